package com.korvane.engine.linux

import com.sun.jna.LastErrorException
import com.sun.jna.Memory
import com.sun.jna.NativeLong
import java.io.IOException
import java.util.concurrent.atomic.AtomicInteger

/** A failed system call on a TUN descriptor, with its errno. */
class TunErrno(
    val call: String,
    val errno: Int,
) : IOException("$call failed: errno $errno")

/**
 * A Linux TUN interface (`IFF_TUN | IFF_NO_PI`: one read is one IP packet, one write sends one),
 * the same kind of device that Android's VpnService hands out, attached in the network namespace
 * of the calling process. The interface lives as long as its descriptor: [close] removes it.
 *
 * Calls after [close] fail with EBADF rather than reach a descriptor number the process has since
 * reused (the number is taken out before it is closed, as Android's ParcelFileDescriptor does).
 * Each thread that reads or writes needs its own buffer memory: [read] and [write] take a
 * caller-owned [Memory] of at least the packet's size.
 */
class LinuxTun private constructor(
    private val descriptor: AtomicInteger,
    val name: String,
) : AutoCloseable {
    val isOpen: Boolean get() = descriptor.get() >= 0

    private fun fd(call: String): Int = descriptor.get().takeIf { it >= 0 } ?: throw TunErrno(call, Libc.EBADF)

    /** Waits up to [timeoutMs] for a packet; the poll revents bits (0: none came). */
    fun poll(
        timeoutMs: Int,
        pollfd: Memory = Memory(8),
    ): Int {
        pollfd.setInt(0, fd("poll"))
        pollfd.setShort(4, Libc.POLLIN.toShort())
        pollfd.setShort(6, 0)
        try {
            Libc.C.poll(pollfd, NativeLong(1), timeoutMs)
        } catch (e: LastErrorException) {
            throw TunErrno("poll", e.errorCode)
        }
        return pollfd.getShort(6).toInt() and 0xFFFF
    }

    /** One packet into [buffer] (at most [size] bytes); its length. */
    fun read(
        buffer: Memory,
        size: Int,
    ): Int =
        try {
            LibcDirect.read(fd("read"), buffer, NativeLong(minOf(size.toLong(), buffer.size()))).toInt()
        } catch (e: LastErrorException) {
            throw TunErrno("read", e.errorCode)
        }

    /** One packet of [length] bytes from [buffer]; the bytes the kernel took. */
    fun write(
        buffer: Memory,
        length: Int,
    ): Int =
        try {
            LibcDirect.write(fd("write"), buffer, NativeLong(length.toLong())).toInt()
        } catch (e: LastErrorException) {
            throw TunErrno("write", e.errorCode)
        }

    override fun close() {
        val fd = descriptor.getAndSet(-1)
        if (fd < 0) return
        try {
            Libc.C.close(fd)
        } catch (e: LastErrorException) {
            // The descriptor is released whatever close reports.
        }
    }

    override fun toString() = "LinuxTun($name)"

    companion object {
        /**
         * Opens /dev/net/tun and attaches an interface: [pattern] as the name, or the kernel's next
         * free one for a pattern such as "tun%d". [nonBlocking]: reads and writes answer EAGAIN rather
         * than wait.
         */
        fun open(
            pattern: String = "tun%d",
            nonBlocking: Boolean = false,
        ): LinuxTun {
            require(pattern.toByteArray().size < Libc.IFNAMSIZ) { "interface name too long: $pattern" }
            val fd =
                try {
                    Libc.C.open("/dev/net/tun", Libc.O_RDWR or Libc.O_CLOEXEC or (if (nonBlocking) Libc.O_NONBLOCK else 0))
                } catch (e: LastErrorException) {
                    throw TunErrno("open /dev/net/tun", e.errorCode)
                }
            val ifreq = Memory(Libc.IFREQ_SIZE)
            ifreq.clear()
            ifreq.write(0, pattern.toByteArray(), 0, pattern.toByteArray().size)
            ifreq.setShort(Libc.IFNAMSIZ.toLong(), (Libc.IFF_TUN.toInt() or Libc.IFF_NO_PI.toInt()).toShort())
            try {
                Libc.C.ioctl(fd, NativeLong(Libc.TUNSETIFF), ifreq)
            } catch (e: LastErrorException) {
                runCatching { Libc.C.close(fd) }
                throw TunErrno("ioctl TUNSETIFF", e.errorCode)
            }
            return LinuxTun(AtomicInteger(fd), ifreq.getString(0))
        }

        /** Whether a TUN device can be used here: JNA loads and /dev/net/tun is there. */
        fun available(): Boolean = java.io.File("/dev/net/tun").exists() && Libc.available()
    }
}
