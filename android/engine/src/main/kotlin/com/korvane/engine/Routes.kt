package com.korvane.engine

import java.io.File
import java.math.BigInteger
import java.net.InetAddress

/** An address block, "address/prefix", with the bits past the prefix cleared. */
class Cidr private constructor(
    val bytes: ByteArray,
    val prefix: Int,
) {
    val isV6: Boolean get() = bytes.size == 16
    val address: InetAddress get() = InetAddress.getByAddress(bytes)

    /** The first address of the block, as an unsigned number. */
    val first: BigInteger get() = BigInteger(1, bytes)

    /** The last address of the block. */
    val last: BigInteger get() = first + BigInteger.ONE.shiftLeft(bytes.size * 8 - prefix) - BigInteger.ONE

    fun contains(other: Cidr): Boolean = other.bytes.size == bytes.size && other.prefix >= prefix && sameBits(other.bytes, prefix)

    fun overlaps(other: Cidr): Boolean = contains(other) || other.contains(this)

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

    /** "198.18.0.0/15", "2400:da00::/32" (IPv6 in its short form). */
    override fun toString() = "${if (isV6) shortV6(bytes) else address.hostAddress}/$prefix"

    companion object {
        /** "10.0.0.0/8", "fd00::/64", or a bare address (a host route). Null for anything else. */
        fun parse(text: String): Cidr? {
            val parts = text.trim().split('/')
            if (parts.size > 2 || parts[0].isEmpty()) return null
            val raw = IpAddress.parse(parts[0].trim(), unmapV4 = true) ?: return null
            val prefix =
                if (parts.size == 2) {
                    parts[1].trim().takeIf { p -> p.isNotEmpty() && p.length <= 3 && p.all { it in '0'..'9' } }?.toInt() ?: return null
                } else {
                    raw.size * 8
                }
            return of(raw, prefix)
        }

        fun of(
            raw: ByteArray,
            prefix: Int,
        ): Cidr? {
            if (raw.size != 4 && raw.size != 16) return null
            if (prefix < 0 || prefix > raw.size * 8) return null
            val bytes = raw.copyOf()
            for (bit in prefix until bytes.size * 8) {
                bytes[bit / 8] = (bytes[bit / 8].toInt() and (0x80 ushr (bit % 8)).inv()).toByte()
            }
            return Cidr(bytes, prefix)
        }

        /** The block of [size] bytes (4 or 16) and [prefix] that holds the address [first]. */
        fun of(
            first: BigInteger,
            size: Int,
            prefix: Int,
        ): Cidr {
            val raw = first.toByteArray()
            val bytes = ByteArray(size)
            // toByteArray has a sign byte in front, or fewer bytes for a small number.
            val n = minOf(raw.size, size)
            System.arraycopy(raw, raw.size - n, bytes, size - n, n)
            return of(bytes, prefix) ?: throw IllegalArgumentException("no block of $size bytes with prefix $prefix")
        }

        /** RFC 5952: lower-case groups, the longest run of two or more zero groups as "::". */
        private fun shortV6(bytes: ByteArray): String {
            val groups = IntArray(8) { ((bytes[2 * it].toInt() and 0xFF) shl 8) or (bytes[2 * it + 1].toInt() and 0xFF) }
            var best = -1
            var bestLength = 1
            var i = 0
            while (i < 8) {
                var j = i
                while (j < 8 && groups[j] == 0) j++
                if (j - i > bestLength) {
                    best = i
                    bestLength = j - i
                }
                i = if (j == i) i + 1 else j
            }
            val hex = groups.map { Integer.toHexString(it) }
            if (best < 0) return hex.joinToString(":")
            return hex.subList(0, best).joinToString(":") + "::" + hex.subList(best + bestLength, 8).joinToString(":")
        }

        val ANY_V4: Cidr = of(ByteArray(4), 0)!!
        val ANY_V6: Cidr = of(ByteArray(16), 0)!!
    }
}

/**
 * A set of addresses of one family as sorted, disjoint, non-adjacent ranges of unsigned numbers
 * (first and last address, both included). Every operation is one pass over sorted lists, so a few
 * thousand blocks take milliseconds.
 */
