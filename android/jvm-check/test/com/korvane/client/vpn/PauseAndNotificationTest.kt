package com.korvane.client.vpn

import android.app.Notification
import android.content.Intent
import android.service.quicksettings.Tile
import com.korvane.client.VpnEnginePluginTest.Companion.waitUntil
import com.korvane.client.testing.FakeSystem
import com.korvane.client.testing.ScriptedEngine
import com.korvane.client.testing.ServiceRunner
import com.korvane.client.testing.onMain
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineStatus
import com.korvane.engine.StartRequest
import com.korvane.engine.TrafficSample
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/** The notification in each state, the timed pause and its alarm, with the scripted engine core and the test as the system. */
class PauseAndNotificationTest {
    private lateinit var runner: ServiceRunner
    private val states = LinkedBlockingQueue<Map<String, Any?>>()
    private val logs = LinkedBlockingQueue<String>()
    private val sink =
        object : EngineEvents {
            override fun onStatus(status: EngineStatus) {
                states += runner.system.vpnEngineHub.pageMap(status)
            }

            override fun onTraffic(sample: TrafficSample) {}

            override fun onLog(line: String) {
                logs += line
            }
        }

    private val hub get() = runner.system.vpnEngineHub
    private val minute = 60_000L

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

    private fun start(label: ServerLabel? = ServerLabel("Tokyo 1", "jp")): ScriptedEngine {
        val before = ScriptedEngine.created.size
        hub.offerStart(TunnelStart(StartRequest("vpn.korvane.test", "alice", "pw", null), label = label))
        runner.system.startForegroundService(Intent(runner.system, KorvaneVpnService::class.java).setAction(KorvaneVpnService.ACTION_START))
        awaitState(6)
        waitUntil { ScriptedEngine.created.size > before || ScriptedEngine.created.isNotEmpty() }
        return ScriptedEngine.created.last()
    }

    private fun awaitState(code: Int): Map<String, Any?> {
        while (true) {
            val state = states.poll(5, TimeUnit.SECONDS) ?: throw AssertionError("no state $code")
            if (state["state"] == code) return state
        }
    }

    private fun awaitLog(part: String): String {
        while (true) {
            val line = logs.poll(5, TimeUnit.SECONDS) ?: throw AssertionError("no log line with \"$part\"")
            if (line.contains(part)) return line
        }
    }

    private fun Notification.actionTitles() = actions.map { it.title.toString() }

    private fun Notification.tap(title: String) {
        actions.first { it.title == title }.actionIntent.send()
        runner.settle()
    }

    private fun awaitShown(check: (Notification) -> Boolean): Notification {
        waitUntil { runner.shown?.let(check) == true }
        return runner.shown!!
    }

    private fun clock(at: Long) = TunnelView.clock(at)

    @Test
    fun `the notification says what the tunnel does in each state, with its actions`() {
        val engine = start()
        val connected = awaitShown { it.title == "已连接 · 🇯🇵 Tokyo 1" }
        assertEquals(listOf("断开", "暂停"), connected.actionTitles())
        assertTrue("counts from the connection's start", connected.usesChronometer && connected.showWhen)
        assertEquals(1_766_000_000_000L, connected.`when`)
        assertEquals("opens the app", "activity", connected.contentIntent.kind)

        // 暂停 offers the durations in place of the usual actions.
        connected.tap("暂停")
        val choice = awaitShown { it.text == "选择暂停时长" }
        assertEquals(listOf("5 分钟", "15 分钟", "60 分钟"), choice.actionTitles())

        // Reconnecting says so, with 立即连接, which asks the engine to try again at once.
        engine.emit("state" to 12, "server" to "vpn.korvane.test")
        val reconnecting = awaitShown { it.title == "正在重连 · 🇯🇵 Tokyo 1" }
        assertEquals("连接中断，正在重新连接", reconnecting.text)
        assertEquals(listOf("断开", "立即连接"), reconnecting.actionTitles())
        assertFalse(reconnecting.showWhen)
        reconnecting.tap("立即连接")
        waitUntil { engine.calls.contains("networkChanged") }

        // Under always-on with "block connections without VPN" there is no pause to offer.
        android.net.VpnService.lockdown = true
        engine.emit("state" to 6, "server" to "vpn.korvane.test", "connectedAt" to 1_766_000_000_000L)
        assertEquals(listOf("断开"), awaitShown { it.title.startsWith("已连接") }.actionTitles())
        assertEquals(true, awaitState(6)["lockdown"])
    }

