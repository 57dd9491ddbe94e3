package com.korvane.client

import android.service.quicksettings.Tile
import com.getcapacitor.JSObject
import com.korvane.client.VpnEnginePluginTest.Companion.waitUntil
import com.korvane.client.testing.BridgeHarness
import com.korvane.client.testing.FakeSystem
import com.korvane.client.testing.ServiceRunner
import com.korvane.client.testing.awaitVpnState
import com.korvane.client.testing.finish
import com.korvane.client.testing.invokeVpn
import com.korvane.client.testing.onMain
import com.korvane.client.testing.realEngineRunner
import com.korvane.client.testing.subscribeVpn
import com.korvane.client.vpn.KorvaneTileService
import com.korvane.client.vpn.KorvaneVpnService
import com.korvane.client.vpn.VpnEngineFactory
import com.korvane.engine.CertificateTrust
import com.korvane.engine.EngineOptions
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import com.korvane.engine.testing.TestPki
import org.json.JSONObject
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test

/** The quick-settings tile and the timed pause with the real engine core against a real ocserv. */
class PauseAndTileWithOcservTest {
    private lateinit var runner: ServiceRunner
    private val minute = 60_000L

    @Before
    fun setUp() {
        runner = realEngineRunner(reconnectWindowMs = 10_000)
    }

    @After
    fun tearDown() = runner.finish()

    private fun startArgs(server: Ocserv) =
        JSObject()
            .put("server", server.server)
            .put("username", "alice")
            .put("password", "secret")
            .put("pinnedCertHash", JSONObject.NULL)
            .put("serverName", "Tokyo 1")
            .put("serverCountry", "JP")

    /** The tile as the system binds it on [system]: a fresh service, its tile, listening. */
    private fun tileOn(system: FakeSystem): KorvaneTileService {
        val tile = KorvaneTileService()
        val attach = android.content.ContextWrapper::class.java.getDeclaredMethod("attachBaseContext", android.content.Context::class.java)
        attach.isAccessible = true
        attach.invoke(tile, system)
        tile.qsTile = Tile()
        onMain { tile.onStartListening() }
        return tile
    }

    private fun KorvaneTileService.shows(
        state: Int,
        subtitle: String?,
    ) = waitUntil(15_000) { qsTile.state == state && qsTile.subtitle?.toString() == subtitle && qsTile.shown.startsWith("$state|") }

    @Test
    fun `a tile tap stops and starts the tunnel, and the tile follows the service after a restart without the app`() {
        Ocserv.start().use { server ->
            BridgeHarness(runner.system, listOf(VpnEnginePlugin::class.java)).use { page ->
                val events = page.subscribeVpn(STATE)
                // Before any connection there is no account to connect with.
                val early = tileOn(runner.system)
                early.shows(Tile.STATE_UNAVAILABLE, "先在应用中连接一次")
                assertTrue(page.invokeVpn("start", startArgs(server)).success)
                events.awaitVpnState(6)
                early.shows(Tile.STATE_ACTIVE, "🇯🇵 Tokyo 1")

                // Tap: the tunnel goes down, and so does the server's session.
                onMain { early.onClick() }
                events.awaitVpnState(9, 15_000)
                assertTrue(runner.awaitStopped())
                assertTrue("the server's session ended", server.awaitUsers { it.isEmpty() })
                early.shows(Tile.STATE_INACTIVE, null)

                // Tap again: connects with the saved account, as the app would.
                onMain { early.onClick() }
                assertEquals(
                    KorvaneVpnService.ACTION_TILE_START,
                    runner.system.started
                        .last()
                        .action,
                )
                events.awaitVpnState(6)
                assertTrue("a session on the server", server.awaitUsers { it.isNotEmpty() })
                early.shows(Tile.STATE_ACTIVE, "🇯🇵 Tokyo 1")
                onMain { early.onStopListening() }
            }
            // The process goes; the system starts the service again (always-on), with no page.
            onMain { runner.service!!.onDestroy() }
            runner.service = null
            assertTrue(server.awaitUsers { it.isEmpty() })
            val system = runner.system
            system.newProcess()
            android.service.quicksettings.TileService.listeningRequests
                .clear()
            val engines =
                VpnEngineFactory.openConnect(
                    trust = CertificateTrust.system(listOf(TestPki.ca)),
                    options = EngineOptions(reconnectFirstDelayMs = 200, reconnectWindowMs = 10_000),
                )
            val again = ServiceRunner(system, engines)
            system.startForegroundService(android.content.Intent(system, KorvaneVpnService::class.java))
            waitUntil(30_000) {
                again.service
                    ?.engineState()
                    ?.state
                    ?.code == 6
            }
            // The service asked the system to refresh the tile, which then shows the tunnel.
            assertTrue(
                android.service.quicksettings.TileService.listeningRequests
                    .isNotEmpty(),
            )
            tileOn(system).shows(Tile.STATE_ACTIVE, "🇯🇵 Tokyo 1")
            again.finish()
        }
    }

    @Test
    fun `a pause of 5 minutes ends the server session and comes back by itself when the clock gets there`() {
        Ocserv.start(OcservConfig(udp = true)).use { server ->
            BridgeHarness(runner.system, listOf(VpnEnginePlugin::class.java)).use { page ->
                val events = page.subscribeVpn(STATE, LOG)
                assertTrue(page.invokeVpn("start", startArgs(server)).success)
                events.awaitVpnState(6)
                // The notification names the data channel once DTLS carries the data.
                events.until(10_000) { it.getString("channel") == LOG && it.getJSONObject("event").getString("log").startsWith("DTLS 已建立") }
                waitUntil(10_000) { runner.shown?.text?.startsWith("DTLS") == true }

                val refused = page.invokeVpn("pause", JSObject().put("minutes", 10))
                assertEquals("INVALID_ARGUMENT", refused.errorCode)
                val from = runner.system.clock.now()
                assertTrue(page.invokeVpn("pause", JSObject().put("minutes", 5)).success)
                val down =
                    events.until(15_000) {
                        it.getString("channel") == STATE && it.getJSONObject("event").getInt("state") == 9
                    }
                assertEquals(from + 5 * minute, down.last().getJSONObject("event").getLong("pausedUntil"))
                assertTrue("the server's session ended", server.awaitUsers { it.isEmpty() })
                assertTrue("still in the foreground", runner.service?.foregroundNotification != null)
                assertEquals("NOT_CONNECTED", page.invokeVpn("pause", JSObject().put("minutes", 5)).errorCode)

                runner.passTime(5 * minute)
                events.awaitVpnState(6)
                assertTrue("a new session on the server", server.awaitUsers { it.isNotEmpty() })
                val back = page.invokeVpn("getState")
                assertTrue(back.toString(), back.success)
                assertTrue(runner.alarms.alarms.isEmpty())
                assertTrue(page.invokeVpn("stop").success)
                events.awaitVpnState(9, 15_000)
                assertTrue(runner.awaitStopped())
            }
        }
    }

    companion object {
        const val STATE = "vpn_state_event_channel"
        const val LOG = "vpn_log_event_channel"
    }
}