class AddressSet private constructor(
    /** 4 or 16. */
    val size: Int,
    private val starts: List<BigInteger>,
    private val ends: List<BigInteger>,
) {
    val isEmpty: Boolean get() = starts.isEmpty()

    fun contains(address: BigInteger): Boolean = indexOf(address) >= 0

    /** Whether every address of [block] is in the set (ranges never touch, so one range holds it all). */
    fun contains(block: Cidr): Boolean {
        if (block.bytes.size != size) return false
        val i = indexOf(block.first)
        return i >= 0 && block.last <= ends[i]
    }

    private fun indexOf(address: BigInteger): Int {
        var low = 0
        var high = starts.size - 1
        while (low <= high) {
            val mid = (low + high) ushr 1
            when {
                address < starts[mid] -> high = mid - 1
                address > ends[mid] -> low = mid + 1
                else -> return mid
            }
        }
        return -1
    }

    fun union(other: AddressSet): AddressSet = of(size, ranges() + other.ranges())

    fun minus(other: AddressSet): AddressSet {
        require(other.size == size)
        val outStarts = ArrayList<BigInteger>(starts.size)
        val outEnds = ArrayList<BigInteger>(starts.size)
        var j = 0
        for (i in starts.indices) {
            var start = starts[i]
            val end = ends[i]
            while (j < other.starts.size && other.ends[j] < start) j++
            var k = j
            while (k < other.starts.size && other.starts[k] <= end && start <= end) {
                if (other.starts[k] > start) {
                    outStarts += start
                    outEnds += other.starts[k] - BigInteger.ONE
                }
                start = other.ends[k] + BigInteger.ONE
                k++
            }
            if (start <= end) {
                outStarts += start
                outEnds += end
            }
        }
        return AddressSet(size, outStarts, outEnds)
    }

    fun intersect(other: AddressSet): AddressSet {
        require(other.size == size)
        val outStarts = ArrayList<BigInteger>()
        val outEnds = ArrayList<BigInteger>()
        var i = 0
        var j = 0
        while (i < starts.size && j < other.starts.size) {
            val start = starts[i].max(other.starts[j])
            val end = ends[i].min(other.ends[j])
            if (start <= end) {
                outStarts += start
                outEnds += end
            }
            if (ends[i] < other.ends[j]) i++ else j++
        }
        return AddressSet(size, outStarts, outEnds)
    }

    /** The fewest blocks that cover exactly this set, in address order. */
    fun blocks(): List<Cidr> {
        val bits = size * 8
        val out = ArrayList<Cidr>()
        for (r in starts.indices) {
            var start = starts[r]
            val end = ends[r]
            while (start <= end) {
                // The largest block that starts at `start` (its alignment) and ends by `end`.
                var span = if (start.signum() == 0) bits else start.lowestSetBit.coerceAtMost(bits)
                while (span > 0 && start + BigInteger.ONE.shiftLeft(span) - BigInteger.ONE > end) span--
                out += Cidr.of(start, size, bits - span)
                start += BigInteger.ONE.shiftLeft(span)
            }
        }
        return out
    }

    private fun ranges(): List<Pair<BigInteger, BigInteger>> = starts.indices.map { starts[it] to ends[it] }

    override fun equals(other: Any?) = other is AddressSet && other.size == size && other.starts == starts && other.ends == ends

    override fun hashCode() = starts.hashCode() * 31 + ends.hashCode()

    override fun toString() = blocks().joinToString(" ")

    companion object {
        fun of(blocks: Collection<Cidr>): Map<Boolean, AddressSet> =
            listOf(false, true).associateWith { v6 -> of(if (v6) 16 else 4, blocks.filter { it.isV6 == v6 }.map { it.first to it.last }) }

        fun of(
            size: Int,
            blocks: Collection<Cidr>,
        ): AddressSet = of(size, blocks.filter { it.bytes.size == size }.map { it.first to it.last })

        fun empty(size: Int) = AddressSet(size, emptyList(), emptyList())

        fun all(size: Int) = of(size, listOf(if (size == 16) Cidr.ANY_V6 else Cidr.ANY_V4))

        private fun of(
            size: Int,
            ranges: List<Pair<BigInteger, BigInteger>>,
        ): AddressSet {
            val sorted = ranges.sortedBy { it.first }
            val starts = ArrayList<BigInteger>(sorted.size)
            val ends = ArrayList<BigInteger>(sorted.size)
            for ((start, end) in sorted) {
                if (ends.isNotEmpty() && start <= ends.last() + BigInteger.ONE) {
                    if (end > ends.last()) ends[ends.size - 1] = end
                } else {
                    starts += start
                    ends += end
                }
            }
            return AddressSet(size, starts, ends)
        }
    }
}

