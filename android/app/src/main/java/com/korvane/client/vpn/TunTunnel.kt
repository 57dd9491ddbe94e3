package com.korvane.client.vpn

import android.os.ParcelFileDescriptor
import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import android.system.StructPollfd
import com.korvane.engine.PacketTunnel
import java.io.IOException
import java.util.concurrent.ArrayBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicLong

/** The TUN descriptor's system calls: one read is one IP packet, one write sends one. */
interface TunDevice {
    /** True when a packet can be read; waits [timeoutMs] at most. */
    fun awaitPacket(timeoutMs: Int): Boolean

    fun read(buffer: ByteArray): Int

    fun write(
        buffer: ByteArray,
        length: Int,
    )

    fun close()
}

/** The descriptor that VpnService.Builder.establish() gave. */
class FdTunDevice(
    private val descriptor: ParcelFileDescriptor,
) : TunDevice {
    private val poll =
        StructPollfd().apply {
            fd = descriptor.fileDescriptor
            events = OsConstants.POLLIN.toShort()
        }

    override fun awaitPacket(timeoutMs: Int): Boolean {
        poll.revents = 0
        try {
            Os.poll(arrayOf(poll), timeoutMs)
        } catch (e: ErrnoException) {
            if (e.errno == OsConstants.EINTR) return false
            throw IOException("poll on the TUN descriptor", e)
        }
        val revents = poll.revents.toInt()
        if (revents and (OsConstants.POLLERR or OsConstants.POLLHUP or OsConstants.POLLNVAL) != 0) {
            throw IOException("the TUN descriptor is gone")
        }
        return revents and OsConstants.POLLIN != 0
    }

    override fun read(buffer: ByteArray): Int =
        try {
            Os.read(descriptor.fileDescriptor, buffer, 0, buffer.size)
        } catch (e: ErrnoException) {
            if (e.errno == OsConstants.EAGAIN || e.errno == OsConstants.EINTR) 0 else throw IOException("read from the TUN descriptor", e)
        }

    override fun write(
        buffer: ByteArray,
        length: Int,
    ) {
        try {
            Os.write(descriptor.fileDescriptor, buffer, 0, length)
        } catch (e: ErrnoException) {
            // A packet the interface would not take is lost, as on any link.
            if (e.errno != OsConstants.EAGAIN && e.errno != OsConstants.EINTR) throw IOException("write to the TUN descriptor", e)
        }
    }

    override fun close() = descriptor.close()
}

/**
 * The engine's packet interface over the TUN device. The descriptor is read and written only by this
 * tunnel's two threads, never by the engine's or the main thread: the reader hands each packet to
 * [readPacket] through a queue, and [writePacket] queues a copy for the writer.
 *
 * Threads: `NAME-read` alone reads the descriptor and waits on a full [incoming] queue (the
 * engine's device pump is behind: the packet is held, not dropped); `NAME-write` alone writes it,
 * draining [outgoing]. [readPacket] is the engine's device pump's; [writePacket] is called by the
 * engine's socket readers and never blocks (a full [outgoing] drops the packet). [closed] and the
 * drop counter are atomics for any thread; the queues are thread-safe.
 *
 * The reader waits in poll() with a short time-out rather than in a blocking read, because closing
 * a descriptor does not wake a thread blocked reading it, and that read would keep the old interface
 * alive. After [close], [readPacket] answers -1 and the threads end within that time-out.
 */
class TunTunnel(
    private val device: TunDevice,
    mtu: Int,
    name: String = "tun",
) : PacketTunnel {
    private val incoming = ArrayBlockingQueue<ByteArray>(QUEUE)
    private val outgoing = ArrayBlockingQueue<ByteArray>(QUEUE)
    private val closed = AtomicBoolean(false)
    private val dropped = AtomicLong()
    private val bufferSize = maxOf(mtu, 1500) + 64

    private val reader =
        Thread({
            val buffer = ByteArray(bufferSize)
            try {
                while (!closed.get()) {
                    if (!device.awaitPacket(POLL_MS)) continue
                    val n = device.read(buffer)
                    if (n < 0) break
                    if (n == 0) continue
                    val packet = buffer.copyOf(n)
                    while (!closed.get() && !incoming.offer(packet, POLL_MS.toLong(), TimeUnit.MILLISECONDS)) {
                        // The engine is behind: hold the packet rather than drop it.
                    }
                }
            } catch (e: IOException) {
            } catch (e: InterruptedException) {
            } finally {
                close()
            }
        }, "$name-read").apply { isDaemon = true }

    private val writer =
        Thread({
            try {
                while (true) {
                    val packet = outgoing.poll(POLL_MS.toLong(), TimeUnit.MILLISECONDS) ?: if (closed.get()) break else continue
                    if (packet === END) break
                    device.write(packet, packet.size)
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
            val packet = incoming.poll(POLL_MS.toLong(), TimeUnit.MILLISECONDS)
            if (packet != null) {
                if (packet === END) return -1
                val n = minOf(packet.size, buffer.size)
                System.arraycopy(packet, 0, buffer, 0, n)
                return n
            }
            if (closed.get()) return -1
        }
    }

    /**
     * Queues a copy of one packet for the writer. Called by the engine's socket readers (CSTP and
     * DTLS), which must never wait on the device: a full queue drops the packet, as a congested
     * link would, and the reader goes on reading (dead-peer answers included).
     */
    override fun writePacket(
        buffer: ByteArray,
        offset: Int,
        length: Int,
    ) {
        if (closed.get()) return
        if (!outgoing.offer(buffer.copyOfRange(offset, offset + length))) dropped.incrementAndGet()
    }

    /** Packets from the tunnel dropped on a full queue toward the device. */
    val droppedToDevice: Long get() = dropped.get()

    override fun close() {
        if (!closed.compareAndSet(false, true)) return
        incoming.clear()
        incoming.offer(END)
        outgoing.offer(END)
        try {
            device.close()
        } catch (ignored: IOException) {
        }
    }

    val isClosed: Boolean get() = closed.get()

    /** For the checks: both threads have ended. */
    fun join(timeoutMs: Long): Boolean {
        reader.join(timeoutMs)
        writer.join(timeoutMs)
        return !reader.isAlive && !writer.isAlive
    }

    private companion object {
        const val QUEUE = 256
        const val POLL_MS = 200
        val END = ByteArray(0)
    }
}
