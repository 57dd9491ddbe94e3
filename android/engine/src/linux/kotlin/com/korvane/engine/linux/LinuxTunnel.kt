package com.korvane.engine.linux

import com.korvane.engine.PacketTunnel
import com.sun.jna.Memory

/**
 * The engine's packet interface over a Linux TUN interface, for the command-line runner. The
 * engine's one device reader calls [readPacket]; it waits in poll() with a short time-out, so that
 * [close] (which does not wake a thread blocked on the descriptor) ends it within that time.
 * Writes come from the engine's link readers and are serialised here.
 */
class LinuxTunnel(
    private val tun: LinuxTun,
    private val beside: List<List<String>>,
) : PacketTunnel {
    val name: String get() = tun.name
    private val rx = Memory(BUFFER.toLong())
    private val pollfd = Memory(8)
    private val tx = Memory(BUFFER.toLong())

    @Volatile private var closed = false

    override fun readPacket(buffer: ByteArray): Int {
        while (!closed) {
            val revents =
                try {
                    tun.poll(POLL_MS, pollfd)
                } catch (e: TunErrno) {
                    if (e.errno == Libc.EINTR) continue
                    return -1
                }
            if (revents and (Libc.POLLERR or Libc.POLLHUP or Libc.POLLNVAL) != 0) return -1
            if (revents and Libc.POLLIN == 0) continue
            val n =
                try {
                    tun.read(rx, minOf(buffer.size, BUFFER))
                } catch (e: TunErrno) {
                    if (e.errno == Libc.EAGAIN || e.errno == Libc.EINTR) continue
                    return -1
                }
            rx.read(0, buffer, 0, n)
            return n
        }
        return -1
    }

    override fun writePacket(
        buffer: ByteArray,
        offset: Int,
        length: Int,
    ) {
        if (length > BUFFER) return
        synchronized(tx) {
            if (closed) return
            tx.write(0, buffer, offset, length)
            try {
                tun.write(tx, length)
            } catch (e: TunErrno) {
                // A packet the interface would not take is lost, as on any link.
            }
        }
    }

    override fun close() {
        synchronized(tx) {
            if (closed) return
            closed = true
            tun.close()
        }
        IpRoute.remove(beside)
    }

    private companion object {
        const val BUFFER = 65_536
        const val POLL_MS = 200
    }
}
