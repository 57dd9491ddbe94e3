package com.korvane.engine

import java.io.IOException

/**
 * A session's device side: opened through the [TunnelFactory] (again only when the configuration
 * changed, the new one before the old one closes), with one pump thread per opened side
 * (`oc-tun-rx-N`) that hands its packets to [send] (DTLS or the link of the moment).
 *
 * Threads: [use] and [close] are for the session thread, which alone writes [current] (volatile:
 * the channels' readers write packets to it) and owns [config] and [pumps]; [closed] is volatile,
 * read by the pumps. No lock.
 */
internal class DeviceSide(
    private val tunnels: TunnelFactory,
    private val name: String,
    /** Sends one packet up the tunnel; between links it is lost, as on any drop. */
    private val send: (ByteArray, Int) -> Unit,
) {
    @Volatile var current: PacketTunnel? = null
        private set

    @Volatile private var closed = false
    private var config: TunnelConfig? = null // session thread
    private val pumps = mutableListOf<Thread>() // session thread

    /** Pump threads kept to be joined (the living ones, and the one just started). */
    internal val pumpCount: Int get() = pumps.size

    fun use(cfg: TunnelConfig) {
        if (current != null && cfg == config) return
        val next =
            try {
                tunnels.open(cfg)
            } catch (e: Exception) {
                throw EngineFailure(FailureReason.DEVICE_FAILED, e.describe(), e)
            }
        val old = current
        current = next
        config = cfg
        if (old !== next) old?.close()
        // The pumps of closed sides end on their own; only the living are kept to be joined.
        pumps.removeAll { !it.isAlive }
        pumps +=
            Thread({ pump(next) }, "oc-tun-rx-$name").apply {
                isDaemon = true
                start()
            }
    }

    private fun pump(from: PacketTunnel) {
        val packet = ByteArray(0xFFFF)
        while (!closed) {
            val n =
                try {
                    from.readPacket(packet)
                } catch (_: InterruptedException) {
                    return
                } catch (_: IOException) {
                    -1
                }
            if (n < 0) return
            send(packet, n)
        }
    }

    /** Closes the side and waits up to [joinMs] for each pump. */
    fun close(joinMs: Long) {
        closed = true
        current?.close()
        for (p in pumps) p.join(joinMs)
    }
}
