package com.korvane.engine

/**
 * When the connected tunnel needs a dead-peer probe, a keepalive, or is dead, from the negotiated
 * periods and the monotonic clock; pure, and confined to the session thread. The link's times
 * (the last frame received, the last write done, a write in progress) are passed in.
 *
 * - Nothing received for [dpdMs]: a DPD request.
 * - No answer (nor anything else) for another max([dpdMs], 2 s) after it: dead.
 * - A write that has made no progress for [dpdMs]: dead (the peer stopped reading).
 * - Nothing sent for [keepaliveMs] (0: never): a keepalive.
 */
class LivenessSchedule(
    private val dpdMs: Long,
    private val keepaliveMs: Long,
    now: Long,
) {
    enum class Action { NONE, SEND_DPD, SEND_KEEPALIVE, DEAD }

    private val deadAfterMs = maxOf(dpdMs, 2_000)
    private var dpdSentAt = -1L
    private var keepaliveQueuedAt = now
    private var lastRx = now
    private var lastTx = now

    /**
     * The next thing to do; call again until [Action.NONE]. [writeStartedAt] is when the write in
     * progress began, or -1 when the writer is idle.
     */
    fun next(
        now: Long,
        lastRxAt: Long,
        lastTxAt: Long,
        writeStartedAt: Long,
    ): Action {
        lastRx = maxOf(lastRx, lastRxAt)
        lastTx = maxOf(lastTx, lastTxAt)
        // At or after: on a fast path the answer comes within the millisecond the probe was queued in.
        if (dpdSentAt >= 0 && lastRx >= dpdSentAt) dpdSentAt = -1
        if (writeStartedAt >= 0 && now - writeStartedAt >= dpdMs) return Action.DEAD
        if (dpdSentAt >= 0 && now - dpdSentAt >= deadAfterMs) return Action.DEAD
        if (dpdSentAt < 0 && now - lastRx >= dpdMs) {
            dpdSentAt = now
            return Action.SEND_DPD
        }
        if (keepaliveMs > 0 && now - maxOf(lastTx, keepaliveQueuedAt) >= keepaliveMs) {
            keepaliveQueuedAt = now
            return Action.SEND_KEEPALIVE
        }
        return Action.NONE
    }

    /** The next time [next] can have something to do (with the times last passed in). */
    fun dueAt(writeStartedAt: Long): Long {
        var due = if (dpdSentAt < 0) lastRx + dpdMs else dpdSentAt + deadAfterMs
        if (keepaliveMs > 0) due = minOf(due, maxOf(lastTx, keepaliveQueuedAt) + keepaliveMs)
        if (writeStartedAt >= 0) due = minOf(due, writeStartedAt + dpdMs)
        return due
    }
}

/** Does on [link] what is due now: probes and keepalives. True when the peer is dead. */
internal fun LivenessSchedule.runOn(
    link: CstpLink,
    now: Long,
    log: (String) -> Unit,
): Boolean {
    while (true) {
        when (next(now, link.lastRxAt, link.lastTxAt, link.writeStartedAt)) {
            LivenessSchedule.Action.NONE -> {
                return false
            }

            LivenessSchedule.Action.DEAD -> {
                return true
            }

            LivenessSchedule.Action.SEND_DPD -> {
                log("Send CSTP DPD")
                link.sendControl(PacketType.DPD_REQUEST)
            }

            LivenessSchedule.Action.SEND_KEEPALIVE -> {
                log("Send CSTP Keepalive")
                link.sendControl(PacketType.KEEPALIVE)
            }
        }
    }
}
