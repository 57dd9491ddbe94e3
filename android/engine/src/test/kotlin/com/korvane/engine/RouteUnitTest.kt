package com.korvane.engine

import com.korvane.engine.testing.PlainPlanner
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertSame
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.io.IOException
import java.math.BigInteger

/**
 * The route arithmetic: which addresses the tunnel's routes cover for the server's includes and
 * excludes, a rule's country list, 允许访问局域网 and the DNS servers. Each case is checked by
 * sampling addresses on both sides of every boundary involved, against what the rule means.
 */
class RouteUnitTest {
    private data class Case(
        val name: String,
        val include: List<String> = emptyList(),
        val exclude: List<String> = emptyList(),
        val rule: RouteRule = RouteRule.ALL,
        val lan: Boolean = false,
        val list: List<String> = emptyList(),
        val dns: List<String> = emptyList(),
        val v4: Boolean = true,
        val v6: Boolean = false,
        /** The exact routes expected without exclusions, when the case pins them. */
        val routes: List<String>? = null,
    )

    private fun config(case: Case) =
        TunnelConfig(
            ipv4Address = if (case.v4) "198.18.7.5" else null,
            ipv4Netmask = "255.255.255.0",
            ipv6Address = if (case.v6) "fd00:7::5/64" else null,
            dns = case.dns,
            searchDomain = null,
            splitInclude = case.include,
            splitExclude = case.exclude,
            mtu = 1400,
            dpdSeconds = 30,
            keepaliveSeconds = 20,
            banner = null,
        )

    private fun blocks(texts: List<String>) = texts.map { Cidr.parse(it) ?: error("bad block $it") }

    /** What the case means for one address, written out from the rule's words. */
    private fun wanted(
        case: Case,
        address: Cidr,
    ): Boolean {
        val v6 = address.isV6
        if (if (v6) !case.v6 else !case.v4) return false
        val includes = blocks(case.include).filter { it.isV6 == v6 }
        val byServer =
            (includes.isEmpty() || includes.any { it.contains(address) }) && blocks(case.exclude).none { it.contains(address) }
        val inList = blocks(case.list).any { it.contains(address) }
        val byRule =
            when (case.rule) {
                RouteRule.ALL -> true
                RouteRule.CN_DIRECT -> !inList
                RouteRule.CN_ONLY -> inList
            }
        val local = case.lan && (RoutePlanner.LAN_V4 + RoutePlanner.LAN_V6).any { it.contains(address) }
        val dns = blocks(case.dns).any { it == address }
        return byServer && ((byRule && !local) || dns)
    }

    private fun routed(
        plan: RoutePlan,
        address: Cidr,
    ) = plan.routes.any { it.contains(address) } && plan.excluded.none { it.contains(address) }

    /** The first and last address of every block, and the addresses just outside them. */
    private fun probes(blocks: List<Cidr>): Set<Cidr> {
        val out = HashSet<Cidr>()
        for (b in blocks) {
            val size = b.bytes.size
            val max = BigInteger.ONE.shiftLeft(size * 8) - BigInteger.ONE
            for (n in listOf(b.first - BigInteger.ONE, b.first, b.last, b.last + BigInteger.ONE)) {
                if (n.signum() >= 0 && n <= max) out += Cidr.of(n, size, size * 8)
            }
        }
        return out
    }

    private fun check(case: Case) {
        val list = AddressList(blocks(case.list))
        val choice = RouteChoice(case.rule, case.lan)
        val exact = RoutePlanner.plan(config(case), choice, list, canExclude = false)
        val short = RoutePlanner.plan(config(case), choice, list, canExclude = true)
        assertEquals(case.name, PlainPlanner.plan(config(case), choice, list, canExclude = false), exact)
        assertEquals(case.name, PlainPlanner.plan(config(case), choice, list, canExclude = true), short)
        assertEquals("${case.name}: without excludeRoute nothing is excluded", emptyList<Cidr>(), exact.excluded)
        assertTrue("${case.name}: excludeRoute only shortens", short.count(false) + short.count(true) <= exact.routes.size)
        for (i in exact.routes.indices) {
            for (j in i + 1 until exact.routes.size) {
                assertFalse("${case.name}: ${exact.routes[i]} and ${exact.routes[j]} overlap", exact.routes[i].overlaps(exact.routes[j]))
            }
        }
        case.routes?.let { assertEquals(case.name, it, exact.routes.map(Cidr::toString)) }
        val everything =
            blocks(case.include + case.exclude + case.list + case.dns) + RoutePlanner.LAN_V4 + RoutePlanner.LAN_V6 +
                exact.routes + short.routes + short.excluded + listOf(Cidr.ANY_V4, Cidr.ANY_V6)
        for (p in probes(everything)) {
            val want = wanted(case, p)
            assertEquals("${case.name}: $p (routes ${exact.routes})", want, routed(exact, p))
            assertEquals("${case.name}: $p with excludeRoute (${short.routes} less ${short.excluded})", want, routed(short, p))
        }
    }

