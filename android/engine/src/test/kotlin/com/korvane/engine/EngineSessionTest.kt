package com.korvane.engine

import com.korvane.engine.testing.EngineHarness
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import com.korvane.engine.testing.OcservUser
import com.korvane.engine.testing.ServerCert
import com.korvane.engine.testing.TestPki
import com.korvane.engine.testing.ping
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertTrue
import org.junit.Test

/** Whole sessions against a real ocserv: log-in, data, liveness, drops and stop. */
class EngineSessionTest {
    private val password = "secret"

    private fun EngineHarness.startOn(
        server: Ocserv,
        user: String = "alice",
        pass: String = password,
        pin: String? = null,
    ) = engine.start(StartRequest(server.server, user, pass, pin))

    @Test
    fun passwordLogInCarriesPacketsCountsTrafficAndStopsTheServerSession() {
        Ocserv.start().use { server ->
            EngineHarness().use { t ->
                t.startOn(server)
                val connected = t.events.awaitState(6)
                assertEquals(listOf(1, 4, 5, 6), t.events.codes())
                assertEquals(server.server, connected["server"])
                val at = connected["connectedAt"] as Long
                assertTrue("connectedAt is now", Math.abs(System.currentTimeMillis() - at) < 10_000)
                assertEquals(connected, t.engine.status().toBridgeMap())

                val tunnel = t.tunnels.latest()
                val cfg = tunnel.config
                assertTrue(cfg.ipv4Address!!.startsWith("198.18.${server.subnet}."))
                assertEquals("255.255.255.0", cfg.ipv4Netmask)
                assertEquals(listOf(server.serverTunnelAddress), cfg.dns)
                assertEquals("corp.test", cfg.searchDomain)
                assertEquals(listOf(server.network), cfg.splitInclude)
                assertEquals(listOf("198.18.${server.subnet}.128/26"), cfg.splitExclude)
                assertEquals(10, cfg.dpdSeconds)
                assertEquals(30, cfg.keepaliveSeconds)

                for (seq in 1..3) assertNotNull("echo $seq comes back", tunnel.ping(server.serverTunnelAddress, seq, size = 1000))
                val sample = t.events.awaitTraffic { (it["txBytes"] as Long) >= 3 * 1028 && (it["rxBytes"] as Long) >= 3 * 1028 }
                assertEquals(listOf("rxBytes", "txBytes", "rxRate", "txRate", "dataChannel"), sample.keys.toList())
                assertTrue("the channel the packets take", sample["dataChannel"] in setOf("DTLS", "TLS"))
                assertEquals("the tunnel's own address", cfg.ipv4Address, connected["address"])

                val log = t.events.logText()
                for (line in listOf(
                    "Connected to HTTPS on 127.0.0.1 with ciphersuite (TLSv1.",
                    "Got CONNECT response: HTTP/1.1 200",
                    "CSTP connected. DPD 10, Keepalive 30",
                    "Connected as ${cfg.ipv4Address}",
                    "Welcome to the test server",
                )) {
                    assertTrue("log has \"$line\"", log.contains(line))
                }
                assertFalse("the password is never logged", log.contains(password))
                assertTrue(server.awaitUsers { it == listOf("alice") })

                val before = t.events.states.size
                t.engine.stop()
                t.events.awaitState(9, from = before)
                assertEquals(listOf(8, 9), t.events.codes().drop(before))
                assertTrue("BYE sent", t.events.logText().contains("Send BYE packet"))
                assertTrue("the server ended the session", server.awaitUsers { it.isEmpty() })
                assertTrue(tunnel.closed)
            }
        }
    }

    @Test
    fun ipv6AndTheDefaultRouteComeIntoTheConfiguration() {
        Ocserv.start(OcservConfig(ipv6Network = "fd00:5:7::/64", routes = emptyList(), noRoutes = emptyList())).use { server ->
            EngineHarness().use { t ->
                t.startOn(server)
                t.events.awaitState(6)
                val cfg = t.tunnels.latest().config
                assertTrue(cfg.ipv6Address, cfg.ipv6Address!!.matches(Regex("fd00:5:7:[0-9a-f:]+/\\d+")))
                assertEquals("no split routes: everything goes through the tunnel", emptyList<String>(), cfg.splitInclude)
                assertTrue(t.events.logText().contains("Connected as ${cfg.ipv4Address} + ${cfg.ipv6Address}"))
            }
        }
    }

    @Test
    fun wrongPasswordGivesAuthFailedWithTheServersMessage() {
        Ocserv.start().use { server ->
            EngineHarness().use { t ->
                t.startOn(server, pass = "not-the-password")
                val failed = t.events.awaitTerminal()
                assertEquals(3, failed["state"])
                assertEquals("Login failed.", failed["detail"])
                assertEquals(listOf(1, 3), t.events.codes())
                assertFalse(t.events.logText().contains("not-the-password"))
            }
        }
    }

