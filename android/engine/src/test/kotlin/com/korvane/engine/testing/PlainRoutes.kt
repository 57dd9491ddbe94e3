package com.korvane.engine.testing

import com.korvane.engine.AddressList
import com.korvane.engine.Cidr
import com.korvane.engine.RouteChoice
import com.korvane.engine.RoutePlan
import com.korvane.engine.RoutePlanner
import com.korvane.engine.RouteRule
import com.korvane.engine.TunnelConfig
import java.math.BigInteger

/*
 * The route arithmetic written the plain way, for the tests to hold the engine's to: address ranges
 * as BigInteger, and the whole plan worked out again for each coarser prefix of the list. Slow, and
 * simple enough to read against what the rules mean.
 */

/**
 * A set of addresses of one family as sorted, disjoint, non-adjacent ranges of unsigned numbers
 * (first and last address, both included). Every operation is one pass over sorted lists, so a few
 * thousand blocks take milliseconds.
 */
internal class PlainSet private constructor(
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

    fun union(other: PlainSet): PlainSet = of(size, ranges() + other.ranges())

    fun minus(other: PlainSet): PlainSet {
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
        return PlainSet(size, outStarts, outEnds)
    }

    fun intersect(other: PlainSet): PlainSet {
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
        return PlainSet(size, outStarts, outEnds)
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

    override fun equals(other: Any?) = other is PlainSet && other.size == size && other.starts == starts && other.ends == ends

    override fun hashCode() = starts.hashCode() * 31 + ends.hashCode()

    override fun toString() = blocks().joinToString(" ")

    companion object {
        fun of(blocks: Collection<Cidr>): Map<Boolean, PlainSet> =
            listOf(false, true).associateWith { v6 -> of(if (v6) 16 else 4, blocks.filter { it.isV6 == v6 }.map { it.first to it.last }) }

        fun of(
            size: Int,
            blocks: Collection<Cidr>,
        ): PlainSet = of(size, blocks.filter { it.bytes.size == size }.map { it.first to it.last })

        fun empty(size: Int) = PlainSet(size, emptyList(), emptyList())

        fun all(size: Int) = of(size, listOf(if (size == 16) Cidr.ANY_V6 else Cidr.ANY_V4))

        private fun of(
            size: Int,
            ranges: List<Pair<BigInteger, BigInteger>>,
        ): PlainSet {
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
            return PlainSet(size, starts, ends)
        }
    }
}

/** [RoutePlanner.plan], computed the plain way. */
object PlainPlanner {
    fun plan(
        config: TunnelConfig,
        choice: RouteChoice = RouteChoice(),
        list: AddressList? = null,
        canExclude: Boolean = false,
        maxRoutes: Int = RoutePlanner.MAX_ROUTES_PER_FAMILY,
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
            val wide = PlainSet.of(size, includes).takeUnless { it.isEmpty } ?: PlainSet.all(size)
            val server = wide.minus(PlainSet.of(size, excludes))
            val keptDns = PlainSet.of(size, dns.filter { it.bytes.size == size && server.contains(it) })
            val blocks = list?.blocks?.filter { it.bytes.size == size }.orEmpty()

            fun family(coarsest: Int): Pair<List<Cidr>, List<Cidr>> {
                val cn =
                    if (coarsest >=
                        size * 8
                    ) {
                        list?.let { PlainSet.of(size, it.blocks) } ?: PlainSet.empty(size)
                    } else {
                        coarsened(blocks, choice.rule, coarsest)
                    }
                var chosen =
                    when (choice.rule) {
                        RouteRule.ALL -> server
                        RouteRule.CN_DIRECT -> server.minus(cn)
                        RouteRule.CN_ONLY -> server.intersect(cn)
                    }
                if (choice.allowLan) chosen = chosen.minus(PlainSet.of(size, if (v6) RoutePlanner.LAN_V6 else RoutePlanner.LAN_V4))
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
    ): PlainSet {
        val size = blocks.firstOrNull()?.bytes?.size ?: 4
        if (blocks.all { it.prefix <= coarsest }) return PlainSet.of(size, blocks)
        val kept =
            when (rule) {
                RouteRule.CN_ONLY -> blocks.map { if (it.prefix <= coarsest) it else Cidr.of(it.bytes, coarsest)!! }
                else -> blocks.filter { it.prefix <= coarsest }
            }
        return PlainSet.of(size, kept)
    }
}
