package com.korvane.client.vpn

import android.app.PendingIntent
import android.content.pm.PackageManager
import android.net.IpPrefix
import android.net.Network
import android.net.VpnService
import android.os.Build
import com.korvane.engine.IpAddress
import com.korvane.engine.RouteBook
import com.korvane.engine.RouteChoice
import com.korvane.engine.TunnelConfig
import java.io.IOException

/**
 * Fills a [VpnService.Builder] from the server's tunnel configuration and the page's start: the
 * addresses, routes, DNS servers, search domain, MTU, the split-tunnelling apps, the underlying
 * network and the intent that opens the app. Called on an engine thread; [log] hands its lines on
 * behind the engine's own.
 *
 * Android blocks an address family that has no address, route or DNS server on the interface, and
 * one DNS server of a family the tunnel does not carry would open that family outside the tunnel
 * (the phone's IPv6 beside a tunnel with IPv4 only). So only DNS servers of the tunnel's own
 * families, and never allowFamily.
 */
class InterfaceBuilder(
    /** The app's own package: never excluded, always allowed. */
    private val ownPackage: String,
    /** The routes, with mainland China's blocks for the rules that need them (the book throws when they cannot be read). */
    private val routes: () -> RouteBook = { NO_LIST },
    private val log: (String) -> Unit,
) {
    /** The builder's calls, in order; throws when the server assigned no address. */
    fun configure(
        builder: VpnService.Builder,
        config: TunnelConfig,
        session: String,
        start: TunnelStart?,
        underlying: Network?,
        configureIntent: PendingIntent,
    ): VpnService.Builder {
        builder.setSession(session)
        builder.setMtu(config.mtu)
        config.ipv4Address?.let { address ->
            builder.addAddress(address, config.ipv4Netmask?.let(IpAddress::netmaskPrefix) ?: 32)
        }
        config.ipv6Address?.let { withPrefix ->
            val address = withPrefix.substringBefore('/')
            val prefix = withPrefix.substringAfter('/', "128").toIntOrNull() ?: 128
            builder.addAddress(address, prefix)
        }
        if (config.ipv4Address == null && config.ipv6Address == null) throw IOException("the server assigned no tunnel address")
        val included = start?.includedApps
        if (included != null) allowApps(builder, included) else excludeApps(builder, start?.excludedApps.orEmpty())
        val choice = start?.routes ?: RouteChoice()
        val plan = routes().plan(config, choice, canExclude())
        if (choice != RouteChoice()) {
            val lan = if (choice.allowLan) ", local network outside the tunnel" else ""
            log("Route rule ${choice.rule.wire}$lan: ${plan.count(false)} IPv4 and ${plan.count(true)} IPv6 routes${plan.coarsenedNote()}")
        }
        for (route in plan.routes) builder.addRoute(route.address, route.prefix)
        if (canExclude()) {
            for (route in plan.excluded) builder.excludeRoute(IpPrefix(route.address, route.prefix))
        }
        for (dns in config.dns) {
            val v6 =
                when (IpAddress.parse(dns, unmapV4 = true)?.size) {
                    4 -> false
                    16 -> true
                    else -> continue
                }
            if ((if (v6) config.ipv6Address else config.ipv4Address) == null) {
                log("DNS server $dns skipped: the tunnel has no IPv${if (v6) 6 else 4} address")
                continue
            }
            builder.addDnsServer(dns)
        }
        config.searchDomain?.takeIf { it.isNotBlank() }?.let { builder.addSearchDomain(it) }
        builder.setBlocking(true)
        underlying?.let { builder.setUnderlyingNetworks(arrayOf(it)) }
        builder.setConfigureIntent(configureIntent)
        return builder
    }

    /**
     * Split tunnelling the other way: only the listed apps use the tunnel. The app itself is always
     * among them: it keeps its own traffic in the tunnel as in the other mode, and an allow list
     * that ends up empty (no listed app installed) would send every app through the tunnel, the
     * opposite of what was chosen.
     */
    private fun allowApps(
        builder: VpnService.Builder,
        packages: List<String>,
    ) {
        builder.addAllowedApplication(ownPackage)
        val allowed = eachInstalled(packages) { builder.addAllowedApplication(it) }
        log("Split tunnelling: only these apps use the tunnel: ${allowed.ifEmpty { listOf("(none)") }.joinToString(", ")}")
    }

    /** Split tunnelling: the listed apps use the network as if there were no VPN. */
    private fun excludeApps(
        builder: VpnService.Builder,
        packages: List<String>,
    ) {
        // The app itself always goes through the tunnel (its own sockets are protected anyway).
        val excluded = eachInstalled(packages) { builder.addDisallowedApplication(it) }
        if (excluded.isNotEmpty()) log("Split tunnelling: outside the tunnel: ${excluded.joinToString(", ")}")
    }

    /**
     * Hands each package but the app's own to [add], in order; one that is not installed is skipped
     * with a log line. The packages [add] took.
     */
    private inline fun eachInstalled(
        packages: List<String>,
        add: (String) -> Unit,
    ): List<String> {
        val taken = mutableListOf<String>()
        for (name in packages) {
            if (name == ownPackage) continue
            try {
                add(name)
                taken += name
            } catch (e: PackageManager.NameNotFoundException) {
                log("Split tunnelling: $name is not installed; skipped")
            }
        }
        return taken
    }

    companion object {
        /** Android 13 and later take blocks to keep out of broader routes (excludeRoute). */
        fun canExclude(): Boolean = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU

        private val NO_LIST = RouteBook { throw IOException("no address list for the route rule") }
    }
}
