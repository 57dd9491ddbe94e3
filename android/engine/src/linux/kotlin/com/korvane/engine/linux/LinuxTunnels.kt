package com.korvane.engine.linux

import com.korvane.engine.Endpoint
import com.korvane.engine.IpAddress
import com.korvane.engine.PacketTunnel
import com.korvane.engine.RoutePlan
import com.korvane.engine.RoutePlanner
import com.korvane.engine.TunnelConfig
import com.korvane.engine.TunnelFactory
import java.io.IOException
import java.net.InetAddress

/**
 * The runner's device side on a real interface: each configuration from the server becomes TUN
 * interface [name] with the server's addresses, routes and MTU. The server's own address keeps
 * the route it had before the tunnel (so the engine's connection never enters the tunnel, which is
 * what protect() does on a phone), and so do the server's split-exclude networks.
 */
class LinuxTunnels(
    private val name: String,
    server: String,
    /** The routes into the tunnel for a configuration: the app's own arithmetic ([RoutePlanner]). */
    private val routesOf: (TunnelConfig) -> RoutePlan = { RoutePlanner.plan(it) },
    private val report: (String) -> Unit = System.err::println,
) : TunnelFactory {
    private val serverAddresses: List<String> =
        try {
            InetAddress.getAllByName(Endpoint.parse(server).host).map { it.hostAddress.substringBefore('%') }
        } catch (e: Exception) {
            emptyList()
        }

    /** The interface open now; the engine opens the next one before it closes this one. */
    @Volatile private var current: LinuxTunnel? = null

    override fun open(config: TunnelConfig): PacketTunnel {
        val addresses =
            listOfNotNull(
                config.ipv4Address?.let { IpPrefix(it, config.ipv4Netmask?.let(IpAddress::netmaskPrefix) ?: 32) },
                config.ipv6Address?.let(IpPrefix::parse),
            )
        if (addresses.isEmpty()) throw IOException("the server assigned no tunnel address")
        val plan = routesOf(config)
        val routes = plan.routes.map { IpPrefix(it.address.hostAddress, it.prefix) }
        val excluded =
            plan.excluded.map { IpPrefix(it.address.hostAddress, it.prefix) } +
                serverAddresses.map { IpPrefix(it, if (it.contains(':')) 128 else 32) }
        // One interface can have the name: the one before goes first (on a phone the old one would
        // carry the traffic until the new one replaces it).
        current?.close()
        val tun = LinuxTun.open(name)
        val beside =
            try {
                IpRoute.configure(tun.name, config.mtu, addresses, routes, excluded)
            } catch (e: IOException) {
                tun.close()
                throw e
            }
        val shown = if (routes.size <= 8) routes.joinToString(" ") else "${routes.take(8).joinToString(" ")} … (${routes.size} in all)"
        report("engine: ${tun.name} up: ${addresses.joinToString(" ")}, MTU ${config.mtu}, routes $shown")
        return LinuxTunnel(tun, beside).also { current = it }
    }
}
