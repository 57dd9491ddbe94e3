package com.korvane.client.testing

import android.app.NotificationManager
import android.content.Intent
import android.net.ConnectivityManager
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.ParcelFileDescriptor
import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import com.korvane.client.vpn.KorvaneVpnService
import com.korvane.client.vpn.VpnEngineFactory
import com.korvane.engine.Engine
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineStatus
import com.korvane.engine.PacketTunnel
import com.korvane.engine.SocketProtector
import com.korvane.engine.StartRequest
import com.korvane.engine.TrafficSample
import com.korvane.engine.TunnelConfig
import com.korvane.engine.TunnelFactory
import org.junit.Assert.assertTrue
import java.io.FileDescriptor
import java.net.Socket
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/** Runs [block] on the stand-in main thread and waits for it. */
fun <T> onMain(block: () -> T): T {
    val done = CountDownLatch(1)
    var result: Result<T>? = null
    Handler(Looper.getMainLooper()).post {
        result = runCatching(block)
        done.countDown()
    }
    assertTrue("main thread answered", done.await(10, TimeUnit.SECONDS))
    return result!!.getOrThrow()
}

/**
 * A TUN interface behind a descriptor: packets the device's apps send wait in [toTunnel], the
 * packets the tunnel writes land in [fromTunnel]. Each read and write records its thread.
 */
class FakeTun : Os.Device {
    val fd = FileDescriptor()
    val toTunnel = LinkedBlockingQueue<ByteArray>()
    val fromTunnel = LinkedBlockingQueue<ByteArray>()
    val threads: MutableList<String> = CopyOnWriteArrayList()

    @Volatile var closed = false
    val descriptor =
        ParcelFileDescriptor(fd) {
            closed = true
            Os.devices.remove(fd)
        }

    init {
        Os.devices[fd] = this
    }

    override fun poll(
        events: Int,
        timeoutMs: Int,
    ): Int {
        val deadline = System.nanoTime() + timeoutMs * 1_000_000L
        while (toTunnel.isEmpty() && System.nanoTime() < deadline && !closed) Thread.sleep(2)
        return if (toTunnel.isEmpty()) 0 else OsConstants.POLLIN
    }

    override fun read(
        bytes: ByteArray,
        byteOffset: Int,
        byteCount: Int,
    ): Int {
        threads += "read:" + Thread.currentThread().name
        if (closed) throw ErrnoException("read", OsConstants.EBADF)
        val packet = toTunnel.poll() ?: throw ErrnoException("read", OsConstants.EAGAIN)
        val n = minOf(packet.size, byteCount)
        System.arraycopy(packet, 0, bytes, byteOffset, n)
        return n
    }

    override fun write(
        bytes: ByteArray,
        byteOffset: Int,
        byteCount: Int,
    ): Int {
        threads += "write:" + Thread.currentThread().name
        if (closed) throw ErrnoException("write", OsConstants.EBADF)
        fromTunnel += bytes.copyOfRange(byteOffset, byteOffset + byteCount)
        return byteCount
    }
}

/**
 * The engine core played by the test through the plugin's seam: it records what the service asks
 * of it and emits the states that the script gives, from a thread of its own as the core does.
 */
class ScriptedEngine(
    val events: EngineEvents,
    val tunnels: TunnelFactory,
    val protector: SocketProtector,
) : Engine {
    val calls: MutableList<String> = CopyOnWriteArrayList()

    @Volatile var state: Map<String, Any?> = linkedMapOf("state" to 0)

    @Volatile var tunnel: PacketTunnel? = null

    @Volatile var request: StartRequest? = null

    fun emit(vararg pairs: Pair<String, Any?>) {
        val map = linkedMapOf(*pairs)
        state = map
        events.onStatus(statusOf(map))
    }

    private fun async(block: () -> Unit) =
        Thread(block, "oc-session").apply {
            isDaemon = true
            start()
        }

    override fun start(request: StartRequest) {
        calls += "start ${request.server}"
        this.request = request
        async { script(this, request) }
    }

    override fun stop() {
        calls += "stop"
        async {
            emit("state" to 8, "server" to request?.server)
            tunnel?.close()
            emit("state" to 9, "server" to request?.server)
        }
    }

    override fun status() = statusOf(state)

    override fun onNetworkChanged() {
        calls += "networkChanged"
    }

    override fun shutdown() {
        calls += "shutdown"
    }

    companion object {
        /** A state map as the tests write it, as the engine reports it. */
        fun statusOf(map: Map<String, Any?>) =
            EngineStatus(
                EngineStatus.stateOf(map),
                map["server"] as String?,
                detail = map["detail"] as String?,
                connectedAt = (map["connectedAt"] as Number?)?.toLong(),
                address = map["address"] as String?,
            )

        val CONFIG =
            TunnelConfig(
                ipv4Address = "192.168.77.5",
                ipv4Netmask = "255.255.255.0",
                ipv6Address = null,
                dns = listOf("192.168.77.1"),
                searchDomain = "corp.test",
                splitInclude = emptyList(),
                splitExclude = emptyList(),
                mtu = 1400,
                dpdSeconds = 30,
                keepaliveSeconds = 20,
                banner = null,
            )

        /** What the core does on a good start: protect, log in, open the tunnel, report. */
        @Volatile var script: (ScriptedEngine, StartRequest) -> Unit = { engine, request -> engine.connectAsUsual(request) }

        val created: MutableList<ScriptedEngine> = CopyOnWriteArrayList()
        val factory = VpnEngineFactory { events, tunnels, protector -> ScriptedEngine(events, tunnels, protector).also { created += it } }
    }

    fun connectAsUsual(
        request: StartRequest,
        config: TunnelConfig = CONFIG,
    ) {
        val server = request.server
        protector.protect(Socket())
        emit("state" to 1, "server" to server)
        events.onLog("Connected to $server:443")
        emit("state" to 4, "server" to server)
        emit("state" to 5, "server" to server)
        tunnel = tunnels.open(config)
        emit("state" to 6, "server" to server, "connectedAt" to 1_766_000_000_000L, "address" to config.ipv4Address)
        events.onLog("Connected as ${config.ipv4Address}, using SSL")
        events.onTraffic(TrafficSample(rxBytes = 10L, txBytes = 20L, rxRate = 1L, txRate = 2L, dataChannel = "TLS"))
    }
}

