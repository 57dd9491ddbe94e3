package com.korvane.client

import android.Manifest
import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Intent
import android.content.pm.PackageManager
import android.net.VpnService
import android.os.Build
import android.provider.Settings
import androidx.activity.result.ActivityResult
import androidx.activity.result.ActivityResultLauncher
import androidx.activity.result.contract.ActivityResultContracts
import androidx.core.content.ContextCompat
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import com.korvane.client.vpn.Battery
import com.korvane.client.vpn.KorvaneVpnService
import com.korvane.client.vpn.SavedAccountStore
import com.korvane.client.vpn.ServerLabel
import com.korvane.client.vpn.TunnelStart
import com.korvane.client.vpn.VpnEngineHub
import com.korvane.client.vpn.VpnNotifier
import com.korvane.engine.Channels
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineState
import com.korvane.engine.EngineStatus
import com.korvane.engine.RouteChoice
import com.korvane.engine.RouteRule
import com.korvane.engine.StartRequest
import com.korvane.engine.TrafficSample
import org.json.JSONArray
import org.json.JSONObject
import java.util.concurrent.ConcurrentHashMap

/**
 * The engine's bridge to the web layer, as src/platform/capacitor/ENGINE_CONTRACT.md describes it:
 * `invoke` for the requests of "vpn_channel", `listen` / `cancel` for the three event channels, and
 * one "event" event that carries `{channel, event}`.
 *
 * A start asks, where needed, for the notification permission (Android 13 and later; the tunnel
 * starts whatever the answer) and for the user's VPN consent (refusal: state 10), then hands the
 * request to [KorvaneVpnService]. The service outlives the web view: a recreated web view's plugin
 * asks [VpnEngineHub] for the state and gets the running engine's.
 *
 * Beside the engine's requests, "vpn_channel" carries the pause (`pause`, `resume`, `cancelPause`)
 * and some of the system's: `openVpnSettings` (the system's VPN screen, where always-on VPN and
 * blocking connections without VPN are set), `clearSavedAccount` (the service's copy of the account
 * for always-on starts), `batteryOptimization` and `openBatterySettings`.
 */
