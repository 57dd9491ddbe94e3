package com.korvane.engine

import com.korvane.engine.testing.EngineHarness
import com.korvane.engine.testing.Nft
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.nio.file.Files
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread
import kotlin.random.Random

/** Against a real ocserv: races of starts, stops and network changes, and a link that stops carrying. */
class EngineStressTest {
    /** The engine threads alive now that were not in [before] (other tests' engines may still be winding down). */
    private fun engineThreads(before: Set<Thread> = emptySet()) =
        Thread
            .getAllStackTraces()
            .keys
            .filter { it.isAlive && it.name.startsWith("oc-") && it !in before }
            .map { it.name }
            .sorted()

    /** This process's open descriptors: number → what it points at ("socket:[inode]", a path, …). */
    private fun openFiles(): Map<String, String> =
        File("/proc/self/fd")
            .listFiles()!!
            .mapNotNull { f -> runCatching { f.name to Files.readSymbolicLink(f.toPath()).toString() }.getOrNull() }
            .toMap()

    private fun descriptors() = openFiles().size

    private fun sockets() = openFiles().values.count { it.startsWith("socket:") }

    /**
     * The descriptors open now that were not in [before], each with what it is: a socket's protocol,
     * its ports and its TCP state (from this namespace's /proc/net tables, looked up by inode).
     */
    private fun leftOpen(before: Map<String, String>): List<String> {
        val table = HashMap<String, String>()
        for (proto in listOf("tcp", "tcp6", "udp", "udp6")) {
            File("/proc/self/net/$proto").readLines().drop(1).forEach { line ->
                val f = line.trim().split(Regex("\\s+"))
                val port = { a: String -> a.substringAfterLast(':').toInt(16) }
                table[f[9]] = "$proto :${port(f[1])} → :${port(f[2])} state ${f[3]}"
            }
        }
        return openFiles()
            .filter { (fd, target) -> before[fd] != target }
            .map { (fd, target) ->
                val inode = target.removePrefix("socket:[").removeSuffix("]")
                "fd $fd $target ${if (target.startsWith("socket:")) table[inode] ?: "(not in tcp/udp)" else ""}".trim()
            }
    }

    /** Polls [ok] for up to [ms]; its last value. */
    private fun eventually(
        ms: Long,
        ok: () -> Boolean,
    ): Boolean {
        val until = System.nanoTime() + ms * 1_000_000
        while (!ok() && System.nanoTime() < until) Thread.sleep(50)
        return ok()
    }

    @Test
    fun startsStopsAndNetworkChangesFromSeveralThreadsEndCleanly() {
        // Threads of other tests' engines may still be winding down: only the ones started from here count.
        val before =
            Thread
                .getAllStackTraces()
                .keys
                .filter { it.isAlive }
                .toSet()
        Ocserv.start(OcservConfig(maxSameClients = 64, minReauthTime = 0, udp = true)).use { server ->
            // One whole session first, so that classes and JVM resources are loaded before counting.
            EngineHarness().use { warm ->
                warm.engine.start(StartRequest(server.server, "alice", "secret", null))
                warm.events.awaitState(6)
                warm.engine.stop()
                warm.events.awaitState(9)
            }
            val warmEnded = eventually(5_000) { engineThreads(before).isEmpty() }
            assertTrue("threads left by one session: ${engineThreads(before)}", warmEnded)
            val start = openFiles()
            val seed = System.getenv("FC_SEED")?.toLongOrNull() ?: 20261220L
            val t = EngineHarness()
            val drivers =
                (0 until 4).map { n ->
                    thread(name = "stress-$n") {
                        val random = Random(seed + n)
                        repeat(30) {
                            when (random.nextInt(3)) {
                                0 -> t.engine.start(StartRequest(server.server, "alice", "secret", null))
                                1 -> t.engine.stop()
                                else -> t.engine.onNetworkChanged()
                            }
                            Thread.sleep(random.nextLong(0, 60))
                        }
                    }
                }
            drivers.forEach { it.join(60_000) }
            // The last word: one start that must connect, then one stop that must end it.
            t.engine.start(StartRequest(server.server, "alice", "secret", null))
            val mark = t.events.states.size
            t.events.awaitState(6, from = mark, timeoutMs = 30_000)
            t.engine.stop()
            t.events.awaitState(9, from = mark, timeoutMs = 5_000)
            t.close()
            assertEquals("the last state", EngineState.DISCONNECTED, t.engine.status().state)
            val ended = eventually(5_000) { engineThreads(before).isEmpty() }
            assertTrue("threads left: ${engineThreads(before)}", ended)
            // Every socket and descriptor of the storm is closed by the time the last stop reached "disconnected"
            // (a channel's reader thread may take a moment to leave a blocking read after its socket closed).
            val clean = { leftOpen(start).none { "socket:" in it } && descriptors() <= start.size }
            val closed = eventually(2_000, clean)
            assertTrue("left open: ${leftOpen(start)}", closed)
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
}
