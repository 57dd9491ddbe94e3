package com.korvane.engine

import java.io.IOException

/**
 * A session's device side: opened through the [TunnelFactory] (again only when the configuration
 * changed, the new one before the old one closes), with one pump thread per opened side
 * (`oc-tun-rx-N`) that hands its packets to [send] (DTLS or the link of the moment). [use] and
 * [close] are for the session thread; [current] is read by the channels' readers.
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
