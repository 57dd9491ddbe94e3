package com.korvane.client.vpn

import android.content.ComponentName
import android.content.Context
import android.service.quicksettings.TileService

/** Asks the system to refresh the tile (it binds [KorvaneTileService], which reads the state), also when no tile is listening. */
object TileUpdates {
    fun request(context: Context) {
        try {
            TileService.requestListeningState(context, ComponentName(context, KorvaneTileService::class.java))
        } catch (e: RuntimeException) {
            // No tile added, or the system refused the request: the tile reads the state when it is shown.
        }
    }
}