    @Test
    fun `the rates are refreshed at most once a second and not while the screen is off`() {
        // The script's own sample first, and a line after it: once that line is in, the sample was handled.
        ScriptedEngine.script = { engine, request ->
            engine.connectAsUsual(request)
            engine.events.onLog("script done")
        }
        val engine = start(label = null)
        awaitLog("script done")
        awaitShown { it.title == "已连接 · vpn.korvane.test" }
        val pushes = { runner.notifications.notifyThreads.size }
        runner.system.clock.advance(5_000)
        engine.events.onTraffic(TrafficSample(1_000, 2_000, rxRate = 125_000, txRate = 250))
        val fast = awaitShown { it.text == "↓ 1.0 Mbps  ↑ 2.0 Kbps" }
        assertNotNull(fast)
        val after = pushes()
        // Within the same second: taken in, not shown.
        engine.events.onTraffic(TrafficSample(2_000, 3_000, rxRate = 250_000, txRate = 250))
        runner.settle()
        assertEquals(after, pushes())
        // The screen goes off: nothing, however long; on again, the next sample shows.
        runner.power.interactive = false
        runner.system.clock.advance(10_000)
        engine.events.onTraffic(TrafficSample(3_000, 4_000, rxRate = 375_000, txRate = 250))
        runner.settle()
        assertEquals(after, pushes())
        runner.power.interactive = true
        engine.events.onTraffic(TrafficSample(4_000, 5_000, rxRate = 500_000, txRate = 250))
        awaitShown { it.text == "↓ 4.0 Mbps  ↑ 2.0 Kbps" }
    }

    @Test
    fun `a pause takes the tunnel down and brings it back by itself when the clock gets there`() {
        start()
        val tun = ServiceRunner.tuns.last()
        val from = runner.system.clock.now()
        awaitShown { it.title.startsWith("已连接") }.tap("暂停")
        awaitShown { it.text == "选择暂停时长" }.tap("5 分钟")
        awaitState(8)
        val paused = awaitState(9)
        val until = from + 5 * minute
        assertEquals(until, paused["pausedUntil"])
        assertTrue(awaitLog("Pause: the tunnel is off for 5 minutes").endsWith("until ${clock(until)}"))
        assertTrue("the interface is gone during the pause", tun.closed)
        val notice = awaitShown { it.title == "已暂停，${clock(until)} 恢复" }
        assertEquals(listOf("立即连接", "断开"), notice.actionTitles())
        assertNotNull("still in the foreground", runner.service?.foregroundNotification)
        val alarm = runner.alarms.alarms.single()
        assertTrue(alarm.exact && alarm.whileIdle)
        assertEquals(until, alarm.triggerAtMillis)

        runner.passTime(4 * minute)
        assertNull("not yet", states.poll(200, TimeUnit.MILLISECONDS)?.takeIf { it["state"] == 1 })
        runner.passTime(minute)
        awaitLog("Pause over; connecting again")
        val back = awaitState(6)
        assertNull(back["pausedUntil"])
        assertTrue(runner.alarms.alarms.isEmpty())
        assertEquals(
            2,
            ScriptedEngine.created
                .last()
                .calls
                .count { it.startsWith("start") },
        )
    }

