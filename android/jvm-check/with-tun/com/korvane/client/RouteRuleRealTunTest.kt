package com.korvane.client

import android.content.res.AssetManager
import com.getcapacitor.JSObject
import com.korvane.client.testing.BridgeHarness
import com.korvane.client.testing.RealTun
import com.korvane.client.testing.RealTuns
import com.korvane.client.testing.ServiceRunner
import com.korvane.client.testing.awaitVpnState
import com.korvane.client.testing.finish
import com.korvane.client.testing.invokeVpn
import com.korvane.client.testing.realEngineRunner
import com.korvane.client.testing.stopVpn
import com.korvane.client.testing.subscribeVpn
import com.korvane.client.vpn.KorvaneVpnService
import com.korvane.engine.linux.IpRoute
import com.korvane.engine.testing.NetLab
import com.korvane.engine.testing.OcservConfig
import org.json.JSONObject
import org.junit.After
import org.junit.AfterClass
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.BeforeClass
import org.junit.Test
import java.io.File

/**
 * The route rules on a real TUN interface, through the page's start, the plugin, the service and
 * the engine: a download from an address goes through the tunnel or beside it as the rule says,
 * told by the interface's own counters. In the lab (see NetLab) the server namespace also holds a
 * "mainland China" address (a test list names its block) and a link-local one, both in the tunnel's
 * split routes and both reachable outside the tunnel too, over the veth, by shorter routes of the
 * phone's: a tunnel route, when there is one, is the more specific and wins.
 */
class RouteRuleRealTunTest {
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

    private fun counters(tun: RealTun): Pair<Long, Long> {
        fun read(name: String) = File("/sys/class/net/${tun.name}/statistics/$name").readText().trim().toLong()
        return read("rx_bytes") to read("tx_bytes")
    }

    @Test
    fun `downloads go through the tunnel or outside it as the rule and the local network switch say`() {
        val size = 1 shl 20
        // (rule, allowLan, address, through the tunnel)
        val cases =
            listOf(
                Triple("cn-direct", false, CN) to false,
                Triple("cn-only", false, CN) to true,
                Triple("cn-direct", false, NetLab.WEB_V4) to true,
                Triple("all", true, LAN) to false,
                Triple("all", false, LAN) to true,
                Triple("cn-direct", true, LAN) to false,
            )
        lab.ocserv(OcservConfig(routes = listOf(CN_BLOCK, LAN_BLOCK), noRoutes = emptyList())).use { server ->
            BridgeHarness(runner.system, listOf(VpnEnginePlugin::class.java)).use { page ->
                val events = page.subscribeVpn(STATE)
                for ((case, through) in cases) {
                    val (rule, lan, address) = case
                    val what = "$rule, allowLan $lan, $address"
                    val args =
                        JSObject()
                            .put("server", server.server)
                            .put("username", "alice")
                            .put("password", "secret")
                            .put("pinnedCertHash", JSONObject.NULL)
                            .put("routeRule", rule)
                            .put("allowLan", lan)
                    assertTrue(what, page.invokeVpn("start", args).success)
                    events.awaitVpnState(6)
                    val tun = tuns.made.last()
                    val route = IpRoute.ip("route", "get", address)
                    assertEquals("$what: $route", through, route.contains("dev ${tun.name}"))
                    val (rx, tx) = counters(tun)
                    val body = lab.download(address, size)
                    assertArrayEquals(what, NetLab.body(size), body)
                    val (rxAfter, txAfter) = counters(tun)
                    if (through) {
                        assertTrue("$what: ${rxAfter - rx} bytes in from the tunnel", rxAfter - rx >= size)
                    } else {
                        // Nothing of the download crossed the interface: at most a stray packet or two of
                        // the session's own (the server's side of the link talks now and then).
                        assertTrue("$what: ${rxAfter - rx} bytes in from the tunnel", rxAfter - rx < 2_000)
                        assertTrue("$what: ${txAfter - tx} bytes out into the tunnel", txAfter - tx < 2_000)
                    }
                    page.stopVpn(events, runner)
                    // The next case starts with no interface of this one left (its routes went with it).
                    assertEquals("$what: interfaces left", emptyList<String>(), awaitNoTun())
                }
            }
        }
    }

    /** The TUN interfaces still there after up to 5 s; none once the last one is closed. */
    private fun awaitNoTun(): List<String> {
        val deadline = System.nanoTime() + 5_000_000_000L
        while (true) {
            val left =
                Regex("^\\d+: (tun\\d+)[:@]", RegexOption.MULTILINE)
                    .findAll(IpRoute.ip("-o", "link", "show"))
                    .map { it.groupValues[1] }
                    .toList()
            if (left.isEmpty() || System.nanoTime() > deadline) return left
            Thread.sleep(50)
        }
    }

    private companion object {
        const val STATE = "vpn_state_event_channel"

        /** The lab's "mainland China": its block is the one line of the test list. */
        const val CN = "198.19.2.1"
        const val CN_BLOCK = "198.19.2.0/24"

        /** A link-local address, one of the blocks that 允许访问局域网 keeps outside. */
        const val LAN = "169.254.77.1"
        const val LAN_BLOCK = "169.254.77.0/24"
        lateinit var lab: NetLab
        private var packaged: File? = null
        private val assets: File =
            java.nio.file.Files
                .createTempDirectory("kv-assets")
                .toFile()

        @BeforeClass
        @JvmStatic
        fun openLab() {
            lab = NetLab.open()
            for (address in listOf(CN, LAN)) lab.inServer("ip", "addr", "add", "$address/32", "dev", "lo")
            // Outside the tunnel the phone reaches both over the veth, by routes shorter than the tunnel's.
            IpRoute.ip("route", "replace", "198.19.2.0/23", "via", NetLab.SERVER_VETH)
            IpRoute.ip("route", "replace", "169.254.0.0/16", "via", NetLab.SERVER_VETH)
            File(assets, KorvaneVpnService.CN_LIST_ASSET).apply { parentFile.mkdirs() }.writeText("# the lab's CN\n$CN_BLOCK\n")
            packaged = AssetManager.root
            AssetManager.root = assets
        }

        @AfterClass
        @JvmStatic
        fun closeLab() {
            packaged?.let { AssetManager.root = it }
            assets.deleteRecursively()
            runCatching { IpRoute.ip("route", "del", "198.19.2.0/23") }
            runCatching { IpRoute.ip("route", "del", "169.254.0.0/16") }
            if (::lab.isInitialized) lab.close()
        }
    }
}