    @Test
    fun `a table of includes, excludes, rules and the local network, sampled at every boundary`() {
        val cases =
            listOf(
                Case("default route", routes = listOf("0.0.0.0/0")),
                Case("both families, default", v6 = true, routes = listOf("0.0.0.0/0", "::/0")),
                Case("IPv6 only", v4 = false, v6 = true, include = listOf("2001:db8::/32", "10.0.0.0/8"), routes = listOf("2001:db8::/32")),
                Case("nested includes give the outer one", include = listOf("10.0.0.0/8", "10.1.0.0/16"), routes = listOf("10.0.0.0/8")),
                Case(
                    "adjacent includes merge into the fewest blocks",
                    include = listOf("10.0.0.0/24", "10.0.1.0/24", "10.0.2.0/23"),
                    routes = listOf("10.0.0.0/22"),
                ),
                Case("overlapping includes", include = listOf("10.0.0.0/23", "10.0.1.0/24", "10.0.1.128/25", "10.0.2.0/24")),
                Case(
                    "an exclude inside an include",
                    include = listOf("10.0.0.0/8"),
                    exclude = listOf("10.1.2.0/24"),
                ),
                Case(
                    "an exclude that covers an include",
                    include = listOf("10.1.0.0/16"),
                    exclude = listOf("10.0.0.0/8"),
                    routes = emptyList(),
                ),
                Case(
                    "cn-direct cuts the list out of the default route",
                    rule = RouteRule.CN_DIRECT,
                    list = listOf("1.2.0.0/16", "1.3.0.0/16", "36.0.0.0/10", "1.2.3.0/24"),
                ),
                Case(
                    "cn-only: adjacent list blocks become one route",
                    rule = RouteRule.CN_ONLY,
                    list = listOf("1.2.0.0/24", "1.2.1.0/24", "fd00:1::/33", "fd00:1:8000::/33"),
                    v6 = true,
                    routes = listOf("1.2.0.0/23", "fd00:1::/32"),
                ),
                Case(
                    "cn-direct with a list block that covers the whole split-include",
                    include = listOf("58.0.0.0/16"),
                    rule = RouteRule.CN_DIRECT,
                    list = listOf("58.0.0.0/8"),
                    routes = emptyList(),
                ),
                Case(
                    "cn-only with a list block that covers the whole split-include",
                    include = listOf("58.0.0.0/16"),
                    rule = RouteRule.CN_ONLY,
                    list = listOf("58.0.0.0/8"),
                    routes = listOf("58.0.0.0/16"),
                ),
                Case(
                    "cn-only with a server exclude inside a list block",
                    rule = RouteRule.CN_ONLY,
                    exclude = listOf("58.1.2.0/24"),
                    list = listOf("58.0.0.0/8", "2400:da00::/32"),
                    v6 = true,
                ),
                Case(
                    "cn-direct, both families, includes straddling the list's edges",
                    include = listOf("1.0.0.0/8", "2400::/12"),
                    rule = RouteRule.CN_DIRECT,
                    list = listOf("0.255.0.0/16", "1.0.0.0/9", "1.200.0.0/13", "2400:da00::/32", "2408::/12"),
                    v6 = true,
                ),
                Case("the local network on, default route", lan = true, v6 = true),
                Case(
                    "the local network on, with a server include inside 10/8 (the user's choice wins)",
                    include = listOf("10.9.0.0/16", "198.18.0.0/15"),
                    lan = true,
                    routes = listOf("198.18.0.0/15"),
                ),
                Case(
                    "the local network and cn-direct together",
                    lan = true,
                    rule = RouteRule.CN_DIRECT,
                    list = listOf("1.2.0.0/16", "10.0.0.0/16", "fe80::/64", "2400:da00::/32"),
                    v6 = true,
                ),
                Case(
                    "DNS servers keep their route through the tunnel under the rule and the local network",
                    lan = true,
                    rule = RouteRule.CN_DIRECT,
                    list = listOf("114.114.0.0/16"),
                    dns = listOf("10.0.0.53", "114.114.114.114", "fd00::53"),
                    v6 = true,
                ),
                Case(
                    "a DNS server the server kept out of the tunnel stays out",
                    include = listOf("198.18.0.0/15"),
                    rule = RouteRule.CN_ONLY,
                    list = listOf("1.2.0.0/16"),
                    dns = listOf("8.8.8.8"),
                    routes = emptyList(),
                ),
                Case("cn-only with an empty list routes nothing", rule = RouteRule.CN_ONLY, v6 = true, routes = emptyList()),
                Case(
                    "the whole address space as the list, cn-direct",
                    rule = RouteRule.CN_DIRECT,
                    list = listOf("0.0.0.0/1", "128.0.0.0/1", "::/0"),
                    v6 = true,
                    routes = emptyList(),
                ),
            )
        for (case in cases) check(case)
    }

