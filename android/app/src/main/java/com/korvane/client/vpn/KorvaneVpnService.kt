package com.korvane.client.vpn

import android.app.Notification
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.ConnectivityManager
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import com.korvane.client.R
import com.korvane.engine.Engine
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineState
import com.korvane.engine.EngineStatus
import com.korvane.engine.PacketTunnel
import com.korvane.engine.SocketProtector
import com.korvane.engine.TrafficSample
import com.korvane.engine.TunnelConfig
import java.io.IOException
import java.net.DatagramSocket
import java.net.Socket

/**
 * The VPN service: runs the engine core while a tunnel is wanted, in the foreground with a
 * notification that shows the state and the server and has a stop action.
 *
 * Started by the plugin with [ACTION_START] after the user's consent (the start request waits in
 * [VpnEngineHub]); stopped by [ACTION_STOP] from the notification, by the plugin, or by the system
 * revoking the VPN. It stops itself once the engine has reached an end state.
 *
 * Any other start is the system's (always-on VPN: after boot, after an update, or when the user
 * turns it on; Android has no flag for it, but every start of the app's own carries an action).
 * Such a start connects with [SavedAccountStore]'s copy of the last start that reached the
 * connected state, and stops again when there is none.
 *
 * Threads: the service's work happens on the main thread: the system's calls, the network
 * callbacks, and the engine's events (states, traffic, log lines), which are posted there in the
 * order the engine sent them, so the page sees them in that order too. Only the engine's calls of
 * [openTunnel] and of protect() come on the engine's own threads. Each field below is confined to
 * the main thread, or immutable and published through a volatile field, or guarded by
 * [TunnelSlot]'s lock, as its comment says.
 *
 * The parts: [InterfaceBuilder] fills the VPN builder, [TunnelSlot] holds the interface in use,
 * [NetworkWatch] follows the underlying network, [VpnNotifier] makes the notification.
 *
 * Locks: [TunnelSlot]'s lock is held only to swap the tunnel field, never while calling out; the service
 * calls the engine and [VpnEngineHub] holding none of its own. The app's locks are each taken
 * alone (this one, the plugin's pending start and [SavedAccountStore]'s; the hub holds none while
 * it hands states on or asks [engineState], a volatile read).
 */
