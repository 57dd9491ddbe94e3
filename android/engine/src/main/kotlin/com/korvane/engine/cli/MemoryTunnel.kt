package com.korvane.engine.cli

import com.korvane.engine.PacketTunnel
import com.korvane.engine.TunnelConfig
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * The device side of the tunnel in memory: packets given to [send] go up the tunnel; what comes
 * down goes to [onPacket], or into [received] when there is none.
 */
class MemoryTunnel(
    val config: TunnelConfig,
    private val onPacket: ((ByteArray) -> Unit)? = null,
) : PacketTunnel {
    private val outgoing = LinkedBlockingQueue<ByteArray>()

    /** What came down the tunnel, when no [onPacket] takes it. */
    val received = LinkedBlockingQueue<ByteArray>()

    @Volatile var closed = false
        private set

    /** Queues one IP packet for the engine to send to the server. */
    fun send(packet: ByteArray) {
        if (!closed) outgoing.put(packet)
    }

    override fun readPacket(buffer: ByteArray): Int {
        while (!closed) {
            val packet = outgoing.poll(50, TimeUnit.MILLISECONDS) ?: continue
            val n = minOf(packet.size, buffer.size)
            packet.copyInto(buffer, 0, 0, n)
            return n
        }
        return -1
    }

    override fun writePacket(
        buffer: ByteArray,
        offset: Int,
        length: Int,
    ) {
        val packet = buffer.copyOfRange(offset, offset + length)
        onPacket?.invoke(packet) ?: received.offer(packet)
    }

    override fun close() {
        closed = true
    }
}
