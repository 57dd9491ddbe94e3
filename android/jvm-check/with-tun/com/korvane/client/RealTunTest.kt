package com.korvane.client

import com.getcapacitor.JSObject
import com.korvane.client.testing.BridgeHarness
import com.korvane.client.testing.EventLog
import com.korvane.client.testing.RealTun
import com.korvane.client.testing.RealTuns
import com.korvane.client.testing.ServiceRunner
import com.korvane.client.testing.awaitVpnState
import com.korvane.client.testing.finish
import com.korvane.client.testing.invokeVpn
import com.korvane.client.testing.realEngineRunner
import com.korvane.client.testing.stopVpn
import com.korvane.client.testing.subscribeVpn
import com.korvane.engine.linux.IpRoute
import com.korvane.engine.testing.NetLab
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import org.json.JSONObject
import org.junit.After
import org.junit.AfterClass
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.BeforeClass
import org.junit.Test
import java.io.File
import java.net.InetAddress
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLong

/**
 * The app's own tunnel code under a real kernel: the page's start through the plugin and the
 * service to the engine and ocserv, with establish() making a real TUN interface in the phone's
 * namespace (this JVM's), and ordinary sockets of the phone reaching a web server behind ocserv
 * over the routes the service set. See NetLab for the two namespaces.
 */
class RealTunTest {
    private lateinit var runner: ServiceRunner
    private lateinit var tuns: RealTuns

    @Before
    fun setUp() {
        runner = realEngineRunner(reconnectWindowMs = 15_000)
        tuns = RealTuns().install()
    }

    @After
    fun tearDown() {
        runner.finish { tuns.close() }
    }

    /** The page's start up to "connected"; the live interface. */
    private fun connect(
        page: BridgeHarness,
        events: EventLog,
        server: Ocserv,
    ): RealTun {
        val args =
            JSObject()
                .put("server", server.server)
                .put("username", "alice")
                .put("password", "secret")
                .put("pinnedCertHash", JSONObject.NULL)
        assertTrue(page.invokeVpn("start", args).success)
        events.awaitVpnState(6)
        return tuns.made.last()
    }

    private fun <T> session(
        config: OcservConfig = OcservConfig(),
        block: (BridgeHarness, EventLog, Ocserv) -> T,
    ): T =
        lab.ocserv(config).use { server ->
            BridgeHarness(runner.system, listOf(VpnEnginePlugin::class.java)).use { page ->
                val events = page.subscribeVpn(STATE)
                block(page, events, server)
            }
        }

    private fun assertDownload(
        address: String,
        size: Int,
    ) {
        val body = lab.download(address, size)
        assertEquals("bytes through the tunnel", size, body.size)
        assertArrayEquals("the same bytes", NetLab.body(size), body)
    }

    @Test
    fun `a download of a few MB goes through the TUN interface byte for byte, over TLS and over DTLS`() {
        // Without the tunnel the phone has no route to the web server.
        assertFalse(runCatching { lab.download(NetLab.WEB_V4, 10, timeoutMs = 1_000) }.isSuccess)
        val size = 4 shl 20
        for ((channel, config) in listOf("TLS" to OcservConfig(), "DTLS" to OcservConfig(udp = true))) {
            session(config) { page, events, server ->
                val tun = connect(page, events, server)
                if (channel == "DTLS") assertTrue("DTLS up", awaitDtls(server))
                val sent = lab.countFromServer(server.port, server.udpPort)
                assertDownload(NetLab.WEB_V4, size)
                val (tcp, udp) = sent()
                val (carrier, other) = if (channel == "DTLS") udp to tcp else tcp to udp
                assertTrue("$channel: $tcp bytes over TCP, $udp over UDP", carrier >= size && other < size / 10)
                assertTrue(IpRoute.ip("route", "get", NetLab.WEB_V4).contains("dev ${tun.name}"))
                // The engine's own connection stays on the link: routing does what protect() does.
                assertTrue(IpRoute.ip("route", "get", NetLab.SERVER_VETH).contains("dev ${lab.phoneVeth}"))
                page.stopVpn(events, runner)
            }
        }
    }