@CapacitorPlugin(name = "VpnEngine")
class VpnEnginePlugin :
    Plugin(),
    EngineEvents {
    private val listening: MutableSet<String> = ConcurrentHashMap.newKeySet()

    /** The process's hub, where the service reports; found once the bridge has given the plugin its context. */
    private val hub by lazy { VpnEngineHub.of(context) }
    private var notificationPermission: ActivityResultLauncher<String>? = null

    /**
     * The start on its way to the service, from the plugin's thread (a newer start replaces it) and
     * the main thread (the dialogs' answers take it on). Each call leaves here once, under [pendingLock],
     * and whoever takes it out answers it: no call stays unanswered or is answered twice. Nothing is
     * called while the lock is held.
     */
    private val pendingLock = Any()

    /** Guarded by [pendingLock]. */
    private var pending: PendingStart? = null

    /** Guarded by [pendingLock]. */
    private var askedForNotifications = false

    private class PendingStart(
        val call: PluginCall,
        val request: TunnelStart,
        val step: Step,
    )

    private enum class Step {
        /** The notification permission dialog is up. */
        NOTIFICATIONS,

        /** Between the dialogs: asking the system whether the user's consent is needed. */
        PREPARING,

        /** The VPN consent dialog is up. */
        CONSENT,
    }

    override fun load() {
        notificationPermission =
            bridge.registerForActivityResult(ActivityResultContracts.RequestPermission()) { _ ->
                if (advance(from = Step.NOTIFICATIONS, to = Step.PREPARING)) askForConsent()
            }
        hub.addSink(this)
    }

    /** Moves the pending start from one step to the next; false when there is none at [from]. */
    private fun advance(
        from: Step,
        to: Step,
    ): Boolean =
        synchronized(pendingLock) {
            val now = pending?.takeIf { it.step == from } ?: return false
            pending = PendingStart(now.call, now.request, to)
            true
        }

    /** Takes the pending start out, if it is at [step]. */
    private fun take(step: Step): PendingStart? =
        synchronized(pendingLock) {
            pending?.takeIf { it.step == step }?.also { pending = null }
        }

    override fun handleOnDestroy() {
        hub.removeSink(this)
        listening.clear()
        super.handleOnDestroy()
    }

    @PluginMethod
    fun invoke(call: PluginCall) {
        if (call.getString("channel") != Channels.METHOD) return call.unimplemented()
        when (call.getString("method")) {
            "start" -> {
                start(call)
            }

            "stop" -> {
                val service = hub.service
                call.resolve()
                // Nothing running: say so, so a page that thought otherwise catches up.
                if (service == null) sendCurrentState() else service.stopTunnel()
            }

            "getState" -> {
                call.resolve(
                    JSObject().put(
                        "value",
                        hub.currentState()?.let { toJson(hub.pageMap(it)) } ?: JSONObject.NULL,
                    ),
                )
            }

            "openVpnSettings" -> {
                openVpnSettings(call)
            }

            "clearSavedAccount" -> {
                clearSavedAccount(call)
            }

            "pause" -> {
                pause(call)
            }

            "resume", "cancelPause" -> {
                val service = hub.service
                val paused = hub.view?.paused == true
                if (service == null || !paused) {
                    call.reject("No pause is in force", "NOT_PAUSED")
                    sendCurrentState()
                    return
                }
                call.resolve()
                if (call.getString("method") == "resume") service.resumeFromPause(early = true) else service.cancelPause()
            }

            "batteryOptimization" -> {
                call.resolve(JSObject().put("value", JSObject().put("exempt", Battery.isExempt(context))))
            }

            "openBatterySettings" -> {
                try {
                    activity.startActivity(Battery.settingsIntent())
                } catch (e: ActivityNotFoundException) {
                    call.reject("This device has no battery optimisation screen", "UNAVAILABLE")
                    return
                }
                call.resolve()
            }

            else -> {
                call.unimplemented()
            }
        }
    }

    @PluginMethod
    fun listen(call: PluginCall) {
        val channel = call.getString("channel")
        if (channel !in Channels.EVENTS) return call.unimplemented()
        if (channel != Channels.STATE) {
            listening += channel!!
            call.resolve()
            return
        }
        // Listening starts, the answer goes and the current state follows it with no state event
        // in between: a state sent before the snapshot would reach the page twice, out of order.
        hub.withCurrentState { state ->
            listening += channel
            call.resolve()
            sendState(state)
        }
    }

    private fun sendCurrentState() = hub.withCurrentState { state -> sendState(state) }

    private fun sendState(state: EngineStatus?) = send(Channels.STATE, toJson(hub.pageMap(state)))

    /** A pause of 5, 15 or 60 minutes, while connected; not under lockdown, where it would cut the phone off. */
    private fun pause(call: PluginCall) {
        val minutes =
            try {
                call.getObject("args")?.opt("minutes") as? Number
            } catch (e: Exception) {
                null
            }
        if (minutes == null || minutes.toDouble() != minutes.toInt().toDouble() || minutes.toInt() !in VpnNotifier.PAUSE_MINUTES) {
            call.reject("pause needs minutes: 5, 15 or 60", "INVALID_ARGUMENT")
            return
        }
        val service = hub.service
        if (service == null || hub.currentState()?.state != EngineState.CONNECTED) {
            call.reject("Only a connected tunnel can be paused", "NOT_CONNECTED")
            return
        }
        if (hub.view?.lockdown == true) {
            call.reject("Always-on VPN blocks connections without VPN: a pause would cut the phone off", "LOCKDOWN")
            return
        }
        call.resolve()
        service.pause(minutes.toInt())
    }

    @PluginMethod
    fun cancel(call: PluginCall) {
        val channel = call.getString("channel")
        if (channel !in Channels.EVENTS) return call.unimplemented()
        listening -= channel!!
        call.resolve()
    }

    private fun start(call: PluginCall) {
        val args =
            try {
                call.getObject("args")
            } catch (e: Exception) {
                null
            }
        val server = args?.optStringOrNull("server")
        val username = args?.optStringOrNull("username")
        val password = args?.optStringOrNull("password")
        if (server.isNullOrBlank() || username == null || password == null) {
            call.reject("start needs server, username and password", "INVALID_ARGUMENT")
            return
        }
        val excludedApps = excludedApps(args)
        if (excludedApps == null) {
            call.reject("start: excludedApps must be a list of package names", "INVALID_ARGUMENT")
            return
        }
        // "appMode" "include": only "includedApps" use the tunnel; absent, null or "exclude": "excludedApps" bypass it.
        val includedApps =
            when (val mode = args.opt("appMode")) {
                null, JSONObject.NULL, "exclude" -> {
                    null
                }

                "include" -> {
                    appList(args, "includedApps")
                }

                else -> {
                    call.reject("start: appMode must be \"exclude\" or \"include\", not $mode", "INVALID_ARGUMENT")
                    return
                }
            }
        if (args.opt("appMode") == "include" && includedApps == null) {
            call.reject("start: includedApps must be a list of package names", "INVALID_ARGUMENT")
            return
        }
        val routes =
            routeChoice(args) ?: run {
                call.reject("start: routeRule must be \"all\", \"cn-direct\" or \"cn-only\", and allowLan a boolean", "INVALID_ARGUMENT")
                return
            }
        val request =
            TunnelStart(
                StartRequest(server, username, password, args.optStringOrNull("pinnedCertHash")),
                if (includedApps != null) emptyList() else excludedApps,
                includedApps,
                routes = routes,
                label =
                    args
                        .optStringOrNull("serverName")
                        ?.takeIf {
                            it.isNotBlank()
                        }?.let { ServerLabel(it, args.optStringOrNull("serverCountry").orEmpty()) },
            )
        val askNotifications =
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
                ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED &&
                notificationPermission != null
        var earlier: PluginCall? = null
        val step =
            synchronized(pendingLock) {
                val waiting = pending
                if (waiting != null) {
                    // A start while an earlier one still waits for the user: the earlier call is answered
                    // (it was accepted), and the newer request goes on at the step the earlier one reached.
                    earlier = waiting.call
                    pending = PendingStart(call, request, waiting.step)
                    null
                } else {
                    // Asked once per web view: the tunnel's notification shows once it is allowed, and the
                    // tunnel runs either way.
                    val first = if (askNotifications && !askedForNotifications) Step.NOTIFICATIONS else Step.PREPARING
                    if (first == Step.NOTIFICATIONS) askedForNotifications = true
                    pending = PendingStart(call, request, first)
                    first
                }
            }
        earlier?.resolve()
        when (step) {
            Step.NOTIFICATIONS -> {
                notificationPermission!!.launch(Manifest.permission.POST_NOTIFICATIONS)
            }

            Step.PREPARING -> {
                askForConsent()
            }

            else -> {}
        }
    }

    /** The pending start is at [Step.PREPARING]: the consent dialog if the system needs one, else the service. */
    private fun askForConsent() {
        val consent: Intent? =
            try {
                VpnService.prepare(context)
            } catch (e: RuntimeException) {
                take(Step.PREPARING)?.call?.reject("VPN service is not available: ${e.message}", "VPN_UNAVAILABLE")
                return
            }
        if (consent == null) {
            take(Step.PREPARING)?.let { startService(it.call, it.request) }
            return
        }
        val shown =
            synchronized(pendingLock) {
                val now = pending?.takeIf { it.step == Step.PREPARING } ?: return
                pending = PendingStart(now.call, now.request, Step.CONSENT)
                now.call
            }
        startActivityForResult(shown, consent, "onVpnConsent")
    }

    @ActivityCallback
    @Suppress("UNUSED_PARAMETER") // the call Capacitor kept is the one the dialog was shown for; the latest is ours
    private fun onVpnConsent(kept: PluginCall?, result: ActivityResult) {
        val answered = take(Step.CONSENT) ?: return
        if (result.resultCode == Activity.RESULT_OK) {
            startService(answered.call, answered.request)
        } else {
            answered.call.resolve()
            hub.state(EngineStatus(EngineState.VPN_PERMISSION_DENIED, answered.request.request.server))
        }
    }

    private fun startService(
        call: PluginCall,
        request: TunnelStart,
    ) {
        hub.offerStart(request)
        try {
            ContextCompat.startForegroundService(
                context,
                Intent(context, KorvaneVpnService::class.java).setAction(KorvaneVpnService.ACTION_START),
            )
        } catch (e: RuntimeException) {
            hub.takeStart()
            call.reject("The VPN service could not be started: ${e.javaClass.simpleName}", "SERVICE_START_FAILED")
            return
        }
        call.resolve()
    }

    /** The system's VPN screen (always-on VPN, blocking connections without VPN, forgetting the app). */
    private fun openVpnSettings(call: PluginCall) {
        try {
            activity.startActivity(Intent(Settings.ACTION_VPN_SETTINGS))
        } catch (e: ActivityNotFoundException) {
            call.reject("This device has no VPN settings screen", "UNAVAILABLE")
            return
        }
        call.resolve()
    }

    /** The user's account was cleared: the service's copy for always-on starts goes too. */
    private fun clearSavedAccount(call: PluginCall) {
        try {
            SavedAccountStore(context).clear()
        } catch (e: Exception) {
            call.reject("The saved account could not be deleted: ${e.javaClass.simpleName}", "CLEAR_FAILED")
            return
        }
        call.resolve()
    }

    override fun onStatus(status: EngineStatus) = send(Channels.STATE, toJson(hub.pageMap(status)))

    override fun onTraffic(sample: TrafficSample) = send(Channels.TRAFFIC, toJson(sample.toBridgeMap()))

    override fun onLog(line: String) = send(Channels.LOG, toJson(Channels.logMap(line)))

    private fun send(
        channel: String,
        event: JSObject,
    ) {
        if (channel !in listening) return
        notifyListeners("event", JSObject().put("channel", channel).put("event", event))
    }

    companion object {
        /** An engine map as it crosses the bridge: keys in order, absent values left out. */
        fun toJson(map: Map<String, Any?>): JSObject {
            val out = JSObject()
            for ((key, value) in map) {
                when (value) {
                    null -> {}

                    is Map<*, *> -> {
                        out.put(key, toJson(value.entries.associate { (k, v) -> k.toString() to v }))
                    }

                    is List<*> -> {
                        out.put(key, JSArray(value))
                    }

                    else -> {
                        out.put(key, value)
                    }
                }
            }
            return out
        }
    }
}

