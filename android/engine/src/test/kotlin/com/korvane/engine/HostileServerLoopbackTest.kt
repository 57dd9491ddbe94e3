package com.korvane.engine

import com.korvane.engine.testing.EngineHarness
import com.korvane.engine.testing.HostileServer
import com.korvane.engine.testing.ServerCert
import com.korvane.engine.testing.TestPki
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** Servers that misbehave on purpose, on 127.0.0.1: the engine ends or recovers, in time, and says why. */
class HostileServerLoopbackTest {
    private val quick =
        EngineOptions(reconnectFirstDelayMs = 100, reconnectMaxDelayMs = 400, reconnectWindowMs = 3_000, exchangeTimeoutMs = 2_000)

    private fun EngineHarness.startOn(
        server: HostileServer,
        pin: String? = null,
    ) = engine.start(StartRequest(server.server, "alice", "pw", pin))

    private fun millisSince(t0: Long) = (System.nanoTime() - t0) / 1_000_000

    @Test
    fun aServerThatFloodsProbesAndNeverReadsIsADeadPeerAndAStopStillEnds() {
        val flooding =
            HostileServer(receiveBuffer = 4096) { c ->
                c.logIn()
                c.tunnel(*HostileServer.tunnelHeaders(more = arrayOf("X-CSTP-DPD: 2")).filterNot { it == "X-CSTP-DPD: 30" }.toTypedArray())
                while (true) c.frame(PacketType.DPD_REQUEST, ByteArray(1000))
            }
        flooding.use { server ->
            EngineHarness(options = quick).use { t ->
                t.startOn(server)
                t.events.awaitState(6)
                val dead = t.events.awaitState(12, timeoutMs = 15_000)
                assertEquals(FailureReason.DEAD_PEER.text(), dead["detail"])
                t.events.awaitState(6, from = t.events.states.indexOf(dead))
                val t0 = System.nanoTime()
                t.engine.stop()
                t.events.awaitState(9, timeoutMs = 5_000)
                assertTrue("stopped in ${millisSince(t0)} ms", millisSince(t0) < 4_000)
            }
        }
    }

    @Test
    fun aDisconnectWithAReasonEndsTheSessionWithThatReason() {
        val server =
            HostileServer { c ->
                c.logIn()
                c.tunnel()
                c.frame(PacketType.DISCONNECT, byteArrayOf(0xb0.toByte()) + "Idle timeout".toByteArray())
                c.drain()
            }
        server.use {
            EngineHarness(options = quick).use { t ->
                t.startOn(server)
                val end = t.events.awaitTerminal()
                assertEquals(EngineState.CONNECT_FAILED.code, end["state"])
                assertEquals("服务器结束了会话：Idle timeout", end["detail"])
                assertEquals("one connection: no reconnect", 1, server.accepted.get())
            }
        }
    }

    @Test
    fun aReconnectWithAnotherConfigurationKeepsOutgoingTrafficFlowing() {
        val second = CountDownLatch(1)
        val server =
            HostileServer { c ->
                c.logIn()
                if (c.number == 1) {
                    c.tunnel(*HostileServer.tunnelHeaders("192.0.2.5"))
                    Thread.sleep(300)
                    return@HostileServer // closes: the engine reconnects
                }
                c.tunnel(*HostileServer.tunnelHeaders("192.0.2.6"))
                second.countDown()
                c.drain()
            }
        server.use {
            // The phone's establish() takes a while; a device side that opens at once hides the fault.
            EngineHarness(options = quick.copy(reconnectWindowMs = 20_000, exchangeTimeoutMs = 10_000), openDelayMs = 300).use { t ->
                t.startOn(server)
                t.events.awaitState(6)
                // Just after the first "connected": the server's close may already have been reported.
                val mark = t.events.codes().indexOf(6) + 1
                t.events.awaitState(12, from = mark)
                t.events.awaitState(6, from = mark)
                assertTrue(second.await(5, TimeUnit.SECONDS))
                val tunnel = t.tunnels.latest()
                assertEquals("192.0.2.6", tunnel.config.ipv4Address)
                val marker = "outgoing-after-reconnect".toByteArray()
                tunnel.send(marker)
                // The count of bytes sent says the packet went up the new connection.
                t.events.awaitTraffic(timeoutMs = 5_000) { (it["txBytes"] as Long) >= marker.size }
            }
        }
    }

