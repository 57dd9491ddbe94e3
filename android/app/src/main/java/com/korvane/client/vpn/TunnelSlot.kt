package com.korvane.client.vpn

import com.korvane.engine.PacketTunnel
import java.io.IOException

/**
 * The TUN interface in use. The engine opens interfaces on its own threads; the service closes them
 * on the main thread. After a reconnect with a new configuration the new interface replaces the
 * old one, which is closed then (the new one exists first, so there is no moment without one); once
 * [closeForGood] has run, an interface that arrives late is closed at once.
 *
 * Locks: [lock] is held only to swap the field, never while closing an interface.
 */
class TunnelSlot {
    private val lock = Any()

    /** Guarded by [lock]. */
    private var tunnel: PacketTunnel? = null

    /** Guarded by [lock]. */
    private var closedForGood = false

    /** Puts [next] in use and closes the one before; throws (with [next] closed) once the slot is closed for good. */
    fun replace(next: PacketTunnel): PacketTunnel {
        val replaced =
            synchronized(lock) {
                if (closedForGood) {
                    next
                } else {
                    tunnel.also { tunnel = next }
                }
            }
        replaced?.close()
        if (replaced === next) throw IOException("the VPN service has ended")
        return next
    }

    /** Closes the interface in use; [forGood]: and any that comes later. */
    fun close(forGood: Boolean = false) {
        val open =
            synchronized(lock) {
                if (forGood) closedForGood = true
                tunnel.also { tunnel = null }
            }
        open?.close()
    }
}
