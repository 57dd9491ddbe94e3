package com.korvane.client.vpn

import android.content.Intent
import android.content.pm.ServiceInfo
import android.content.res.AssetManager
import android.net.Network
import android.net.NetworkCapabilities
import android.os.Build
import com.korvane.client.R
import com.korvane.client.testing.FakeSystem
import com.korvane.client.testing.ScriptedEngine
import com.korvane.client.testing.ServiceRunner
import com.korvane.client.testing.onMain
import com.korvane.engine.AddressList
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineStatus
import com.korvane.engine.RouteChoice
import com.korvane.engine.RoutePlanner
import com.korvane.engine.RouteRule
import com.korvane.engine.StartRequest
import com.korvane.engine.TrafficSample
import com.korvane.engine.TunnelConfig
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import java.util.concurrent.TimeUnit

/** The service with the scripted engine core, with the test playing the system. */
class KorvaneVpnServiceTest {
    private lateinit var runner: ServiceRunner
    private val states = java.util.concurrent.LinkedBlockingQueue<Map<String, Any?>>()
    private val sink =
        object : EngineEvents {
            override fun onStatus(status: EngineStatus) {
                states += status.toBridgeMap()
            }

            override fun onTraffic(sample: TrafficSample) {}

            override fun onLog(line: String) {}
        }

    private val hub get() = runner.system.vpnEngineHub

    @Before
    fun setUp() {
        ServiceRunner.resetProcess()
        runner = ServiceRunner(FakeSystem())
        hub.addSink(sink)
    }

    @After
    fun tearDown() {
        runner.service?.let { onMain { it.onDestroy() } }
        assertEquals(emptyList<String>(), runner.problems)
    }

    private fun start(
        server: String = "vpn.korvane.test",
        config: TunnelConfig = ScriptedEngine.CONFIG,
        routes: RouteChoice = RouteChoice(),
    ): ScriptedEngine {
        ScriptedEngine.script = { engine, request -> engine.connectAsUsual(request, config) }
        hub.offerStart(TunnelStart(StartRequest(server, "alice", "pw", null), routes = routes))
        runner.system.startForegroundService(Intent(runner.system, KorvaneVpnService::class.java).setAction(KorvaneVpnService.ACTION_START))
        awaitState(6)
        return ScriptedEngine.created.last()
    }

    private fun awaitState(code: Int): Map<String, Any?> {
        while (true) {
            val state = states.poll(5, TimeUnit.SECONDS) ?: throw AssertionError("no state $code")
            if (state["state"] == code) return state
        }
    }

    private fun config(
        v4: String? = "192.168.77.5",
        mask: String? = "255.255.255.0",
        v6: String? = null,
        include: List<String> = emptyList(),
        exclude: List<String> = emptyList(),
        dns: List<String> = listOf("192.168.77.1"),
        search: String? = "corp.test",
    ) = ScriptedEngine.CONFIG.copy(
        ipv4Address = v4,
        ipv4Netmask = mask,
        ipv6Address = v6,
        splitInclude = include,
        splitExclude = exclude,
        dns = dns,
        searchDomain = search,
    )