class KorvaneVpnService(
    /** Builds the engine core: the real one for the system's no-argument construction, the JVM check's own otherwise. */
    private val engines: VpnEngineFactory = VpnEngineFactory.openConnect(),
) : VpnService(),
    VpnEngineHub.Controls {
    private val main by lazy { Handler(Looper.getMainLooper()) }

    /** The process's hub (the application's), where the plugin waits for states. */
    private val hub by lazy { VpnEngineHub.of(this) }

    /** Written on the main thread; read anywhere. */
    @Volatile private var engine: Engine? = null

    /** Main thread. */
    private var lastStartId = 0

    /** Main thread. */
    private var destroyed = false

    /** The interface in use (its own lock). */
    private val tunnels = TunnelSlot()

    /** Written on the main thread; read anywhere (the interface's session name). */
    @Volatile private var server: String? = null

    /** The start the engine runs now; written on the main thread, read anywhere (its excluded apps). */
    @Volatile private var current: TunnelStart? = null

    /** Main thread: whether the account of [current] still has to be kept for always-on. */
    private var keepOnConnect = false

    /** Main thread. */
    private var keepGeneration = 0L

    /** The last state event handed on to [VpnEngineHub]; written on the main thread, read anywhere. */
    @Volatile private var reported: EngineStatus? = null
    private val savedAccounts by lazy { SavedAccountStore(this) }

    private val notifier by lazy { VpnNotifier(this) }
    private val interfaces by lazy { InterfaceBuilder(packageName, ::logFromEngineThread) }

    /** Main thread (its [NetworkWatch.inUse] is read anywhere). */
    private val networks by lazy {
        NetworkWatch(getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager, main) { network, moved ->
            setUnderlyingNetworks(network?.let { arrayOf(it) })
            if (moved) engine?.onNetworkChanged()
        }
    }

    override fun onCreate() {
        super.onCreate()
        notifier.createChannel()
        hub.attach(this)
        networks.start()
    }

    override fun onStartCommand(
        intent: Intent?,
        flags: Int,
        startId: Int,
    ): Int {
        lastStartId = startId
        when (intent?.action) {
            ACTION_START -> {
                val start = hub.takeStart()
                start?.let { server = it.request.server }
                // Started with startForegroundService: in the foreground first, whatever follows.
                if (!goForeground(EngineState.AUTHENTICATING)) return START_NOT_STICKY
                if (start == null) {
                    // A start whose request is gone (the process was restarted): nothing to run.
                    stopIfIdle()
                    return START_NOT_STICKY
                }
                run(start, keep = true)
            }

            ACTION_STOP -> {
                stopTunnel()
            }

            else -> {
                startAlwaysOn()
            }
        }
        return START_NOT_STICKY
    }

    /** A start of the system's: the saved account, unless a tunnel is already up or on its way. */
    private fun startAlwaysOn() {
        val running = engine?.status()?.state
        if (running != null && !running.isTerminal) {
            // Already up or on its way; in the foreground already, which this confirms.
            goForeground(running)
            return
        }
        // The copy is one small file and one Keystore operation, read before going on.
        val saved = savedAccounts.load { problem -> hub.log("Always-on VPN: $problem") }
        saved?.let { server = it.server }
        // The system may have used startForegroundService: in the foreground in every case.
        if (!goForeground(EngineState.AUTHENTICATING)) return
        if (saved == null) {
            hub.log("Always-on VPN: no saved account yet; connect once from the app")
            finish()
            return
        }
        hub.log("Always-on VPN: connecting to ${saved.server} with the saved account")
        run(saved.toStart(), keep = false)
    }

    private fun run(
        start: TunnelStart,
        keep: Boolean,
    ) {
        keepGeneration = start.keepGeneration
        current = start
        keepOnConnect = keep
        engineOrCreate().start(start.request)
    }

    /** At the connected state of [start], before it goes out: its account, for always-on starts. */
    private fun keepAccount(start: TunnelStart) {
        try {
            savedAccounts.save(SavedAccount.of(start), keepGeneration)
        } catch (e: Exception) {
            hub.log("Always-on VPN: the account could not be kept (${e.javaClass.simpleName})")
        }
    }

    /** The system took the VPN away (another VPN app, or the user in the settings). */
    override fun onRevoke() {
        val running = engine
        if (running == null || running.status().state.isTerminal) {
            hub.state(status(EngineState.DISCONNECTED))
            finish()
        } else {
            running.stop()
        }
    }

    override fun onDestroy() {
        destroyed = true
        networks.stop()
        hub.detach(this)
        val running = engine
        engine = null
        tunnels.close(forGood = true)
        // Waiting for the engine's threads is not for the main thread.
        if (running != null) Thread({ running.shutdown() }, "vpn-engine-shutdown").apply { isDaemon = true }.start()
        super.onDestroy()
    }

    /** From any thread: the stop itself happens on the main thread. */
    override fun stopTunnel() {
        main.post {
            val running = engine
            if (running == null) stopIfIdle() else running.stop()
        }
    }

    /** The state last handed on (events still on their way to the main thread not yet), else the engine's. */
    override fun engineState(): EngineStatus? = reported ?: engine?.status()

    private fun engineOrCreate(): Engine =
        engine ?: engines
            .create(events, { config -> openTunnel(config) }, protector)
            .also { engine = it }

    // The engine's TLS (TCP) and DTLS (UDP) sockets leave outside the tunnel.
    private val protector =
        object : SocketProtector {
            override fun protect(socket: Socket) = this@KorvaneVpnService.protect(socket)

            override fun protect(socket: DatagramSocket) = this@KorvaneVpnService.protect(socket)
        }

    private val events =
        object : EngineEvents {
            override fun onStatus(status: EngineStatus) {
                main.post { onEngineState(status) }
            }

            override fun onTraffic(sample: TrafficSample) {
                main.post { hub.traffic(sample) }
            }

            override fun onLog(line: String) {
                main.post { hub.log(line) }
            }
        }

    /** An engine state, on the main thread. */
    private fun onEngineState(status: EngineStatus) {
        val start = current
        // Kept before "connected" goes out, so whoever sees it can count on the copy.
        if (!destroyed && status.state == EngineState.CONNECTED && keepOnConnect && start != null &&
            status.server == start.request.server
        ) {
            keepOnConnect = false
            keepAccount(start)
        }
        reported = status
        hub.state(status)
        status.server?.let { server = it }
        if (destroyed) return
        if (status.state.isTerminal) {
            stopIfIdle()
        } else {
            notifier.show(notification(status.state))
        }
    }

    /** The TUN interface for the server's configuration; called on an engine thread. */
    private fun openTunnel(config: TunnelConfig): PacketTunnel {
        val builder =
            interfaces.configure(
                Builder(),
                config,
                session = server ?: getString(R.string.app_name),
                start = current,
                underlying = networks.inUse,
                configureIntent = VpnNotifier.openAppIntent(this),
            )
        val descriptor = builder.establish() ?: throw IOException("the VPN permission was withdrawn")
        return tunnels.replace(TunTunnel(FdTunDevice(descriptor), config.mtu))
    }

    /** A line of the service's own while on an engine thread: behind the engine's lines posted before it. */
    private fun logFromEngineThread(line: String) {
        main.post { hub.log(line) }
    }

    /** Foreground with the notification for [state]; false (and an end state) if the system refused. */
    private fun goForeground(state: EngineState): Boolean {
        val notification = notification(state)
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED)
            } else {
                startForeground(NOTIFICATION_ID, notification)
            }
            return true
        } catch (e: RuntimeException) {
            // ForegroundServiceStartNotAllowedException, or a SecurityException for the type.
            hub.state(status(EngineState.CONNECT_FAILED, detail = getString(R.string.vpn_foreground_refused)))
            finish()
            return false
        }
    }

    private fun stopIfIdle() {
        if (engine?.status()?.state?.isTerminal != false) finish()
    }

    private fun finish() {
        tunnels.close()
        stopForeground(STOP_FOREGROUND_REMOVE)
        stopSelf(lastStartId)
    }

    private fun status(
        state: EngineState,
        detail: String? = null,
    ) = EngineStatus(state, server, detail = detail)

    private fun notification(state: EngineState): Notification = notifier.notification(state, server)

    companion object {
        const val ACTION_START = "com.korvane.client.vpn.START"
        const val ACTION_STOP = "com.korvane.client.vpn.STOP"
        const val CHANNEL = VpnNotifier.CHANNEL
        const val NOTIFICATION_ID = VpnNotifier.NOTIFICATION_ID
    }
}
