package com.korvane.client

import android.app.Activity
import android.content.Intent
import android.graphics.drawable.ColorDrawable
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.activity.ComponentActivity
import androidx.activity.result.ActivityResult
import androidx.activity.result.contract.ActivityResultContracts
import com.getcapacitor.JSObject
import com.korvane.client.testing.BridgeHarness
import com.korvane.client.testing.EventLog
import com.korvane.client.testing.InstalledApp
import com.korvane.client.testing.ScriptedEngine
import com.korvane.client.testing.ServiceRunner
import com.korvane.client.testing.onMain
import com.korvane.client.vpn.KorvaneVpnService
import org.json.JSONArray
import org.json.JSONObject
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/** The plugin as ENGINE_CONTRACT.md fixes it, through Capacitor's own call and event classes. */
class VpnEnginePluginTest {
    private lateinit var runner: ServiceRunner
    private val harnesses = mutableListOf<BridgeHarness>()

    private fun page(): Pair<BridgeHarness, EventLog> {
        val harness = BridgeHarness(runner.system, listOf(VpnEnginePlugin::class.java)).also { harnesses += it }
        return harness to harness.listen("VpnEngine", "event")
    }

    @Before
    fun setUp() {
        ServiceRunner.resetProcess()
        runner =
            ServiceRunner(
                com.korvane.client.testing
                    .FakeSystem(),
            )
        runner.system.grantedPermissions += "android.permission.POST_NOTIFICATIONS"
    }

    @After
    fun tearDown() {
        com.getcapacitor.CapConfig.loggingEnabled = true
        harnesses.forEach { it.close() }
        assertEquals(emptyList<String>(), runner.problems)
    }

    private fun BridgeHarness.invoke(
        method: String,
        args: Any? = JSONObject.NULL,
        channel: String = "vpn_channel",
    ) = call("VpnEngine", "invoke", JSObject().put("channel", channel).put("method", method).put("args", args))

    /** A start whose answer the test awaits itself (it may wait on a dialog). */
    private fun BridgeHarness.sendStart(args: JSObject = startArgs()) =
        send("VpnEngine", "invoke", JSObject().put("channel", "vpn_channel").put("method", "start").put("args", args))

    /** The page's launcher of the VPN consent dialog, typed so that a test can answer it. */
    @Suppress("UNCHECKED_CAST")
    private fun BridgeHarness.consentDialog() =
        activity.registrations.single { it.contract is ActivityResultContracts.StartActivityForResult }
            as ComponentActivity.Registration<Intent, ActivityResult>

    private fun BridgeHarness.subscribe(channel: String) = call("VpnEngine", "listen", JSObject().put("channel", channel))

    private fun BridgeHarness.unsubscribe(channel: String) = call("VpnEngine", "cancel", JSObject().put("channel", channel))

    private fun startArgs(
        password: String = "pw",
        pin: String? = null,
    ) = JSObject()
        .put("server", "vpn.korvane.test")
        .put("username", "alice")
        .put("password", password)
        .put("pinnedCertHash", pin ?: JSONObject.NULL)

    /** A start with [args] up to the scripted engine's "connected"; what the service asked of the interface's builder. */
    private fun BridgeHarness.connectWith(args: JSObject): List<String> {
        assertTrue(invoke("start", args).success)
        waitUntil {
            ScriptedEngine.created
                .lastOrNull()
                ?.state
                ?.get("state") == 6
        }
        return runner.service!!.builders.last()
    }

    private fun BridgeHarness.disconnect() {
        assertTrue(invoke("stop").success)
        assertTrue(runner.awaitStopped())
    }

    /** Each start is refused as an invalid argument, and no service is started. */
    private fun BridgeHarness.assertRefused(starts: List<JSObject>) {
        val started = runner.system.started.size
        for (bad in starts) assertEquals("$bad", "INVALID_ARGUMENT", invoke("start", bad).errorCode)
        assertEquals(started, runner.system.started.size)
    }

    private fun EventLog.logLines() = seen().filter { it.getString("channel") == LOG }.map { it.getJSONObject("event").getString("log") }

    private fun EventLog.states(until: Int) =
        until { it.optString("channel") == STATE && it.getJSONObject("event").getInt("state") == until }
            .filter { it.getString("channel") == STATE }
            .map { it.getJSONObject("event") }

