package com.korvane.engine

import org.junit.Assert.assertEquals
import org.junit.Test
import java.io.File
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.nio.file.Files
import kotlin.concurrent.thread

/** A dial cut short from another thread, as a stop or a deadline does it, on 127.0.0.1. */
class DialCutLoopbackTest {
    /** This process's TCP sockets whose peer is [port] on this host. */
    private fun socketsTo(port: Int): Int {
        val inodes = HashSet<String>()
        for (table in listOf("tcp", "tcp6")) {
            File("/proc/self/net/$table").readLines().drop(1).forEach { line ->
                val f = line.trim().split(Regex("\\s+"))
                if (f[2].substringAfterLast(':').toInt(16) == port) inodes += f[9]
            }
        }
        return File("/proc/self/fd").listFiles()!!.count { f ->
            val target = runCatching { Files.readSymbolicLink(f.toPath()).toString() }.getOrDefault("")
            target.removePrefix("socket:[").removeSuffix("]") in inodes
        }
    }

    @Test
    fun aSocketClosedWhileItConnectsIsNeverLeftOpen() {
        // Never accepted: the kernel completes each TCP connect from the backlog, so the server holds no descriptor.
        ServerSocket(0, 2_000, InetAddress.getByName("127.0.0.1")).use { server ->
            val dialer = TlsDialer(BcTlsStack, connectTimeoutMs = 2_000, handshakeTimeoutMs = 2_000)
            var failed = 0
            // The close lands at every point of the dial in turn: before the connect, during it, in the handshake.
            repeat(1_000) { n ->
                val cut =
                    object : DialListener {
                        override fun onSocket(socket: Socket) {
                            thread {
                                repeat(n % 40) { Thread.onSpinWait() }
                                socket.close()
                            }
                        }
                    }
                val outcome = runCatching { dialer.dial("127.0.0.1", server.localPort, TrustPolicy.CaptureOnly, listener = cut) }
                if (outcome.isFailure) failed++
            }
            assertEquals("every dial that was cut failed", 1_000, failed)
            val until = System.nanoTime() + 2_000_000_000L
            while (socketsTo(server.localPort) > 0 && System.nanoTime() < until) Thread.sleep(20)
            assertEquals("sockets to the server left open", 0, socketsTo(server.localPort))
        }
    }
}
