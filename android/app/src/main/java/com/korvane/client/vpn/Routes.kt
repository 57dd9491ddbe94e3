package com.korvane.client.vpn

import com.korvane.engine.IpAddress
import com.korvane.engine.TunnelConfig
import java.net.InetAddress

/** An address block, "address/prefix", with the bits past the prefix cleared. */
class Cidr private constructor(
    val bytes: ByteArray,
    val prefix: Int,
) {
    val isV6: Boolean get() = bytes.size == 16
    val address: InetAddress get() = InetAddress.getByAddress(bytes)

    fun contains(other: Cidr): Boolean = other.bytes.size == bytes.size && other.prefix >= prefix && sameBits(other.bytes, prefix)

    fun overlaps(other: Cidr): Boolean = contains(other) || other.contains(this)

    /** The two halves of this block. */
    fun halves(): Pair<Cidr, Cidr> {
        val high = bytes.copyOf()
        high[prefix / 8] = (high[prefix / 8].toInt() or (0x80 ushr (prefix % 8))).toByte()
        return Cidr(bytes, prefix + 1) to Cidr(high, prefix + 1)
    }

    private fun sameBits(
        other: ByteArray,
        bits: Int,
    ): Boolean {
        for (bit in 0 until bits) {
            val mask = 0x80 ushr (bit % 8)
            if ((bytes[bit / 8].toInt() and mask) != (other[bit / 8].toInt() and mask)) return false
        }
        return true
    }

    override fun equals(other: Any?) = other is Cidr && other.prefix == prefix && other.bytes.contentEquals(bytes)

    override fun hashCode() = bytes.contentHashCode() * 31 + prefix

    override fun toString() = "${address.hostAddress}/$prefix"

    companion object {
        /** "10.0.0.0/8", "fd00::/64", or a bare address (a host route). Null for anything else. */
        fun parse(text: String): Cidr? {
            val parts = text.trim().split('/')
            if (parts.size > 2 || parts[0].isEmpty()) return null
            val raw = IpAddress.parse(parts[0].trim(), unmapV4 = true) ?: return null
            val prefix = if (parts.size == 2) parts[1].toIntOrNull() ?: return null else raw.size * 8
            return of(raw, prefix)
        }

        fun of(
            raw: ByteArray,
            prefix: Int,
        ): Cidr? {
            if (prefix < 0 || prefix > raw.size * 8) return null
            val bytes = raw.copyOf()
            for (bit in prefix until bytes.size * 8) {
                bytes[bit / 8] = (bytes[bit / 8].toInt() and (0x80 ushr (bit % 8)).inv()).toByte()
            }
            return Cidr(bytes, prefix)
        }

        val ANY_V4: Cidr = of(ByteArray(4), 0)!!
        val ANY_V6: Cidr = of(ByteArray(16), 0)!!
    }
}

/** What goes to the VPN builder: the routes into the tunnel, and the ones kept out of it. */
data class RoutePlan(
    val routes: List<Cidr>,
    val excluded: List<Cidr>,
)

/**
 * The tunnel's routes from the server's configuration. Each family with an address gets the
 * server's split-include routes of that family, or the default route when there are none.
 * Split-exclude routes stay as exclusions where the platform has them ([canExclude], Android 13
 * and later); below that they are cut out of the routes, which then cover the rest exactly.
 */
fun planRoutes(
    config: TunnelConfig,
    canExclude: Boolean,
): RoutePlan {
    val includes = config.splitInclude.mapNotNull(Cidr::parse)
    val excludes = config.splitExclude.mapNotNull(Cidr::parse)
    val routes = mutableListOf<Cidr>()
    val excluded = mutableListOf<Cidr>()
    for ((v6, present) in listOf(false to (config.ipv4Address != null), true to (config.ipv6Address != null))) {
        if (!present) continue
        val familyIncludes =
            includes
                .filter { it.isV6 == v6 }
                .ifEmpty { listOf(if (v6) Cidr.ANY_V6 else Cidr.ANY_V4) }
                .distinct()
                .let { all -> all.filter { block -> all.none { other -> other != block && other.contains(block) } } }
        val familyExcludes = excludes.filter { it.isV6 == v6 }
        if (canExclude) {
            routes += familyIncludes
            excluded += familyExcludes.filter { e -> familyIncludes.any { it.overlaps(e) } }
        } else {
            routes += subtract(familyIncludes, familyExcludes)
        }
    }
    return RoutePlan(routes.distinct(), excluded.distinct())
}

/** The blocks of [from] that lie outside every block of [cut]. */
fun subtract(
    from: List<Cidr>,
    cut: List<Cidr>,
): List<Cidr> {
    var result = from
    for (e in cut) {
        result = result.flatMap { block -> without(block, e) }
    }
    return result
}

private fun without(
    block: Cidr,
    e: Cidr,
): List<Cidr> =
    when {
        e.contains(block) -> {
            emptyList()
        }

        !block.contains(e) -> {
            listOf(block)
        }

        else -> {
            val (low, high) = block.halves()
            without(low, e) + without(high, e)
        }
    }
