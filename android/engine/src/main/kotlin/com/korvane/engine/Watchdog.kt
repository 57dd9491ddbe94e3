package com.korvane.engine

import java.util.concurrent.ScheduledFuture
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.TimeUnit

/**
 * The one timer of the engine: handshake and exchange deadlines. Its task only closes a socket
 * (which never blocks); its thread ends when nothing is due for a while.
 */
internal object Watchdog {
    private val timer =
        ScheduledThreadPoolExecutor(1) { r -> Thread(r, "oc-watchdog").apply { isDaemon = true } }.apply {
            removeOnCancelPolicy = true
            setKeepAliveTime(1, TimeUnit.SECONDS)
            allowCoreThreadTimeOut(true)
        }

    fun after(
        ms: Long,
        task: () -> Unit,
    ): ScheduledFuture<*> = timer.schedule(task, ms.coerceAtLeast(0), TimeUnit.MILLISECONDS)
}

/**
 * One deadline over an exchange that may use several connections in turn (a log-in that redials,
 * a CONNECT): whatever is [watch]ed when it passes is closed, and [expired] says so after.
 * Also what a stop closes to cut the exchange short.
 *
 * Threads: the session thread arms, disarms and watches; `oc-watchdog` expires it; a caller of
 * the engine's stop (any thread) cuts it short, a network change (any thread) cuts the current connection. [lock] guards [watched] and [alarm]; [expired] is
 * written under it and volatile for readers outside; [cut] is volatile (set once, never cleared).
 * Nothing is closed and no alarm is cancelled under [lock]: closing a socket from another thread
 * never waits for its I/O, and is done after the lock is released.
 */
internal class ExchangeGuard {
    private val lock = Any()
    private var watched: AutoCloseable? = null // guarded by lock
    private var alarm: ScheduledFuture<*>? = null // guarded by lock

    @Volatile var expired = false
        private set

    @Volatile private var cut = false

    /** Starts the deadline; a running one is replaced. */
    fun arm(ms: Long) {
        val old =
            synchronized(lock) {
                expired = false
                alarm.also { alarm = Watchdog.after(ms) { expire() } }
            }
        old?.cancel(false)
    }

    fun disarm() {
        synchronized(lock) { alarm.also { alarm = null } }?.cancel(false)
    }

    /** The connection now in use; closed at once when the guard was already cut or expired. */
    fun watch(closeable: AutoCloseable?) {
        val closeNow =
            synchronized(lock) {
                watched = closeable
                cut || expired
            }
        if (closeNow) runCatching { closeable?.close() }
    }

    /** Closes what is watched now, and nothing after it (a network hand-over: the next dial may go ahead). */
    fun cutCurrent() {
        val target = synchronized(lock) { watched }
        runCatching { target?.close() }
    }

    /** Closes what is watched and whatever is watched from now on (a stop). */
    fun cutShort() {
        cut = true
        val target = synchronized(lock) { watched }
        runCatching { target?.close() }
    }

    private fun expire() {
        val target =
            synchronized(lock) {
                expired = true
                watched
            }
        runCatching { target?.close() }
    }
}
