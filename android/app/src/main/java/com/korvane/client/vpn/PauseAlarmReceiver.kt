package com.korvane.client.vpn

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import androidx.core.content.ContextCompat

/**
 * The end of a pause ([PauseAlarm]). With the service still running it resumes there; otherwise (the
 * process was killed during the pause) it starts the service, which connects with its own copy of
 * the account. When the system does not allow that start from the background (an inexact alarm on
 * Android 12 and later, without an exemption from battery optimisation) it posts a notification
 * whose tap connects (a tap may start it).
 */
class PauseAlarmReceiver : BroadcastReceiver() {
    override fun onReceive(
        context: Context,
        intent: Intent,
    ) {
        if (intent.action != ACTION_PAUSE_OVER) return
        val hub = VpnEngineHub.of(context)
        val running = hub.service
        if (running != null) {
            running.resumeFromPause(early = false)
            return
        }
        if (PauseStore(context).until() == null) return
        try {
            ContextCompat.startForegroundService(
                context,
                Intent(context, KorvaneVpnService::class.java)
                    .setAction(KorvaneVpnService.ACTION_RESUME)
                    .putExtra(KorvaneVpnService.EXTRA_DUE, true),
            )
        } catch (e: RuntimeException) {
            // ForegroundServiceStartNotAllowedException (Android 12 and later) or IllegalStateException.
            VpnNotifier(context).showPauseOver()
        }
    }

    companion object {
        const val ACTION_PAUSE_OVER = "com.korvane.client.vpn.PAUSE_OVER"
    }
}