    @Test
    fun `the TUN interface is built from the tunnel configuration`() {
        val split =
            config(
                v6 = "fd00::5/64",
                include = listOf("10.0.0.0/8", "172.16.0.0/12", "fd10::/16"),
                exclude = listOf("10.1.0.0/16", "192.0.2.0/24"),
            )
        val tenWithout101 =
            listOf(
                "10.0.0.0/16",
                "10.2.0.0/15",
                "10.4.0.0/14",
                "10.8.0.0/13",
                "10.16.0.0/12",
                "10.32.0.0/11",
                "10.64.0.0/10",
                "10.128.0.0/9",
            )
        // (Android version, configuration, builder calls that must be there, calls that must not)
        val cases =
            listOf(
                Triple(
                    36,
                    config(),
                    listOf(
                        "session vpn.korvane.test",
                        "mtu 1400",
                        "address 192.168.77.5/24",
                        "route 0.0.0.0/0",
                        "dns 192.168.77.1",
                        "search corp.test",
                        "blocking true",
                        "configureIntent",
                    ),
                ) to
                    listOf("route ::/0"),
                Triple(
                    36,
                    split,
                    listOf(
                        "address fd00:0:0:0:0:0:0:5/64",
                        "route 10.0.0.0/8",
                        "route 172.16.0.0/12",
                        "route fd10:0:0:0:0:0:0:0/16",
                        "exclude 10.1.0.0/16",
                    ),
                ) to
                    listOf("route 0.0.0.0/0", "route ::/0", "exclude 192.0.2.0/24"),
                Triple(30, split, tenWithout101.map { "route $it" } + "route 172.16.0.0/12") to
                    listOf("route 10.0.0.0/8", "exclude 10.1.0.0/16"),
                Triple(
                    36,
                    config(v4 = null, mask = null, v6 = "fd00::5/64", dns = listOf("fd00::1", "not-an-address"), search = null),
                    listOf("address fd00:0:0:0:0:0:0:5/64", "route 0:0:0:0:0:0:0:0/0", "dns fd00:0:0:0:0:0:0:1"),
                ) to
                    listOf("route 0.0.0.0/0", "dns not-an-address"),
                Triple(36, config(mask = null), listOf("address 192.168.77.5/32")) to emptyList(),
            )
        for ((case, absent) in cases) {
            val (sdk, cfg, present) = case
            Build.VERSION.SDK_INT = sdk
            start(config = cfg)
            val calls = runner.service!!.builders.last()
            for (call in present) assertTrue("SDK $sdk: $call in $calls", call in calls)
            for (call in absent) assertFalse("SDK $sdk: $call in $calls", call in calls)
            if (sdk < 33) assertEquals(tenWithout101.size + 2, calls.count { it.startsWith("route ") })
            runner.service!!.stopTunnel()
            awaitState(9)
            assertTrue(runner.awaitStopped())
        }
    }

    @Test
    fun `a family the tunnel has no address of gets no route, no DNS server and no allowFamily, so Android keeps it blocked`() {
        val logs = java.util.concurrent.CopyOnWriteArrayList<String>()
        hub.addSink(
            object : EngineEvents {
                override fun onStatus(status: EngineStatus) {}

                override fun onTraffic(sample: TrafficSample) {}

                override fun onLog(line: String) {
                    logs += line
                }
            },
        )
        val dns = listOf("192.168.77.1", "fd00::53", "10.0.0.53", "::ffff:10.0.0.54")
        // (addresses, the families of the interface's addresses, routes and DNS servers, DNS servers skipped)
        val cases =
            listOf(
                Triple(config(dns = dns), setOf(4), listOf("fd00::53")),
                Triple(
                    config(v4 = null, mask = null, v6 = "fd00::5/64", dns = dns),
                    setOf(6),
                    listOf("192.168.77.1", "10.0.0.53", "::ffff:10.0.0.54"),
                ),
                Triple(config(v6 = "fd00::5/64", dns = dns), setOf(4, 6), emptyList()),
            )
        for ((cfg, families, skipped) in cases) {
            logs.clear()
            start(config = cfg)
            val calls = runner.service!!.builders.last()
            val familyOf = { call: String -> if (call.substringAfter(' ').contains(':')) 6 else 4 }
            for (kind in listOf("address ", "route ", "dns ")) {
                assertEquals("$kind in $calls", families, calls.filter { it.startsWith(kind) }.map(familyOf).toSet())
            }
            assertEquals(calls.toString(), dns.size - skipped.size, calls.count { it.startsWith("dns ") })
            assertFalse(calls.toString(), calls.any { it.startsWith("allowFamily") || it.startsWith("allowBypass") })
            assertEquals(
                skipped.map {
                    "DNS server $it skipped: the tunnel has no IPv${if (':' in it && '.' !in it) 6 else 4} address"
                },
                logs.filter { it.startsWith("DNS server") },
            )
            runner.service!!.stopTunnel()
            awaitState(9)
            assertTrue(runner.awaitStopped())
        }
    }

