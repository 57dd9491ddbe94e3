package com.korvane.engine

import com.korvane.engine.cli.MemoryTunnel
import com.korvane.engine.testing.EngineHarness
import com.korvane.engine.testing.Leaks
import com.korvane.engine.testing.Nft
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import com.korvane.engine.testing.UdpForger
import com.korvane.engine.testing.ping
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertTrue
import org.junit.Assume.assumeTrue
import org.junit.Test
import java.security.SecureRandom

/**
 * The DTLS channel on the networks users have: forged datagrams, re-handshakes under loss, a path
 * that stops carrying UDP. Each against ocserv in the test's own namespace, with nftables.
 */
class DtlsHostileNetworkTest {
    private fun EngineHarness.connect(server: Ocserv): MemoryTunnel {
        engine.start(StartRequest(server.server, "alice", "secret", null))
        events.awaitState(EngineState.CONNECTED.code)
        return tunnels.latest()
    }

    /** The end of every case: a stop, "disconnected", and nothing of the session left open (kept sockets included). */
    private fun EngineHarness.stopAndCheck(leaks: Leaks) {
        val mark = events.states.size
        engine.stop()
        events.awaitState(EngineState.DISCONNECTED.code, from = mark)
        leaks.assertNothingLeftOpen()
    }

    private fun EngineHarness.awaitChannel(
        channel: String,
        timeoutMs: Long,
    ): Boolean {
        val deadline = System.nanoTime() + timeoutMs * 1_000_000
        while (System.nanoTime() < deadline) {
            if (engine.dataChannel() == channel) return true
            Thread.sleep(20)
        }
        return false
    }

    /** Counts the alert records (content type 21, the first byte of the UDP payload) the client sends to the server. */
    private fun Nft.countAlertsTo(server: Ocserv): Int = rule("udp dport ${server.udpPort} @th,64,8 0x15 counter")

    private val untouched =
        listOf(
            EngineState.AUTHENTICATING,
            EngineState.AUTHENTICATED,
            EngineState.CONNECTING,
            EngineState.CONNECTED,
        ).map { it.code }

    @Test
    fun forgedRecordsFromTheServersAddressAreDiscardedWithoutAnAlertOrAnyChange() {
        val leaks = Leaks.snapshot()
        assumeTrue("python3 for the raw socket", UdpForger.missing() == null)
        Ocserv.start(OcservConfig(udp = true)).use { server ->
            Nft().use { nft ->
                val alerts = nft.countAlertsTo(server)
                EngineHarness().use { t ->
                    val tunnel = t.connect(server)
                    assertTrue("DTLS comes up", t.awaitChannel("DTLS", 5_000))
                    assertNotNull(tunnel.ping(server.serverTunnelAddress, 1))
                    val ports = UdpForger.socketsConnectedTo(server.udpPort)
                    assertEquals("the engine's one DTLS socket", 1, ports.size)
                    // DTLS 1.2 application data in the channel's epoch, a sequence number ahead of the
                    // server's, and a random body: only the record's authentication can tell it apart.
                    val random = SecureRandom()
                    val forged =
                        (1..20).map {
                            val body = ByteArray(48 + random.nextInt(200)).also(random::nextBytes)
                            val seq = ByteArray(6).also(random::nextBytes).also { it[0] = 0 }
                            byteArrayOf(23, 0xFE.toByte(), 0xFD.toByte(), 0, 1) + seq +
                                byteArrayOf((body.size ushr 8).toByte(), body.size.toByte()) + body
                        }
                    UdpForger.send("127.0.0.1", server.udpPort, "127.0.0.1", ports.single(), forged)
                    // The socket's queue is in order: echoes after the forgeries come after them.
                    for (seq in 2..4) assertNotNull("echo $seq after the forged records", tunnel.ping(server.serverTunnelAddress, seq))
                    assertEquals("no alert went to the server", 0L, nft.packets(alerts))
                    t.events.awaitLog("未通过认证的 DTLS 记录")
                    assertEquals("DTLS", t.engine.dataChannel())
                    assertEquals("no reconnect", untouched, t.events.codes())
                    assertEquals(listOf("alice"), server.activeUsers())
                    assertFalse(server.log, server.log.contains("fatal alert"))
                    t.stopAndCheck(leaks)
                }
            }
        }
    }