    @Test
    fun `start is accepted at once and the engine's states, traffic and log reach the page in order`() {
        val (page, events) = page()
        for (channel in listOf(STATE, TRAFFIC, LOG)) assertTrue(page.subscribe(channel).success)
        val idle = events.next()
        assertEquals(STATE, idle.getString("channel"))
        assertEquals(0, idle.getJSONObject("event").getInt("state"))

        val started = page.invoke("start", startArgs(pin = "pin-sha256:AAAA"))
        assertTrue(started.toString(), started.success)

        val all = events.until { it.optJSONObject("event")?.optInt("state") == 6 } + events.until { it.getString("channel") == TRAFFIC }
        val states = all.filter { it.getString("channel") == STATE }.map { it.getJSONObject("event") }
        assertEquals(listOf(1, 4, 5, 6), states.map { it.getInt("state") })
        assertTrue(states.all { it.getString("server") == "vpn.korvane.test" })
        assertEquals(1_766_000_000_000L, states.last().getLong("connectedAt"))
        assertEquals("192.168.77.5", states.last().getString("address"))
        assertEquals(
            listOf("state", "server", "connectedAt", "address"),
            states
                .last()
                .keys()
                .asSequence()
                .toList(),
        )
        val logs = all.filter { it.getString("channel") == LOG }.map { it.getJSONObject("event").getString("log") }
        assertEquals(listOf("Connected to vpn.korvane.test:443", "Connected as 192.168.77.5, using SSL"), logs)
        val traffic = all.last().getJSONObject("event")
        assertEquals(listOf("rxBytes", "txBytes", "rxRate", "txRate", "dataChannel"), traffic.keys().asSequence().toList())
        assertEquals("TLS", traffic.getString("dataChannel"))
        assertEquals(20, traffic.getInt("txBytes"))

        val engine = ScriptedEngine.created.single()
        assertEquals("pin-sha256:AAAA", engine.request!!.pinnedCertHash)
        // The request reached the service in memory: the start intent carries no account.
        val intent = runner.system.started.single()
        assertEquals(KorvaneVpnService.ACTION_START, intent.action)
    }

    @Test
    fun `requests it does not handle are UNIMPLEMENTED, its own failures are not`() {
        val (page, _) = page()
        // (what is asked) — each must come back as "UNIMPLEMENTED"
        val unhandled =
            listOf(
                page.invoke("reboot"),
                page.invoke("start", startArgs(), channel = "other_channel"),
                page.call("VpnEngine", "invoke", JSObject().put("method", "getState")),
                page.subscribe("vpn_other_event_channel"),
                page.unsubscribe("vpn_other_event_channel"),
            )
        for (outcome in unhandled) {
            assertFalse(outcome.toString(), outcome.success)
            assertEquals(outcome.toString(), "UNIMPLEMENTED", outcome.errorCode)
        }
        val bad = page.invoke("start", JSObject().put("server", "vpn.korvane.test"))
        assertFalse(bad.success)
        assertEquals("INVALID_ARGUMENT", bad.errorCode)
        assertTrue(runner.system.started.isEmpty())
    }

    @Test
    fun `events flow only between listen and cancel, listen sends the current state, and both answer at once`() {
        val (page, events) = page()
        // Before any listen: a running engine's events are not sent.
        assertTrue(page.invoke("start", startArgs()).success)
        val engine = waitForEngine()
        waitUntil { engine.state["state"] == 6 }
        assertTrue(events.none(300))

        assertTrue(page.subscribe(STATE).success)
        assertEquals(6, events.next().getJSONObject("event").getInt("state"))
        engine.emit("state" to 12, "server" to "vpn.korvane.test")
        assertEquals(12, events.next().getJSONObject("event").getInt("state"))
        engine.events.onLog("not listened to")
        assertTrue("the log channel was never listened to", events.none(200))

        assertTrue(page.unsubscribe(STATE).success)
        engine.emit("state" to 6, "server" to "vpn.korvane.test", "connectedAt" to 5L)
        assertTrue("cancelled", events.none(300))

        // listen, cancel, listen: on again, with the current state first.
        assertTrue(page.subscribe(STATE).success)
        val again = events.next().getJSONObject("event")
        assertEquals(6, again.getInt("state"))
        assertEquals(5L, again.getLong("connectedAt"))
        assertTrue(page.subscribe(LOG).success)
        engine.events.onLog("now listened to")
        assertEquals("now listened to", events.next().getJSONObject("event").getString("log"))
    }

