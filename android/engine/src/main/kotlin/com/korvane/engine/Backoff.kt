package com.korvane.engine

/**
 * The waits between attempts to bring a dropped tunnel back, doubling from [firstDelayMs] to
 * [maxDelayMs]. A run of failures ends [windowMs] after its first failure, however the attempts
 * went; only a tunnel that stayed up for [steadyMs] starts the next drop as a new run. Pure, and
 * confined to the session thread.
 */
class Backoff(
    private val firstDelayMs: Long,
    private val maxDelayMs: Long,
    private val windowMs: Long,
    private val steadyMs: Long = 60_000,
) {
    private var runStartedAt = -1L
    private var nextDelay = firstDelayMs
    private var upSince = -1L

    /** The tunnel is up (again). */
    fun onConnected(now: Long) {
        upSince = now
    }

    /** The tunnel dropped or an attempt failed: the wait before the next attempt, or null once the run's window is spent. */
    fun onFailure(now: Long): Long? {
        if (upSince >= 0 && now - upSince >= steadyMs) {
            runStartedAt = -1
            nextDelay = firstDelayMs
        }
        upSince = -1
        if (runStartedAt < 0) runStartedAt = now
        val left = runStartedAt + windowMs - now
        if (left <= 0) return null
        val delay = minOf(nextDelay, left)
        nextDelay = minOf(nextDelay * 2, maxDelayMs)
        return delay
    }

    /** How long an attempt started at [now] may take without passing the window (the window itself when no run is on). */
    fun leftMs(now: Long): Long = if (runStartedAt < 0) windowMs else runStartedAt + windowMs - now
}
