package com.korvane.engine.testing

import org.junit.Assert.assertTrue
import java.io.File
import java.nio.file.Files

/**
 * What this JVM has open and running at one moment, to check later that the engine left nothing
 * behind: no engine thread (`oc-…`) and no socket that was not there at the snapshot.
 *
 *     val leaks = Leaks.snapshot()
 *     … start, connect, stop, await "disconnected" …
 *     leaks.assertNothingLeftOpen()
 *
 * Threads and descriptors of other tests' engines still winding down were there at the snapshot
 * and do not count. Sockets are told apart by their inode, so a descriptor number reused for
 * another socket counts as new.
 */
class Leaks private constructor(
    private val files: Map<String, String>,
    private val threads: Set<Thread>,
) {
    /** The engine threads alive now that were not at the snapshot, by name. */
    fun engineThreads(includeEventThread: Boolean = false): List<String> =
        Thread
            .getAllStackTraces()
            .keys
            .filter { it.isAlive && it.name.startsWith("oc-") && it !in threads }
            .filter { includeEventThread || it.name != EVENT_THREAD }
            .map { it.name }
            .sorted()

    /**
     * The descriptors open now that were not at the snapshot (or point elsewhere now), each with
     * what it is: a socket's protocol, its ports and its TCP state, from this namespace's /proc/net
     * tables looked up by inode.
     */
    fun leftOpen(): List<String> {
        val table = socketTable()
        return openFiles()
            .filter { (fd, target) -> files[fd] != target }
            .map { (fd, target) ->
                val inode = target.removePrefix("socket:[").removeSuffix("]")
                "fd $fd $target ${if (target.startsWith("socket:")) table[inode] ?: "(not in tcp/udp)" else ""}".trim()
            }
    }

    /**
     * The sockets of [leftOpen], but for Unix sockets: the engine opens none, and the JDK makes one of
     * its own (kept for the JVM's life) the first time a socket is closed under a thread blocked on it.
     */
    fun socketsLeftOpen(): List<String> = leftOpen().filter { "socket:" in it && !it.endsWith(" $UNIX") }

    /**
     * Fails unless, within [withinMs], every engine thread started since the snapshot has ended and
     * every socket opened since then is closed. A channel's reader may take a moment to leave a
     * blocking read after its socket closed, and the kernel frees the descriptor only then.
     * [countAll]: no more descriptors of any kind than at the snapshot either (a test that starts
     * other processes meanwhile leaves their pipes to the collector, so it leaves this off).
     * [includeEventThread]: the engine's event thread too, which ends two seconds after its last
     * event (for an engine that was shut down).
     */
    fun assertNothingLeftOpen(
        withinMs: Long = 3_000,
        countAll: Boolean = false,
        includeEventThread: Boolean = false,
    ) {
        val clean = {
            engineThreads(includeEventThread).isEmpty() &&
                socketsLeftOpen().isEmpty() &&
                (!countAll || openFiles().size <= files.size)
        }
        val until = System.nanoTime() + withinMs * 1_000_000
        while (!clean() && System.nanoTime() < until) Thread.sleep(20)
        assertTrue("engine threads left: ${engineThreads(includeEventThread)}", engineThreads(includeEventThread).isEmpty())
        assertTrue("sockets left open: ${socketsLeftOpen()}", socketsLeftOpen().isEmpty())
        if (countAll) assertTrue("left open: ${leftOpen()}", openFiles().size <= files.size)
    }

    companion object {
        /** The engine's delivery thread: it belongs to the engine, not to a session, and ends when idle. */
        const val EVENT_THREAD = "oc-events"

        private const val UNIX = "unix"

        fun snapshot(): Leaks =
            Leaks(
                openFiles(),
                Thread
                    .getAllStackTraces()
                    .keys
                    .filter { it.isAlive }
                    .toSet(),
            )

        /** This process's open descriptors: number → what it points at ("socket:[inode]", a path, …). */
        fun openFiles(): Map<String, String> =
            File("/proc/self/fd")
                .listFiles()!!
                .mapNotNull { f -> runCatching { f.name to Files.readSymbolicLink(f.toPath()).toString() }.getOrNull() }
                .toMap()

        private fun socketTable(): Map<String, String> {
            val table = HashMap<String, String>()
            val port = { a: String -> a.substringAfterLast(':').toInt(16) }
            for (proto in listOf("tcp", "tcp6", "udp", "udp6")) {
                File("/proc/self/net/$proto").readLines().drop(1).forEach { line ->
                    val f = line.trim().split(Regex("\\s+"))
                    table[f[9]] = "$proto :${port(f[1])} → :${port(f[2])} state ${f[3]}"
                }
            }
            File("/proc/self/net/unix").readLines().drop(1).forEach { line ->
                val f = line.trim().split(Regex("\\s+"))
                if (f.size >= 7) table[f[6]] = UNIX
            }
            return table
        }
    }
}
