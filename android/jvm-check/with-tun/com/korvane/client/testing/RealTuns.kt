package com.korvane.client.testing

import android.net.VpnService
import android.os.ParcelFileDescriptor
import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import com.korvane.engine.linux.IpPrefix
import com.korvane.engine.linux.IpRoute
import com.korvane.engine.linux.LinuxTun
import com.korvane.engine.linux.TunErrno
import com.sun.jna.Memory
import java.io.FileDescriptor
import java.io.IOException
import java.util.concurrent.CopyOnWriteArrayList

/**
 * establish() as Android answers it, on this machine's kernel: each call makes a TUN interface in
 * the test's network namespace and gives it the MTU, addresses and routes of the builder's calls
 * ("exclude" routes stay on the network they used before), and a successful one deactivates the
 * interface before it (its routes go with it). The descriptor is non-blocking unless the builder
 * asked for blocking, as on Android. What the builder's other calls would do on a phone is written
 * on VpnService.establishDevice.
 */
class RealTuns : AutoCloseable {
    /** Every interface made, in order. */
    val made: MutableList<RealTun> = CopyOnWriteArrayList()

    fun install(): RealTuns = apply { VpnService.establishDevice = java.util.function.Function(::establish) }

    private fun establish(calls: List<String>): ParcelFileDescriptor {
        fun values(kind: String) = calls.filter { it.startsWith("$kind ") }.map { it.substringAfter(' ') }
        val mtu = values("mtu").lastOrNull()?.toInt() ?: 1500
        // Still open: its name stays taken, so the new interface cannot reuse it.
        val previous = made.lastOrNull()?.takeIf { it.isOpen }
        val tun = LinuxTun.open("tun%d", nonBlocking = "blocking true" !in calls)
        val beside =
            try {
                IpRoute.configure(
                    tun.name,
                    mtu,
                    addresses = values("address").map(IpPrefix::parse),
                    routes = values("route").map(IpPrefix::parse),
                    excluded = values("exclude").map(IpPrefix::parse),
                )
            } catch (e: IOException) {
                tun.close()
                // What the platform throws for a parameter the system cannot apply.
                throw IllegalStateException("the interface could not be configured: ${e.message}", e)
            }
        previous?.deactivate()
        return RealTun(tun, mtu, beside).also { made += it }.descriptor
    }

    override fun close() {
        VpnService.establishDevice = null
        made.forEach { it.descriptor.close() }
    }
}

/** One real TUN interface behind the descriptor that the stand-in Os reads, writes and polls. */
class RealTun(
    private val tun: LinuxTun,
    val mtu: Int,
    private val beside: List<List<String>>,
) : Os.Device {
    val name: String = tun.name
    private val fd = FileDescriptor()
    val descriptor =
        ParcelFileDescriptor(fd) {
            Os.devices.remove(fd)
            tun.close()
            // The interface's own routes went with it; these were beside it.
            IpRoute.remove(beside)
        }
    private val pollfd = ThreadLocal.withInitial { Memory(8) }
    private val buffer = ThreadLocal.withInitial { Memory(BUFFER.toLong()) }

    init {
        Os.devices[fd] = this
    }

    val isOpen: Boolean get() = tun.isOpen

    override fun poll(
        events: Int,
        timeoutMs: Int,
    ): Int =
        try {
            tun.poll(timeoutMs, pollfd.get())
        } catch (e: TunErrno) {
            if (e.errno == OsConstants.EINTR) 0 else OsConstants.POLLNVAL
        }

    override fun read(
        bytes: ByteArray,
        byteOffset: Int,
        byteCount: Int,
    ): Int {
        val memory = buffer.get()
        val n =
            try {
                tun.read(memory, minOf(byteCount, BUFFER))
            } catch (e: TunErrno) {
                throw ErrnoException("read", e.errno)
            }
        memory.read(0, bytes, byteOffset, n)
        return n
    }

    override fun write(
        bytes: ByteArray,
        byteOffset: Int,
        byteCount: Int,
    ): Int {
        val memory = buffer.get()
        memory.write(0, bytes, byteOffset, byteCount)
        return try {
            tun.write(memory, byteCount)
        } catch (e: TunErrno) {
            throw ErrnoException("write", e.errno)
        }
    }

    /** As a later establish() does to this one: down, and its routes gone. */
    fun deactivate() {
        runCatching { IpRoute.ip("link", "set", "dev", name, "down") }
    }

    private companion object {
        const val BUFFER = 65_536
    }
}
