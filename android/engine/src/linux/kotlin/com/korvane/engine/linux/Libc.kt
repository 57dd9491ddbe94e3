package com.korvane.engine.linux

import com.sun.jna.LastErrorException
import com.sun.jna.Library
import com.sun.jna.Memory
import com.sun.jna.Native
import com.sun.jna.NativeLong
import com.sun.jna.Pointer

/**
 * The few libc calls a TUN descriptor needs, through JNA (no C code of our own to build). Each call
 * that fails throws [LastErrorException] with the errno.
 */
internal interface Libc : Library {
    @Throws(LastErrorException::class)
    fun open(
        path: String,
        flags: Int,
    ): Int

    @Throws(LastErrorException::class)
    fun ioctl(
        fd: Int,
        request: NativeLong,
        argument: Pointer,
    ): Int

    @Throws(LastErrorException::class)
    fun poll(
        fds: Pointer,
        count: NativeLong,
        timeoutMs: Int,
    ): Int

    @Throws(LastErrorException::class)
    fun read(
        fd: Int,
        buffer: Pointer,
        count: NativeLong,
    ): NativeLong

    @Throws(LastErrorException::class)
    fun write(
        fd: Int,
        buffer: Pointer,
        count: NativeLong,
    ): NativeLong

    @Throws(LastErrorException::class)
    fun close(fd: Int): Int

    companion object {
        val C: Libc by lazy { Native.load("c", Libc::class.java) }

        const val O_RDWR = 2
        const val O_NONBLOCK = 0x800
        const val O_CLOEXEC = 0x80000
        const val EINTR = 4
        const val EAGAIN = 11
        const val EBADF = 9
        const val POLLIN = 0x0001
        const val POLLERR = 0x0008
        const val POLLHUP = 0x0010
        const val POLLNVAL = 0x0020

        /** _IOW('T', 202, int) */
        const val TUNSETIFF = 0x400454caL
        const val IFF_TUN: Short = 0x0001
        const val IFF_NO_PI: Short = 0x1000
        const val IFNAMSIZ = 16

        /** sizeof(struct ifreq) on 64-bit Linux. */
        const val IFREQ_SIZE = 40L

        /** Whether JNA and its native part load here (false: the jar or libjnidispatch is missing). */
        fun available(): Boolean = runCatching { C }.isSuccess

        fun memory(size: Int): Memory = Memory(size.toLong())
    }
}

/**
 * The two calls made once a packet, read and write, by JNA's direct mapping: a native method bound
 * at load time, without the interface mapping's proxy and argument conversion on each call (on
 * the Linux runner a write cost 3.1 µs against 4.2 µs). The rest stays in [Libc].
 */
internal object LibcDirect {
    init {
        Native.register(LibcDirect::class.java, "c")
    }

    @JvmStatic
    @Throws(LastErrorException::class)
    external fun read(
        fd: Int,
        buffer: Pointer,
        count: NativeLong,
    ): NativeLong

    @JvmStatic
    @Throws(LastErrorException::class)
    external fun write(
        fd: Int,
        buffer: Pointer,
        count: NativeLong,
    ): NativeLong
}
