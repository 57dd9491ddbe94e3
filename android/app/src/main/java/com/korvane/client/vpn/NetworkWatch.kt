package com.korvane.client.vpn

import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.os.Build
import android.os.Handler

/**
 * Watches the phone's networks with internet access that are not VPNs and keeps the tunnel on the
 * one in use: [onChange] gets that network (null: none) and whether the tunnel must move
 * ([UnderlyingNetworks] decides). The system's callbacks are posted to [main] on every Android
 * version (below Android 12 they come on a thread of the system's), and nothing is handed on after
 * [stop].
 *
 * Confined to the main thread; [inUse] may be read from any thread (the interface builder reads it
 * on an engine thread).
 */
class NetworkWatch(
    private val connectivity: ConnectivityManager?,
    private val main: Handler,
    onChange: (network: Network?, moved: Boolean) -> Unit,
) {
    private val networks = UnderlyingNetworks(onChange)

    /** Main thread. */
    private var callback: ConnectivityManager.NetworkCallback? = null

    /** Main thread. */
    private var stopped = false

    val inUse: Network? get() = networks.inUse

    fun start() {
        val manager = connectivity ?: return
        val request =
            NetworkRequest
                .Builder()
                .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
                .build()
        val watching =
            object : ConnectivityManager.NetworkCallback() {
                override fun onAvailable(network: Network) {
                    main.post { if (!stopped) networks.onAvailable(network) }
                }

                override fun onLost(network: Network) {
                    main.post { if (!stopped) networks.onLost(network) }
                }
            }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            manager.registerBestMatchingNetworkCallback(request, watching, main)
        } else {
            manager.registerNetworkCallback(request, watching)
        }
        callback = watching
    }

    fun stop() {
        stopped = true
        val registered = callback ?: return
        callback = null
        try {
            connectivity?.unregisterNetworkCallback(registered)
        } catch (ignored: IllegalArgumentException) {
        }
    }
}