    @Test
    fun `a manual connect, 立即连接, a stop and a cancel each end the pause`() {
        for (end in listOf("connect", "now", "stop", "cancel")) {
            val engine = start()
            onMain { runner.service!!.pause(15) }
            awaitState(9)
            assertEquals(end, 1, runner.alarms.alarms.size)
            when (end) {
                "connect" -> {
                    hub.offerStart(TunnelStart(StartRequest("vpn.korvane.test", "alice", "pw", null)))
                    runner.system.startForegroundService(
                        Intent(runner.system, KorvaneVpnService::class.java).setAction(KorvaneVpnService.ACTION_START),
                    )
                    awaitLog("Pause a new connection was started")
                    assertNull(awaitState(6)["pausedUntil"])
                }

                "now" -> {
                    runner.shown!!.tap("立即连接")
                    awaitLog("Pause ended early; connecting now")
                    awaitState(6)
                }

                "stop" -> {
                    runner.shown!!.tap("断开")
                    awaitLog("Pause disconnected")
                    assertNull(awaitState(9)["pausedUntil"])
                    assertTrue(runner.awaitStopped())
                }

                else -> {
                    hub.service!!.cancelPause()
                    awaitLog("Pause cancelled; the tunnel stays off")
                    assertNull(awaitState(9)["pausedUntil"])
                    assertTrue(runner.awaitStopped())
                }
            }
            assertTrue(end, runner.alarms.alarms.isEmpty())
            assertNull(end, PauseStore(runner.system).until())
            // A late alarm would find nothing to do.
            runner.passTime(60 * minute)
            if (runner.service != null) {
                assertEquals(end, 6, engine.status().state.code)
                onMain { runner.service!!.stopTunnel() }
                assertTrue(runner.awaitStopped())
            }
            states.clear()
        }
    }

    @Test
    fun `the app's process killed during the pause still comes back, with the saved account`() {
        start()
        onMain { runner.service!!.pause(60) }
        awaitState(9)
        // The process dies: no onDestroy, nothing in memory; the alarm and the files stay.
        val system = runner.system
        system.newProcess()
        val again = ServiceRunner(system)
        system.vpnEngineHub.addSink(sink)
        again.passTime(60 * minute)
        awaitLog("Pause over; connecting again")
        val back = awaitState(6)
        assertEquals("vpn.korvane.test", back["server"])
        assertEquals(
            "alice",
            ScriptedEngine.created
                .last()
                .request!!
                .username,
        )
        assertTrue(again.alarms.alarms.isEmpty())
        // The saved copy kept the server's name for the notification.
        waitUntil { again.shown?.title == "已连接 · 🇯🇵 Tokyo 1" }
        onMain { again.service!!.onDestroy() }
    }

    @Test
    fun `without the right to exact alarms the alarm is inexact, and a refused start leaves a notification to reconnect`() {
        runner.alarms.exactAllowed = false
        start()
        onMain { runner.service!!.pause(5) }
        awaitState(9)
        assertTrue(awaitLog("Pause: the tunnel is off for 5 minutes").endsWith("(the system may resume it a little later)"))
        assertFalse(
            runner.alarms.alarms
                .single()
                .exact,
        )
        val system = runner.system
        system.newProcess()
        val again = ServiceRunner(system)
        // Android 12+: an inexact alarm may not start a foreground service from the background.
        system.onStartService = { _, _ -> throw IllegalStateException("ForegroundServiceStartNotAllowedException") }
        again.passTime(5 * minute)
        val over = again.shown!!
        assertEquals("暂停已结束", over.title)
        assertEquals("foregroundService", over.contentIntent.kind)
        assertEquals(
            KorvaneVpnService.ACTION_RESUME,
            over.actions
                .single()
                .actionIntent.intent.action,
        )
        assertNull(again.service)
    }

    @Test
    fun `the tile shows the true state`() {
        val cases =
            listOf(
                Triple(null, false, Tile.STATE_UNAVAILABLE),
                Triple(null, true, Tile.STATE_INACTIVE),
                Triple(TunnelView(com.korvane.engine.EngineState.CONNECTING, "vpn.korvane.test"), true, Tile.STATE_ACTIVE),
                Triple(TunnelView(com.korvane.engine.EngineState.CONNECTED, "a", ServerLabel("Tokyo 1", "JP")), true, Tile.STATE_ACTIVE),
                Triple(TunnelView(com.korvane.engine.EngineState.DISCONNECTED, "a", pausedUntil = 1L), true, Tile.STATE_INACTIVE),
            )
        val subtitles = listOf("先在应用中连接一次", null, "vpn.korvane.test", "🇯🇵 Tokyo 1", "已暂停")
        for ((i, case) in cases.withIndex()) {
            val look = KorvaneTileService.look(case.first, case.second)
            assertEquals("$case", case.third, look.state)
            val text =
                when (val s = look.subtitle) {
                    null -> null
                    is KorvaneTileService.Subtitle.Server -> s.text
                    is KorvaneTileService.Subtitle.Text -> runner.system.getString(s.res)
                }
            assertEquals("$case", subtitles[i], text)
        }
    }

