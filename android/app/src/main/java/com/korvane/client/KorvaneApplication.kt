package com.korvane.client

import android.app.Application
import com.korvane.client.vpn.VpnEngineHub

/** The app's process: holds what the engine plugin of each web view and the VPN service share. */
class KorvaneApplication :
    Application(),
    VpnEngineHub.Holder {
    override val vpnEngineHub = VpnEngineHub()
}