    /** Whether ocserv shows a DTLS cipher for the session within 10 s. */
    private fun awaitDtls(server: Ocserv): Boolean {
        val deadline = System.nanoTime() + 10_000_000_000L
        while (System.nanoTime() < deadline) {
            if (Regex("\"DTLS cipher\"\\s*:\\s*\"\\(DTLS").containsMatchIn(server.occtl("-j", "show", "users"))) return true
            Thread.sleep(50)
        }
        return false
    }

    @Test
    fun `IPv6 from the server reaches the interface with its split routes and DNS, and carries a download`() {
        val config = OcservConfig(ipv6Network = "2001:2:0:7::/64", ipv6SubnetPrefix = 80, extra = listOf("dns = 2001:2:0:7::53"))
        session(config) { page, events, server ->
            val tun = connect(page, events, server)
            val addresses = IpRoute.ip("-6", "addr", "show", "dev", tun.name)
            assertTrue(addresses, addresses.contains("inet6 2001:2:0:7:"))
            // The server's IPv6 route, not all of the phone's IPv6.
            val routes = IpRoute.ip("-6", "route", "show", "dev", tun.name)
            assertTrue(routes, routes.lines().any { it.startsWith(NetLab.WEB_ROUTE_V6) })
            assertFalse(routes, routes.lines().any { it.startsWith("default") || it.startsWith("::/0") })
            val calls = runner.service!!.builders.last()
            val dns6 = InetAddress.getByName("2001:2:0:7::53")
            assertTrue(calls.toString(), calls.any { it.startsWith("dns ") && InetAddress.getByName(it.removePrefix("dns ")) == dns6 })
            assertFalse(calls.toString(), calls.any { it.startsWith("route ") && it.contains(':') && it.endsWith("/0") })
            assertDownload(NetLab.WEB_V6, 1 shl 20)
            page.stopVpn(events, runner)
        }
    }

    @Test
    fun `the interface has the MTU the server allows, a full-size ping with DF passes and one byte more is refused`() {
        session(OcservConfig(mtu = 1300)) { page, events, server ->
            val tun = connect(page, events, server)
            val shown = server.occtl("-j", "show", "user", "alice")
            val allowed =
                Regex("\"MTU\"\\s*:\\s*\"?(\\d+)")
                    .find(shown)
                    ?.groupValues
                    ?.get(1)
                    ?.toInt() ?: error(shown)
            val set =
                File("/sys/class/net/${tun.name}/mtu")
                    .takeIf { it.exists() }
                    ?.readText()
                    ?.trim()
                    ?.toInt()
                    ?: Regex("mtu (\\d+)").find(IpRoute.ip("link", "show", "dev", tun.name))!!.groupValues[1].toInt()
            assertEquals("the server's MTU on the interface", allowed, set)
            val fits = ping(server.serverTunnelAddress, set - 28)
            assertEquals(fits.second, 0, fits.first)
            val over = ping(server.serverTunnelAddress, set - 27)
            assertNotEquals(over.second, 0, over.first)
            assertTrue(over.second, over.second.contains("message too long", ignoreCase = true))
            page.stopVpn(events, runner)
        }
    }

    @Test
    fun `stop during a download ends every thread, removes the interface and leaks no descriptor`() {
        session { page, events, server ->
            val threadsBefore = liveThreads()
            val descriptorsBefore = descriptors()
            val tun = connect(page, events, server)
            val received = AtomicLong()
            val download =
                Thread {
                    runCatching { lab.stream(NetLab.WEB_V4, 1L shl 30, timeoutMs = 3_000) { _, n -> received.addAndGet(n.toLong()) } }
                }.apply { start() }
            val deadline = System.nanoTime() + 10_000_000_000L
            while (received.get() < (1 shl 20) && System.nanoTime() < deadline) Thread.sleep(5)
            assertTrue("the download is under way", received.get() >= 1 shl 20)
            page.stopVpn(events, runner)
            download.join(10_000)
            assertFalse(download.isAlive)
            assertTrue("${received.get()} bytes of 1 GiB: stopped midway", received.get() < 1 shl 30)
            assertFalse("the interface is gone", IpRoute.exists(tun.name))
            assertEquals("no tunnel, session or TUN thread left", emptyList<String>(), awaitGone { liveThreads() - threadsBefore })
            assertEquals("no descriptor left", emptyList<String>(), awaitGone { leaked(descriptorsBefore) })
        }
    }

