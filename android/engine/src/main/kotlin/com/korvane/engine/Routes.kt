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

    /** The first address's upper 64 bits (0 for IPv4) and lower 64 bits, as unsigned numbers. */
    internal val hi: Long = if (bytes.size == 16) longAt(bytes, 0) else 0L
    internal val lo: Long = if (bytes.size == 16) longAt(bytes, 8) else intAt(bytes)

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

        /** The block of [size] bytes and [prefix] that starts at the address ([hi], [lo]), already aligned to it. */
        internal fun aligned(
            hi: Long,
            lo: Long,
            size: Int,
            prefix: Int,
        ): Cidr {
            val bytes = ByteArray(size)
            if (size == 16) {
                putLong(bytes, 0, hi)
                putLong(bytes, 8, lo)
            } else {
                for (i in 0 until 4) bytes[i] = (lo ushr (24 - 8 * i)).toByte()
            }
            return Cidr(bytes, prefix)
        }

        private fun longAt(
            b: ByteArray,
            at: Int,
        ): Long {
            var v = 0L
            for (i in at until at + 8) v = (v shl 8) or (b[i].toLong() and 0xFF)
            return v
        }

        private fun intAt(b: ByteArray): Long {
            var v = 0L
            for (i in 0 until 4) v = (v shl 8) or (b[i].toLong() and 0xFF)
            return v
        }

        private fun putLong(
            b: ByteArray,
            at: Int,
            v: Long,
        ) {
            for (i in 0 until 8) b[at + i] = (v ushr (56 - 8 * i)).toByte()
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

// Addresses as unsigned 128-bit numbers in two longs (upper, lower); IPv4 has only the lower 32 bits.

private fun lessThan(
    ah: Long,
    al: Long,
    bh: Long,
    bl: Long,
): Boolean = if (ah != bh) java.lang.Long.compareUnsigned(ah, bh) < 0 else java.lang.Long.compareUnsigned(al, bl) < 0

private fun compare(
    ah: Long,
    al: Long,
    bh: Long,
    bl: Long,
): Int = if (ah != bh) java.lang.Long.compareUnsigned(ah, bh) else java.lang.Long.compareUnsigned(al, bl)

/** The lower 64 bits of 2^[span] - 1 (the host bits of a block of [span] bits). */
private fun maskLo(span: Int): Long = if (span >= 64) -1L else (1L shl span) - 1

/** The upper 64 bits of 2^[span] - 1. */
private fun maskHi(span: Int): Long =
    when {
        span <= 64 -> 0L
        span >= 128 -> -1L
        else -> (1L shl (span - 64)) - 1
    }

/** Ranges appended in address order, four longs each: first (upper, lower), last (upper, lower). */
private class RangeBuffer(
    capacity: Int,
) {
    var r = LongArray(maxOf(4, capacity * 4))
    var n = 0

    fun add(
        sh: Long,
        sl: Long,
        eh: Long,
        el: Long,
    ) {
        if (n + 4 > r.size) r = r.copyOf(r.size * 2)
        r[n] = sh
        r[n + 1] = sl
        r[n + 2] = eh
        r[n + 3] = el
        n += 4
    }

    /** Adds a range that starts at or after the last one's start, joined to it when they overlap or touch. */
    fun addJoining(
        sh: Long,
        sl: Long,
        eh: Long,
        el: Long,
    ) {
        if (n > 0) {
            val lh = r[n - 2]
            val ll = r[n - 1]
            val nextL = ll + 1
            val nextH = if (nextL == 0L) lh + 1 else lh
            // The last range's end is at or past this start, or just before it.
            if (!lessThan(lh, ll, sh, sl) || (sh == nextH && sl == nextL)) {
                if (lessThan(lh, ll, eh, el)) {
                    r[n - 2] = eh
                    r[n - 1] = el
                }
                return
            }
        }
        add(sh, sl, eh, el)
    }

    fun done(): LongArray = if (n == r.size) r else r.copyOf(n)
}

/**
 * A set of addresses of one family as sorted, disjoint, non-adjacent ranges of unsigned numbers
 * (first and last address, both included), each number in two longs. Every operation is one pass
 * over sorted arrays, so thousands of blocks take a fraction of a millisecond.
 */
class AddressSet private constructor(
    /** 4 or 16. */
    val size: Int,
    /** Four longs a range, see [RangeBuffer]. */
    private val r: LongArray,
) {
    private val count: Int get() = r.size / 4

    val isEmpty: Boolean get() = r.isEmpty()

    /** Whether every address of [block] is in the set (ranges never touch, so one range holds it all). */
    fun contains(block: Cidr): Boolean {
        if (block.bytes.size != size) return false
        val span = size * 8 - block.prefix
        val i = indexOf(block.hi, block.lo)
        return i >= 0 && !lessThan(r[4 * i + 2], r[4 * i + 3], block.hi or maskHi(span), block.lo or maskLo(span))
    }

    private fun indexOf(
        h: Long,
        l: Long,
    ): Int {
        var low = 0
        var high = count - 1
        while (low <= high) {
            val mid = (low + high) ushr 1
            val at = 4 * mid
            when {
                lessThan(h, l, r[at], r[at + 1]) -> high = mid - 1
                lessThan(r[at + 2], r[at + 3], h, l) -> low = mid + 1
                else -> return mid
            }
        }
        return -1
    }

    fun union(other: AddressSet): AddressSet {
        require(other.size == size)
        if (other.isEmpty) return this
        if (isEmpty) return other
        val out = RangeBuffer(count + other.count)
        val a = r
        val b = other.r
        var i = 0
        var j = 0
        while (i < a.size || j < b.size) {
            val fromA = j >= b.size || (i < a.size && !lessThan(b[j], b[j + 1], a[i], a[i + 1]))
            if (fromA) {
                out.addJoining(a[i], a[i + 1], a[i + 2], a[i + 3])
                i += 4
            } else {
                out.addJoining(b[j], b[j + 1], b[j + 2], b[j + 3])
                j += 4
            }
        }
        return AddressSet(size, out.done())
    }

    fun minus(other: AddressSet): AddressSet {
        require(other.size == size)
        if (other.isEmpty || isEmpty) return this
        val out = RangeBuffer(count + other.count)
        val b = other.r
        var j = 0
        var i = 0
        while (i < r.size) {
            var sh = r[i]
            var sl = r[i + 1]
            val eh = r[i + 2]
            val el = r[i + 3]
            i += 4
            while (j < b.size && lessThan(b[j + 2], b[j + 3], sh, sl)) j += 4
            var k = j
            var rest = true
            while (k < b.size && !lessThan(eh, el, b[k], b[k + 1])) {
                if (lessThan(sh, sl, b[k], b[k + 1])) {
                    // Up to the address before the other range's first.
                    val bl = b[k + 1] - 1
                    val bh = if (b[k + 1] == 0L) b[k] - 1 else b[k]
                    out.add(sh, sl, bh, bl)
                }
                if (!lessThan(b[k + 2], b[k + 3], eh, el)) {
                    rest = false
                    break
                }
                // From the address after the other range's last (which is before this range's end).
                sl = b[k + 3] + 1
                sh = if (sl == 0L) b[k + 2] + 1 else b[k + 2]
                k += 4
            }
            if (rest) out.add(sh, sl, eh, el)
        }
        return AddressSet(size, out.done())
    }

    fun intersect(other: AddressSet): AddressSet {
        require(other.size == size)
        val out = RangeBuffer(minOf(count, other.count))
        val a = r
        val b = other.r
        var i = 0
        var j = 0
        while (i < a.size && j < b.size) {
            val aFirst = lessThan(b[j], b[j + 1], a[i], a[i + 1])
            val sh = if (aFirst) a[i] else b[j]
            val sl = if (aFirst) a[i + 1] else b[j + 1]
            val aEndsFirst = lessThan(a[i + 2], a[i + 3], b[j + 2], b[j + 3])
            val eh = if (aEndsFirst) a[i + 2] else b[j + 2]
            val el = if (aEndsFirst) a[i + 3] else b[j + 3]
            if (!lessThan(eh, el, sh, sl)) out.add(sh, sl, eh, el)
            if (aEndsFirst) i += 4 else j += 4
        }
        return AddressSet(size, out.done())
    }

    /**
     * Each block of the fewest that cover exactly this set, in address order: its first address
     * (upper, lower) and its prefix.
     */
    private inline fun eachBlock(take: (Long, Long, Int) -> Unit) {
        val bits = size * 8
        var i = 0
        while (i < r.size) {
            var sh = r[i]
            var sl = r[i + 1]
            val eh = r[i + 2]
            val el = r[i + 3]
            i += 4
            while (true) {
                // The largest block that starts at the start (its alignment) and ends by the end:
                // no more bits than the start's trailing zeros, nor than the length's.
                val align =
                    when {
                        sl != 0L -> java.lang.Long.numberOfTrailingZeros(sl)
                        sh != 0L -> 64 + java.lang.Long.numberOfTrailingZeros(sh)
                        else -> bits
                    }
                val dl = el - sl
                val dh = eh - sh - (if (java.lang.Long.compareUnsigned(el, sl) < 0) 1 else 0)
                // The length is the difference plus one; only the whole IPv6 space overflows it.
                val nl = dl + 1
                val nh = if (nl == 0L) dh + 1 else dh
                val fits =
                    when {
                        nh == 0L && nl == 0L -> 128
                        nh != 0L -> 127 - java.lang.Long.numberOfLeadingZeros(nh)
                        else -> 63 - java.lang.Long.numberOfLeadingZeros(nl)
                    }
                val span = minOf(align, fits, bits)
                take(sh, sl, bits - span)
                val lastH = sh or maskHi(span)
                val lastL = sl or maskLo(span)
                if (lastH == eh && lastL == el) break
                sl = lastL + 1
                sh = if (sl == 0L) lastH + 1 else lastH
            }
        }
    }

    /** The fewest blocks that cover exactly this set, in address order. */
    fun blocks(): List<Cidr> {
        val out = ArrayList<Cidr>(count)
        eachBlock { h, l, prefix -> out += Cidr.aligned(h, l, size, prefix) }
        return out
    }

    /** How many [blocks] there are, without making them. */
    fun blockCount(): Int {
        var n = 0
        eachBlock { _, _, _ -> n++ }
        return n
    }

    override fun equals(other: Any?) = other is AddressSet && other.size == size && other.r.contentEquals(r)

    override fun hashCode() = r.contentHashCode() * 31 + size

    override fun toString() = blocks().joinToString(" ")

    companion object {
        fun of(blocks: Collection<Cidr>): Map<Boolean, AddressSet> =
            listOf(false, true).associateWith { v6 -> of(if (v6) 16 else 4, blocks) }

        fun of(
            size: Int,
            blocks: Collection<Cidr>,
        ): AddressSet {
            val mine = blocks.filter { it.bytes.size == size }
            // Already in order for a list as shipped (the sort then only checks it).
            val sorted = if (isSorted(mine)) mine else mine.sortedWith(ORDER)
            val out = RangeBuffer(sorted.size)
            val bits = size * 8
            for (b in sorted) {
                val span = bits - b.prefix
                out.addJoining(b.hi, b.lo, b.hi or maskHi(span), b.lo or maskLo(span))
            }
            return AddressSet(size, out.done())
        }

        fun empty(size: Int) = AddressSet(size, LongArray(0))

        fun all(size: Int) = of(size, listOf(if (size == 16) Cidr.ANY_V6 else Cidr.ANY_V4))

        private val ORDER = Comparator<Cidr> { a, b -> compare(a.hi, a.lo, b.hi, b.lo) }

        private fun isSorted(blocks: List<Cidr>): Boolean {
            for (i in 1 until blocks.size) if (ORDER.compare(blocks[i - 1], blocks[i]) > 0) return false
            return true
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

/**
 * A list of address blocks, one a line ("#" starts a comment): the country list a rule applies.
 * Its sets, and the coarser ones a rule falls back to, are made once each, when first asked for
 * (from any thread).
 */
class AddressList(
    val blocks: List<Cidr>,
) {
    val sets: Map<Boolean, AddressSet> by lazy { AddressSet.of(blocks) }

    private val byFamily: Map<Boolean, List<Cidr>> by lazy { listOf(false, true).associateWith { v6 -> blocks.filter { it.isV6 == v6 } } }

    /** The finest prefix of the family's blocks (0 when it has none). */
    internal fun finest(v6: Boolean): Int = byFamily.getValue(v6).maxOfOrNull { it.prefix } ?: 0

    /** Per family and rule, the set with no block finer than /k, at index k; guarded by itself. */
    private val coarse = HashMap<Pair<Boolean, RouteRule>, Array<AddressSet?>>()

    /**
     * The family's blocks with none finer than /[coarsest], for [rule]: for cn-direct the finer ones
     * are left out (they stay in the tunnel), for cn-only each becomes the /[coarsest] block around
     * it (its neighbours go through the tunnel with it). The very same set as the one of the next
     * finer prefix when no block changes.
     */
    internal fun coarsened(
        v6: Boolean,
        rule: RouteRule,
        coarsest: Int,
    ): AddressSet {
        val finest = finest(v6)
        if (coarsest >= finest) return sets.getValue(v6)
        val levels = synchronized(coarse) { coarse.getOrPut(v6 to rule) { arrayOfNulls(finest) } }
        synchronized(levels) { levels[coarsest]?.let { return it } }
        val blocks = byFamily.getValue(v6)
        val size = if (v6) 16 else 4
        val made =
            when (rule) {
                RouteRule.CN_ONLY -> {
                    AddressSet.of(size, blocks.map { if (it.prefix <= coarsest) it else Cidr.of(it.bytes, coarsest)!! })
                }

                else -> {
                    if (blocks.none { it.prefix == coarsest + 1 }) {
                        coarsened(v6, rule, coarsest + 1)
                    } else {
                        AddressSet.of(size, blocks.filter { it.prefix <= coarsest })
                    }
                }
            }
        return synchronized(levels) { levels[coarsest] ?: made.also { levels[coarsest] = it } }
    }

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
 * What one family's routes depend on besides the rule and the list: the server's routes (its
 * split-include routes or the whole family: [wide]), those less its split-exclude routes
 * ([server]), and the tunnel's DNS servers that the rule and the local blocks would take out of
 * the tunnel ([dns]; the others are routed anyway). Equal inputs give equal routes.
 */
internal data class FamilyInputs(
    val v6: Boolean,
    val wide: AddressSet,
    val server: AddressSet,
    val dns: AddressSet,
)

/** One family's part of a [RoutePlan]; [coarsened] null when the list was kept as it is. */
internal class FamilyPlan(
    val v6: Boolean,
    val routes: List<Cidr>,
    val excluded: List<Cidr>,
    val coarsened: Int?,
)

/**
 * The tunnel's routes, computed in this one place for the phone's service and the runner's TUN
 * interface. For each family the server gave an address of: its split-include routes (or the whole
 * family), less its split-exclude routes, less (cn-direct) or intersected with (cn-only) the rule's
 * list, less the local blocks when 允许访问局域网 is on. The tunnel's DNS servers keep the route
 * they had before the rule and the local blocks (names are still resolved through the tunnel).
 * [RouteBook] keeps the plans across connections.
 */
object RoutePlanner {
    /** Private, link-local, multicast and broadcast IPv4: what 允许访问局域网 keeps outside. */
    val LAN_V4: List<Cidr> =
        listOf("10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "224.0.0.0/4", "255.255.255.255/32")
            .map { Cidr.parse(it)!! }

    /** Unique local, link-local and multicast IPv6. */
    val LAN_V6: List<Cidr> = listOf("fc00::/7", "fe80::/10", "ff00::/8").map { Cidr.parse(it)!! }

    private val LAN = mapOf(false to AddressSet.of(4, LAN_V4), true to AddressSet.of(16, LAN_V6))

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
        return join(inputs(config, choice, list).map { family(it, choice, list, canExclude, maxRoutes) })
    }

    /** The inputs of each family the server gave an address of, IPv4 first. */
    internal fun inputs(
        config: TunnelConfig,
        choice: RouteChoice,
        list: AddressList?,
    ): List<FamilyInputs> {
        val includes = config.splitInclude.mapNotNull(Cidr::parse)
        val excludes = config.splitExclude.mapNotNull(Cidr::parse)
        val dns = config.dns.mapNotNull(Cidr::parse).filter { it.prefix == it.bytes.size * 8 }
        val out = ArrayList<FamilyInputs>(2)
        for ((v6, present) in listOf(false to (config.ipv4Address != null), true to (config.ipv6Address != null))) {
            if (!present) continue
            val size = if (v6) 16 else 4
            val wide = AddressSet.of(size, includes).takeUnless { it.isEmpty } ?: AddressSet.all(size)
            val server = wide.minus(AddressSet.of(size, excludes))
            val cn = list?.sets?.getValue(v6)
            // A DNS server that the rule and the local blocks leave in the tunnel is in every
            // coarser plan's routes too (cn-direct's coarser list takes out less, cn-only's takes in
            // more), so adding it back changes nothing: only the others count.
            val taken =
                dns.filter { host ->
                    host.bytes.size == size && server.contains(host) &&
                        (
                            when (choice.rule) {
                                RouteRule.ALL -> false
                                RouteRule.CN_DIRECT -> cn?.contains(host) == true
                                RouteRule.CN_ONLY -> cn?.contains(host) != true
                            } ||
                                (choice.allowLan && LAN.getValue(v6).contains(host))
                        )
                }
            out += FamilyInputs(v6, wide, server, AddressSet.of(size, taken))
        }
        return out
    }

    /** One family's routes; the rule's list made coarser, one prefix at a time, until they fit. */
    internal fun family(
        inputs: FamilyInputs,
        choice: RouteChoice,
        list: AddressList?,
        canExclude: Boolean,
        maxRoutes: Int,
    ): FamilyPlan {
        val v6 = inputs.v6
        val size = if (v6) 16 else 4
        val broad = if (canExclude) inputs.wide.blockCount() else 0

        fun chosen(cn: AddressSet): AddressSet {
            var set =
                when (choice.rule) {
                    RouteRule.ALL -> inputs.server
                    RouteRule.CN_DIRECT -> inputs.server.minus(cn)
                    RouteRule.CN_ONLY -> inputs.server.intersect(cn)
                }
            if (choice.allowLan) set = set.minus(LAN.getValue(v6))
            return set.union(inputs.dns)
        }

        // The same addresses as the server's routes less exclusions, when that is no longer.
        fun length(set: AddressSet): Int {
            val exact = set.blockCount()
            if (!canExclude) return exact
            val cut = inputs.wide.minus(set).blockCount()
            return if (broad + cut <= exact) broad + cut else exact
        }

        var cn = list?.sets?.getValue(v6) ?: AddressSet.empty(size)
        var set = chosen(cn)
        var length = length(set)
        var coarsest = list?.finest(v6) ?: 0
        var coarsened: Int? = null
        while (length > maxRoutes && choice.needsList && coarsest > 0) {
            coarsest--
            val next = list!!.coarsened(v6, choice.rule, coarsest)
            if (next !== cn) {
                cn = next
                set = chosen(cn)
                length = length(set)
            }
            coarsened = coarsest
        }
        val exact = set.blocks()
        if (!canExclude) return FamilyPlan(v6, exact, emptyList(), coarsened)
        val cut = inputs.wide.minus(set).blocks()
        return if (broad + cut.size <= exact.size) {
            FamilyPlan(v6, inputs.wide.blocks(), cut, coarsened)
        } else {
            FamilyPlan(v6, exact, emptyList(), coarsened)
        }
    }

    internal fun join(families: List<FamilyPlan>): RoutePlan =
        RoutePlan(
            families.flatMap { it.routes },
            families.flatMap { it.excluded },
            families.mapNotNull { f -> f.coarsened?.let { f.v6 to it } }.toMap(),
        )
}
