package com.korvane.engine

import com.korvane.engine.testing.EngineHarness
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import com.korvane.engine.testing.ServerCert
import com.korvane.engine.testing.TestPki
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

/** Trust on first use, on every connection the engine makes. */
class CertificateTrustTest {
    private fun start(
        t: EngineHarness,
        server: Ocserv,
        pin: String?,
    ) = t.engine.start(StartRequest(server.server, "alice", "secret", pin))

    @Test
    fun untrustedThenPinnedThenChanged() {
        val selfPin = TestPki.pin(ServerCert.SELF_SIGNED)
        Ocserv.start(OcservConfig(cert = ServerCert.SELF_SIGNED, logLevel = 4)).use { server ->
            EngineHarness().use { t ->
                start(t, server, null)
                val refused = t.events.awaitTerminal()
                assertEquals(
                    mapOf(
                        "state" to 11,
                        "server" to server.server,
                        "certHash" to selfPin,
                        "certReason" to "证书为自签名，签发者未知",
                        "certPinMismatch" to false,
                    ),
                    refused,
                )
                assertEquals(listOf(1, 11), t.events.codes())
                assertFalse("nothing was sent to the refused server", server.log.contains("POST"))
                assertFalse(t.events.logText().contains("POST https://127.0.0.1:${server.port}/auth"))
            }
            EngineHarness().use { t ->
                start(t, server, selfPin)
                t.events.awaitState(6)
                // The pin holds for reconnects too.
                val mark = t.events.states.size
                server.killWorkers()
                t.events.awaitState(6, from = mark)
            }
        }
        Ocserv.start(OcservConfig(cert = ServerCert.SELF_SIGNED_OTHER)).use { changed ->
            EngineHarness().use { t ->
                start(t, changed, selfPin)
                val refused = t.events.awaitTerminal()
                assertEquals(11, refused["state"])
                assertEquals(TestPki.pin(ServerCert.SELF_SIGNED_OTHER), refused["certHash"])
                assertEquals(true, refused["certPinMismatch"])
            }
        }
    }

    @Test
    fun reasonsSayWhatIsWrong() {
        val cases =
            listOf(
                ServerCert.EXPIRED to "证书已过期",
                ServerCert.WRONG_HOST to "证书与主机名不符",
                ServerCert.SELF_SIGNED to "证书为自签名，签发者未知",
            )
        for ((cert, reason) in cases) {
            Ocserv.start(OcservConfig(cert = cert)).use { server ->
                EngineHarness().use { t ->
                    start(t, server, "pin-sha256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=")
                    val refused = t.events.awaitTerminal()
                    assertEquals("$cert", 11, refused["state"])
                    assertEquals("$cert", reason, refused["certReason"])
                    assertEquals("$cert", true, refused["certPinMismatch"])
                    assertEquals("$cert", TestPki.pin(cert), refused["certHash"])
                }
            }
        }
    }

    @Test
    fun aCaTrustedServerNeedsNoPinAndIgnoresAStaleOne() {
        Ocserv.start().use { server ->
            EngineHarness().use { t ->
                start(t, server, "pin-sha256:stale")
                t.events.awaitState(6)
                assertTrue(t.events.codes().none { it == 11 })
            }
        }
    }
}