    @Test
    fun `a reconnect that brings a new address replaces the interface and the next download works`() {
        val first = lab.ocserv()
        try {
            BridgeHarness(runner.system, listOf(VpnEnginePlugin::class.java)).use { page ->
                val events = page.subscribeVpn(STATE)
                val tun = connect(page, events, first)
                assertDownload(NetLab.WEB_V4, 1 shl 20)
                val oldAddress = addressOf(tun)
                // The server goes away and comes back on the same port with another network.
                first.close()
                lab.ocserv(OcservConfig(port = first.port)).use { second ->
                    events.awaitVpnState(12)
                    events.awaitVpnState(6)
                    val next = tuns.made.last()
                    assertFalse("the service closed the old descriptor", tun.isOpen)
                    val newAddress = addressOf(next)
                    assertNotEquals("a new address", oldAddress, newAddress)
                    assertTrue(newAddress, newAddress.startsWith("198.18.${second.subnet}."))
                    assertDownload(NetLab.WEB_V4, 1 shl 20)
                    // The kernel unregisters an interface a moment after its last descriptor closed.
                    assertEquals("only the new interface left", emptyList<String>(), awaitGone { tunInterfaces() - next.name })
                    assertEquals("one interface", listOf(next.name), tunInterfaces())
                    page.stopVpn(events, runner)
                }
            }
        } finally {
            first.close()
        }
    }

    private fun tunInterfaces(): List<String> =
        Regex("^\\d+: (tun\\d+)[:@]", RegexOption.MULTILINE).findAll(IpRoute.ip("-o", "link", "show")).map { it.groupValues[1] }.toList()

    private fun addressOf(tun: RealTun): String =
        Regex("inet (\\S+)/").find(IpRoute.ip("-4", "addr", "show", "dev", tun.name))!!.groupValues[1]

    /** ping -M do with [payload] bytes: exit status and output. */
    private fun ping(
        address: String,
        payload: Int,
    ): Pair<Int, String> {
        val p = ProcessBuilder("ping", "-M", "do", "-c", "1", "-W", "2", "-s", "$payload", address).redirectErrorStream(true).start()
        val out = p.inputStream.bufferedReader().readText()
        assertTrue(p.waitFor(10, TimeUnit.SECONDS))
        return p.exitValue() to out
    }

    /** Names of the live threads that the tunnel's code starts (the engine's, the TUN's, the service's). */
    private fun liveThreads(): List<String> =
        Thread
            .getAllStackTraces()
            .keys
            .filter { it.isAlive }
            .map { it.name }
            .filter { n -> OWN_THREADS.any { n.startsWith(it) } }

    /** This process's open sockets, TUN descriptors and anonymous inodes (epoll, eventfd), by kind. */
    private fun descriptors(): Map<String, Int> =
        File("/proc/self/fd")
            .listFiles()
            .orEmpty()
            .mapNotNull { f ->
                runCatching {
                    java.nio.file.Files
                        .readSymbolicLink(f.toPath())
                        .toString()
                }.getOrNull()
            }.map { it.substringBefore(":[") }
            .filter { it == "socket" || it == "/dev/net/tun" || it.startsWith("anon_inode") }
            .groupingBy { it }
            .eachCount()

    /** The kinds of descriptor of which more are open now than in [before]. */
    private fun leaked(before: Map<String, Int>): List<String> =
        descriptors().filter { (kind, n) -> n > (before[kind] ?: 0) }.map { (kind, n) -> "$kind: $n, was ${before[kind] ?: 0}" }

    /** Polls [left] for up to 5 s until it is empty; what is left then. */
    private fun awaitGone(left: () -> List<String>): List<String> {
        val deadline = System.nanoTime() + 5_000_000_000L
        while (true) {
            val now = left()
            if (now.isEmpty() || System.nanoTime() > deadline) return now
            Thread.sleep(50)
        }
    }

    private companion object {
        const val STATE = "vpn_state_event_channel"
        val OWN_THREADS = listOf("oc-", "tun-", "vpn-engine")
        lateinit var lab: NetLab

        @BeforeClass
        @JvmStatic
        fun openLab() {
            lab = NetLab.open()
        }

        @AfterClass
        @JvmStatic
        fun closeLab() {
            if (::lab.isInitialized) lab.close()
        }
    }
}