    private fun com.korvane.client.testing.BridgeHarness.invoke(
        method: String,
        args: Any? = org.json.JSONObject.NULL,
    ) = call(
        "VpnEngine",
        "invoke",
        com.getcapacitor
            .JSObject()
            .put("channel", "vpn_channel")
            .put("method", method)
            .put("args", args),
    )

    @Test
    fun `the page's pause requests are refused where a pause cannot be, and the battery answer is the system's`() {
        com.korvane.client.testing.BridgeHarness(runner.system, listOf(com.korvane.client.VpnEnginePlugin::class.java)).use { page ->
            val minutes = { n: Any -> com.getcapacitor.JSObject().put("minutes", n) }
            assertEquals("NOT_CONNECTED", page.invoke("pause", minutes(5)).errorCode)
            assertEquals("NOT_PAUSED", page.invoke("resume").errorCode)
            start()
            for (bad in listOf<Any>(0, 10, 5.5, "5")) assertEquals("$bad", "INVALID_ARGUMENT", page.invoke("pause", minutes(bad)).errorCode)
            android.net.VpnService.lockdown = true
            ScriptedEngine.created.last().emit("state" to 6, "server" to "vpn.korvane.test")
            waitUntil { hub.view?.lockdown == true }
            assertEquals("LOCKDOWN", page.invoke("pause", minutes(5)).errorCode)
            android.net.VpnService.lockdown = false
            ScriptedEngine.created.last().emit("state" to 6, "server" to "vpn.korvane.test")
            waitUntil { hub.view?.lockdown == false }
            assertTrue(page.invoke("pause", minutes(60)).success)
            awaitState(9)
            val state = page.invoke("getState").data.getJSONObject("value")
            assertEquals(runner.system.clock.now() + 60 * minute, state.getLong("pausedUntil"))
            assertTrue(page.invoke("cancelPause").success)
            assertTrue(runner.awaitStopped())

            assertEquals(
                false,
                page
                    .invoke("batteryOptimization")
                    .data
                    .getJSONObject("value")
                    .getBoolean("exempt"),
            )
            runner.power.ignoringOptimizations += "com.korvane.client"
            assertEquals(
                true,
                page
                    .invoke("batteryOptimization")
                    .data
                    .getJSONObject("value")
                    .getBoolean("exempt"),
            )
            assertTrue(page.invoke("openBatterySettings").success)
            assertEquals(
                android.provider.Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
                runner.system.activitiesStarted
                    .last()
                    .action,
            )
        }
    }

    @Test
    fun `a tile tap opens the app where the user must decide first`() {
        val tile = KorvaneTileService()
        val attach = android.content.ContextWrapper::class.java.getDeclaredMethod("attachBaseContext", android.content.Context::class.java)
        attach.isAccessible = true
        attach.invoke(tile, runner.system)
        tile.qsTile = Tile()
        // No account yet: the app, collapsing the panel (a PendingIntent from Android 14, an Intent below).
        for (sdk in listOf(36, 33)) {
            android.os.Build.VERSION.SDK_INT = sdk
            onMain { tile.onClick() }
            assertEquals("SDK $sdk", if (sdk >= 34) "activity" else null, (tile.collapsedInto.last() as? android.app.PendingIntent)?.kind)
            assertEquals(
                com.korvane.client.MainActivity::class.java.name,
                runner.system.activitiesStarted
                    .last()
                    .component
                    ?.className,
            )
        }
        android.os.Build.VERSION.SDK_INT = 36
        // With an account but no VPN consent: the app again, and no service start.
        start()
        onMain { runner.service!!.stopTunnel() }
        assertTrue(runner.awaitStopped())
        android.net.VpnService.consentIntent = Intent("android.net.vpn.SETUP_VPN")
        val starts = runner.system.started.size
        onMain { tile.onClick() }
        assertEquals(3, tile.collapsedInto.size)
        assertEquals(starts, runner.system.started.size)
        // Consent given and a refused certificate last: still the app, where it is decided.
        android.net.VpnService.consentIntent = null
        hub.state(EngineStatus(com.korvane.engine.EngineState.CERT_UNTRUSTED, "vpn.korvane.test"))
        onMain { tile.onClick() }
        assertEquals(4, tile.collapsedInto.size)
        assertEquals(starts, runner.system.started.size)
    }
}
