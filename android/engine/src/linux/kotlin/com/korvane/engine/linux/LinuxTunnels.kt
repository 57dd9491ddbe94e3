package com.korvane.engine.linux

import com.korvane.engine.Endpoint
import com.korvane.engine.IpAddress
import com.korvane.engine.PacketTunnel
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
        val includes = config.splitInclude.mapNotNull { runCatching { IpPrefix.parse(it) }.getOrNull() }
        val routes = mutableListOf<IpPrefix>()
        for (v6 in listOf(false, true)) {
            if (addresses.none { it.isV6 == v6 }) continue
            routes += includes.filter { it.isV6 == v6 }.ifEmpty { listOf(if (v6) IpPrefix("::", 0) else IpPrefix("0.0.0.0", 0)) }
        }
        val excluded =
            config.splitExclude.mapNotNull { runCatching { IpPrefix.parse(it) }.getOrNull() } +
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
        report("engine: ${tun.name} up: ${addresses.joinToString(" ")}, MTU ${config.mtu}, routes ${routes.joinToString(" ")}")
        return LinuxTunnel(tun, beside).also { current = it }
    }
}
