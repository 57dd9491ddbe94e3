package com.korvane.engine

import com.korvane.engine.testing.EngineHarness
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import com.korvane.engine.testing.ServerKeys
import com.korvane.engine.testing.ping
import org.junit.Assert.assertEquals
import org.junit.Test

/**
 * The server keys users meet, each on a real ocserv: RSA of 2,048 and 4,096 bits on TLS 1.3 and on
 * TLS 1.2 (PKCS#1 and PSS signatures), EC P-256 and P-384, and a chain through an intermediate CA.
 * Each row's server is first asked by openssl what it negotiates, so the row tests what it names.
 */
class ServerKeysTest {
    @Test
    fun everyServerKeyConnectsAndCarriesPackets() {
        val failures =
            ServerKeys.ROWS.mapNotNull { row ->
                Ocserv.start(OcservConfig(cert = row.cert, extra = listOf("tls-priorities = \"${row.priorities}\""))).use { server ->
                    ServerKeys.checkNegotiated(row, server.host, server.port)
                    EngineHarness().use { t ->
                        t.engine.start(StartRequest(server.server, "alice", "secret", null))
                        val end =
                            t.events.await("connected or an end", 30_000) {
                                t.events.states.lastOrNull()?.takeIf {
                                    it["state"] == EngineState.CONNECTED.code || EngineStatus.stateOf(it).isTerminal
                                }
                            }
                        when {
                            end["state"] != EngineState.CONNECTED.code -> {
                                "${row.name}: state ${end["state"]} ${end["detail"] ?: ""}"
                            }

                            !t.events.logText().contains("with ciphersuite (${row.protocol})") -> {
                                "${row.name}: not on ${row.protocol}"
                            }

                            t.tunnels.latest().ping(server.serverTunnelAddress, 1) == null -> {
                                "${row.name}: no echo came back"
                            }

                            else -> {
                                null
                            }
                        }
                    }
                }
            }
        assertEquals("rows that failed", emptyList<String>(), failures)
    }
}
