package com.korvane.client.vpn

import android.os.PowerManager
import com.korvane.engine.TrafficSample

/**
 * Puts the tunnel's [TunnelView] in the notification and hands it to the hub (the tile reads it
 * there). A new state, a pause or a choice goes out at once; traffic samples only refresh the rates
 * at most once a second (a change of the data channel, DTLS coming up or going, at once), and not
 * at all while the screen is off (the connection time counts by
 * itself: the notification's chronometer). Main thread only.
 */
class StatusBoard(
    private val notifier: VpnNotifier,
    private val power: () -> PowerManager?,
    private val clock: () -> VpnClock,
    private val publish: (TunnelView?) -> Unit,
) {
    var view: TunnelView? = null
        private set

    private var lastPush = Long.MIN_VALUE / 2
    private var pushedChannel: String? = null

    /** Shows [next] now (in the notification while [visible]). */
    fun show(
        next: TunnelView,
        visible: Boolean = true,
    ) {
        view = next
        publish(next)
        if (visible) push(next)
    }

    /** A sample, with the data channel that carries the tunnel now (null: as before). */
    fun traffic(
        sample: TrafficSample,
        dataChannel: String? = null,
    ) {
        val now = view ?: return
        val next = now.copy(rxRate = sample.rxRate, txRate = sample.txRate, dataChannel = dataChannel ?: now.dataChannel)
        view = next
        if (power()?.isInteractive == false) return
        if (next.dataChannel == pushedChannel && clock().now() - lastPush < 1_000) return
        push(next)
    }

    fun clear() {
        view = null
        publish(null)
    }

    private fun push(next: TunnelView) {
        lastPush = clock().now()
        pushedChannel = next.dataChannel
        notifier.show(notifier.notification(next))
    }
}
