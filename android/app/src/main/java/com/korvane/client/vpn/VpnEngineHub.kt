package com.korvane.client.vpn

import android.content.Context
import com.korvane.engine.CertificateTrust
import com.korvane.engine.Engine
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineOptions
import com.korvane.engine.EngineStatus
import com.korvane.engine.OpenConnectEngine
import com.korvane.engine.RouteChoice
import com.korvane.engine.SocketProtector
import com.korvane.engine.StartRequest
import com.korvane.engine.TrafficSample
import com.korvane.engine.TunnelFactory
import java.util.concurrent.CopyOnWriteArrayList

/**
 * One start as the page asked for it: the engine's request, and the apps that bypass the tunnel
 * (package names, in the page's order, without repeats), or the only apps that use it. [keepGeneration] is the saved account's
 * generation when the start was made: a clear after that keeps its account from being saved, even
 * one that comes before the service has begun the start.
 */
data class TunnelStart(
    val request: StartRequest,
    val excludedApps: List<String> = emptyList(),
    /** "Only these apps use the tunnel" (the start's "appMode" "include"); null: [excludedApps] applies. */
    val includedApps: List<String>? = null,
    /** The start's "routeRule" and "allowLan". */
    val routes: RouteChoice = RouteChoice(),
    val keepGeneration: Long = SavedAccountStore.currentGeneration(),
    /** The server's name and country as the page shows them (the notification and the tile show them too). */
    val label: ServerLabel? = null,
)

/** Builds the engine that a VPN service runs. */
fun interface VpnEngineFactory {
    fun create(
        events: EngineEvents,
        tunnels: TunnelFactory,
        protector: SocketProtector,
    ): Engine

    companion object {
        /** The real engine core; the JVM tests give it their own CA and timings. */
        fun openConnect(
            trust: CertificateTrust = CertificateTrust.system(),
            options: EngineOptions = EngineOptions(),
        ) = VpnEngineFactory { events, tunnels, protector -> OpenConnectEngine(events, tunnels, protector, trust, options) }
    }
}

/**
 * The meeting point of the plugin (one per web view, recreated with it) and the VPN service (one
 * while a tunnel runs), one per process: the application holds it ([Holder]) and both find it
 * through their context with [of]. The service reports here; the plugin of the moment listens
 * here and asks it for the state, so a recreated web view finds the running tunnel. The start
 * request, with the password, goes from plugin to service here too and never into an Intent.
 */
class VpnEngineHub {
    /** What the application of the process is: the holder of its one hub. */
    interface Holder {
        val vpnEngineHub: VpnEngineHub
    }

    /** Where the engine's events go: the plugin of each web view, while it lives. */
    private val sinks = CopyOnWriteArrayList<EngineEvents>()

    /** Sends of state events and of the current state go one at a time, so none overtakes another. */
    private val stateLock = Any()
    private var lastState: EngineStatus? = null
    private var pending: TunnelStart? = null

    @Volatile var service: Controls? = null
        private set

    /** What the plugin, the tile and the pause's alarm may ask of the running service; each from any thread. */
    interface Controls {
        fun stopTunnel()

        fun engineState(): EngineStatus?

        /** Takes the tunnel down for [minutes] and brings it back by itself; only while connected. */
        fun pause(minutes: Int)

        /** Ends the pause and connects again ([early]: the user asked before the time was up). */
        fun resumeFromPause(early: Boolean)

        /** Ends the pause and leaves the tunnel off. */
        fun cancelPause()
    }

    /** The process's clock: the system's, or the JVM check's own. */
    @Volatile var clock: VpnClock = VpnClock.SYSTEM

    /** What the notification shows now (the tile shows it too); null while no service runs. Written on the main thread. */
    @Volatile var view: TunnelView? = null
        private set

    /** Told each new [view]: the tile while the system listens to it. */
    private val viewListeners = CopyOnWriteArrayList<(TunnelView?) -> Unit>()

    fun addViewListener(listener: (TunnelView?) -> Unit) {
        viewListeners += listener
    }

    fun removeViewListener(listener: (TunnelView?) -> Unit) {
        viewListeners -= listener
    }

    fun publish(next: TunnelView?) {
        view = next
        for (listener in viewListeners) listener(next)
    }

    /**
     * A state as the page gets it: the engine's map, with "pausedUntil" while a pause holds the
     * tunnel down and "lockdown" while always-on blocks connections without VPN.
     */
    fun pageMap(status: EngineStatus?): Map<String, Any?> {
        val map = LinkedHashMap((status ?: EngineStatus.IDLE).toBridgeMap())
        val now = view
        if (now != null && now.paused && (status == null || status.state.isTerminal)) map["pausedUntil"] = now.pausedUntil
        if (now != null && now.lockdown) map["lockdown"] = true
        return map
    }

    fun addSink(sink: EngineEvents) {
        sinks += sink
    }

    fun removeSink(sink: EngineEvents) {
        sinks -= sink
    }

    fun attach(controls: Controls) {
        service = controls
    }

    fun detach(controls: Controls) {
        if (service === controls) service = null
    }

    @Synchronized
    fun offerStart(start: TunnelStart) {
        pending = start
    }

    /** The start the plugin left for the service, once. */
    @Synchronized
    fun takeStart(): TunnelStart? = pending.also { pending = null }

    fun state(state: EngineStatus) {
        synchronized(stateLock) {
            lastState = state
            for (sink in sinks) sink.onStatus(state)
        }
    }

    fun traffic(sample: TrafficSample) {
        for (sink in sinks) sink.onTraffic(sample)
    }

    fun log(line: String) {
        for (sink in sinks) sink.onLog(line)
    }

    /** The running service's state, else the last one reported, else null (idle). */
    fun currentState(): EngineStatus? = service?.engineState() ?: synchronized(stateLock) { lastState }

    /** Runs [send] with the current state while no state event can be sent in between. */
    fun withCurrentState(send: (EngineStatus?) -> Unit) {
        synchronized(stateLock) { send(currentState()) }
    }

    companion object {
        /** The hub of [context]'s process. */
        fun of(context: Context): VpnEngineHub =
            (context.applicationContext as? Holder)?.vpnEngineHub
                ?: error("the application (${context.applicationContext?.javaClass?.name}) holds no VpnEngineHub")
    }
}