    @Test
    fun serverValuesAreBoundedAndChecked() {
        // (headers of the CONNECT answer, then what must hold)
        val cases =
            listOf(
                arrayOf(
                    "X-CSTP-Address: 192.0.2.5",
                    "X-CSTP-MTU: 2147483647",
                    "X-CSTP-DNS: :::::",
                    "X-CSTP-Split-Include: 1.2.3.4/999",
                    "X-CSTP-Netmask: garbage.255.x",
                ),
                arrayOf("X-CSTP-Address: 192.0.2.5", "X-CSTP-MTU: 0", "X-CSTP-Address-IP6: zz::zz/999"),
                arrayOf("X-CSTP-Address: 999.1.2.3; rm -rf /", "X-CSTP-MTU: 1400"),
                arrayOf("X-CSTP-MTU: 1400"),
            )
        for ((i, headers) in cases.withIndex()) {
            HostileServer { c ->
                c.logIn()
                c.tunnel(*headers)
                c.drain()
            }.use { server ->
                EngineHarness(options = quick).use { t ->
                    t.startOn(server)
                    if (i < 2) {
                        t.events.awaitState(6)
                        val cfg = t.tunnels.latest().config
                        assertEquals(if (i == 0) 9000 else 576, cfg.mtu)
                        assertEquals(emptyList<String>(), cfg.dns)
                        assertEquals(emptyList<String>(), cfg.splitInclude)
                        assertEquals(null, cfg.ipv6Address)
                        assertEquals(null, cfg.ipv4Netmask)
                        assertTrue(t.events.logText().contains("outside 576..9000"))
                    } else {
                        val failed = t.events.awaitTerminal()
                        assertEquals(failed.toString(), 7, failed["state"])
                        assertEquals(FailureReason.NO_TUNNEL_ADDRESS.text(), failed["detail"])
                        assertEquals("never connected", false, t.events.codes().contains(6))
                    }
                }
            }
        }
    }

    @Test
    fun aServerThatDropsEachTunnelAtOnceIsGivenUpOnWithinTheWindow() {
        HostileServer { c ->
            c.logIn()
            c.tunnel()
            Thread.sleep(200)
        }.use { server ->
            EngineHarness(options = quick).use { t ->
                val t0 = System.nanoTime()
                t.startOn(server)
                val failed = t.events.awaitTerminal(timeoutMs = 10_000)
                assertEquals(7, failed["state"])
                assertTrue(failed["detail"] as String, (failed["detail"] as String).startsWith("重连失败"))
                assertTrue("gave up after ${millisSince(t0)} ms", millisSince(t0) < 3_000 + 2_500)
            }
        }
    }

    @Test
    fun aServerCannotFloodTheLog() {
        val flooded = "after the flood".toByteArray()
        HostileServer { c ->
            c.logIn()
            c.tunnel(*HostileServer.tunnelHeaders(more = arrayOf("X-CSTP-Banner: ${"B".repeat(50_000)}")))
            repeat(20_000) { c.frame(PacketType.COMPRESSED, ByteArray(10)) }
            c.frame(PacketType.DATA, flooded)
            c.drain()
        }.use { server ->
            EngineHarness(options = quick).use { t ->
                t.startOn(server)
                t.events.awaitState(6)
                // Frames are read in order: once the packet after the flood is down the tunnel, every
                // compressed frame has been read. What they made the engine say was queued before the
                // stop's states, so by "disconnected" it has all been delivered.
                val marker =
                    t.tunnels
                        .latest()
                        .received
                        .poll(10, TimeUnit.SECONDS)
                assertTrue("the packet after the flood arrived", marker.contentEquals(flooded))
                t.engine.stop()
                t.events.awaitState(9)
                assertTrue("${t.events.logs.size} lines", t.events.logs.size < 40)
                assertTrue("a line is capped", t.events.logs.all { it.length < 1_100 })
            }
        }
    }

    @Test
    fun eachExchangeHasOneDeadline() {
        // (what the server does after reading the first request)
        val dripping: (HostileServer.Conn) -> Unit = { c ->
            c.readRequest()
            c.send("HTTP/1.1 200 OK\r\n")
            repeat(1_000) {
                c.send("X")
                Thread.sleep(100)
            }
        }
        val endlessTrailers: (HostileServer.Conn) -> Unit = { c ->
            c.readRequest()
            c.send("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n")
            while (true) c.send("X-Trailer: y\r\n")
        }
        for ((name, script) in listOf("a server that drips" to dripping, "endless chunk trailers" to endlessTrailers)) {
            HostileServer(script = script).use { server ->
                EngineHarness(options = quick.copy(ioTimeoutMs = 20_000)).use { t ->
                    val t0 = System.nanoTime()
                    t.startOn(server)
                    val failed = t.events.awaitTerminal(timeoutMs = 6_000)
                    assertEquals(name, 7, failed["state"])
                    assertTrue("$name ended after ${millisSince(t0)} ms", millisSince(t0) < 4_000)
                }
            }
        }
    }

