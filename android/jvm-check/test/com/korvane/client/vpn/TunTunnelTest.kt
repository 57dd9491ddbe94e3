package com.korvane.client.vpn

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

class TunTunnelTest {
    /** A device that takes nothing until [release] (a phone's TUN queue that is full). */
    private class StuckDevice : TunDevice {
        val release = CountDownLatch(1)
        val written = LinkedBlockingQueue<ByteArray>()

        override fun awaitPacket(timeoutMs: Int): Boolean {
            Thread.sleep(timeoutMs.toLong())
            return false
        }

        override fun read(buffer: ByteArray): Int = 0

        override fun write(
            buffer: ByteArray,
            length: Int,
        ) {
            release.await()
            written += buffer.copyOf(length)
        }

        override fun close() = release.countDown()
    }

    @Test
    fun `a device that takes no packets never stops the socket reader that hands them over`() {
        val device = StuckDevice()
        val tunnel = TunTunnel(device, 1400, "stuck")
        try {
            // As an engine socket reader would: far more packets than any queue holds, one thread.
            val done = CountDownLatch(1)
            val reader =
                Thread {
                    repeat(5_000) { i -> tunnel.writePacket(byteArrayOf(0x45, (i shr 8).toByte(), i.toByte()), 0, 3) }
                    done.countDown()
                }.apply {
                    isDaemon = true
                    start()
                }
            assertTrue("the reader is never held by the device", done.await(10, TimeUnit.SECONDS))
            assertTrue("what did not fit was dropped and counted (${tunnel.droppedToDevice})", tunnel.droppedToDevice > 0)
            reader.join()
            device.release.countDown()
            // The first packets queued are still delivered, in order.
            assertArrayEquals(byteArrayOf(0x45, 0, 0), device.written.poll(5, TimeUnit.SECONDS))
            assertArrayEquals(byteArrayOf(0x45, 0, 1), device.written.poll(5, TimeUnit.SECONDS))
        } finally {
            tunnel.close()
            tunnel.join(2_000)
        }
    }
}
