package com.korvane.engine

import com.korvane.engine.cli.Icmp
import com.korvane.engine.cli.MemoryTunnel
import com.korvane.engine.testing.EngineHarness
import com.korvane.engine.testing.Leaks
import com.korvane.engine.testing.Nft
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import com.korvane.engine.testing.awaitChannel
import com.korvane.engine.testing.ping
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertTrue
import org.junit.Test
import java.util.concurrent.TimeUnit

/** The DTLS channel in whole sessions against ocserv with its UDP port open, blocked by nftables at will. */
class EngineDtlsTest {
    private fun EngineHarness.connect(server: Ocserv): MemoryTunnel {
        engine.start(StartRequest(server.server, "alice", "secret", null))
        events.awaitState(6)
        return tunnels.latest()
    }

    /** The end of every case: a stop, "disconnected", and nothing of the session left open. */
    private fun EngineHarness.stopAndCheck(leaks: Leaks) {
        val mark = events.states.size
        engine.stop()
        events.awaitState(9, from = mark)
        leaks.assertNothingLeftOpen()
    }

    private fun Ocserv.dtlsCipher(): String? =
        Regex("\"DTLS cipher\"\\s*:\\s*\"(\\(DTLS[^\"]*)\"").find(occtl("-j", "show", "users"))?.groupValues?.get(1)

    @Test
    fun dtlsCarriesTheTunnelsPacketsBothWaysAndAFullSizePacketFromTheServerArrives() {
        val leaks = Leaks.snapshot()
        Ocserv.start(OcservConfig(udp = true)).use { server ->
            Nft().use { nft ->
                val counted = nft.rule("udp dport ${server.udpPort} counter")
                EngineHarness().use { t ->
                    val tunnel = t.connect(server)
                    assertTrue("DTLS comes up", t.awaitChannel("DTLS", 5_000))
                    t.events.awaitLog("DTLS 已建立")
                    assertTrue(t.events.logText().contains("with DTLS in progress"))
                    assertNotNull("occtl shows the DTLS cipher", server.dtlsCipher())
                    val before = nft.packets(counted)
                    for (seq in 1..5) assertNotNull("echo $seq", tunnel.ping(server.serverTunnelAddress, seq, size = 1000))
                    assertTrue("the echoes went over UDP", nft.packets(counted) - before >= 5)
                    t.events.awaitTraffic { (it["txBytes"] as Long) >= 5 * 1028 && (it["rxBytes"] as Long) >= 5 * 1028 }
                    // the samples name the channel the packets take, for the app to show
                    t.events.awaitTraffic { it["dataChannel"] == "DTLS" }

                    // The server pings the client's tunnel address with the largest packet the MTU allows, not fragmented.
                    val responder = EchoResponder(tunnel).apply { start() }
                    val mtu = tunnel.config.mtu
                    val ping =
                        ProcessBuilder(
                            "ping",
                            "-M",
                            "do",
                            "-c",
                            "3",
                            "-i",
                            "0.2",
                            "-W",
                            "2",
                            "-s",
                            "${mtu - 28}",
                            tunnel.config.ipv4Address!!,
                        ).redirectErrorStream(true)
                            .start()
                    val out = ping.inputStream.bufferedReader().readText()
                    assertTrue(ping.waitFor(20, TimeUnit.SECONDS))
                    responder.interrupt()
                    assertEquals("ping -M do -s ${mtu - 28} arrives:\n$out", 0, ping.exitValue())
                    assertEquals("DTLS", t.engine.dataChannel())
                    t.stopAndCheck(leaks)
                }
            }
        }
    }

    @Test
    fun withUdpDroppedOrRejectedTheTunnelIsUpAtOnceAndDataGoesOverTls() {
        // A silent drop costs the handshake limit; an ICMP reject and a local EPERM fail at once.
        for ((verdict, chain, limit) in listOf(Triple("drop", "in", 5_500), Triple("reject", "in", 1_000), Triple("drop", "out", 1_000))) {
            val leaks = Leaks.snapshot()
            Ocserv.start(OcservConfig(udp = true)).use { server ->
                Nft().use { nft ->
                    nft.rule("udp dport ${server.udpPort} $verdict", chain)
                    EngineHarness().use { t ->
                        val started = System.nanoTime()
                        val tunnel = t.connect(server)
                        val connectMs = (System.nanoTime() - started) / 1_000_000
                        assertTrue("$verdict on $chain: connected without waiting for DTLS ($connectMs ms)", connectMs < 2_500)
                        assertEquals("TLS", t.engine.dataChannel())
                        for (seq in 1..3) assertNotNull("$verdict: echo $seq over TLS", tunnel.ping(server.serverTunnelAddress, seq))
                        t.events.awaitLog("DTLS 握手失败", timeoutMs = 6_000)
                        val failMs = (System.nanoTime() - started) / 1_000_000 - connectMs
                        assertTrue("$verdict on $chain: the handshake gives up $failMs ms after connected (at most $limit)", failMs < limit)
                        assertEquals("TLS", t.engine.dataChannel())
                        assertFalse("no DTLS line", t.events.logText().contains("DTLS 已建立"))
                        t.stopAndCheck(leaks)
                    }
                }
            }
        }
    }

