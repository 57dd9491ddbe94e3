package com.korvane.client.vpn

import android.content.Context
import java.io.IOException

/**
 * A timed pause: when it ends ([PauseStore], so it outlives the process) and the alarm that ends
 * it ([PauseAlarm]). Used on the service's main thread.
 */
class TunnelPause(
    context: Context,
    private val clock: () -> VpnClock,
) {
    private val store = PauseStore(context)
    private val alarm = PauseAlarm(context)

    /** When the pause in force ends, or null. */
    val until: Long? get() = store.until()

    /** Starts a pause of [minutes]: its end, and whether the alarm is exact. */
    @Throws(IOException::class)
    fun begin(minutes: Int): Pair<Long, Boolean> {
        val end = clock().now() + minutes * 60_000L
        store.save(end)
        return end to alarm.schedule(end)
    }

    /** Ends the pause in force, if any (the alarm is taken back). */
    fun end() {
        store.clear()
        alarm.cancel()
    }
}