    /**
     * With Capacitor's logging on (loggingBehavior "debug", the default, in a debuggable build) its
     * bridge writes every call's options to the log, the password too; a release build logs nothing.
     * This checks what the app's own code and the engine's events do, as in a release build.
     */
    @Test
    fun `the password appears in no event, no log line and no intent`() {
        com.getcapacitor.CapConfig.loggingEnabled = false
        val password = "Pa55-w0rd-\u5bc6\u7801"
        ScriptedEngine.script = { engine, request ->
            engine.connectAsUsual(request)
            engine.events.onLog("Got CONNECT response: HTTP/1.1 200 OK")
        }
        val (page, events) = page()
        for (channel in listOf(STATE, TRAFFIC, LOG)) page.subscribe(channel)
        assertTrue(page.invoke("start", startArgs(password)).success)
        events.until { it.getString("channel") == TRAFFIC }
        assertTrue(page.invoke("stop").success)
        events.until { it.optJSONObject("event")?.optInt("state") == 9 }
        assertTrue(runner.awaitStopped())
        // And a refused start: the argument check must not echo what it got.
        page.invoke("start", JSObject().put("username", "alice").put("password", password))

        val seen =
            events.seen().map { it.toString() } + android.util.Log.lines +
                runner.system.started.map { it.toString() + it.getStringExtra("password") } +
                ScriptedEngine.created.map { it.request.toString() }
        assertTrue(seen.isNotEmpty())
        for (line in seen) assertFalse("password in: $line", line.contains(password) || line.contains(JSONObject.quote(password).trim('"')))
        // The app's private storage holds the always-on copy of the account, sealed.
        val files =
            runner.system.dataDir
                .walkTopDown()
                .filter { it.isFile }
                .toList()
        assertTrue("the connected account was kept", files.isNotEmpty())
        for (file in files) {
            val text = String(file.readBytes(), Charsets.ISO_8859_1)
            for (form in listOf(password.toByteArray(Charsets.UTF_8), JSONObject.quote(password).toByteArray(Charsets.UTF_8))) {
                assertFalse("password in ${file.name}", text.contains(String(form, Charsets.ISO_8859_1)))
            }
        }
    }

    @Test
    fun `excludedApps of start reach the VPN interface, without repeats, the app itself or apps not installed`() {
        runner.system.packages.apps += listOf("com.example.bank", "com.example.game").map { InstalledApp(it, it, { ColorDrawable(0) }) }
        val (page, events) = page()
        page.subscribe(LOG)
        // (excludedApps as sent, or absent; disallowed on the interface, in order; log lines that must come)
        val absent = Any()
        val cases =
            listOf(
                Triple(absent, emptyList<String>(), emptyList<String>()),
                Triple(JSONObject.NULL, emptyList(), emptyList()),
                Triple(JSONArray(), emptyList(), emptyList()),
                Triple(
                    JSONArray(listOf("com.example.game", "com.korvane.client", "com.example.gone", "com.example.bank", "com.example.game")),
                    listOf("com.example.game", "com.example.bank"),
                    listOf(
                        "Split tunnelling: com.example.gone is not installed; skipped",
                        "Split tunnelling: outside the tunnel: com.example.game, com.example.bank",
                    ),
                ),
            )
        for ((sent, disallowed, logs) in cases) {
            val args = startArgs().also { if (sent !== absent) it.put("excludedApps", sent) }
            val calls = page.connectWith(args)
            assertEquals("$sent", disallowed.map { "disallow $it" }, calls.filter { it.startsWith("disallow ") })
            val lines = events.logLines()
            for (line in logs) assertTrue("$sent: $line in $lines", line in lines)
            page.disconnect()
        }
        // (excludedApps that is not a list of texts) — refused, nothing started
        page.assertRefused(
            listOf<Any>(5, "com.example.bank", JSONArray(listOf("com.example.bank", 3))).map { startArgs().put("excludedApps", it) },
        )
    }