    @Test
    fun udpBlockedMidSessionFallsBackToTlsWithinTwoDpdPeriodsAndDtlsComesBackAfterwards() {
        val leaks = Leaks.snapshot()
        Ocserv.start(OcservConfig(udp = true, dpd = 2)).use { server ->
            Nft().use { nft ->
                EngineHarness().use { t ->
                    val tunnel = t.connect(server)
                    assertTrue(t.awaitChannel("DTLS", 5_000))
                    assertNotNull(tunnel.ping(server.serverTunnelAddress, 1))
                    val rules = nft.blockUdp(server.udpPort)
                    val blocked = System.nanoTime()
                    assertTrue("falls back to TLS", t.awaitChannel("TLS", 8_000))
                    val fallbackMs = (System.nanoTime() - blocked) / 1_000_000
                    assertTrue("within about two DTLS DPD periods ($fallbackMs ms)", fallbackMs < 6_000)
                    t.events.awaitLog("DTLS 失效，改用 TLS 通道")
                    for (seq in 2..4) assertNotNull("echo $seq over TLS while UDP is blocked", tunnel.ping(server.serverTunnelAddress, seq))

                    rules.forEach { nft.delete(it) }
                    assertTrue("DTLS comes back", t.awaitChannel("DTLS", 25_000))
                    for (seq in 5..7) {
                        assertNotNull("echo $seq over DTLS again", tunnel.ping(server.serverTunnelAddress, seq))
                    }
                    assertEquals("the session never dropped", listOf(1, 4, 5, 6), t.events.codes())
                    assertEquals(listOf("alice"), server.activeUsers())
                    t.stopAndCheck(leaks)
                }
            }
        }
    }

    @Test
    fun dtlsRestartsByTheRekeyTimeAndDtlsOnlyTrafficKeepsTheTlsSideAlive() {
        // DPD 2 s on both channels: a TLS side left quiet for more than a few seconds would be ended.
        // ocserv asks for the DTLS rekey 10 s after the TLS one: 15 s after DTLS came up.
        val config = OcservConfig(udp = true, dpd = 2, keepalive = 2, extra = listOf("rekey-time = 5", "rekey-method = new-tunnel"))
        val leaks = Leaks.snapshot()
        Ocserv.start(config).use { server ->
            EngineHarness().use { t ->
                val tunnel = t.connect(server)
                assertTrue(t.awaitChannel("DTLS", 5_000))
                // Echoes all along, across the renewal and for 2 s after it (when the old channel has been
                // closed): every one answered. The limit is the rekey time twice over.
                val limit = System.nanoTime() + 30_000_000_000L
                var renewedAt: Long? = null
                var seq = 0
                while (System.nanoTime() < (renewedAt?.plus(2_000_000_000L) ?: limit)) {
                    seq++
                    assertNotNull("echo $seq", tunnel.ping(server.serverTunnelAddress, seq, timeoutMs = 2_000))
                    if (renewedAt == null && t.events.logs.any { it.startsWith("DTLS 已更新密钥") }) renewedAt = System.nanoTime()
                    Thread.sleep(200)
                }
                assertNotNull("DTLS renewed within 30 s:\n${t.events.logText()}", renewedAt)
                assertEquals("no reconnect", listOf(1, 4, 5, 6), t.events.codes())
                assertEquals(listOf("alice"), server.activeUsers())
                assertEquals("DTLS", t.engine.dataChannel())
                t.stopAndCheck(leaks)
            }
        }
    }

    @Test
    fun aNetworkChangeBringsDtlsUpAgainOnANewSocket() {
        val leaks = Leaks.snapshot()
        Ocserv.start(OcservConfig(udp = true)).use { server ->
            EngineHarness().use { t ->
                val tunnel = t.connect(server)
                assertTrue(t.awaitChannel("DTLS", 5_000))
                val before = t.events.states.size
                t.engine.onNetworkChanged()
                t.events.awaitState(12, from = before)
                t.events.awaitState(6, from = before)
                assertTrue("DTLS again after the network change", t.awaitChannel("DTLS", 10_000))
                t.events.await("a second DTLS channel", 5_000) {
                    t.events.logs
                        .count { it.startsWith("DTLS 已建立") }
                        .takeIf { it == 2 }
                }
                for (seq in 1..3) assertNotNull("echo $seq", tunnel.ping(server.serverTunnelAddress, seq))
                assertEquals(listOf("alice"), server.activeUsers())
                t.stopAndCheck(leaks)
            }
        }
    }

    /** Answers ICMP echo requests that come down the tunnel, as a phone's stack would. */
    private class EchoResponder(
        private val tunnel: MemoryTunnel,
    ) : Thread("echo-responder") {
        init {
            isDaemon = true
        }

        override fun run() {
            try {
                while (true) {
                    val p = tunnel.received.poll(100, TimeUnit.MILLISECONDS) ?: continue
                    val echo = Icmp.parse(p) ?: continue
                    if (echo.type != Icmp.ECHO_REQUEST) continue
                    val reply = Icmp.echoRequest(echo.destination, echo.source, echo.id, echo.seq, echo.payload)
                    reply[20] = Icmp.ECHO_REPLY.toByte()
                    reply[22] = 0
                    reply[23] = 0
                    val sum = Icmp.checksum(reply, 20, reply.size - 20)
                    reply[22] = (sum ushr 8).toByte()
                    reply[23] = sum.toByte()
                    tunnel.send(reply)
                }
            } catch (_: InterruptedException) {
            }
        }
    }
}
