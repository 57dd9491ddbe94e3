package com.korvane.engine

import com.korvane.engine.testing.EngineHarness
import com.korvane.engine.testing.Leaks
import com.korvane.engine.testing.Nft
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import com.korvane.engine.testing.awaitChannel
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread
import kotlin.random.Random

/** Against a real ocserv: races of starts, stops and network changes, and a link that stops carrying. */
class EngineStressTest {
    @Test
    fun startsStopsAndNetworkChangesFromSeveralThreadsEndCleanly() {
        // Threads and sockets of other tests' engines may still be winding down: only what starts from here counts.
        val beforeWarm = Leaks.snapshot()
        Ocserv.start(OcservConfig(maxSameClients = 64, minReauthTime = 0, udp = true)).use { server ->
            // One whole session first (DTLS included), so that classes and JVM resources are loaded before counting.
            EngineHarness().use { warm ->
                warm.engine.start(StartRequest(server.server, "alice", "secret", null))
                warm.events.awaitState(6)
                assertTrue("DTLS in the first session", warm.awaitChannel("DTLS", 10_000))
                warm.engine.stop()
                warm.events.awaitState(9)
            }
            beforeWarm.assertNothingLeftOpen(withinMs = EVENT_THREAD_ENDS_MS, includeEventThread = true)
            val leaks = Leaks.snapshot()
            val seed = System.getenv("FC_SEED")?.toLongOrNull() ?: 20261220L
            val t = EngineHarness()
            val request = StartRequest(server.server, "alice", "secret", null)
            val drivers =
                (0 until 4).map { n ->
                    thread(name = "stress-$n") {
                        val random = Random(seed + n)
                        repeat(30) {
                            when (random.nextInt(3)) {
                                0 -> t.engine.start(request)
                                1 -> t.engine.stop()
                                else -> t.engine.onNetworkChanged()
                            }
                            Thread.sleep(random.nextLong(0, 60))
                        }
                    }
                }
            drivers.forEach { it.join(60_000) }
            // Sessions whose DTLS is up, each ended by two calls at once: the channel and its socket
            // are closed by a stop, by a start that replaces the session, or by a network change's new link.
            val calls: List<() -> Unit> = listOf({ t.engine.stop() }, { t.engine.start(request) }, { t.engine.onNetworkChanged() })
            for ((round, pair) in calls.flatMap { a -> calls.map { b -> a to b } }.withIndex()) {
                t.engine.start(request)
                assertTrue("round $round: DTLS up", t.awaitChannel("DTLS", 10_000))
                val go = CountDownLatch(1)
                val racers =
                    listOf(pair.first, pair.second).mapIndexed { n, call ->
                        thread(name = "stress-dtls-$n") {
                            go.await()
                            call()
                        }
                    }
                go.countDown()
                racers.forEach { it.join(10_000) }
            }
            // The last word: one start that must connect, then one stop that must end it. Its states are
            // told apart from an older session's still queued by the address, written another way.
            val last = "https://${server.server}"
            val mark = t.events.states.size
            t.engine.start(request.copy(server = last))
            t.events.awaitState(6, from = mark, server = last, timeoutMs = 30_000)
            assertTrue("DTLS in the last session", t.awaitChannel("DTLS", 10_000))
            t.engine.stop()
            t.events.awaitState(9, from = mark, server = last, timeoutMs = 5_000)
            t.close()
            assertEquals("the last state", EngineState.DISCONNECTED, t.engine.status().state)
            // Every thread, socket and descriptor of the storm is gone once the engine is shut down.
            leaks.assertNothingLeftOpen(withinMs = EVENT_THREAD_ENDS_MS, countAll = true, includeEventThread = true)
            assertTrue("the server's sessions ended", server.awaitUsers { it.isEmpty() })
        }
    }

    @Test
    fun aStalledUploadIsADeadPeerAndAStopEndsAtOnce() {
        // Small send buffers in this namespace, so that the upload stalls long before a probe is due.
        val wmem = run("sysctl", "-n", "net.ipv4.tcp_wmem").trim().replace(Regex("\\s+"), " ")
        run("sysctl", "-w", "net.ipv4.tcp_wmem=4096 8192 16384")
        try {
            stalledUpload()
        } finally {
            run("sysctl", "-w", "net.ipv4.tcp_wmem=$wmem")
        }
    }

    private fun stalledUpload() {
        Ocserv.start(OcservConfig(dpd = 5, keepalive = 30)).use { server ->
            EngineHarness().use { t ->
                t.engine.start(StartRequest(server.server, "alice", "secret", null))
                t.events.awaitState(6)
                val tunnel = t.tunnels.latest()
                val nft = Nft()
                val pinger =
                    thread(name = "stress-ping") {
                        var seq = 0
                        val payload = ByteArray(1_300 - 28)
                        while (!Thread.currentThread().isInterrupted) {
                            tunnel.send(
                                com.korvane.engine.cli.Icmp.echoRequest(
                                    tunnel.config.ipv4Address!!,
                                    server.serverTunnelAddress,
                                    7,
                                    seq++ and 0xFFFF,
                                    payload,
                                ),
                            )
                            try {
                                Thread.sleep(1)
                            } catch (_: InterruptedException) {
                                return@thread
                            }
                        }
                    }
                try {
                    Thread.sleep(1_000)
                    val mark = t.events.states.size
                    // Every TCP segment to the server's port is dropped from here on, in this test's namespace.
                    nft.rule("tcp dport ${server.port} drop", chain = "out")
                    val dropped = t.events.awaitState(12, from = mark, timeoutMs = 20_000)
                    assertEquals(t.events.logText(), FailureReason.DEAD_PEER.text(), dropped["detail"])
                    val t0 = System.nanoTime()
                    t.engine.stop()
                    t.events.awaitState(9, from = mark, timeoutMs = 5_000)
                    assertTrue("stopped after ${(System.nanoTime() - t0) / 1_000_000} ms", System.nanoTime() - t0 < 4_000_000_000)
                } finally {
                    pinger.interrupt()
                    nft.close()
                }
            }
        }
    }

    private fun run(vararg command: String): String {
        val p = ProcessBuilder(*command).redirectErrorStream(true).start()
        val out = p.inputStream.bufferedReader().readText()
        check(p.waitFor(10, TimeUnit.SECONDS) && p.exitValue() == 0) { "${command.joinToString(" ")}: $out" }
        return out
    }

    private companion object {
        /** The engine's event thread ends two seconds after its last event; the rest must be gone by then. */
        const val EVENT_THREAD_ENDS_MS = 5_000L
    }
}
