package com.korvane.client.vpn

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
import android.net.ConnectivityManager
import android.net.IpPrefix
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import com.korvane.client.MainActivity
import com.korvane.client.R
import com.korvane.engine.AddressList
import com.korvane.engine.Engine
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineState
import com.korvane.engine.EngineStatus
import com.korvane.engine.IpAddress
import com.korvane.engine.PacketTunnel
import com.korvane.engine.RouteChoice
import com.korvane.engine.RoutePlanner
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
 * [tunnelLock], as its comment says.
 *
 * Locks: [tunnelLock] is held only to swap the tunnel field, never while calling out; the service
 * calls the engine and [VpnEngineHub] holding none of its own. The app's locks are each taken
 * alone (this one, the plugin's pending start, [SavedAccountStore]'s, and the hub's stateLock,
 * which the hub holds while it asks [engineState], a volatile read).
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
    private val tunnelLock = Any()

    /** The interface in use; guarded by [tunnelLock]. */
    private var tunnel: PacketTunnel? = null

    /** Guarded by [tunnelLock]: set by [onDestroy], after which an interface opened late is closed at once. */
    private var tunnelsClosed = false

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

    /** Main thread. */
    private var networkCallback: ConnectivityManager.NetworkCallback? = null

    /** Main thread (its [UnderlyingNetworks.inUse] is read anywhere). */
    private val networks =
        UnderlyingNetworks<Network> { network, moved ->
            setUnderlyingNetworks(network?.let { arrayOf(it) })
            if (moved) engine?.onNetworkChanged()
        }

    override fun onCreate() {
        super.onCreate()
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val channel = NotificationChannel(CHANNEL, getString(R.string.vpn_channel_name), NotificationManager.IMPORTANCE_LOW)
            channel.setShowBadge(false)
            notificationManager()?.createNotificationChannel(channel)
        }
        hub.attach(this)
        watchNetworks()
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
        networkCallback?.let { callback ->
            try {
                connectivity()?.unregisterNetworkCallback(callback)
            } catch (ignored: IllegalArgumentException) {
            }
        }
        networkCallback = null
        hub.detach(this)
        val running = engine
        engine = null
        closeTunnel(forGood = true)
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
            notificationManager()?.notify(NOTIFICATION_ID, notification(status.state))
        }
    }

    /** The TUN interface for the server's configuration; called on an engine thread. */
    private fun openTunnel(config: TunnelConfig): PacketTunnel {
        val builder = Builder()
        builder.setSession(server ?: getString(R.string.app_name))
        builder.setMtu(config.mtu)
        config.ipv4Address?.let { address ->
            builder.addAddress(address, config.ipv4Netmask?.let(IpAddress::netmaskPrefix) ?: 32)
        }
        config.ipv6Address?.let { withPrefix ->
            val address = withPrefix.substringBefore('/')
            val prefix = withPrefix.substringAfter('/', "128").toIntOrNull() ?: 128
            builder.addAddress(address, prefix)
        }
        if (config.ipv4Address == null && config.ipv6Address == null) throw IOException("the server assigned no tunnel address")
        val included = current?.includedApps
        if (included != null) allowApps(builder, included) else excludeApps(builder, current?.excludedApps.orEmpty())
        val choice = current?.routes ?: RouteChoice()
        val plan =
            RoutePlanner.plan(
                config,
                choice,
                if (choice.needsList) countryList() else null,
                canExclude = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU,
            )
        if (choice != RouteChoice()) {
            val lan = if (choice.allowLan) ", local network outside the tunnel" else ""
            logFromEngineThread("Route rule ${choice.rule.wire}$lan: ${plan.count(false)} IPv4 and ${plan.count(true)} IPv6 routes")
        }
        for (route in plan.routes) builder.addRoute(route.address, route.prefix)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            for (route in plan.excluded) builder.excludeRoute(IpPrefix(route.address, route.prefix))
        }
        // Android blocks a family that has no address, route or DNS server on the interface; one DNS
        // server of a family the tunnel does not carry would open that family outside the tunnel (the
        // phone's IPv6 beside a tunnel with IPv4 only). So only servers of the tunnel's own families,
        // and never allowFamily.
        for (dns in config.dns) {
            val v6 =
                when (IpAddress.parse(dns, unmapV4 = true)?.size) {
                    4 -> false
                    16 -> true
                    else -> continue
                }
            if ((if (v6) config.ipv6Address else config.ipv4Address) == null) {
                logFromEngineThread("DNS server $dns skipped: the tunnel has no IPv${if (v6) 6 else 4} address")
                continue
            }
            builder.addDnsServer(dns)
        }
        config.searchDomain?.takeIf { it.isNotBlank() }?.let { builder.addSearchDomain(it) }
        builder.setBlocking(true)
        networks.inUse?.let { builder.setUnderlyingNetworks(arrayOf(it)) }
        builder.setConfigureIntent(openAppIntent())
        val descriptor = builder.establish() ?: throw IOException("the VPN permission was withdrawn")
        val next = TunTunnel(FdTunDevice(descriptor), config.mtu)
        // After a reconnect with a new configuration the new interface has replaced the old one,
        // which is closed now; once the service is gone, a late one is closed at once.
        val replaced =
            synchronized(tunnelLock) {
                if (tunnelsClosed) {
                    next
                } else {
                    tunnel.also { tunnel = next }
                }
            }
        replaced?.close()
        if (replaced === next) throw IOException("the VPN service has ended")
        return next
    }

    /** The shipped list of mainland China's blocks, read once (on an engine thread) when a rule first needs it. */
    @Volatile private var cnList: AddressList? = null

    private fun countryList(): AddressList =
        cnList ?: try {
            assets.open(CN_LIST_ASSET).use { AddressList.parse(it.bufferedReader().readText()) }.also { cnList = it }
        } catch (e: Exception) {
            // Without the list the rule cannot hold: no tunnel rather than one that routes otherwise.
            throw IOException("the address list of the route rule could not be read (${e.message})", e)
        }

    /** Closes the interface in use; [forGood]: and any that the engine opens later. */
    private fun closeTunnel(forGood: Boolean = false) {
        val open =
            synchronized(tunnelLock) {
                if (forGood) tunnelsClosed = true
                tunnel.also { tunnel = null }
            }
        open?.close()
    }

    /** A line of the service's own while on an engine thread: behind the engine's lines posted before it. */
    private fun logFromEngineThread(line: String) {
        main.post { hub.log(line) }
    }

    /**
     * Split tunnelling the other way: only the listed apps use the tunnel. The app itself is always
     * among them: it keeps its own traffic in the tunnel as in the other mode, and an allow list
     * that ends up empty (no listed app installed) would send every app through the tunnel, the
     * opposite of what was chosen.
     */
    private fun allowApps(
        builder: Builder,
        packages: List<String>,
    ) {
        builder.addAllowedApplication(packageName)
        val allowed = eachInstalled(packages) { builder.addAllowedApplication(it) }
        logFromEngineThread("Split tunnelling: only these apps use the tunnel: ${allowed.ifEmpty { listOf("(none)") }.joinToString(", ")}")
    }

    /** Split tunnelling: the listed apps use the network as if there were no VPN. */
    private fun excludeApps(
        builder: Builder,
        packages: List<String>,
    ) {
        // The app itself always goes through the tunnel (its own sockets are protected anyway).
        val excluded = eachInstalled(packages) { builder.addDisallowedApplication(it) }
        if (excluded.isNotEmpty()) logFromEngineThread("Split tunnelling: outside the tunnel: ${excluded.joinToString(", ")}")
    }

    /**
     * Hands each package but the app's own to [add], in order; one that is not installed is skipped
     * with a log line. The packages [add] took.
     */
    private inline fun eachInstalled(
        packages: List<String>,
        add: (String) -> Unit,
    ): List<String> {
        val taken = mutableListOf<String>()
        for (name in packages) {
            if (name == packageName) continue
            try {
                add(name)
                taken += name
            } catch (e: PackageManager.NameNotFoundException) {
                logFromEngineThread("Split tunnelling: $name is not installed; skipped")
            }
        }
        return taken
    }

    private fun watchNetworks() {
        val manager = connectivity() ?: return
        val request =
            NetworkRequest
                .Builder()
                .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
                .build()
        val callback =
            object : ConnectivityManager.NetworkCallback() {
                // On the main thread in every case (below Android 12 the callbacks come on a thread of
                // the system's), and nothing once the service has ended.
                override fun onAvailable(network: Network) {
                    main.post { if (!destroyed) networks.onAvailable(network) }
                }

                override fun onLost(network: Network) {
                    main.post { if (!destroyed) networks.onLost(network) }
                }
            }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            manager.registerBestMatchingNetworkCallback(request, callback, main)
        } else {
            manager.registerNetworkCallback(request, callback)
        }
        networkCallback = callback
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
        closeTunnel()
        stopForeground(STOP_FOREGROUND_REMOVE)
        stopSelf(lastStartId)
    }

    private fun status(
        state: EngineState,
        detail: String? = null,
    ) = EngineStatus(state, server, detail = detail)

    private fun notification(state: EngineState): Notification {
        val builder =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                Notification.Builder(this, CHANNEL)
            } else {
                @Suppress("DEPRECATION")
                Notification.Builder(this)
            }
        val stop =
            PendingIntent.getService(
                this,
                1,
                Intent(this, KorvaneVpnService::class.java).setAction(ACTION_STOP),
                PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
            )
        val label = getString(stateLabel(state))
        return builder
            .setSmallIcon(R.drawable.ic_stat_vpn)
            .setContentTitle(label)
            .setContentText(server ?: "")
            .setContentIntent(openAppIntent())
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setCategory(Notification.CATEGORY_SERVICE)
            .addAction(
                Notification.Action
                    .Builder(
                        Icon.createWithResource(this, R.drawable.ic_stat_vpn),
                        getString(R.string.vpn_stop),
                        stop,
                    ).build(),
            ).build()
    }

    private fun openAppIntent(): PendingIntent =
        PendingIntent.getActivity(
            this,
            0,
            Intent(this, MainActivity::class.java).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP),
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
        )

    private fun notificationManager() = getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager

    private fun connectivity() = getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager

    companion object {
        const val ACTION_START = "com.korvane.client.vpn.START"
        const val ACTION_STOP = "com.korvane.client.vpn.STOP"
        const val CHANNEL = "vpn"
        const val NOTIFICATION_ID = 1

        /** Made by scripts/gen-cn-routes.mjs. */
        const val CN_LIST_ASSET = "routes/cn.txt"

        fun stateLabel(state: EngineState): Int =
            when (state) {
                EngineState.AUTHENTICATING -> R.string.vpn_state_authenticating
                EngineState.USER_PROMPT -> R.string.vpn_state_user_prompt
                EngineState.AUTHENTICATED -> R.string.vpn_state_authenticated
                EngineState.CONNECTING -> R.string.vpn_state_connecting
                EngineState.CONNECTED -> R.string.vpn_state_connected
                EngineState.STOPPING -> R.string.vpn_state_stopping
                EngineState.RECONNECTING -> R.string.vpn_state_reconnecting
                else -> R.string.vpn_state_connecting
            }
    }
}