    @Test
    fun `random includes, excludes and lists agree with the rule everywhere they meet`() {
        val random = java.util.Random(35)

        fun block(v6: Boolean): String {
            val bytes = ByteArray(if (v6) 16 else 4).also(random::nextBytes)
            // Blocks near each other, so that they nest, touch and overlap often.
            bytes[0] = (if (v6) 0x24 else 58).toByte()
            return "${java.net.InetAddress.getByAddress(bytes).hostAddress}/${(if (v6) 8 else 6) + random.nextInt(if (v6) 40 else 20)}"
        }
        repeat(150) { round ->
            val v6 = round % 3 == 0
            check(
                Case(
                    "round $round",
                    include = List(random.nextInt(3)) { block(v6) },
                    exclude = List(random.nextInt(4)) { block(v6) },
                    rule = RouteRule.entries[round % 3],
                    lan = random.nextBoolean(),
                    list = List(random.nextInt(12)) { block(v6) },
                    v4 = !v6,
                    v6 = v6,
                ),
            )
        }
    }

    @Test
    fun `a list that would give too many routes is made coarser, always towards the tunnel`() {
        val random = java.util.Random(4000)
        // Scattered small blocks and a few large ones: hundreds of routes at full detail.
        val blocks =
            List(300) { "${1 + random.nextInt(200)}.${random.nextInt(256)}.${random.nextInt(256)}.0/${22 + random.nextInt(3)}" } +
                listOf("36.0.0.0/10", "58.0.0.0/9", "2400:da00::/32") +
                List(200) { "2400:${Integer.toHexString(random.nextInt(0xffff))}:${Integer.toHexString(random.nextInt(0xffff))}::/48" }
        val list = AddressList(blocks(blocks))
        for (rule in listOf(RouteRule.CN_DIRECT, RouteRule.CN_ONLY)) {
            for (canExclude in listOf(false, true)) {
                val case = Case("bounded $rule", rule = rule, list = blocks, v6 = true)
                val exact = RoutePlanner.plan(config(case), RouteChoice(rule), list, canExclude, maxRoutes = Int.MAX_VALUE)
                val bounded = RoutePlanner.plan(config(case), RouteChoice(rule), list, canExclude, maxRoutes = 60)
                assertEquals("$rule", PlainPlanner.plan(config(case), RouteChoice(rule), list, canExclude, maxRoutes = 60), bounded)
                assertTrue("$rule: ${exact.count(false)} and ${exact.count(true)} routes at full detail", exact.count(false) > 60)
                for (v6 in listOf(false, true)) assertTrue("$rule: ${bounded.count(v6)} routes", bounded.count(v6) <= 60)
                assertEquals(setOf(false, true), bounded.coarsened.keys)
                // Whatever the exact plan sends through the tunnel, the coarser one does too.
                for (p in probes(exact.routes + exact.excluded + list.blocks)) {
                    if (routed(exact, p)) assertTrue("$rule: $p", routed(bounded, p))
                }
                // The large blocks keep the rule.
                val large = Cidr.parse("58.1.2.3")!!
                assertEquals("$rule: $large", rule == RouteRule.CN_ONLY, routed(bounded, large))
            }
        }
        // Within the limit nothing changes, and the note says nothing.
        val small = Case("small", rule = RouteRule.CN_DIRECT, list = listOf("1.2.0.0/16"))
        val plan = RoutePlanner.plan(config(small), RouteChoice(RouteRule.CN_DIRECT), AddressList(blocks(small.list)))
        assertEquals(emptyMap<Boolean, Int>(), plan.coarsened)
        assertEquals("", plan.coarsenedNote())
    }

    /** The app's shipped list of mainland China's blocks. */
    private val shipped by lazy { AddressList.read(File("android/app/src/main/assets/routes/cn.txt")) }

    /** Both families and the default route (the whole list applies, and both families are coarsened). */
    private val wholeList = Case("default route, both families", v6 = true, dns = listOf("198.18.7.1"))

