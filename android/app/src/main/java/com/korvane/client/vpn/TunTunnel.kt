package com.korvane.client.vpn

import com.korvane.engine.PacketTunnel
import java.io.Closeable
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.util.concurrent.ArrayBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

/**
 * The engine's packet interface over the TUN descriptor. The descriptor is read and written only
 * by this tunnel's two threads: each read of a TUN descriptor is one IP packet, which the reader
 * thread hands to [readPacket]; [writePacket] queues a copy for the writer thread. Closing closes
 * the descriptor (which ends a blocked read), and [readPacket] then answers -1.
 */
class TunTunnel(
    private val input: InputStream,
    private val output: OutputStream,
    private val descriptor: Closeable,
    mtu: Int,
    name: String = "tun",
) : PacketTunnel {
    private val incoming = ArrayBlockingQueue<ByteArray>(QUEUE)
    private val outgoing = ArrayBlockingQueue<ByteArray>(QUEUE)
    private val closed = AtomicBoolean(false)
    private val bufferSize = maxOf(mtu, 1500) + 64

    private val reader = Thread({
        val buffer = ByteArray(bufferSize)
        try {
            while (!closed.get()) {
                val n = input.read(buffer)
                if (n < 0) break
                if (n == 0) continue
                val packet = buffer.copyOf(n)
                while (!closed.get() && !incoming.offer(packet, 100, TimeUnit.MILLISECONDS)) {
                    // The engine is behind: hold the packet rather than drop it.
                }
            }
        } catch (e: IOException) {
        } catch (e: InterruptedException) {
        } finally {
            close()
        }
    }, "$name-read").apply { isDaemon = true }

    private val writer = Thread({
        try {
            while (true) {
                val packet = outgoing.poll(100, TimeUnit.MILLISECONDS)
                if (packet == null) {
                    if (closed.get()) break
                    continue
                }
                if (packet === END) break
                output.write(packet)
            }
        } catch (e: IOException) {
        } catch (e: InterruptedException) {
        } finally {
            close()
        }
    }, "$name-write").apply { isDaemon = true }

    init {
        reader.start()
        writer.start()
    }

    override fun readPacket(buffer: ByteArray): Int {
        while (true) {
            val packet = incoming.poll(100, TimeUnit.MILLISECONDS)
            if (packet != null) {
                if (packet === END) return -1
                val n = minOf(packet.size, buffer.size)
                System.arraycopy(packet, 0, buffer, 0, n)
                return n
            }
            if (closed.get()) return -1
        }
    }

    override fun writePacket(buffer: ByteArray, offset: Int, length: Int) {
        if (closed.get()) return
        val packet = buffer.copyOfRange(offset, offset + length)
        while (!closed.get() && !outgoing.offer(packet, 100, TimeUnit.MILLISECONDS)) {
            // Back-pressure on the engine while the descriptor is slow to take packets.
        }
    }

    override fun close() {
        if (!closed.compareAndSet(false, true)) return
        incoming.offer(END)
        outgoing.offer(END)
        try {
            descriptor.close()
        } catch (ignored: IOException) {
        }
    }

    val isClosed: Boolean get() = closed.get()

    private companion object {
        const val QUEUE = 256
        val END = ByteArray(0)
    }
}