    @Test
    fun everyChainThePeerPresentsIsJudgedNotOnlyTheFirst() {
        // A stack that hands the check the pinned chain, then (as a renegotiation would) another one.
        var second: Throwable? = null
        val stack =
            object : TlsStack {
                override fun handshake(
                    socket: java.net.Socket,
                    host: String,
                    port: Int,
                    sni: String?,
                    check: PeerCheck,
                ): TlsConnection {
                    check.check(listOf(TestPki.certificate(ServerCert.SELF_SIGNED)), "ECDHE_ECDSA")
                    second =
                        runCatching {
                            check.check(
                                listOf(TestPki.certificate(ServerCert.SELF_SIGNED_OTHER)),
                                "ECDHE_ECDSA",
                            )
                        }.exceptionOrNull()
                    socket.close()
                    throw java.io.IOException("done")
                }
            }
        HostileServer { c -> c.drain() }.use { server ->
            val policy = TrustPolicy.Pinned(CertificateTrust.system(), "127.0.0.1", TestPki.pin(ServerCert.SELF_SIGNED))
            runCatching { TlsDialer(stack).dial("127.0.0.1", server.port, policy) }
            assertTrue(second.toString(), second is java.security.cert.CertificateException)
        }
    }

    @Test
    fun aRenegotiationAfterTheLogInNeverBringsInAnUncheckedCertificate() {
        // Connected on the pinned certificate, the server asks for a new handshake with another one.
        // The engine refuses to renegotiate; the server drops the connection over it, and the
        // reconnect meets the other certificate in a first handshake, where the pin refuses it.
        val pinned = ServerCert.SELF_SIGNED
        HostileServer(pinned, protocols = arrayOf("TLSv1.2")) { c ->
            c.logIn()
            c.tunnel()
            if (c.number == 1) c.renegotiate(ServerCert.SELF_SIGNED_OTHER)
            c.drain()
        }.use { server ->
            EngineHarness(options = quick).use { t ->
                t.startOn(server, pin = TestPki.pin(pinned))
                val refused = t.events.awaitTerminal()
                assertEquals(listOf(1, 4, 5, 6, 12, 11), t.events.codes())
                assertEquals(TestPki.pin(ServerCert.SELF_SIGNED_OTHER), refused["certHash"])
                assertEquals(true, refused["certPinMismatch"])
                assertEquals("no handshake but the first completed", listOf(TestPki.certificate(pinned)), server.handshakes)
                assertEquals("nothing sent to the other certificate", 0, server.received[1].size())
            }
        }
    }

    @Test
    fun neitherTlsStackCarriesOnIntoARenegotiationToAnotherCertificate() {
        val pinned = ServerCert.SELF_SIGNED
        val policy = TrustPolicy.Pinned(CertificateTrust.system(), "127.0.0.1", TestPki.pin(pinned))
        for (stack in listOf(BcTlsStack, JsseTlsStack)) {
            HostileServer(pinned, protocols = arrayOf("TLSv1.2")) { c ->
                c.send("hello\n")
                c.renegotiate(ServerCert.SELF_SIGNED_OTHER)
                c.drain()
            }.use { server ->
                val name = stack.javaClass.simpleName
                TlsDialer(stack).dial("127.0.0.1", server.port, policy).connection.use { c ->
                    c.setReadTimeout(5_000)
                    val reader = c.input.bufferedReader()
                    assertEquals(name, "hello", reader.readLine())
                    // Bouncy Castle refuses to renegotiate (and the server gives up on the connection);
                    // JSSE renegotiates and the new chain meets the pin. Either way the connection ends.
                    val next = runCatching { reader.readLine() }
                    val failure = next.exceptionOrNull()
                    val ended = next.getOrNull() == null && (failure == null || failure !is java.net.SocketTimeoutException)
                    assertTrue("$name: $next", ended && (failure == null || failure is java.io.IOException))
                }
                assertEquals(name, listOf(TestPki.certificate(pinned)), server.handshakes)
            }
        }
    }

    @Test
    fun aBrokenAnswerToThePasswordIsNotSentAgain() {
        val posts =
            java.util.concurrent.atomic
                .AtomicInteger()
        HostileServer { c ->
            while (true) {
                val request = c.readRequest() ?: return@HostileServer
                if (request.contains("type=\"init\"")) {
                    c.answer(
                        "200 OK",
                        """<config-auth type="auth-request"><auth><form action="/auth"><input type="text" name="username"/><input type="password" name="password"/></form></auth></config-auth>""",
                    )
                } else {
                    posts.incrementAndGet()
                    c.send("HTTP/1.1 200 OK\r\nContent-Length: 500\r\n\r\nhalf an answer")
                    return@HostileServer
                }
            }
        }.use { server ->
            EngineHarness(options = quick).use { t ->
                t.startOn(server)
                val failed = t.events.awaitTerminal()
                assertEquals(7, failed["state"])
                Thread.sleep(200)
                assertEquals("the password went out once", 1, posts.get())
            }
        }
    }
}