    @Test
    fun `on the shipped list the planner and the book give exactly the plain computation's routes`() {
        val cases =
            listOf(
                wholeList,
                Case(
                    "split routes, DNS servers in a mainland block and in the local network",
                    v6 = true,
                    include = listOf("0.0.0.0/1", "114.0.0.0/8", "2400::/12", "fd00::/8"),
                    exclude = listOf("1.0.0.0/8", "2408::/16"),
                    dns = listOf("114.115.1.1", "10.0.0.53", "2400:da00::53", "fd00::53"),
                ),
            )
        for (rule in listOf(RouteRule.CN_DIRECT, RouteRule.CN_ONLY)) {
            for (lan in listOf(false, true)) {
                val choice = RouteChoice(rule, lan)
                for (canExclude in listOf(false, true)) {
                    val book = RouteBook { shipped }
                    book.prepare(choice, canExclude)
                    for (case in cases) {
                        val what = "${case.name}, $choice, canExclude $canExclude"
                        val plain = PlainPlanner.plan(config(case), choice, shipped, canExclude)
                        assertEquals(what, plain, RoutePlanner.plan(config(case), choice, shipped, canExclude))
                        assertEquals(what, plain, book.plan(config(case), choice, canExclude))
                        assertEquals(what, plain, book.plan(config(case), choice, canExclude))
                    }
                }
            }
        }
    }

    @Test
    fun `the book reads the list once, keeps each family's routes for their inputs, and works out a changed input afresh`() {
        val reads =
            java.util.concurrent.atomic
                .AtomicInteger()
        val book = RouteBook { if (reads.incrementAndGet() == 1) throw IOException("not there") else shipped }
        val choice = RouteChoice(RouteRule.CN_DIRECT, allowLan = true)
        val base = config(wholeList)
        // A failed read is told, and tried again by the next plan.
        assertEquals("not there", assertThrows(IOException::class.java) { book.plan(base, choice, false) }.message)
        val first = book.plan(base, choice, false)
        assertEquals(PlainPlanner.plan(base, choice, shipped), first)
        // Another DNS server that the routes hold anyway: the same inputs, the plan kept.
        val same = book.plan(base.copy(dns = listOf("198.18.7.2")), choice, false)
        assertSame(first.routes.first(), same.routes.first())
        assertSame(first.routes.last(), same.routes.last())
        val changed =
            listOf(
                "a DNS server in a mainland block" to Triple(base.copy(dns = listOf("114.115.1.1", "2400:da00::53")), choice, false),
                "a DNS server in the local network" to Triple(base.copy(dns = listOf("10.0.0.53")), choice, false),
                "a split-exclude route" to Triple(base.copy(splitExclude = listOf("8.8.8.0/24")), choice, false),
                "a split-include route" to Triple(base.copy(splitInclude = listOf("0.0.0.0/1", "2000::/3")), choice, false),
                "no IPv6 address" to Triple(base.copy(ipv6Address = null), choice, false),
                "the local network in the tunnel" to Triple(base, choice.copy(allowLan = false), false),
                "the other rule" to Triple(base, choice.copy(rule = RouteRule.CN_ONLY), false),
                "excludeRoute" to Triple(base, choice, true),
            )
        for ((what, input) in changed) {
            val (cfg, ch, canExclude) = input
            val plain = PlainPlanner.plan(cfg, ch, shipped, canExclude)
            assertNotEquals(what, first, plain)
            assertEquals(what, plain, book.plan(cfg, ch, canExclude))
        }
        val fewer = book.plan(base, choice, false, maxRoutes = 3_000)
        assertEquals(PlainPlanner.plan(base, choice, shipped, maxRoutes = 3_000), fewer)
        assertNotEquals(first, fewer)
        assertEquals(2, reads.get())

        // A start's preparation reads the list once, whichever of it and the device side's plan gets there first.
        reads.set(1)
        val prepared = RouteBook { reads.incrementAndGet().let { shipped } }
        prepared.prepare(choice, canExclude = false)
        assertEquals(first, prepared.plan(base, choice, false))
        assertEquals(2, reads.get())
    }

    @Test
    fun `address lists skip comments and blank lines and name a bad line`() {
        val list = AddressList.parse("# CN\n1.2.0.0/16\n\n  2400:da00::/32  # a comment\n1.2.3.4\n")
        assertEquals(listOf("1.2.0.0/16", "2400:da00::/32", "1.2.3.4/32"), list.blocks.map(Cidr::toString))
        for (bad in listOf("1.2.0.0/33", "1.2.0.0/", "example.com", "1.2.0.0/16/1", "fd00::/129", "1.2.0.0/+8")) {
            val error = assertThrows(IllegalArgumentException::class.java) { AddressList.parse("1.1.1.0/24\n$bad\n") }
            assertEquals("line 2 is not an address block: $bad", error.message)
        }
        assertThrows(IllegalArgumentException::class.java) {
            RoutePlanner.plan(config(Case("x")), RouteChoice(RouteRule.CN_DIRECT), list = null)
        }
        assertEquals(listOf("all", "cn-direct", "cn-only"), RouteRule.entries.map { it.wire })
        assertEquals(RouteRule.CN_ONLY, RouteRule.ofWire("cn-only"))
        assertEquals(null, RouteRule.ofWire("CN-ONLY"))
    }
}
