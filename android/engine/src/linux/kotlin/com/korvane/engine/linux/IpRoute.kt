package com.korvane.engine.linux

import java.io.IOException
import java.util.concurrent.TimeUnit

/** An address or network with its prefix length, "198.18.4.0/24" or "2001:2::/48". */
data class IpPrefix(
    val address: String,
    val prefix: Int,
) {
    val isV6: Boolean get() = address.contains(':')

    override fun toString() = "$address/$prefix"

    companion object {
        /** "a.b.c.d/n" or "addr/n"; a bare address is a host route. */
        fun parse(text: String): IpPrefix {
            val address = text.substringBefore('/').trim()
            val bits = if (address.contains(':')) 128 else 32
            val prefix = text.substringAfter('/', "$bits").trim().toIntOrNull()
            require(address.isNotEmpty() && prefix != null && prefix in 0..bits) { "not an address/prefix: $text" }
            return IpPrefix(address, prefix)
        }
    }
}

/**
 * What a VPN builder asks of the interface, applied with iproute2 (`ip`), as the platform applies it
 * to its TUN device: the MTU, the addresses, the routes into the tunnel, and routes kept on the
 * network they used before the tunnel.
 *
 * Addresses are added with `noprefixroute`: only the routes listed go to the interface, as on a
 * phone, where an address's own network is not routed into the VPN unless a route says so.
 */
object IpRoute {
    /**
     * Configures interface [name]. Returns the routes it added beside the interface (for
     * [excluded]), which outlive it: hand them to [remove] when the interface goes.
     */
    fun configure(
        name: String,
        mtu: Int,
        addresses: List<IpPrefix>,
        routes: List<IpPrefix>,
        excluded: List<IpPrefix> = emptyList(),
    ): List<List<String>> {
        // Where each excluded network went before the tunnel's routes could cover it.
        val before = excluded.map { it to pathTo(it.address) }
        ip("link", "set", "dev", name, "mtu", "$mtu")
        for (a in addresses) {
            if (a.isV6) {
                ip("-6", "addr", "add", "$a", "dev", name, "nodad", "noprefixroute")
            } else {
                ip("addr", "add", "$a", "dev", name, "noprefixroute")
            }
        }
        ip("link", "set", "dev", name, "up")
        // Thousands of routes (a rule by country) in one `ip` process rather than one each.
        // (A batch line takes no global option: the family comes from the prefix itself.)
        batch(routes.map { r -> "route replace $r dev $name" })
        val beside = mutableListOf<List<String>>()
        for ((r, path) in before) {
            // `ip [-6] route replace|del` and then these words.
            val words = if (path == null) listOf("unreachable", "$r") else listOf("$r") + path
            ip(*family(r), "route", "replace", *words.toTypedArray())
            beside += listOf(*family(r)) + words
        }
        return beside
    }

    /** Deletes routes that [configure] added beside an interface; those already gone are skipped. */
    fun remove(routes: List<List<String>>) {
        for (route in routes) {
            val v6 = route.firstOrNull() == "-6"
            val words = if (v6) route.drop(1) else route
            runCatching { ip(*(if (v6) arrayOf("-6") else arrayOf()), "route", "del", *words.toTypedArray()) }
        }
    }

    /** "via GATEWAY dev DEVICE" (or "dev DEVICE") of the route to [address] now; null if none. */
    fun pathTo(address: String): List<String>? {
        val out =
            try {
                ip(*family(IpPrefix(address, 0)), "-o", "route", "get", address)
            } catch (e: IOException) {
                return null
            }
        val words = out.trim().split(Regex("\\s+"))
        val path = mutableListOf<String>()
        for (key in listOf("via", "dev")) {
            val i = words.indexOf(key)
            if (i >= 0 && i + 1 < words.size) path += listOf(key, words[i + 1])
        }
        return path.takeIf { "dev" in it }
    }

    /** Whether an interface of this name exists in this namespace. */
    fun exists(name: String): Boolean = runCatching { ip("link", "show", "dev", name) }.isSuccess

    private fun family(p: IpPrefix) = if (p.isV6) arrayOf("-6") else arrayOf()

    /** Runs `ip` with [args]; its output. Throws with the output when it fails. */
    fun ip(vararg args: String): String {
        val command = listOf(ipBinary) + args
        val p = ProcessBuilder(command).redirectErrorStream(true).start()
        val out = p.inputStream.bufferedReader().readText()
        if (!p.waitFor(10, TimeUnit.SECONDS)) {
            p.destroyForcibly()
            throw IOException("${command.joinToString(" ")}: timed out")
        }
        if (p.exitValue() != 0) throw IOException("${command.joinToString(" ")}: ${out.trim()}")
        return out
    }

    /** Runs each line as one `ip` command, in one `ip -batch` process; fails on the first that fails. */
    fun batch(lines: List<String>) {
        if (lines.isEmpty()) return
        val command = listOf(ipBinary, "-batch", "-")
        val p = ProcessBuilder(command).redirectErrorStream(true).start()
        // Written from another thread, so that the output never fills up while the input is written.
        val writer =
            Thread({
                runCatching { p.outputStream.bufferedWriter().use { w -> lines.forEach { w.write(it + "\n") } } }
            }, "ip-batch-input").apply {
                isDaemon = true
                start()
            }
        val out = p.inputStream.bufferedReader().readText()
        if (!p.waitFor(60, TimeUnit.SECONDS)) {
            p.destroyForcibly()
            throw IOException("ip -batch (${lines.size} commands): timed out")
        }
        writer.join(1_000)
        if (p.exitValue() != 0) throw IOException("ip -batch (${lines.size} commands): ${out.trim()}")
    }

    private val ipBinary: String by lazy {
        listOf("/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip").firstOrNull { java.io.File(it).canExecute() } ?: "ip"
    }
}