    @Test
    fun aReHandshakeThatFailsSendsNoAlertLeavesTheSessionOnTlsAndIsRetried() {
        val leaks = Leaks.snapshot()
        // The server's change_cipher_spec records (type 20) are lost: a handshake fails after the
        // client's Finished, in the new epoch, where a failing handshake's alert would be encrypted.
        val config = OcservConfig(udp = true, extra = listOf("rekey-time = 5", "rekey-method = new-tunnel"))
        Ocserv.start(config).use { server ->
            Nft().use { nft ->
                val alerts = nft.countAlertsTo(server)
                EngineHarness().use { t ->
                    val tunnel = t.connect(server)
                    assertTrue(t.awaitChannel("DTLS", 5_000))
                    val lost = nft.rule("udp sport ${server.udpPort} @th,64,8 0x14 drop")
                    t.events.awaitLog("DTLS 更新密钥失败", timeoutMs = 40_000)
                    assertEquals("TLS", t.engine.dataChannel())
                    nft.delete(lost)
                    assertTrue("DTLS comes back", t.awaitChannel("DTLS", 30_000))
                    for (seq in 1..3) assertNotNull("echo $seq", tunnel.ping(server.serverTunnelAddress, seq))
                    assertEquals("no alert went to the server", 0L, nft.packets(alerts))
                    assertEquals("no reconnect", untouched, t.events.codes())
                    assertEquals(listOf("alice"), server.activeUsers())
                    assertFalse(server.log, server.log.contains("fatal alert"))
                    t.stopAndCheck(leaks)
                }
            }
        }
    }

    @Test
    fun aPathThatStopsCarryingUdpWhileDataFlowsFallsBackToTlsBeforeTheDeadPeerScheduleWould() {
        val leaks = Leaks.snapshot()
        // The server's DPD is 30 s, so the channel's own schedule probes after 10 s of silence and
        // gives up 10 s later: 20 s. The fast path (data sent, nothing back for 3 s, one probe, 2 s
        // for its answer) takes about 5 s; 15 s is far from both.
        Ocserv.start(OcservConfig(udp = true, dpd = 30)).use { server ->
            Nft().use { nft ->
                EngineHarness().use { t ->
                    val tunnel = t.connect(server)
                    assertTrue(t.awaitChannel("DTLS", 5_000))
                    assertNotNull(tunnel.ping(server.serverTunnelAddress, 1))
                    nft.blockUdp(server.udpPort)
                    val blocked = System.nanoTime()
                    var seq = 1
                    var answered = false
                    while (!answered && System.nanoTime() - blocked < 15_000_000_000L) {
                        answered = tunnel.ping(server.serverTunnelAddress, ++seq, timeoutMs = 500) != null
                    }
                    val ms = (System.nanoTime() - blocked) / 1_000_000
                    assertTrue("echoes answered again within 15 s of the block (after $ms ms)", answered)
                    assertEquals("TLS", t.engine.dataChannel())
                    assertEquals("no reconnect", untouched, t.events.codes())
                    t.stopAndCheck(leaks)
                }
            }
        }
    }

    /** Big echoes until one is answered (false after [timeoutMs]). */
    private fun MemoryTunnel.awaitBigEcho(
        server: Ocserv,
        size: Int,
        firstSeq: Int,
        timeoutMs: Long,
    ): Boolean {
        val deadline = System.nanoTime() + timeoutMs * 1_000_000
        var seq = firstSeq
        while (System.nanoTime() < deadline) {
            if (ping(server.serverTunnelAddress, seq++, size = size, timeoutMs = 1_000) != null) return true
        }
        return false
    }

    @Test
    fun aPathThatLosesTheServersBigDatagramsCarriesTheBigPacketsOverTls() {
        val leaks = Leaks.snapshot()
        Ocserv.start(OcservConfig(udp = true)).use { server ->
            Nft().use { nft ->
                val lostFrom = { mtu: Int -> "udp sport ${server.udpPort} udp length > ${mtu - 60} drop" }
                var mtu = 0
                // Mid-session: the path shrinks under a DTLS channel that was checked when it came up.
                EngineHarness().use { t ->
                    val tunnel = t.connect(server)
                    mtu = tunnel.config.mtu
                    assertTrue(t.awaitChannel("DTLS", 5_000))
                    assertNotNull("a full-size echo over DTLS", tunnel.ping(server.serverTunnelAddress, 1, size = mtu - 28))
                    val rule = nft.rule(lostFrom(mtu))
                    assertTrue("full-size echoes are answered again", tunnel.awaitBigEcho(server, mtu - 28, 2, 20_000))
                    t.events.awaitLog("DTLS 路径容不下")
                    for (seq in 100..102) {
                        assertNotNull(
                            "full-size echo $seq",
                            tunnel.ping(server.serverTunnelAddress, seq, size = mtu - 28),
                        )
                    }
                    assertNotNull("a small one", tunnel.ping(server.serverTunnelAddress, 103))
                    assertEquals("TLS", t.engine.dataChannel())
                    assertEquals("no reconnect", untouched, t.events.codes())
                    nft.delete(rule)
                    t.stopAndCheck(leaks)
                }
                assertTrue(server.awaitUsers { it.isEmpty() })
                // From the start: the check when the channel comes up finds it.
                nft.rule(lostFrom(mtu))
                EngineHarness().use { t ->
                    val tunnel = t.connect(server)
                    t.events.awaitLog("DTLS 路径容不下")
                    for (seq in 1..3) assertNotNull("full-size echo $seq", tunnel.ping(server.serverTunnelAddress, seq, size = mtu - 28))
                    assertEquals("TLS", t.engine.dataChannel())
                    assertEquals("no reconnect", untouched, t.events.codes())
                    t.stopAndCheck(leaks)
                }
            }
        }
    }
}