/**
 * The system's part for the app's services: startService and startForegroundService create the
 * service once, then deliver onStartCommand on the main thread with rising start ids; a service
 * that called stopSelf with the latest start id (or none) is destroyed at the next [settle].
 * A start with startForegroundService must be answered by startForeground.
 */
class ServiceRunner(
    val system: FakeSystem,
    /** The engine core the service runs: the scripted one unless a test brings the real one. */
    private val engines: VpnEngineFactory = ScriptedEngine.factory,
) {
    @Volatile var service: KorvaneVpnService? = null
    val destroyed: MutableList<KorvaneVpnService> = CopyOnWriteArrayList()
    val problems: MutableList<String> = CopyOnWriteArrayList()
    private var startId = 0
    val connectivity = ConnectivityManager()
    val notifications = NotificationManager()

    /** The system's, so they outlive the app's process: a second runner on the same system shares them. */
    val alarms: android.app.AlarmManager =
        system.systemServices.getOrPut(android.content.Context.ALARM_SERVICE) { android.app.AlarmManager() } as android.app.AlarmManager
    val power: android.os.PowerManager =
        system.systemServices.getOrPut(android.content.Context.POWER_SERVICE) { android.os.PowerManager() } as android.os.PowerManager

    /** Moves the phone's clock by [ms] and lets the system send the alarms that are due then. */
    fun passTime(ms: Long) {
        alarms.fireDue(system.clock.advance(ms))
        settle()
    }

    /** The notification the user sees now. */
    val shown: android.app.Notification? get() = notifications.shown[KorvaneVpnService.NOTIFICATION_ID]

    init {
        system.systemServices[android.content.Context.CONNECTIVITY_SERVICE] = connectivity
        system.systemServices[android.content.Context.NOTIFICATION_SERVICE] = notifications
        system.onStartService = { intent, foreground -> Handler(Looper.getMainLooper()).post { deliver(intent, foreground) } }
    }

    private fun deliver(
        intent: Intent,
        foreground: Boolean,
    ) {
        if (intent.component?.className != KorvaneVpnService::class.java.name) {
            problems += "start of an unknown service: ${intent.component?.className}"
            return
        }
        val s = service ?: create()
        s.onStartCommand(intent, 0, ++startId)
        if (foreground && s.foregroundNotification == null && s.stoppedWithStartId == -1) {
            problems += "startForegroundService without startForeground"
        }
        reap()
    }

    private fun create(): KorvaneVpnService {
        val s = KorvaneVpnService(engines)
        val attach = android.content.ContextWrapper::class.java.getDeclaredMethod("attachBaseContext", android.content.Context::class.java)
        attach.isAccessible = true
        attach.invoke(s, system)
        s.onCreate()
        service = s
        return s
    }

    private fun reap() {
        val s = service ?: return
        if (s.stoppedWithStartId == 0 || s.stoppedWithStartId == startId) {
            s.onDestroy()
            destroyed += s
            service = null
        }
    }

    /** Lets the main thread run what is queued, twice over (a post may post again), then reaps. */
    fun settle() {
        onMain {}
        onMain { reap() }
    }

    /**
     * Waits until the service has stopped itself and been destroyed: its stop follows the end
     * state that the engine's thread reports, on the main thread, a moment after that report.
     */
    fun awaitStopped(timeoutMs: Long = 5_000): Boolean {
        val deadline = System.currentTimeMillis() + timeoutMs
        while (true) {
            settle()
            if (service == null) return true
            if (System.currentTimeMillis() > deadline) return false
            Thread.sleep(10)
        }
    }

    /** The system revokes the VPN, on the main thread. */
    fun revoke() = onMain { service!!.onRevoke() }

    companion object {
        /** Each TUN interface that establish() gave, in order. */
        val tuns: MutableList<FakeTun> = CopyOnWriteArrayList()

        /**
         * Back to a fresh process's stand-ins: SDK 36, consent given, the scripted engine, nothing
         * running. The hub is the system's ([FakeSystem.newProcess]).
         */
        fun resetProcess() {
            android.security.keystore2.AndroidKeyStoreProvider
                .install()
            ScriptedEngine.created.clear()
            com.korvane.client.vpn.KorvaneVpnService
                .forgetCountryList()
            ScriptedEngine.script = { engine, request -> engine.connectAsUsual(request) }
            Build.VERSION.SDK_INT = 36
            VpnService.consentIntent = null
            VpnService.lockdown = false
            android.service.quicksettings.TileService.listeningRequests
                .clear()
            VpnService.duringPrepare = Runnable {}
            android.app.Service.refuseForeground = null
            tuns.clear()
            VpnService.establishWith = java.util.function.Supplier { FakeTun().also { tuns += it }.descriptor }
            android.util.Log.lines
                .clear()
        }
    }
}
