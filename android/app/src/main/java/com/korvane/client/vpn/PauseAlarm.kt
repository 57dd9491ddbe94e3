package com.korvane.client.vpn

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build

/**
 * The alarm that ends a pause, set with the system's AlarmManager so that it comes also when the
 * app's process has been killed in between; it reaches [PauseAlarmReceiver].
 *
 * Exact when the app may set exact alarms: always below Android 12; from Android 12 on with the
 * SCHEDULE_EXACT_ALARM right (granted at install on 12 and 13, off by default from 14 on) or while
 * the app is exempt from battery optimisation. Otherwise it is a while-idle alarm that the system
 * may hold back in Doze (then the tunnel comes back some minutes late). An exact alarm also lets the
 * receiver start the foreground service from the background on Android 12 and later; without that
 * start the receiver posts a notification to reconnect by hand.
 */
class PauseAlarm(
    private val context: Context,
) {
    private val alarms get() = context.getSystemService(Context.ALARM_SERVICE) as? AlarmManager

    /** Sets the alarm for [at]; true when it is exact. */
    fun schedule(at: Long): Boolean {
        val manager = alarms ?: return false
        val exact = Build.VERSION.SDK_INT < Build.VERSION_CODES.S || manager.canScheduleExactAlarms()
        if (exact) {
            try {
                manager.setExactAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, at, operation())
                return true
            } catch (e: SecurityException) {
                // The right was taken away between the check and the call.
            }
        }
        manager.setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, at, operation())
        return false
    }

    fun cancel() {
        alarms?.cancel(operation())
    }

    private fun operation(): PendingIntent =
        PendingIntent.getBroadcast(
            context,
            0,
            Intent(context, PauseAlarmReceiver::class.java).setAction(PauseAlarmReceiver.ACTION_PAUSE_OVER),
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
        )
}