    @Test
    fun `appMode include lets only includedApps and the app itself use the VPN interface`() {
        runner.system.packages.apps += listOf("com.example.bank", "com.example.game").map { InstalledApp(it, it, { ColorDrawable(0) }) }
        val (page, events) = page()
        page.subscribe(LOG)
        // (includedApps as sent; allowed on the interface, in order) — the app itself always first, so
        // that an allow list of apps none of which is installed never lets every app in
        val cases =
            listOf(
                JSONArray(listOf("com.example.game", "com.example.gone", "com.korvane.client", "com.example.game")) to
                    listOf("com.korvane.client", "com.example.game"),
                JSONArray(listOf("com.example.gone")) to listOf("com.korvane.client"),
            )
        for ((sent, allowed) in cases) {
            val args =
                startArgs()
                    .put(
                        "appMode",
                        "include",
                    ).put("includedApps", sent)
                    .put("excludedApps", JSONArray(listOf("com.example.bank")))
            val calls = page.connectWith(args)
            assertEquals("$sent", allowed.map { "allow $it" }, calls.filter { it.startsWith("allow ") })
            assertEquals("$sent: the excluded list does not apply", emptyList<String>(), calls.filter { it.startsWith("disallow ") })
            val lines = events.logLines()
            assertTrue("$lines", lines.any { it.startsWith("Split tunnelling: only these apps use the tunnel:") })
            page.disconnect()
        }
        // an unknown mode, or include without a list of texts: refused, nothing started
        page.assertRefused(listOf(startArgs().put("appMode", "only"), startArgs().put("appMode", "include").put("includedApps", 5)))
    }

    @Test
    fun `routeRule and allowLan reach the interface routes and other values are refused`() {
        val (page, _) = page()
        // (what the start carries; a route the interface must have, one it must not)
        val cases =
            listOf(
                startArgs() to ("route 0.0.0.0/0" to "exclude 10.0.0.0/8"),
                startArgs().put("routeRule", JSONObject.NULL).put("allowLan", JSONObject.NULL) to
                    ("route 0.0.0.0/0" to "exclude 10.0.0.0/8"),
                // Android 13 and later: the shorter form, the default route less the local blocks.
                startArgs().put("routeRule", "all").put("allowLan", true) to ("exclude 10.0.0.0/8" to "route 10.0.0.0/8"),
            )
        for ((args, routes) in cases) {
            val calls = page.connectWith(args)
            assertTrue("$args: $calls", routes.first in calls && routes.second !in calls)
            page.disconnect()
        }
        page.assertRefused(
            listOf(
                startArgs().put("routeRule", "cn"),
                startArgs().put("routeRule", "CN-DIRECT"),
                startArgs().put("routeRule", 1),
                startArgs().put("allowLan", "true"),
                startArgs().put("allowLan", 1),
            ),
        )
    }

    @Test
    fun `openVpnSettings opens the system's VPN screen, and says so when the phone has none`() {
        val (page, _) = page()
        val opened = page.invoke("openVpnSettings")
        assertTrue(opened.toString(), opened.success)
        assertEquals(
            "android.settings.VPN_SETTINGS",
            runner.system.activitiesStarted
                .single()
                .action,
        )

        runner.system.noActivityFor += "android.settings.VPN_SETTINGS"
        val missing = page.invoke("openVpnSettings")
        assertFalse(missing.success)
        assertEquals("UNAVAILABLE", missing.errorCode)
    }

    @Test
    fun `consent refused gives state 10 and no service, granted starts the service`() {
        VpnService.consentIntent = Intent("com.android.vpndialogs.ConfirmDialog")
        for ((answer, expectStart) in listOf(Activity.RESULT_CANCELED to false, Activity.RESULT_OK to true)) {
            val (page, events) = page()
            page.subscribe(STATE)
            events.next()
            val pending = page.sendStart()
            val consent = page.consentDialog()
            waitUntil { consent.inputs.isNotEmpty() }
            assertTrue("start waits for the user's answer", pending.none(200))
            consent.answer(ActivityResult(answer, null))
            assertTrue(pending.next().getBoolean("success"))
            if (expectStart) {
                assertEquals(listOf(1, 4, 5, 6), events.states(until = 6).map { it.getInt("state") })
            } else {
                val denied = events.next().getJSONObject("event")
                assertEquals(10, denied.getInt("state"))
                assertEquals("vpn.korvane.test", denied.getString("server"))
                runner.settle()
                assertTrue(runner.system.started.isEmpty())
            }
            page.close()
            harnesses -= page
        }
    }

