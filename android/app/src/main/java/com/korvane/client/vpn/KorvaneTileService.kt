package com.korvane.client.vpn

import android.app.PendingIntent
import android.content.Intent
import android.graphics.drawable.Icon
import android.net.VpnService
import android.os.Build
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import androidx.core.content.ContextCompat
import com.korvane.client.MainActivity
import com.korvane.client.R
import com.korvane.engine.EngineState

/**
 * The quick-settings tile "Korvane": active while the tunnel is up or coming up (the server as its
 * subtitle), inactive otherwise ("已暂停" during a pause), unavailable while there is no account to
 * connect with (no saved copy: the app has not connected yet, or its account was cleared).
 *
 * A tap stops a tunnel that is up or coming up, ends a pause, or connects with the service's saved
 * copy of the last account that connected (server, user name, password, pin and apps), as always-on
 * does. Where the user has to decide first (no VPN consent yet, a refused certificate, no account)
 * it opens the app instead.
 *
 * An active tile (META_DATA_ACTIVE_TILE): the service asks the system to listen ([TileUpdates]) at
 * each change, also when the app's page is not running, and the tile reads the hub then.
 */
class KorvaneTileService : TileService() {
    private val hub by lazy { VpnEngineHub.of(this) }
    private val listener: (TunnelView?) -> Unit = { view -> qsTile?.let { render(it, view) } }

    override fun onStartListening() {
        super.onStartListening()
        hub.addViewListener(listener)
        qsTile?.let { render(it, hub.view) }
    }

    override fun onStopListening() {
        hub.removeViewListener(listener)
        super.onStopListening()
    }

    override fun onClick() {
        val view = hub.view
        val running = hub.service
        when {
            running != null && view != null && view.paused -> {
                running.resumeFromPause(early = true)
            }

            running != null && view != null && !view.state.isTerminal -> {
                running.stopTunnel()
            }

            needsTheApp() -> {
                openApp()
            }

            else -> {
                try {
                    ContextCompat.startForegroundService(
                        this,
                        Intent(this, KorvaneVpnService::class.java).setAction(KorvaneVpnService.ACTION_TILE_START),
                    )
                } catch (e: RuntimeException) {
                    openApp()
                }
            }
        }
    }

    /** No consent yet, a certificate to decide on, or nothing to connect with. */
    private fun needsTheApp(): Boolean {
        val consent =
            try {
                VpnService.prepare(this)
            } catch (e: RuntimeException) {
                return true
            }
        if (consent != null) return true
        if (hub.currentState()?.state == EngineState.CERT_UNTRUSTED) return true
        return !SavedAccountStore(this).exists()
    }

    private fun openApp() {
        val intent = Intent(this, MainActivity::class.java).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            startActivityAndCollapse(
                PendingIntent.getActivity(
                    this,
                    0,
                    intent,
                    PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
                ),
            )
        } else {
            @Suppress("DEPRECATION")
            startActivityAndCollapse(intent)
        }
    }

    private fun render(
        tile: Tile,
        view: TunnelView?,
    ) {
        val look = look(view, hasAccount = SavedAccountStore(this).exists())
        tile.state = look.state
        tile.label = getString(R.string.tile_label)
        tile.icon = Icon.createWithResource(this, R.drawable.ic_stat_vpn)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) tile.subtitle = look.subtitle?.let { textOf(it) }
        tile.contentDescription = listOfNotNull(getString(R.string.tile_label), look.subtitle?.let { textOf(it) }).joinToString(", ")
        tile.updateTile()
    }

    private fun textOf(subtitle: Subtitle): String =
        when (subtitle) {
            is Subtitle.Server -> subtitle.text
            is Subtitle.Text -> getString(subtitle.res)
        }

    /** What the tile says, apart from its label. */
    sealed class Subtitle {
        data class Server(
            val text: String,
        ) : Subtitle()

        data class Text(
            val res: Int,
        ) : Subtitle()
    }

    data class Look(
        val state: Int,
        val subtitle: Subtitle?,
    )

    companion object {
        /** The tile for [view] (null: no service runs); [hasAccount]: a saved copy to connect with. */
        fun look(
            view: TunnelView?,
            hasAccount: Boolean,
        ): Look =
            when {
                view != null && view.paused -> {
                    Look(Tile.STATE_INACTIVE, Subtitle.Text(R.string.vpn_paused))
                }

                view != null && !view.state.isTerminal -> {
                    Look(
                        Tile.STATE_ACTIVE,
                        view.serverText.takeIf { it.isNotEmpty() }?.let { Subtitle.Server(it) },
                    )
                }

                !hasAccount -> {
                    Look(Tile.STATE_UNAVAILABLE, Subtitle.Text(R.string.tile_no_account))
                }

                else -> {
                    Look(Tile.STATE_INACTIVE, null)
                }
            }
    }
}