    @Test
    fun `a route rule reaches the builder as the engine's routes from the packaged list, and an unreadable list fails the start`() {
        val logs = java.util.concurrent.CopyOnWriteArrayList<String>()
        hub.addSink(
            object : EngineEvents {
                override fun onStatus(status: EngineStatus) {}

                override fun onTraffic(sample: TrafficSample) {}

                override fun onLog(line: String) {
                    logs += line
                }
            },
        )
        val assets =
            java.nio.file.Files
                .createTempDirectory("assets")
                .toFile()
        val packaged = AssetManager.root
        try {
            AssetManager.root = assets
            java.io.File(assets, "routes").mkdirs()
            java.io.File(assets, KorvaneVpnService.CN_LIST_ASSET).writeText("# test\n58.0.0.0/8\nfd58::/16\n")
            Build.VERSION.SDK_INT = 30
            val cfg = config(v6 = "fd00::5/64", include = listOf("0.0.0.0/1", "fd00::/8"), dns = listOf("58.1.1.1"))
            val choice = RouteChoice(RouteRule.CN_DIRECT, allowLan = true)
            // The list is read on a thread of its own while the log-in runs (here: the engine
            // goes on once it has been opened), and once a process.
            val readers = java.util.concurrent.CopyOnWriteArrayList<String>()
            AssetManager.opened =
                java.util.function.Consumer { name -> if (name == KorvaneVpnService.CN_LIST_ASSET) readers += Thread.currentThread().name }
            ScriptedEngine.script = { engine, request ->
                com.korvane.client.VpnEnginePluginTest
                    .waitUntil { readers.isNotEmpty() }
                engine.connectAsUsual(request, cfg)
            }
            hub.offerStart(TunnelStart(StartRequest("vpn.korvane.test", "alice", "pw", null), routes = choice))
            runner.system.startForegroundService(
                Intent(runner.system, KorvaneVpnService::class.java).setAction(KorvaneVpnService.ACTION_START),
            )
            awaitState(6)
            assertEquals(listOf("oc-routes"), readers)
            val calls = runner.service!!.builders.last()
            val expected = RoutePlanner.plan(cfg, choice, AddressList.parse("58.0.0.0/8\nfd58::/16"))
            assertEquals(expected.routes.map { "route ${it.address.hostAddress}/${it.prefix}" }, calls.filter { it.startsWith("route ") })
            assertTrue(calls.toString(), "route 58.1.1.1/32" in calls && "route 11.0.0.0/8" in calls && "route 10.0.0.0/8" !in calls)
            assertEquals(emptyList<String>(), calls.filter { it.startsWith("exclude ") })
            com.korvane.client.VpnEnginePluginTest.waitUntil {
                logs.any {
                    it ==
                        "Route rule cn-direct, local network outside the tunnel: ${expected.count(
                            false,
                        )} IPv4 and ${expected.count(true)} IPv6 routes"
                }
            }
            runner.service!!.stopTunnel()
            awaitState(9)
            assertTrue(runner.awaitStopped())
            start(config = cfg, routes = choice)
            assertEquals(calls, runner.service!!.builders.last())
            assertEquals(listOf("oc-routes"), readers)
            runner.service!!.stopTunnel()
            awaitState(9)
            assertTrue(runner.awaitStopped())

