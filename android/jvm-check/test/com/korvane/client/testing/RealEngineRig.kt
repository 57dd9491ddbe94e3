package com.korvane.client.testing

import com.getcapacitor.JSObject
import com.korvane.client.vpn.VpnEngineFactory
import com.korvane.engine.CertificateTrust
import com.korvane.engine.EngineOptions
import com.korvane.engine.testing.TestPki
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue

/**
 * The service of the tests against a real ocserv: a fresh process running the real engine core,
 * which trusts the test CA and reconnects quickly within [reconnectWindowMs], on a phone where
 * notifications are allowed.
 */
fun realEngineRunner(reconnectWindowMs: Long): ServiceRunner {
    ServiceRunner.resetProcess()
    val engines =
        VpnEngineFactory.openConnect(
            trust = CertificateTrust.system(listOf(TestPki.ca)),
            options = EngineOptions(reconnectFirstDelayMs = 200, reconnectWindowMs = reconnectWindowMs),
        )
    return ServiceRunner(FakeSystem().apply { grantedPermissions += "android.permission.POST_NOTIFICATIONS" }, engines)
}

/** After a case: a service still running is destroyed, [then] cleans up, and the system saw nothing amiss. */
fun ServiceRunner.finish(then: () -> Unit = {}) {
    service?.let { running -> onMain { running.onDestroy() } }
    then()
    assertEquals(emptyList<String>(), problems)
}

/** The page's listener of the plugin's events, with [channels] subscribed to. */
fun BridgeHarness.subscribeVpn(vararg channels: String): EventLog {
    val events = listen("VpnEngine", "event")
    for (channel in channels) assertTrue(channel, call("VpnEngine", "listen", JSObject().put("channel", channel)).success)
    return events
}

/** A request on vpn_channel, as the page sends it. */
fun BridgeHarness.invokeVpn(
    method: String,
    args: Any = JSONObject.NULL,
) = call("VpnEngine", "invoke", JSObject().put("channel", "vpn_channel").put("method", method).put("args", args))

/** Waits for state [code]; an end state or authFailed before it fails the case, with what came. */
fun EventLog.awaitVpnState(
    code: Int,
    timeoutMs: Long = 30_000,
) {
    val seen =
        until(timeoutMs) {
            it.getString("channel") == "vpn_state_event_channel" &&
                it.getJSONObject("event").getInt("state") in setOf(code, 3, 7, 11)
        }
    assertEquals(seen.toString(), code, seen.last().getJSONObject("event").getInt("state"))
}

/** The page's stop, up to "disconnected" and the service's end. */
fun BridgeHarness.stopVpn(
    events: EventLog,
    runner: ServiceRunner,
) {
    assertTrue(invokeVpn("stop").success)
    events.awaitVpnState(9, 15_000)
    assertTrue("the service ended with the tunnel", runner.awaitStopped())
}