/** Which addresses go through the tunnel by country: the setting 分流规则. */
enum class RouteRule(
    /** The value of "routeRule" in "start", and of the runner's --rule. */
    val wire: String,
) {
    /** Everything the server routes (the default). */
    ALL("all"),

    /** Mainland China's addresses go outside the tunnel, the rest through it. */
    CN_DIRECT("cn-direct"),

    /** Only mainland China's addresses go through the tunnel. */
    CN_ONLY("cn-only"),
    ;

    companion object {
        fun ofWire(text: String): RouteRule? = entries.firstOrNull { it.wire == text }
    }
}

/** The user's route choices of a start: the rule by country and 允许访问局域网. */
data class RouteChoice(
    val rule: RouteRule = RouteRule.ALL,
    /** The private, link-local and multicast blocks stay on the local network. */
    val allowLan: Boolean = false,
) {
    val needsList: Boolean get() = rule != RouteRule.ALL
}

/** A list of address blocks, one a line ("#" starts a comment): the country list a rule applies. */
class AddressList(
    val blocks: List<Cidr>,
) {
    val sets: Map<Boolean, AddressSet> by lazy { AddressSet.of(blocks) }

    companion object {
        /** Fails with the line's number and text when a line is not a block. */
        fun parse(text: String): AddressList {
            val blocks = ArrayList<Cidr>()
            for ((i, raw) in text.lineSequence().withIndex()) {
                val line = raw.substringBefore('#').trim()
                if (line.isEmpty()) continue
                blocks += Cidr.parse(line) ?: throw IllegalArgumentException("line ${i + 1} is not an address block: $line")
            }
            return AddressList(blocks)
        }

        fun read(file: File): AddressList = parse(file.readText())
    }
}

/** What goes to the VPN builder: the routes into the tunnel, and the ones kept out of it. */
data class RoutePlan(
    val routes: List<Cidr>,
    val excluded: List<Cidr>,
    /** Per family (true: IPv6), the finest prefix of the rule's list kept when it had to be made coarser. */
    val coarsened: Map<Boolean, Int> = emptyMap(),
) {
    fun count(v6: Boolean): Int = routes.count { it.isV6 == v6 } + excluded.count { it.isV6 == v6 }

    /** "; IPv4 list coarsened to /20 to stay within 4000 routes", or nothing. */
    fun coarsenedNote(): String =
        coarsened.entries.joinToString("") { (v6, prefix) ->
            "; IPv${if (v6) 6 else 4} list coarsened to /$prefix to stay within ${RoutePlanner.MAX_ROUTES_PER_FAMILY} routes"
        }
}

/**
 * The tunnel's routes, computed in this one place for the phone's service and the runner's TUN
 * interface. For each family the server gave an address of: its split-include routes (or the whole
 * family), less its split-exclude routes, less (cn-direct) or intersected with (cn-only) the rule's
 * list, less the local blocks when 允许访问局域网 is on. The tunnel's DNS servers keep the route
 * they had before the rule and the local blocks (names are still resolved through the tunnel).
 */