    @Test
    fun aOneTimePasswordPromptIsRefusedByName() {
        Ocserv.start(OcservConfig(otpUsers = listOf("HOTP/T30 alice - 3132333435363738393031323334353637383930"))).use { server ->
            EngineHarness().use { t ->
                t.startOn(server)
                val failed = t.events.awaitTerminal()
                assertEquals(3, failed["state"])
                val detail = failed["detail"] as String
                assertTrue(detail, detail.contains("OTP") && detail.contains("不支持"))
            }
        }
    }

    @Test
    fun groupSelectionTakesTheFirstOfferedGroup() {
        // The user's own default group is "guests"; the form offers "staff" first, so the server
        // putting the session in "staff" shows that the engine chose and sent it.
        val config =
            OcservConfig(users = listOf(OcservUser("alice", password, listOf("guests", "staff"))), selectGroups = listOf("staff", "guests"))
        Ocserv.start(config).use { server ->
            EngineHarness().use { t ->
                t.startOn(server)
                t.events.awaitState(6)
                assertTrue(t.events.logText(), t.events.logText().contains("Selected Group: staff"))
                val shown = server.occtl("show", "user", "alice")
                assertTrue(shown, Regex("Groupname: staff\\b").containsMatchIn(shown))
            }
        }
    }

    @Test
    fun deadPeerProbesAreSentAndAnswered() {
        Ocserv.start(OcservConfig(dpd = 1, keepalive = 1)).use { server ->
            EngineHarness().use { t ->
                t.startOn(server)
                t.events.awaitState(6)
                t.events.awaitLog("Send CSTP DPD", 10_000)
                t.events.awaitLog("Got CSTP DPD response", 10_000)
                t.events.awaitLog("Send CSTP Keepalive", 10_000)
                Thread.sleep(2_500)
                assertEquals("no reconnect while probes are answered\n${t.events.logText()}", listOf(1, 4, 5, 6), t.events.codes())
            }
        }
    }

    @Test
    fun aOneSecondDeadPeerTimeDoesNotFillTheLog() {
        Ocserv.start(OcservConfig(dpd = 1, keepalive = 30)).use { server ->
            EngineHarness().use { t ->
                t.startOn(server)
                t.events.awaitState(EngineState.CONNECTED.code)
                val samples = t.events.traffic.size
                // Eight traffic samples: eight seconds of one-second probes.
                t.events.await("8 traffic samples", 20_000) { t.events.traffic.takeIf { it.size >= samples + 8 } }
                t.engine.stop()
                t.events.awaitState(EngineState.DISCONNECTED.code)
                val lines = t.events.logs.toList()
                assertEquals("probes said once\n${lines.joinToString("\n")}", 1, lines.count { it == "Send CSTP DPD" })
                assertEquals("answers said once", 1, lines.count { it == "Got CSTP DPD response" })
                val told = lines.single { it.startsWith("(routine lines since:") }
                val folded = Regex("\"Send CSTP DPD\" ×(\\d+)").find(told)!!.groupValues[1].toInt()
                assertTrue("the folded probes are counted: $told", folded >= 4)
            }
        }
    }

    @Test
    fun aPeerThatStopsAnsweringIsFoundDeadAndReplaced() {
        Ocserv.start(OcservConfig(dpd = 1, keepalive = 30)).use { server ->
            EngineHarness().use { t ->
                t.startOn(server)
                t.events.awaitState(6)
                val frozen = server.workerPids()
                assertTrue(frozen.isNotEmpty())
                val mark = t.events.states.size
                ProcessBuilder(listOf("kill", "-STOP") + frozen.map { it.toString() }).start().waitFor()
                try {
                    t.events.awaitLog("Dead Peer Detection detected dead peer", 10_000)
                    t.events.awaitState(12, from = mark)
                    t.events.awaitState(6, from = mark)
                } finally {
                    ProcessBuilder(listOf("kill", "-CONT") + frozen.map { it.toString() }).start().waitFor()
                }
                // Once the frozen worker has handed its session over and gone, packets flow again.
                val deadline = System.nanoTime() + 10_000_000_000
                while (server.workerPids().any { it in frozen } && System.nanoTime() < deadline) Thread.sleep(50)
                assertNotNull(t.tunnels.latest().ping(server.serverTunnelAddress, 1))
            }
        }
    }

