package com.korvane.engine

import com.korvane.engine.testing.ServerCert
import com.korvane.engine.testing.TestPki
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.OutputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import javax.net.ssl.SSLServerSocket
import javax.net.ssl.SSLSocket

/**
 * Records written by Bouncy Castle from the reading thread (here the warning that refuses a
 * server's renegotiation) wait for the record the writer is writing: two records never go to the
 * socket at once, whichever thread sends them.
 */
class TlsRecordWritesLoopbackTest {
    /** A TCP socket whose writes can be held at a gate, and that sees two writes under way at once. */
    private class GatedSocket : Socket() {
        val gate = CountDownLatch(1)
        val writerHeld = CountDownLatch(1)

        @Volatile var holdNext = false

        @Volatile var overlapped = false
        private val writing = AtomicInteger()

        private fun raw(): OutputStream = super.getOutputStream()

        private val gated =
            object : OutputStream() {
                override fun write(b: Int) = write(byteArrayOf(b.toByte()), 0, 1)

                override fun write(
                    b: ByteArray,
                    off: Int,
                    len: Int,
                ) {
                    if (writing.incrementAndGet() > 1) overlapped = true
                    try {
                        if (holdNext) {
                            holdNext = false
                            writerHeld.countDown()
                            gate.await(20, TimeUnit.SECONDS)
                        }
                        raw().write(b, off, len)
                    } finally {
                        writing.decrementAndGet()
                    }
                }

                override fun flush() = raw().flush()
            }

        override fun getOutputStream(): OutputStream = gated
    }

    @Test
    fun aWarningTheReaderSendsWaitsForTheWritersRecord() {
        val loopback = InetAddress.getByName("127.0.0.1")
        val listener =
            TestPki.serverContext(ServerCert.CA_SIGNED).serverSocketFactory.createServerSocket(0, 1, loopback) as SSLServerSocket
        listener.enabledProtocols = arrayOf("TLSv1.2")
        val renegotiate = CountDownLatch(1)
        val server =
            Thread {
                runCatching {
                    (listener.accept() as SSLSocket).use { s ->
                        s.startHandshake()
                        renegotiate.await(20, TimeUnit.SECONDS)
                        // A HelloRequest; the client refuses it with a warning, sent while it reads.
                        s.session.invalidate()
                        s.startHandshake()
                        val buffer = ByteArray(16 * 1024)
                        while (s.inputStream.read(buffer) >= 0) Unit
                    }
                }
            }.apply {
                isDaemon = true
                start()
            }
        val socket = GatedSocket()
        try {
            socket.connect(InetSocketAddress(loopback, listener.localPort), 5_000)
            val connection = BcTlsStack.handshake(socket, TestPki.HOST_NAME, listener.localPort, TestPki.HOST_NAME) { _, _ -> }
            socket.holdNext = true
            val writer =
                Thread {
                    runCatching {
                        connection.output.write(ByteArray(1_000))
                        connection.output.flush()
                    }
                }.apply { start() }
            assertTrue("the writer is in its record's write", socket.writerHeld.await(10, TimeUnit.SECONDS))
            val reader = Thread { runCatching { while (connection.input.read() >= 0) Unit } }.apply { start() }
            renegotiate.countDown()
            // The reader's warning either went out beside the held record, or waits for it.
            val deadline = System.nanoTime() + 10_000_000_000L
            while (!socket.overlapped && reader.state != Thread.State.BLOCKED && System.nanoTime() < deadline) Thread.sleep(5)
            assertFalse("a record was written while another was being written", socket.overlapped)
            assertTrue("the reader waits to write its warning", reader.state == Thread.State.BLOCKED)
            socket.gate.countDown()
            writer.join(5_000)
            connection.close()
            reader.join(5_000)
        } finally {
            socket.gate.countDown()
            socket.close()
            listener.close()
            server.join(5_000)
        }
    }
}
