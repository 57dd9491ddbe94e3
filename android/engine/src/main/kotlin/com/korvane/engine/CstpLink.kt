package com.korvane.engine

import java.io.IOException
import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingDeque
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

/**
 * One CSTP connection of a session: owns the TLS connection, its reader thread, its writer thread
 * and its decoder.
 *
 * - The reader (`oc-cstp-rx-N`) decodes frames: data goes to the device, a DPD request's answer is
 *   queued for the writer (the reader writes no frame; the few TLS records Bouncy Castle sends
 *   while it reads go under the connection's record lock, see `BcTlsStack.SerialWrites`), the
 *   rest is told to [listener].
 * - The writer (`oc-cstp-tx-N`) alone writes, one frame a write, from one bounded queue; control
 *   frames go first.
 *   Nothing that queues ever blocks: a full queue drops the frame (an IP packet is lost, as on any
 *   congested link). [writeStartedAt] shows a write stuck on a peer that stopped reading.
 * - [close] may come from any thread and returns at once; [join] waits for both threads.
 *
 * Threads, field by field: [queue] is a concurrent deque; [closed], [down] are atomics;
 * [awaitingDpd] is volatile (set by the session thread, cleared by the reader); [compressed] is the
 * reader's; [lastRxAt] is written by the reader, [lastTxAt] and [writeStartedAt] by the writer
 * (volatile, read by the session thread). No lock.
 */
class CstpLink(
    private val connection: TlsConnection,
    private val mtu: Int,
    private val name: String,
    private val clock: Clock,
    private val meter: TrafficMeter,
    /** Where data frames go: the session's device side of the moment. */
    private val device: () -> PacketTunnel?,
    private val listener: Listener,
) {
    interface Listener {
        /** The link is unusable (peer closed, broken, said goodbye); called once, from the reader or the writer. */
        fun onDown(
            link: CstpLink,
            reason: FailureReason,
            detail: String?,
        )

        fun onLog(line: String)
    }

    private val queue = LinkedBlockingDeque<ByteArray>(QUEUE_FRAMES)
    private val closed = AtomicBoolean(false)
    private val down = AtomicBoolean(false)
    private val goodbyeWritten = CountDownLatch(1)
    private val reader = Thread(::read, "oc-cstp-rx-$name").apply { isDaemon = true }
    private val writer = Thread(::write, "oc-cstp-tx-$name").apply { isDaemon = true }

    /** A DPD request went out and its answer has not come; set by the session, cleared by the reader. */
    @Volatile private var awaitingDpd = false

    /** Compressed frames dropped; reader thread. */
    private var compressed = 0L

    /** Monotonic time of the last frame received; written by the reader. */
    @Volatile var lastRxAt: Long = clock.monoMs()
        private set

    /** Monotonic time the last write ended; written by the writer. */
    @Volatile var lastTxAt: Long = lastRxAt
        private set

    /** Monotonic time the write in progress began, -1 while the writer waits; written by the writer. */
    @Volatile var writeStartedAt: Long = -1
        private set

    fun start() {
        reader.start()
        writer.start()
    }

    /** Queues one IP packet; false when it was dropped (queue full or link closed). */
    fun sendData(
        packet: ByteArray,
        length: Int,
    ): Boolean {
        if (closed.get() || length > mtu) return false
        return queue.offerLast(CstpFrame.encode(PacketType.DATA, packet, 0, length))
    }

    /** Queues a control frame ahead of data; false when it was dropped. */
    fun sendControl(
        type: Int,
        payload: ByteArray = EMPTY,
        length: Int = payload.size,
    ): Boolean {
        if (closed.get()) return false
        if (type == PacketType.DPD_REQUEST) awaitingDpd = true
        return queue.offerFirst(CstpFrame.encode(type, payload, 0, length))
    }

    /** Queues the goodbye and waits at most [waitMs] for it to be written. */
    fun sayGoodbye(waitMs: Long) {
        queue.clear()
        if (sendControl(PacketType.DISCONNECT)) goodbyeWritten.await(waitMs, TimeUnit.MILLISECONDS)
    }

    /** Closes the connection (TCP first, so a stuck write or read returns) and ends both threads. */
    fun close() {
        if (!closed.compareAndSet(false, true)) return
        connection.close()
        writer.interrupt()
    }

    /** Waits up to [ms] for both threads to end; true when they have. */
    fun join(ms: Long): Boolean {
        val until = System.nanoTime() + ms * 1_000_000
        for (t in listOf(reader, writer)) {
            val left = (until - System.nanoTime()) / 1_000_000
            if (left > 0) t.join(left)
        }
        return !reader.isAlive && !writer.isAlive
    }

    private fun down(
        reason: FailureReason,
        detail: String? = null,
    ) {
        if (!closed.get() && down.compareAndSet(false, true)) listener.onDown(this, reason, detail)
    }

    private fun read() {
        val buffer = ByteArray(32 * 1024)
        val decoder =
            CstpDecoder(mtu) { type, payload, length ->
                lastRxAt = clock.monoMs()
                when (type) {
                    PacketType.DATA -> {
                        meter.received(length)
                        runCatching { device()?.writePacket(payload, 0, length) }
                    }

                    PacketType.DPD_REQUEST -> {
                        sendControl(PacketType.DPD_RESPONSE, payload, length)
                    }

                    PacketType.DPD_RESPONSE -> {
                        if (awaitingDpd) {
                            awaitingDpd = false
                            listener.onLog("Got CSTP DPD response")
                        }
                    }

                    PacketType.DISCONNECT -> {
                        val why = CstpDisconnect.reason(payload, length)
                        down(if (why != null) FailureReason.SERVER_ENDED_SAYING else FailureReason.SERVER_ENDED, why)
                    }

                    PacketType.TERMINATE -> {
                        down(FailureReason.SERVER_SHUTTING_DOWN)
                    }

                    // Said once a connection: a server can send them without end.
                    PacketType.COMPRESSED -> {
                        if (compressed++ ==
                            0L
                        ) {
                            listener.onLog("Dropped a compressed packet (compression was not offered)")
                        }
                    }

                    else -> {
                        Unit
                    }
                }
            }
        val input = connection.input
        try {
            while (!closed.get()) {
                val n = input.read(buffer)
                if (n < 0) return down(FailureReason.SERVER_CLOSED)
                decoder.feed(buffer, 0, n)
            }
        } catch (e: CstpProtocolException) {
            down(FailureReason.BAD_FRAME, e.detail)
        } catch (e: IOException) {
            down(FailureReason.LINK_BROKEN, e.describe())
        }
    }

    private fun write() {
        val out = connection.output
        try {
            while (!closed.get()) {
                val frame = queue.take()
                // One frame a write: servers expect each CSTP packet in a TLS record of its own.
                writeTimed {
                    out.write(frame)
                    out.flush()
                }
                val type = frame[6].toInt()
                if (type == PacketType.DATA) meter.sent(frame.size - CstpFrame.HEADER)
                if (type == PacketType.DISCONNECT) goodbyeWritten.countDown()
            }
        } catch (_: InterruptedException) {
        } catch (e: IOException) {
            down(FailureReason.SEND_FAILED, e.describe())
        }
    }

    private inline fun writeTimed(block: () -> Unit) {
        writeStartedAt = clock.monoMs()
        block()
        val now = clock.monoMs()
        writeStartedAt = -1
        lastTxAt = now
    }

    private companion object {
        const val QUEUE_FRAMES = 512
        val EMPTY = ByteArray(0)
    }
}