    @Test
    fun aSessionTheServerDropsComesBack() {
        EngineHarness().use { t ->
            val (port, mark) =
                Ocserv.start().use { server ->
                    t.startOn(server)
                    val first = t.events.awaitState(6)
                    // A worker killed outright: no goodbye at all.
                    var mark = t.events.states.size
                    assertTrue(server.killWorkers() > 0)
                    t.events.awaitState(12, from = mark)
                    val again = t.events.awaitState(6, from = mark)
                    assertEquals("the connection time goes on", first["connectedAt"], again["connectedAt"])
                    assertNotNull(t.tunnels.latest().ping(server.serverTunnelAddress, 1))
                    // A network change reconnects at once.
                    mark = t.events.states.size
                    t.engine.onNetworkChanged()
                    t.events.awaitState(12, from = mark)
                    t.events.awaitState(6, from = mark)
                    assertNotNull(t.tunnels.latest().ping(server.serverTunnelAddress, 2))
                    assertTrue(server.awaitUsers { it == listOf("alice") })
                    server.port to t.events.states.size
                }
            // The server restarts on the same port: the old cookie is unknown there, so the engine
            // logs in again with the stored password.
            Ocserv.start(OcservConfig(port = port)).use { restarted ->
                t.events.awaitState(12, from = mark)
                t.events.awaitState(6, from = mark, timeoutMs = 30_000)
                assertNotNull(t.tunnels.latest().ping(restarted.serverTunnelAddress, 3))
            }
        }
    }

    @Test
    fun theServersOwnDisconnectEndsTheSessionAndSaysSo() {
        Ocserv.start().use { server ->
            EngineHarness().use { t ->
                t.startOn(server)
                t.events.awaitState(EngineState.CONNECTED.code)
                val mark = t.events.states.size
                val logMark = t.events.logs.size
                server.disconnectUser("alice")
                val end = t.events.awaitTerminal()
                assertEquals(EngineState.CONNECT_FAILED.code, end["state"])
                assertEquals(FailureReason.SERVER_ENDED.text(), end["detail"])
                assertEquals("no reconnect, no new log-in", listOf(EngineState.CONNECT_FAILED.code), t.events.codes().drop(mark))
                assertTrue(
                    "no new log-in",
                    t.events.logs
                        .drop(logMark)
                        .none { it.startsWith("POST") },
                )
                assertTrue(t.events.logText().contains("The server ended the session"))
                assertTrue(server.awaitUsers { it.isEmpty() })
            }
        }
    }

    @Test
    fun aServerThatStaysAwayEndsInConnectFailed() {
        val t = EngineHarness(options = EngineOptions(reconnectFirstDelayMs = 100, reconnectMaxDelayMs = 300, reconnectWindowMs = 1_500))
        t.use {
            Ocserv.start().use { server ->
                t.startOn(server)
                t.events.awaitState(6)
            }
            t.events.awaitState(12)
            val failed = t.events.awaitTerminal()
            assertEquals(7, failed["state"])
            assertTrue(failed["detail"] as String, (failed["detail"] as String).startsWith("重连失败"))
        }
    }

    @Test
    fun stopWhileLoggingInEndsCleanly() {
        Ocserv.start().use { server ->
            EngineHarness().use { t ->
                t.startOn(server)
                t.events.awaitState(1)
                t.engine.stop()
                val end = t.events.awaitTerminal()
                assertEquals(9, end["state"])
                assertEquals(
                    8,
                    t.events
                        .codes()
                        .dropLast(1)
                        .last(),
                )
                // A shutdown joins the session's threads and delivers every event they queued.
                t.close()
                assertTrue("nothing after disconnected", t.events.codes().last() == 9)
            }
        }
    }

    @Test
    fun aSecondStartReplacesTheFirstSession() {
        Ocserv.start().use { a ->
            Ocserv.start().use { b ->
                EngineHarness().use { t ->
                    t.startOn(a)
                    t.events.awaitState(6)
                    val mark = t.events.states.size
                    t.startOn(b)
                    val connected = t.events.awaitState(6, from = mark)
                    assertEquals(b.server, connected["server"])
                    assertTrue(
                        "only the new server's states follow",
                        t.events.states
                            .drop(mark)
                            .all { it["server"] == b.server },
                    )
                    assertTrue("the first server's session ended", a.awaitUsers { it.isEmpty() })
                }
            }
        }
    }

    @Test
    fun unreachableServerIsConnectFailed() {
        val port = java.net.ServerSocket(0).use { it.localPort }
        EngineHarness().use { t ->
            t.engine.start(StartRequest("127.0.0.1:$port", "alice", password, null))
            val failed = t.events.awaitTerminal()
            assertEquals(7, failed["state"])
            assertTrue(failed["detail"] as String, (failed["detail"] as String).contains("127.0.0.1:$port"))
        }
    }

    @Test
    fun noTestCaMeansThePlatformStoreDecides() {
        Ocserv.start().use { server ->
            EngineHarness(trustTestCa = false).use { t ->
                t.startOn(server)
                val refused = t.events.awaitTerminal()
                assertEquals(11, refused["state"])
                assertEquals(TestPki.pin(ServerCert.CA_SIGNED), refused["certHash"])
            }
        }
    }
}
