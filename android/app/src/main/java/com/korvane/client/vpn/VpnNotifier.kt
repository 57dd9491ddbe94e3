package com.korvane.client.vpn

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.drawable.Icon
import android.os.Build
import com.korvane.client.MainActivity
import com.korvane.client.R
import com.korvane.engine.EngineState

/**
 * The service's foreground notification, on a channel of its own with low importance: the state
 * and the server, a tap opens the app, and an action stops the tunnel.
 */
class VpnNotifier(
    private val context: Context,
) {
    private val manager get() = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager

    /** The channel (Android 8 and later); creating it again changes nothing the user set. */
    fun createChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val channel = NotificationChannel(CHANNEL, context.getString(R.string.vpn_channel_name), NotificationManager.IMPORTANCE_LOW)
        channel.setShowBadge(false)
        manager?.createNotificationChannel(channel)
    }

    fun show(notification: Notification) {
        manager?.notify(NOTIFICATION_ID, notification)
    }

    fun notification(
        state: EngineState,
        server: String?,
    ): Notification {
        val builder =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                Notification.Builder(context, CHANNEL)
            } else {
                @Suppress("DEPRECATION")
                Notification.Builder(context)
            }
        val stop =
            PendingIntent.getService(
                context,
                1,
                Intent(context, KorvaneVpnService::class.java).setAction(KorvaneVpnService.ACTION_STOP),
                PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
            )
        return builder
            .setSmallIcon(R.drawable.ic_stat_vpn)
            .setContentTitle(context.getString(stateLabel(state)))
            .setContentText(server ?: "")
            .setContentIntent(openAppIntent(context))
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setCategory(Notification.CATEGORY_SERVICE)
            .addAction(
                Notification.Action
                    .Builder(
                        Icon.createWithResource(context, R.drawable.ic_stat_vpn),
                        context.getString(R.string.vpn_stop),
                        stop,
                    ).build(),
            ).build()
    }

    companion object {
        const val CHANNEL = "vpn"
        const val NOTIFICATION_ID = 1

        /** Opens the app (a running one comes to the front as it was). */
        fun openAppIntent(context: Context): PendingIntent =
            PendingIntent.getActivity(
                context,
                0,
                Intent(context, MainActivity::class.java).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP),
                PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
            )

        fun stateLabel(state: EngineState): Int =
            when (state) {
                EngineState.AUTHENTICATING -> R.string.vpn_state_authenticating
                EngineState.USER_PROMPT -> R.string.vpn_state_user_prompt
                EngineState.AUTHENTICATED -> R.string.vpn_state_authenticated
                EngineState.CONNECTING -> R.string.vpn_state_connecting
                EngineState.CONNECTED -> R.string.vpn_state_connected
                EngineState.STOPPING -> R.string.vpn_state_stopping
                EngineState.RECONNECTING -> R.string.vpn_state_reconnecting
                else -> R.string.vpn_state_connecting
            }
    }
}
