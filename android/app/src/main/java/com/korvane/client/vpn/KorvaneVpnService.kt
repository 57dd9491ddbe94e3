package com.korvane.client.vpn

import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.ConnectivityManager
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import com.korvane.client.R
import com.korvane.engine.AddressList
import com.korvane.engine.Engine
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineState
import com.korvane.engine.EngineStatus
import com.korvane.engine.OpenConnectEngine
import com.korvane.engine.PacketTunnel
import com.korvane.engine.RouteBook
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
 * connected state, and stops again when there is none. The quick-settings tile starts it the same
 * way, with [ACTION_TILE_START].
 *
 * A pause ([TunnelPause]) stops the engine and keeps the service in the foreground, its
 * notification saying until when, until the alarm ([ACTION_RESUME] through [PauseAlarmReceiver]),
 * the user (立即连接, the tile, the page) or a new start or stop ends it. A process killed during the
 * pause comes back through the alarm and connects with the saved copy.
 *
 * Threads: the service's work happens on the main thread: the system's calls, the network
 * callbacks, and the engine's events (states, traffic, log lines), which are posted there in the
 * order the engine sent them, so the page sees them in that order too. Only the engine's calls of
 * [openTunnel] and of protect() come on the engine's own threads. Each field below is confined to
 * the main thread, or immutable and published through a volatile field, or guarded by
 * [TunnelSlot]'s lock, as its comment says.
 *
 * The parts: [InterfaceBuilder] fills the VPN builder, [TunnelSlot] holds the interface in use,
 * [NetworkWatch] follows the underlying network, [VpnNotifier] makes the notification and
 * [StatusBoard] decides when it is refreshed, [TunnelPause] keeps the pause.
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
    private val board by lazy {
        StatusBoard(notifier, { getSystemService(Context.POWER_SERVICE) as? PowerManager }, { hub.clock }, { hub.publish(it) })
    }
    private val pause by lazy { TunnelPause(this) { hub.clock } }

    /** Main thread: the notification offers the pause's durations. */
    private var choosingPause = false
    private val interfaces by lazy { InterfaceBuilder(packageName, ::routeBook, ::logFromEngineThread) }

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
                if (start != null) endPause("a new connection was started")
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

            ACTION_RESUME -> {
                resume(early = !intent.getBooleanExtra(EXTRA_DUE, false), fromStart = true)
            }

            ACTION_PAUSE_MENU -> {
                choosingPause = engine?.status()?.state == EngineState.CONNECTED
                showState()
            }

            ACTION_PAUSE -> {
                choosingPause = false
                pauseNow(intent.getIntExtra(EXTRA_MINUTES, 0))
            }

            ACTION_TILE_START -> {
                startSaved("Quick settings tile")
            }

            else -> {
                startSaved("Always-on VPN")
            }
        }
        return START_NOT_STICKY
    }

    /** A start of the system's or the tile's: the saved account, unless a tunnel is already up or on its way. */
    private fun startSaved(by: String) {
        val running = engine?.status()?.state
        if (running != null && !running.isTerminal) {
            // Already up or on its way; in the foreground already, which this confirms.
            goForeground(running)
            return
        }
        // The copy is one small file and one Keystore operation, read before going on.
        val saved = savedAccounts.load { problem -> hub.log("$by: $problem") }
        saved?.let { server = it.server }
        // The system may have used startForegroundService: in the foreground in every case.
        if (!goForeground(EngineState.AUTHENTICATING)) return
        if (saved == null) {
            hub.log("$by: no saved account yet; connect once from the app")
            finish()
            return
        }
        endPause("a new connection was started")
        hub.log("$by: connecting to ${saved.server} with the saved account")
        run(saved.toStart(), keep = false)
    }

    private fun run(
        start: TunnelStart,
        keep: Boolean,
    ) {
        keepGeneration = start.keepGeneration
        current = start
        keepOnConnect = keep
        // The rule's list is read and its routes worked out while the log-in runs.
        routeBook().prepare(start.routes, InterfaceBuilder.canExclude())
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
        board.clear()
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
            if (pause.until != null) {
                endPause("disconnected")
                hub.state(status(EngineState.DISCONNECTED))
                finish()
            } else if (running == null) {
                stopIfIdle()
            } else {
                running.stop()
            }
        }
    }

    override fun pause(minutes: Int) {
        main.post { pauseNow(minutes) }
    }

    override fun resumeFromPause(early: Boolean) {
        main.post { resume(early, fromStart = false) }
    }

    override fun cancelPause() {
        main.post {
            if (pause.until == null) return@post
            endPause("cancelled; the tunnel stays off")
            hub.state(status(EngineState.DISCONNECTED))
            finish()
        }
    }

    /** Main thread: a pause of [minutes] (5, 15 or 60), only while connected and not under lockdown. */
    private fun pauseNow(minutes: Int) {
        val running = engine
        if (minutes !in VpnNotifier.PAUSE_MINUTES || running?.status()?.state != EngineState.CONNECTED || lockdown()) {
            showState()
            return
        }
        val (until, exact) =
            try {
                pause.begin(minutes)
            } catch (e: java.io.IOException) {
                hub.log("Pause: could not be kept (${e.javaClass.simpleName}); the tunnel stays up")
                return
            }
        hub.log(
            "Pause: the tunnel is off for $minutes minutes, until ${TunnelView.clock(until)}" +
                if (exact) "" else " (the system may resume it a little later)",
        )
        showState()
        running.stop()
    }

    /**
     * Main thread: the pause is over (its alarm, or [early] the user's 立即连接). Connects with the
     * start that was paused, or after a new process with the saved copy. [fromStart]: the service
     * was started for it and must go into the foreground first.
     */
    private fun resume(
        early: Boolean,
        fromStart: Boolean,
    ) {
        val state = engine?.status()?.state
        if (pause.until == null) {
            // Not paused: 立即连接 while reconnecting tries at once; a late alarm finds nothing to do.
            if (state == EngineState.RECONNECTING) engine?.onNetworkChanged()
            if (fromStart && (state == null || state.isTerminal)) {
                if (goForeground(EngineState.IDLE)) stopIfIdle()
            }
            return
        }
        endPause(if (early) "ended early; connecting now" else "over; connecting again")
        val start = current ?: savedAccounts.load { problem -> hub.log("Pause: $problem") }?.toStart()
        start?.let { server = it.request.server }
        if (!goForeground(EngineState.AUTHENTICATING)) return
        if (start == null) {
            hub.log("Pause: no saved account to connect with; connect from the app")
            hub.state(status(EngineState.DISCONNECTED))
            finish()
            return
        }
        run(start, keep = false)
    }

    /** Main thread: ends a pause in force, with a line on the log saying why. */
    private fun endPause(why: String) {
        if (pause.until == null) return
        pause.end()
        board.view?.let { board.show(it.copy(pausedUntil = null), visible = false) }
        hub.log("Pause $why")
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
                main.post {
                    hub.traffic(sample)
                    if (!destroyed) board.traffic(sample, (engine as? OpenConnectEngine)?.dataChannel())
                }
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
        status.server?.let { server = it }
        if (status.state != EngineState.CONNECTED) choosingPause = false
        // The view first: the page's map of this state carries the pause from it.
        val paused = !destroyed && pause.until != null
        if (!destroyed && (paused || !status.state.isTerminal)) board.show(view(status), visible = true)
        hub.state(status)
        if (destroyed) return
        if (status.state.isTerminal && !paused) stopIfIdle()
        TileUpdates.request(this)
    }

    /** Main thread: the notification and the tile for the state now. */
    private fun showState() {
        val status = engine?.status() ?: status(EngineState.IDLE)
        board.show(view(status))
        TileUpdates.request(this)
    }

    private fun view(status: EngineStatus): TunnelView {
        val start = current
        return TunnelView(
            state = status.state,
            server = server,
            label = start?.label?.takeIf { start.request.server == server },
            dataChannel = (engine as? OpenConnectEngine)?.dataChannel(),
            connectedAt = status.connectedAt,
            rxRate = board.view?.rxRate ?: 0,
            txRate = board.view?.txRate ?: 0,
            pausedUntil = pause.until,
            choosingPause = choosingPause,
            lockdown = lockdown(),
        )
    }

    /** Always-on with "block connections without VPN" (Android 10 and later say so). */
    private fun lockdown(): Boolean = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && isLockdownEnabled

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

    /**
     * The process's routes of the rules, from the shipped list of mainland China's blocks: read once
     * a process, on the book's own thread when a start that needs it is run (or on the engine's
     * thread that opens the interface, if that comes first).
     */
    private fun routeBook(): RouteBook {
        book?.let { return it }
        val assets = assets
        return synchronized(Companion) {
            book ?: RouteBook {
                try {
                    assets.open(CN_LIST_ASSET).use { AddressList.parse(it.bufferedReader().readText()) }
                } catch (e: Exception) {
                    // Without the list the rule cannot hold: no tunnel rather than one that routes otherwise.
                    throw IOException("the address list of the route rule could not be read (${e.message})", e)
                }
            }.also { book = it }
        }
    }

    /** A line of the service's own while on an engine thread: behind the engine's lines posted before it. */
    private fun logFromEngineThread(line: String) {
        main.post { hub.log(line) }
    }

    /** Foreground with the notification for [state]; false (and an end state) if the system refused. */
    private fun goForeground(state: EngineState): Boolean {
        val notification = notifier.notification(view(status(state)))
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
        board.clear()
        TileUpdates.request(this)
        stopForeground(STOP_FOREGROUND_REMOVE)
        stopSelf(lastStartId)
    }

    private fun status(
        state: EngineState,
        detail: String? = null,
    ) = EngineStatus(state, server, detail = detail)

    companion object {
        const val ACTION_START = "com.korvane.client.vpn.START"
        const val ACTION_STOP = "com.korvane.client.vpn.STOP"

        /** Ends a pause and connects (the alarm's receiver, 立即连接); while reconnecting, tries again at once. */
        const val ACTION_RESUME = "com.korvane.client.vpn.RESUME"

        /** The notification's 暂停: its actions become the durations. */
        const val ACTION_PAUSE_MENU = "com.korvane.client.vpn.PAUSE_MENU"

        /** A pause of [EXTRA_MINUTES] minutes. */
        const val ACTION_PAUSE = "com.korvane.client.vpn.PAUSE"
        const val EXTRA_MINUTES = "minutes"

        /** On [ACTION_RESUME]: the pause's time is up (the alarm), not the user's 立即连接. */
        const val EXTRA_DUE = "due"

        /** The tile's tap: connect with the saved account, as always-on does. */
        const val ACTION_TILE_START = "com.korvane.client.vpn.TILE_START"
        const val CHANNEL = VpnNotifier.CHANNEL
        const val NOTIFICATION_ID = VpnNotifier.NOTIFICATION_ID

        /** Made by scripts/gen-cn-routes.mjs. */
        const val CN_LIST_ASSET = "routes/cn.txt"

        /** [routeBook]'s book: the packaged list does not change while the process lives. Written under the companion's lock. */
        @Volatile private var book: RouteBook? = null

        /** For the JVM check, whose tests give the service lists of their own. */
        fun forgetCountryList() {
            book = null
        }
    }
}
