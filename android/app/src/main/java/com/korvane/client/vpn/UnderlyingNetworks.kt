package com.korvane.client.vpn

/**
 * Follows the non-VPN network the tunnel runs over. [onAvailable] and [onLost] come from a
 * ConnectivityManager callback for networks with internet access that are not VPNs; the latest
 * network to become available is the one in use (with registerBestMatchingNetworkCallback, from
 * Android 12, the system only reports its best match). [onChange] gets the network now in use
 * (null: none) and whether the tunnel must move: true when a different network took over from one
 * that was in use, or a network came back after none was there.
 *
 * Confined to one thread (the service's main thread), which [onChange] runs on too; [inUse] may be
 * read from any thread.
 */
class UnderlyingNetworks<N : Any>(
    private val onChange: (network: N?, moved: Boolean) -> Unit,
) {
    private val available = LinkedHashSet<N>()

    @Volatile private var current: N? = null
    private var hadOne = false

    fun onAvailable(network: N) {
        available.remove(network)
        available.add(network)
        if (network == current) return
        val moved = hadOne
        current = network
        hadOne = true
        onChange(network, moved)
    }

    fun onLost(network: N) {
        available.remove(network)
        if (network != current) return
        val next = available.lastOrNull()
        current = next
        onChange(next, next != null)
    }

    val inUse: N? get() = current
}