private fun JSONObject.optStringOrNull(key: String): String? = if (isNull(key)) null else opt(key) as? String

/**
 * The "routeRule" and "allowLan" of a start: missing or null (an older page) is the whole tunnel and
 * no local network. Null when either is of another kind or value.
 */
private fun routeChoice(args: JSONObject): RouteChoice? {
    val rule =
        if (args.isNull("routeRule")) RouteRule.ALL else (args.opt("routeRule") as? String)?.let(RouteRule::ofWire) ?: return null
    val lan = if (args.isNull("allowLan")) false else args.opt("allowLan") as? Boolean ?: return null
    return RouteChoice(rule, lan)
}

/**
 * The "excludedApps" of a start: a missing key or null (an older page) is none; repeats are dropped.
 * Null when the value is not a list of texts.
 */
private fun excludedApps(args: JSONObject): List<String>? = appList(args, "excludedApps")

/** A list of package names under [key]: missing or null is none; repeats and blanks dropped; null when not a list of texts. */
private fun appList(
    args: JSONObject,
    key: String,
): List<String>? {
    if (args.isNull(key)) return emptyList()
    val list = args.opt(key) as? JSONArray ?: return null
    val names = LinkedHashSet<String>()
    for (i in 0 until list.length()) {
        val name = list.opt(i) as? String ?: return null
        if (name.isNotBlank()) names += name
    }
    return names.toList()
}