            // No list: no tunnel at all, rather than one that routes what the rule keeps outside.
            java.io.File(assets, KorvaneVpnService.CN_LIST_ASSET).delete()
            ServiceRunner.resetProcess()
            runner = ServiceRunner(FakeSystem())
            hub.addSink(sink)
            ScriptedEngine.script = { engine, request ->
                try {
                    engine.connectAsUsual(request, cfg)
                } catch (e: java.io.IOException) {
                    engine.emit("state" to 7, "server" to request.server, "detail" to e.message)
                }
            }
            hub.offerStart(TunnelStart(StartRequest("vpn.korvane.test", "alice", "pw", null), routes = RouteChoice(RouteRule.CN_ONLY)))
            runner.system.startForegroundService(
                Intent(runner.system, KorvaneVpnService::class.java).setAction(KorvaneVpnService.ACTION_START),
            )
            val failed = awaitState(7)
            assertTrue(failed.toString(), (failed["detail"] as String).startsWith("the address list of the route rule could not be read"))
            assertTrue(
                runner.service
                    ?.builders
                    .orEmpty()
                    .isEmpty(),
            )
        } finally {
            AssetManager.root = packaged
            AssetManager.opened = null
            assets.deleteRecursively()
        }
    }

    @Test
    fun `foreground from the start, with state, server and a stop action that ends the tunnel`() {
        for ((sdk, type) in listOf(36 to ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED, 29 to -1)) {
            Build.VERSION.SDK_INT = sdk
            start()
            val service = runner.service!!
            assertEquals("SDK $sdk", type, service.foregroundType)
            // The notification follows the state (updated right after the state went out).
            val connected = "已连接 · vpn.korvane.test"
            com.korvane.client.VpnEnginePluginTest.waitUntil {
                runner.notifications.shown[KorvaneVpnService.NOTIFICATION_ID]?.title ==
                    connected
            }
            val shown = runner.notifications.shown[KorvaneVpnService.NOTIFICATION_ID]!!
            assertEquals(connected, shown.title)
            assertEquals(KorvaneVpnService.CHANNEL, shown.channelId)
            assertTrue(runner.notifications.channels.containsKey(KorvaneVpnService.CHANNEL))
            val stop = shown.actions.first { it.title == "断开" }.actionIntent
            assertEquals("service", stop.kind)
            assertEquals(KorvaneVpnService.ACTION_STOP, stop.intent.action)
            assertTrue(stop.flags and android.app.PendingIntent.FLAG_IMMUTABLE != 0)

            // The user taps the stop action: the system starts the service with its intent.
            val tun = ServiceRunner.tuns.last()
            runner.system.startService(stop.intent)
            assertEquals(8, awaitState(8)["state"])
            awaitState(9)
            assertTrue("stopped itself", runner.awaitStopped())
            assertNull(service.foregroundNotification)
            assertTrue("TUN descriptor closed", tun.closed)
        }
    }

    @Test
    fun `the engine's sockets are protected and the TUN descriptor is used on the tunnel's own threads only`() {
        val engine = start()
        val service = runner.service!!
        assertEquals(1, service.protectedSockets.size)
        val tun = ServiceRunner.tuns.single()
        val tunnel = engine.tunnel!!

        tun.toTunnel += byteArrayOf(0x45, 1, 2, 3)
        tun.toTunnel += byteArrayOf(0x45, 4, 5)
        val buffer = ByteArray(2000)
        assertEquals(4, tunnel.readPacket(buffer))
        assertEquals(3, tunnel.readPacket(buffer))
        assertArrayEquals(byteArrayOf(0x45, 4, 5), buffer.copyOf(3))
        onMain { tunnel.writePacket(byteArrayOf(9, 0x45, 7, 7, 9), 1, 3) }
        assertArrayEquals(byteArrayOf(0x45, 7, 7), tun.fromTunnel.poll(2, TimeUnit.SECONDS))
        assertTrue(tun.threads.toString(), tun.threads.all { it == "read:tun-read" || it == "write:tun-write" })

        tunnel.close()
        assertEquals(-1, tunnel.readPacket(buffer))
        assertTrue("threads end after close", (tunnel as TunTunnel).join(2_000))
        assertTrue(tun.closed)
    }

    @Test
    fun `the engine's events are handled on the main thread in the order the engine sent them`() {
        val seen = java.util.concurrent.CopyOnWriteArrayList<String>()
        hub.addSink(
            object : EngineEvents {
                override fun onStatus(status: EngineStatus) {
                    seen += "${Thread.currentThread().name} state ${status.state.code}"
                }

                override fun onTraffic(sample: TrafficSample) {
                    seen += "${Thread.currentThread().name} traffic"
                }

                override fun onLog(line: String) {
                    seen += "${Thread.currentThread().name} log"
                }
            },
        )
        start()
        com.korvane.client.VpnEnginePluginTest
            .waitUntil { seen.lastOrNull()?.endsWith("traffic") == true }
        assertEquals(listOf("state 1", "log", "state 4", "state 5", "state 6", "log", "traffic").map { "main $it" }, seen)
        assertTrue(runner.notifications.notifyThreads.toString(), runner.notifications.notifyThreads.all { it == "main" })
        assertTrue(
            "the account was kept",
            runner.system.dataDir
                .walkTopDown()
                .any { it.isFile },
        )
    }

    @Test
    fun `an interface the engine opens after the service has gone is closed at once`() {
        val engine = start()
        val service = runner.service!!
        onMain { service.onDestroy() }
        runner.service = null
        val late = runCatching { engine.tunnels.open(config(v4 = "192.168.77.9")) }
        assertTrue(late.toString(), late.exceptionOrNull() is java.io.IOException)
        assertEquals(2, ServiceRunner.tuns.size)
        assertTrue("every interface closed", ServiceRunner.tuns.all { it.closed })
    }

    @Test
    fun `a new configuration after a reconnect replaces the interface`() {
        val engine = start()
        val first = ServiceRunner.tuns.single()
        engine.emit("state" to 12, "server" to "vpn.korvane.test")
        val second = engine.tunnels.open(config(v4 = "192.168.77.9"))
        engine.emit("state" to 6, "server" to "vpn.korvane.test", "connectedAt" to 2L)
        assertTrue("old interface closed", first.closed)
        assertFalse(ServiceRunner.tuns.last().closed)
        assertTrue("address 192.168.77.9/24" in runner.service!!.builders.last())
        second.close()
    }

    @Test
    fun `network changes set the underlying network and move the tunnel only when the network changed`() {
        val engine = start()
        val service = runner.service!!
        val connectivity = runner.connectivity
        val request = connectivity.requests.single()
        assertTrue(
            request.capabilities.containsAll(
                listOf(NetworkCapabilities.NET_CAPABILITY_INTERNET, NetworkCapabilities.NET_CAPABILITY_NOT_VPN),
            ),
        )
        assertTrue("best matching from Android 12", connectivity.bestMatching)
        val callback = connectivity.callbacks.single()
        val wifi = Network(100)
        val cell = Network(101)
        val wifiAgain = Network(102)
        // (event, underlying networks afterwards, onNetworkChanged calls so far)
        val steps =
            listOf(
                Triple({ callback.onAvailable(wifi) }, listOf(wifi), 0),
                Triple({ callback.onAvailable(wifi) }, listOf(wifi), 0),
                Triple({ callback.onAvailable(cell) }, listOf(cell), 1),
                Triple({ callback.onLost(cell) }, listOf(wifi), 2),
                Triple({ callback.onLost(wifi) }, null, 2),
                Triple({ callback.onAvailable(wifiAgain) }, listOf(wifiAgain), 3),
            )
        for ((i, step) in steps.withIndex()) {
            val (event, underlying, moves) = step
            event()
            onMain {}
            assertEquals("step $i", underlying, service.underlyingNetworks.last())
            assertEquals("step $i", moves, engine.calls.count { it == "networkChanged" })
        }
        onMain { service.onDestroy() }
        assertTrue("callback unregistered", connectivity.callbacks.isEmpty())
        runner.service = null
    }

    @Test
    fun `a revoked VPN stops the engine and ends in disconnected`() {
        val engine = start()
        runner.revoke()
        assertEquals(listOf("stop"), engine.calls.filter { it == "stop" })
        assertEquals(9, awaitState(9)["state"])
        assertTrue(runner.awaitStopped())

        // Revoked when the engine has already ended (no tunnel left): disconnected all the same.
        val again = start()
        again.state = linkedMapOf("state" to 7, "server" to "vpn.korvane.test")
        runner.revoke()
        assertEquals(9, awaitState(9)["state"])
        assertFalse("nothing asked of an engine that has ended", again.calls.contains("stop"))
        assertTrue(runner.awaitStopped())
    }

    @Test
    fun `a refused foreground start ends in connectFailed with the reason and no engine`() {
        android.app.Service.refuseForeground = SecurityException("type not allowed")
        hub.offerStart(TunnelStart(StartRequest("vpn.korvane.test", "alice", "pw", null)))
        runner.system.startForegroundService(Intent(runner.system, KorvaneVpnService::class.java).setAction(KorvaneVpnService.ACTION_START))
        val failed = awaitState(7)
        assertEquals("vpn.korvane.test", failed["server"])
        assertEquals("系统不允许在前台运行 VPN 服务", failed["detail"])
        assertTrue(runner.awaitStopped())
        assertTrue(ScriptedEngine.created.isEmpty())
    }

    @Test
    fun `an end state stops the service and a later start brings up a new one`() {
        start()
        val engine = ScriptedEngine.created.last()
        engine.emit("state" to 3, "server" to "vpn.korvane.test", "detail" to "Login failed.")
        assertTrue(runner.awaitStopped())
        assertNull(runner.destroyed.last().foregroundNotification)
        assertEquals(3, hub.currentState()!!.state.code)
        start(server = "vpn2.korvane.test")
        assertEquals(
            "vpn2.korvane.test",
            ScriptedEngine.created
                .last()
                .request!!
                .server,
        )
        assertNotNull(runner.service)
    }
}