    @Test
    fun `a second start while the consent dialog is up answers the first and goes on with the second`() {
        VpnService.consentIntent = Intent("com.android.vpndialogs.ConfirmDialog")
        val (page, events) = page()
        page.subscribe(STATE)
        events.next()
        val first = page.sendStart()
        val consent = page.consentDialog()
        waitUntil { consent.inputs.isNotEmpty() }
        val secondArgs = startArgs().put("server", "vpn2.korvane.test")
        val second = page.sendStart(secondArgs)
        assertTrue("the first start is answered", first.next().getBoolean("success"))
        assertEquals("one dialog", 1, consent.inputs.size)
        consent.answer(ActivityResult(Activity.RESULT_OK, null))
        assertTrue(second.next().getBoolean("success"))
        assertEquals("vpn2.korvane.test", events.states(until = 6).last().getString("server"))
        assertEquals(listOf("start vpn2.korvane.test"), ScriptedEngine.created.single().calls)
    }

    @Test
    fun `a start that lands while the notification answer is handled goes on alone, with one consent dialog`() {
        runner.system.grantedPermissions.clear()
        Build.VERSION.SDK_INT = 33
        VpnService.consentIntent = Intent("com.android.vpndialogs.ConfirmDialog")
        val (page, events) = page()
        page.subscribe(STATE)
        events.next()
        val first = page.sendStart()

        @Suppress("UNCHECKED_CAST")
        val ask =
            page.activity.registrations.single { it.contract is ActivityResultContracts.RequestPermission }
                as ComponentActivity.Registration<String, Boolean>
        waitUntil { ask.inputs.isNotEmpty() }
        // The answer's handling asks the system about consent, and the second start lands meanwhile.
        val inPrepare = CountDownLatch(1)
        val release = CountDownLatch(1)
        val prepares = AtomicInteger()
        VpnService.duringPrepare =
            Runnable {
                if (prepares.getAndIncrement() == 0) {
                    inPrepare.countDown()
                    release.await(10, TimeUnit.SECONDS)
                }
            }
        Handler(Looper.getMainLooper()).post { ask.answer(false) }
        assertTrue(inPrepare.await(5, TimeUnit.SECONDS))
        val second = page.sendStart(startArgs().put("server", "vpn2.korvane.test"))
        assertTrue("the replaced start is answered", first.next().getBoolean("success"))
        release.countDown()

        val consent = page.consentDialog()
        waitUntil { consent.inputs.isNotEmpty() }
        assertTrue("the second start waits for the user", second.none(200))
        assertEquals("one consent dialog", 1, consent.inputs.size)
        consent.answer(ActivityResult(Activity.RESULT_OK, null))
        assertTrue(second.next().getBoolean("success"))
        assertEquals("vpn2.korvane.test", events.states(until = 6).last().getString("server"))
        assertEquals(listOf("start vpn2.korvane.test"), ScriptedEngine.created.single().calls)
        assertEquals(listOf(1, 1), listOf(first.all.size, second.all.size))
    }

    @Test
    fun `starts racing the consent answer from two threads leave no call unanswered and none answered twice`() {
        VpnService.consentIntent = Intent("com.android.vpndialogs.ConfirmDialog")
        val (page, _) = page()
        val consent = page.consentDialog()
        val main = Handler(Looper.getMainLooper())
        val refused = ActivityResult(Activity.RESULT_CANCELED, null)
        repeat(ROUNDS) { round ->
            val before = consent.inputs.size
            val first = page.sendStart()
            waitUntil { consent.inputs.size == before + 1 }
            // The user's answer on the main thread and a new start on the plugin's thread, let go at
            // once, the answer a little later each round so that the two meet at every point.
            val go = CountDownLatch(1)
            val answered = CountDownLatch(1)
            main.post {
                go.await()
                val spinUntil = System.nanoTime() + (round % 50) * 2_000L
                while (System.nanoTime() < spinUntil) Thread.onSpinWait()
                consent.answer(refused)
                answered.countDown()
            }
            val shown = consent.inputs.size
            go.countDown()
            val second = page.sendStart()
            assertTrue(answered.await(5, TimeUnit.SECONDS))
            // Either the second start replaced the first before the answer (the answer was its), or
            // it came after and has a dialog of its own, which the user refuses too.
            waitUntil { second.all.isNotEmpty() || consent.inputs.size > shown }
            if (consent.inputs.size > shown) {
                assertTrue("round $round: waits for its dialog", second.all.isEmpty())
                consent.answer(refused)
            }
            waitUntil(2_000) { first.all.isNotEmpty() && second.all.isNotEmpty() }
            onMain {}
            assertEquals("round $round: answers", listOf(1, 1), listOf(first.all.size, second.all.size))
        }
        assertTrue("nothing started", ScriptedEngine.created.isEmpty())
    }

