package com.korvane.client

import android.net.VpnService
import com.getcapacitor.JSObject
import com.korvane.client.testing.BridgeHarness
import com.korvane.client.testing.FakeTun
import com.korvane.client.testing.ServiceRunner
import com.korvane.client.testing.awaitVpnState
import com.korvane.client.testing.finish
import com.korvane.client.testing.invokeVpn
import com.korvane.client.testing.realEngineRunner
import com.korvane.client.testing.stopVpn
import com.korvane.client.testing.subscribeVpn
import com.korvane.engine.cli.Icmp
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import org.json.JSONObject
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import java.util.concurrent.TimeUnit

/**
 * The whole path on the JVM: the page's calls through Capacitor's classes to the plugin, the
 * service, the real engine core and a real ocserv (in this run's network namespace), and IP packets
 * through the service's TUN threads to a stand-in TUN device.
 */
class RealEngineThroughPluginTest {
    private lateinit var runner: ServiceRunner
    private val password = "secret"

    @Before
    fun setUp() {
        runner = realEngineRunner(reconnectWindowMs = 10_000)
    }

    @After
    fun tearDown() = runner.finish()

    @Test
    fun `start from the page connects to ocserv, carries an echo through the TUN device and stops the server session`() {
        Ocserv.start(OcservConfig(udp = true)).use { server ->
            BridgeHarness(runner.system, listOf(VpnEnginePlugin::class.java)).use { page ->
                val events = page.subscribeVpn(STATE, TRAFFIC, LOG)
                val args =
                    JSObject()
                        .put("server", server.server)
                        .put("username", "alice")
                        .put("password", password)
                        .put("pinnedCertHash", JSONObject.NULL)
                val started = page.invokeVpn("start", args)
                assertTrue(started.toString(), started.success)

                val upToConnected =
                    events.until(30_000) {
                        it.getString("channel") == STATE &&
                            it.getJSONObject("event").getInt("state") in setOf(3, 6, 7, 11)
                    }
                val states = upToConnected.filter { it.getString("channel") == STATE }.map { it.getJSONObject("event") }
                assertEquals(listOf(0, 1, 4, 5, 6), states.map { it.getInt("state") })
                assertTrue(states.last().getLong("connectedAt") > 0)
                assertEquals(server.server, states.last().getString("server"))

                val service = runner.service
                assertNotNull(service)
                assertTrue("the engine's sockets were protected", service!!.protectedSockets.isNotEmpty())
                // The data goes over DTLS, on a UDP socket protected like the TCP ones.
                events.until(10_000) { it.getString("channel") == LOG && it.getJSONObject("event").getString("log").startsWith("DTLS 已建立") }
                assertEquals("the DTLS socket was protected", 1, service.protectedDatagramSockets.size)
                assertEquals("each before it connected", listOf(false), service.protectedWhenConnected.distinct())
                val calls = service.builders.last()
                val address = calls.single { it.startsWith("address ") }.removePrefix("address ").substringBefore('/')
                assertTrue(calls.toString(), "route ${server.network}" in calls)
                assertTrue(calls.toString(), "search corp.test" in calls)
                assertTrue(calls.toString(), server.noRoutes.all { "exclude $it" in calls })

                // An app on the phone pings the server's tunnel address.
                val tun = ServiceRunner.tuns.last()
                ping(tun, address, server, seq = 1)
                assertTrue(tun.threads.all { it == "read:tun-read" || it == "write:tun-write" })

                assertTrue(page.invokeVpn("stop").success)
                val end = events.until(15_000) { it.getString("channel") == STATE && it.getJSONObject("event").getInt("state") == 9 }
                assertTrue(end.any { it.getString("channel") == STATE && it.getJSONObject("event").getInt("state") == 8 })
                assertTrue("the service ended with the tunnel", runner.awaitStopped())
                assertTrue("TUN interface closed", tun.closed)
                assertTrue("the server's session ended", server.awaitUsers { it.isEmpty() })

                val everything = events.seen().joinToString("\n")
                assertFalse("password on the bridge", everything.contains(password))
                assertTrue("the engine's log reached the log channel", events.seen().any { it.getString("channel") == LOG })
            }
        }
    }

    @Test
    fun `after a reconnect with a new configuration and a slow interface, the phone's packets still reach the server`() {
        Ocserv.start().use { server ->
            BridgeHarness(runner.system, listOf(VpnEnginePlugin::class.java)).use { page ->
                val events = page.subscribeVpn(STATE)
                val args = JSObject().put("server", server.server).put("username", "alice").put("password", password)
                val started = page.invokeVpn("start", args)
                assertTrue(started.toString(), started.success)
                events.awaitVpnState(6)
                val service = runner.service!!
                val address =
                    service.builders
                        .last()
                        .single { it.startsWith("address ") }
                        .removePrefix("address ")
                        .substringBefore('/')
                val first = ServiceRunner.tuns.single()
                ping(first, address, server, seq = 1)

                // As on the phone, establish() takes a while; the server now hands out a second DNS
                // server, and the connection drops.
                val slow = VpnService.establishWith
                VpnService.establishWith =
                    java.util.function.Supplier {
                        Thread.sleep(600)
                        slow.get()
                    }
                val dns = "198.18.${server.subnet}.53"
                val conf = java.io.File(server.directory, "ocserv.conf")
                conf.appendText("dns = $dns\n")
                server.occtl("reload")
                assertTrue(server.killWorkers() > 0)
                events.awaitVpnState(12)
                events.awaitVpnState(6)

                assertEquals("a new interface for the new configuration", 2, ServiceRunner.tuns.size)
                assertTrue(service.builders.last().toString(), "dns $dns" in service.builders.last())
                assertTrue("the old interface is closed", first.closed)
                val second = ServiceRunner.tuns.last()
                assertFalse(second.closed)
                ping(second, address, server, seq = 2)

                page.stopVpn(events, runner)
                assertTrue(second.closed)
            }
        }
    }

    /** An app on the phone pings the server's tunnel address through [tun]; the reply must come back. */
    private fun ping(
        tun: FakeTun,
        address: String,
        server: Ocserv,
        seq: Int,
    ) {
        val payload = ByteArray(56) { (it + seq).toByte() }
        tun.toTunnel += Icmp.echoRequest(address, server.serverTunnelAddress, 0x4b56, seq, payload)
        var reply: Icmp.Echo? = null
        val deadline = System.currentTimeMillis() + 5_000
        while (reply == null && System.currentTimeMillis() < deadline) {
            val packet = tun.fromTunnel.poll(500, TimeUnit.MILLISECONDS) ?: continue
            reply = Icmp.parse(packet)?.takeIf { it.type == Icmp.ECHO_REPLY && it.seq == seq }
        }
        assertNotNull("echo reply $seq through the tunnel", reply)
        assertEquals(server.serverTunnelAddress, reply!!.source)
        assertTrue(reply.payload.contentEquals(payload))
    }

    private companion object {
        const val STATE = "vpn_state_event_channel"
        const val TRAFFIC = "vpn_traffic_event_channel"
        const val LOG = "vpn_log_event_channel"
    }
}
