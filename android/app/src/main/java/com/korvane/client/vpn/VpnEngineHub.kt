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

    /*
     * Threads: the service's main thread reports (state, traffic, log); the plugins' threads add and
     * remove sinks, ask for the state and hand over starts. [sinks] is a copy-on-write list.
     * [lastState] is volatile, written only inside [stateLane]. [pending] is guarded by this hub's
     * monitor (offerStart/takeStart). No lock is held while a sink or a plugin call is called.
     */

    /** Where the engine's events go: the plugin of each web view, while it lives. */
    private val sinks = CopyOnWriteArrayList<EngineEvents>()

    /** State events and sends of the current state run one at a time, in order, so none overtakes another. */
    private val stateLane = SerialLane()

    @Volatile private var lastState: EngineStatus? = null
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
        stateLane.run {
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
    fun currentState(): EngineStatus? = service?.engineState() ?: lastState

    /** Runs [send] with the current state in the state events' lane: no state event goes out between the two. */
    fun withCurrentState(send: (EngineStatus?) -> Unit) {
        stateLane.run { send(currentState()) }
    }

    companion object {
        /** The hub of [context]'s process. */
        fun of(context: Context): VpnEngineHub =
            (context.applicationContext as? Holder)?.vpnEngineHub
                ?: error("the application (${context.applicationContext?.javaClass?.name}) holds no VpnEngineHub")
    }
}

/**
 * Runs tasks one at a time in the order they were given, without a lock held while they run: the
 * caller runs its own task (and any queued behind it) unless another thread is running tasks, in
 * which case that thread runs it and the caller returns at once. A task that runs another task
 * queues it behind itself. A task that throws does not stop the ones behind it; the first failure
 * is thrown to the caller that ran them.
 */
internal class SerialLane {
    private val queue = java.util.concurrent.ConcurrentLinkedQueue<() -> Unit>()
    private val running =
        java.util.concurrent.atomic
            .AtomicBoolean(false)

    fun run(task: () -> Unit) {
        queue.add(task)
        // Whoever holds [running] runs the queue; one that finds work left after letting go tries again.
        while (queue.isNotEmpty() && running.compareAndSet(false, true)) {
            var failure: Throwable? = null
            try {
                while (true) {
                    val next = queue.poll() ?: break
                    try {
                        next()
                    } catch (e: Throwable) {
                        if (failure == null) failure = e else failure.addSuppressed(e)
                    }
                }
            } finally {
                running.set(false)
            }
            failure?.let { throw it }
        }
    }
}
