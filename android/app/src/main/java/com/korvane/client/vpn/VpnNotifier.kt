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
 * The service's foreground notification, on a channel of its own with low importance. Connected,
 * it shows the server (flag and name), the data channel, the time connected (the system's
 * chronometer, so it counts without updates) and the rates, with the actions 断开 and 暂停 (暂停
 * turns the actions into the three durations); reconnecting or paused it says so, with 立即连接.
 * A tap opens the app. [content] is the text part alone, so it can be checked without a system.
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

    /** The pause ended while the app could not start the tunnel by itself: a tap connects. */
    fun showPauseOver() {
        createChannel()
        val connect = serviceIntent(KorvaneVpnService.ACTION_RESUME, 10, foreground = true)
        val notification =
            builder()
                .setSmallIcon(R.drawable.ic_stat_vpn)
                .setContentTitle(context.getString(R.string.vpn_pause_over))
                .setContentText(context.getString(R.string.vpn_pause_over_text))
                .setContentIntent(connect)
                .setShowWhen(false)
                .setCategory(Notification.CATEGORY_SERVICE)
                .addAction(action(R.string.vpn_connect_now, connect))
                .build()
        manager?.notify(NOTIFICATION_ID, notification)
    }

    /** Title and text for [view]. */
    fun content(view: TunnelView): Pair<String, String> {
        val server = view.serverText
        val withServer = { text: String -> if (server.isEmpty()) text else "$text · $server" }
        return when {
            view.paused -> {
                context.getString(R.string.vpn_paused_until, TunnelView.clock(view.pausedUntil!!)) to
                    context.getString(R.string.vpn_paused_text)
            }

            view.state == EngineState.CONNECTED -> {
                val rates = "↓ ${TunnelView.rate(view.rxRate)}  ↑ ${TunnelView.rate(view.txRate)}"
                val text =
                    if (view.choosingPause) {
                        context.getString(R.string.vpn_pause_choose)
                    } else {
                        listOfNotNull(view.dataChannel, rates).joinToString(" · ")
                    }
                withServer(context.getString(R.string.vpn_connected)) to text
            }

            view.state == EngineState.RECONNECTING -> {
                withServer(context.getString(R.string.vpn_state_reconnecting)) to context.getString(R.string.vpn_reconnecting_text)
            }

            else -> {
                context.getString(stateLabel(view.state)) to server
            }
        }
    }

    /** The actions' labels for [view], in order (the notification shows them as buttons). */
    fun notification(view: TunnelView): Notification {
        val (title, text) = content(view)
        val builder =
            builder()
                .setSmallIcon(R.drawable.ic_stat_vpn)
                .setContentTitle(title)
                .setContentText(text)
                .setContentIntent(openAppIntent(context))
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setCategory(Notification.CATEGORY_SERVICE)
        val connectedAt = view.connectedAt
        if (view.state == EngineState.CONNECTED && !view.paused && connectedAt != null) {
            builder.setWhen(connectedAt).setUsesChronometer(true).setShowWhen(true)
        } else {
            builder.setShowWhen(false)
        }
        val stop = serviceIntent(KorvaneVpnService.ACTION_STOP, 1)
        val now = serviceIntent(KorvaneVpnService.ACTION_RESUME, 2)
        when {
            view.paused -> {
                builder.addAction(action(R.string.vpn_connect_now, now))
                builder.addAction(action(R.string.vpn_stop, stop))
            }

            view.state == EngineState.CONNECTED && view.choosingPause -> {
                for ((i, minutes) in PAUSE_MINUTES.withIndex()) {
                    val pause =
                        PendingIntent.getService(
                            context,
                            20 + i,
                            Intent(context, KorvaneVpnService::class.java)
                                .setAction(KorvaneVpnService.ACTION_PAUSE)
                                .putExtra(KorvaneVpnService.EXTRA_MINUTES, minutes),
                            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
                        )
                    builder.addAction(action(context.getString(R.string.vpn_pause_minutes, minutes), pause))
                }
            }

            view.state == EngineState.CONNECTED -> {
                builder.addAction(action(R.string.vpn_stop, stop))
                if (!view.lockdown) builder.addAction(action(R.string.vpn_pause, serviceIntent(KorvaneVpnService.ACTION_PAUSE_MENU, 3)))
            }

            view.state == EngineState.RECONNECTING -> {
                builder.addAction(action(R.string.vpn_stop, stop))
                builder.addAction(action(R.string.vpn_connect_now, now))
            }

            else -> {
                builder.addAction(action(R.string.vpn_stop, stop))
            }
        }
        return builder.build()
    }

    private fun builder(): Notification.Builder =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Notification.Builder(context, CHANNEL)
        } else {
            @Suppress("DEPRECATION")
            Notification.Builder(context)
        }

    private fun action(
        label: Int,
        intent: PendingIntent,
    ) = action(context.getString(label), intent)

    private fun action(
        label: String,
        intent: PendingIntent,
    ): Notification.Action = Notification.Action.Builder(Icon.createWithResource(context, R.drawable.ic_stat_vpn), label, intent).build()

    private fun serviceIntent(
        action: String,
        requestCode: Int,
        foreground: Boolean = false,
    ): PendingIntent {
        val intent = Intent(context, KorvaneVpnService::class.java).setAction(action)
        val flags = PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
        return if (foreground && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            PendingIntent.getForegroundService(context, requestCode, intent, flags)
        } else {
            PendingIntent.getService(context, requestCode, intent, flags)
        }
    }

    companion object {
        const val CHANNEL = "vpn"
        const val NOTIFICATION_ID = 1
        val PAUSE_MINUTES = listOf(5, 15, 60)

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
