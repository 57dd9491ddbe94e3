package com.korvane.engine

import java.util.concurrent.atomic.AtomicLong

/**
 * Bytes through the tunnel: counted by the link's reader and writer threads, sampled by the
 * session thread (which alone touches the last sample's fields).
 */
class TrafficMeter(
    now: Long,
) {
    private val rx = AtomicLong()
    private val tx = AtomicLong()

    // Confined to the sampling thread.
    private var sampledRx = 0L
    private var sampledTx = 0L
    private var sampledAt = now

    fun received(bytes: Int) {
        rx.addAndGet(bytes.toLong())
    }

    fun sent(bytes: Int) {
        tx.addAndGet(bytes.toLong())
    }

    /** Totals so far and the rates since the last sample. */
    fun sample(now: Long): TrafficSample {
        val r = rx.get()
        val t = tx.get()
        val elapsed = (now - sampledAt).coerceAtLeast(1)
        val sample = TrafficSample(r, t, (r - sampledRx) * 1000 / elapsed, (t - sampledTx) * 1000 / elapsed)
        sampledRx = r
        sampledTx = t
        sampledAt = now
        return sample
    }
}
