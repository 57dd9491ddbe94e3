package com.korvane.engine

import com.korvane.engine.testing.EngineHarness
import com.korvane.engine.testing.Nft
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.ping
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotNull
import org.junit.Test
import java.util.concurrent.TimeUnit

/** A network hand-over while the first log-in runs: the engine starts again on the new network at once. */
class HandOverTest {
    /** Local ports of this namespace's TCP sockets that are connecting to [port] (Java's show as [::ffff:127.0.0.1]). */
    private fun connectingFrom(port: Int): List<Int> {
        val p = ProcessBuilder("ss", "-tnH", "state", "syn-sent", "dport", "=", ":$port").redirectErrorStream(true).start()
        val out = p.inputStream.bufferedReader().readText()
        p.waitFor(10, TimeUnit.SECONDS)
        return Regex("\\S+:(\\d+)\\s+\\S+:$port\\b").findAll(out).map { it.groupValues[1].toInt() }.toList()
    }

    @Test
    fun aHandOverDuringTheFirstLogInRetriesOnTheNewNetwork() {
        Ocserv.start().use { server ->
            Nft().use { nft ->
                // The old network: nothing reaches the server.
                val blackout = nft.rule("tcp dport ${server.port} drop")
                EngineHarness().use { t ->
                    t.engine.start(StartRequest(server.server, "alice", "secret", null))
                    val deadline = System.nanoTime() + 10_000_000_000L
                    var old: Int? = null
                    while (old == null && System.nanoTime() < deadline) {
                        old = connectingFrom(server.port).firstOrNull() ?: null.also { Thread.sleep(20) }
                    }
                    assertNotNull("the engine is connecting", old)
                    // The hand-over: the new network reaches the server, the old connection stays dead.
                    nft.rule("tcp sport $old drop")
                    nft.delete(blackout)
                    t.engine.onNetworkChanged()
                    val end =
                        t.events.await("connected or an end", 20_000) {
                            t.events.states.lastOrNull()?.takeIf {
                                it["state"] == EngineState.CONNECTED.code || EngineStatus.stateOf(it).isTerminal
                            }
                        }
                    assertEquals("${end["detail"]}\n${t.events.logText()}", EngineState.CONNECTED.code, end["state"])
                    assertEquals(
                        "no connect-failed or reconnect on the way",
                        listOf(
                            EngineState.AUTHENTICATING,
                            EngineState.AUTHENTICATED,
                            EngineState.CONNECTING,
                            EngineState.CONNECTED,
                        ).map { it.code },
                        t.events.codes(),
                    )
                    assertNotNull(t.tunnels.latest().ping(server.serverTunnelAddress, 1))
                }
            }
        }
    }
}