object RoutePlanner {
    /** Private, link-local, multicast and broadcast IPv4: what 允许访问局域网 keeps outside. */
    val LAN_V4: List<Cidr> =
        listOf("10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "224.0.0.0/4", "255.255.255.255/32")
            .map { Cidr.parse(it)!! }

    /** Unique local, link-local and multicast IPv6. */
    val LAN_V6: List<Cidr> = listOf("fc00::/7", "fe80::/10", "ff00::/8").map { Cidr.parse(it)!! }

    /**
     * At most this many routes (and exclusions) per family: a phone's VPN interface takes every route
     * through the system's network daemon one by one. A rule's list that would give more is made
     * coarser until it fits, always towards the tunnel: cn-direct keeps its smallest blocks in the
     * tunnel, cn-only routes the larger blocks around its smallest ones through it.
     */
    const val MAX_ROUTES_PER_FAMILY = 4_000

    /**
     * [canExclude] (Android 13 and later, and the Linux TUN): the plan may name blocks to keep out
     * of broader routes when that makes it no longer; the addresses routed into the tunnel are the
     * same either way. [list] is needed by the cn rules; without one they fail. [maxRoutes] per
     * family, see [MAX_ROUTES_PER_FAMILY].
     */
    fun plan(
        config: TunnelConfig,
        choice: RouteChoice = RouteChoice(),
        list: AddressList? = null,
        canExclude: Boolean = false,
        maxRoutes: Int = MAX_ROUTES_PER_FAMILY,
    ): RoutePlan {
        require(!choice.needsList || list != null) { "the rule ${choice.rule.wire} needs an address list" }
        val includes = config.splitInclude.mapNotNull(Cidr::parse)
        val excludes = config.splitExclude.mapNotNull(Cidr::parse)
        val dns = config.dns.mapNotNull(Cidr::parse).filter { it.prefix == it.bytes.size * 8 }
        val routes = ArrayList<Cidr>()
        val excluded = ArrayList<Cidr>()
        val coarsenedTo = HashMap<Boolean, Int>()
        for ((v6, present) in listOf(false to (config.ipv4Address != null), true to (config.ipv6Address != null))) {
            if (!present) continue
            val size = if (v6) 16 else 4
            val wide = AddressSet.of(size, includes).takeUnless { it.isEmpty } ?: AddressSet.all(size)
            val server = wide.minus(AddressSet.of(size, excludes))
            val keptDns = AddressSet.of(size, dns.filter { it.bytes.size == size && server.contains(it) })
            val blocks = list?.blocks?.filter { it.bytes.size == size }.orEmpty()

            fun family(coarsest: Int): Pair<List<Cidr>, List<Cidr>> {
                val cn =
                    if (coarsest >=
                        size * 8
                    ) {
                        list?.sets?.getValue(v6) ?: AddressSet.empty(size)
                    } else {
                        coarsened(blocks, choice.rule, coarsest)
                    }
                var chosen =
                    when (choice.rule) {
                        RouteRule.ALL -> server
                        RouteRule.CN_DIRECT -> server.minus(cn)
                        RouteRule.CN_ONLY -> server.intersect(cn)
                    }
                if (choice.allowLan) chosen = chosen.minus(AddressSet.of(size, if (v6) LAN_V6 else LAN_V4))
                chosen = chosen.union(keptDns)
                val exact = chosen.blocks()
                // The same addresses as the server's routes less exclusions, unless that is longer.
                if (!canExclude) return exact to emptyList()
                val broad = wide.blocks()
                val cut = wide.minus(chosen).blocks()
                return if (broad.size + cut.size <= exact.size) broad to cut else exact to emptyList()
            }
            var plan = family(size * 8)
            var coarsest = blocks.maxOfOrNull { it.prefix } ?: 0
            while (plan.first.size + plan.second.size > maxRoutes && choice.needsList && coarsest > 0) {
                coarsest--
                plan = family(coarsest)
                coarsenedTo[v6] = coarsest
            }
            routes += plan.first
            excluded += plan.second
        }
        return RoutePlan(routes, excluded, coarsenedTo)
    }

    /**
     * The rule's blocks with none finer than /[coarsest]: for cn-direct the finer ones are left out
     * (they stay in the tunnel), for cn-only each becomes the /[coarsest] block around it (its
     * neighbours go through the tunnel with it).
     */
    private fun coarsened(
        blocks: List<Cidr>,
        rule: RouteRule,
        coarsest: Int,
    ): AddressSet {
        val size = blocks.firstOrNull()?.bytes?.size ?: 4
        if (blocks.all { it.prefix <= coarsest }) return AddressSet.of(size, blocks)
        val kept =
            when (rule) {
                RouteRule.CN_ONLY -> blocks.map { if (it.prefix <= coarsest) it else Cidr.of(it.bytes, coarsest)!! }
                else -> blocks.filter { it.prefix <= coarsest }
            }
        return AddressSet.of(size, kept)
    }
}