    @Test
    fun `from Android 13 the notification permission is asked once before the consent, and the tunnel starts either way`() {
        for ((sdk, asks) in listOf(33 to true, 32 to false)) {
            ServiceRunner.resetProcess()
            runner.system.newProcess()
            runner.system.grantedPermissions.clear()
            Build.VERSION.SDK_INT = sdk
            val (page, events) = page()
            page.subscribe(STATE)
            events.next()
            val pending = page.sendStart()
            val ask = page.activity.registrations.single { it.contract is ActivityResultContracts.RequestPermission }
            if (asks) {
                waitUntil { ask.inputs.isNotEmpty() }
                assertEquals(listOf("android.permission.POST_NOTIFICATIONS"), ask.inputs)
                assertTrue(pending.none(200))
                @Suppress("UNCHECKED_CAST")
                (ask as ComponentActivity.Registration<String, Boolean>).answer(false)
            }
            assertTrue(pending.next().getBoolean("success"))
            assertEquals(6, events.states(until = 6).last().getInt("state"))
            assertEquals("$sdk", if (asks) 1 else 0, ask.inputs.size)
            page.invoke("stop")
            events.states(until = 9)
            assertTrue(runner.awaitStopped())
            page.close()
            harnesses -= page
        }
    }

    @Test
    fun `a listen while the engine's states still wait for the main thread sends no state ahead of them`() {
        ScriptedEngine.script = { _, _ -> }
        val (page, events) = page()
        assertTrue(page.invoke("start", startArgs()).success)
        val engine = waitForEngine()
        engine.emit("state" to 1, "server" to "vpn.korvane.test")
        runner.settle()
        val held = CountDownLatch(1)
        val release = CountDownLatch(1)
        Handler(Looper.getMainLooper()).post {
            held.countDown()
            release.await(10, TimeUnit.SECONDS)
        }
        assertTrue(held.await(5, TimeUnit.SECONDS))
        for (code in listOf(4, 5, 6)) engine.emit("state" to code, "server" to "vpn.korvane.test")
        assertTrue(page.subscribe(STATE).success)
        release.countDown()
        assertEquals(listOf(1, 4, 5, 6), events.states(until = 6).map { it.getInt("state") })
    }

    @Test
    fun `getState answers from the running service after the web view was recreated`() {
        val (first, events) = page()
        first.subscribe(STATE)
        events.next()
        assertNull(
            first
                .invoke("getState")
                .data
                .opt("value")
                .takeIf { it != JSONObject.NULL && (it as JSONObject).getInt("state") != 0 },
        )
        first.invoke("start", startArgs())
        events.states(until = 6)
        // The activity goes and comes back: a new bridge with a new plugin instance.
        first.bridge.onDestroy()
        first.close()
        harnesses -= first

        val (second, secondEvents) = page()
        val state = second.invoke("getState").data.getJSONObject("value")
        assertEquals(6, state.getInt("state"))
        assertEquals("vpn.korvane.test", state.getString("server"))
        assertEquals(1_766_000_000_000L, state.getLong("connectedAt"))
        second.subscribe(STATE)
        assertEquals(6, secondEvents.next().getJSONObject("event").getInt("state"))
        assertNotNull(runner.service)

        assertTrue(second.invoke("stop").success)
        assertEquals(listOf(8, 9), secondEvents.states(until = 9).map { it.getInt("state") })
        assertTrue("the service ends with the tunnel", runner.awaitStopped())
        assertEquals(
            9,
            second
                .invoke("getState")
                .data
                .getJSONObject("value")
                .getInt("state"),
        )
        // A stop with nothing running answers with the state as it is.
        assertTrue(second.invoke("stop").success)
        assertEquals(9, secondEvents.next().getJSONObject("event").getInt("state"))
    }

    private fun waitForEngine(): ScriptedEngine {
        waitUntil { ScriptedEngine.created.isNotEmpty() }
        return ScriptedEngine.created.last()
    }

    companion object {
        const val STATE = "vpn_state_event_channel"
        const val TRAFFIC = "vpn_traffic_event_channel"
        const val LOG = "vpn_log_event_channel"
        const val ROUNDS = 300

        fun waitUntil(
            timeoutMs: Long = 5_000,
            condition: () -> Boolean,
        ) {
            val deadline = System.currentTimeMillis() + timeoutMs
            while (!condition()) {
                if (System.currentTimeMillis() > deadline) throw AssertionError("condition not met in $timeoutMs ms")
                Thread.sleep(10)
            }
        }
    }
}
