package com.korvane.engine.testing

import com.korvane.engine.CertificateTrust
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineOptions
import com.korvane.engine.EngineStatus
import com.korvane.engine.OpenConnectEngine
import com.korvane.engine.PacketTunnel
import com.korvane.engine.TrafficSample
import com.korvane.engine.TunnelConfig
import com.korvane.engine.TunnelFactory
import com.korvane.engine.cli.Icmp
import com.korvane.engine.cli.MemoryTunnel
import java.util.concurrent.TimeUnit

/**
 * Everything an engine said, in order, as the bridge's maps, with waits for what a test expects next.
 * The engine's event thread writes; a test reads [states], [logs], [traffic] and [statuses] as
 * copies taken under the same lock (the lists themselves never leave it).
 */
class EventLog : EngineEvents {
    private val lock = Object()
    private val stateList = mutableListOf<Map<String, Any?>>()
    private val trafficList = mutableListOf<Map<String, Any?>>()
    private val logList = mutableListOf<String>()
    private val statusList = mutableListOf<EngineStatus>()

    val states: List<Map<String, Any?>> get() = synchronized(lock) { stateList.toList() }
    val traffic: List<Map<String, Any?>> get() = synchronized(lock) { trafficList.toList() }
    val logs: List<String> get() = synchronized(lock) { logList.toList() }
    val statuses: List<EngineStatus> get() = synchronized(lock) { statusList.toList() }

    override fun onStatus(status: EngineStatus) =
        synchronized(lock) {
            statusList.add(status)
            stateList.add(status.toBridgeMap())
            lock.notifyAll()
        }

    override fun onTraffic(sample: TrafficSample) =
        synchronized(lock) {
            trafficList.add(sample.toBridgeMap())
            lock.notifyAll()
        }

    override fun onLog(line: String) =
        synchronized(lock) {
            logList.add(line)
            lock.notifyAll()
        }

    fun codes(): List<Int> = synchronized(lock) { stateList.map { it["state"] as Int } }

    fun logText(): String = synchronized(lock) { logList.joinToString("\n") }

    /**
     * Waits for a state map with [code] at index [from] or later (and for [server] when given: a
     * session's states carry its address as it was written); fails after [timeoutMs].
     */
    fun awaitState(
        code: Int,
        from: Int = 0,
        timeoutMs: Long = 20_000,
        server: String? = null,
    ): Map<String, Any?> =
        await("state $code${server?.let { " of $it" } ?: ""}", timeoutMs) {
            stateList.drop(from).firstOrNull { it["state"] == code && (server == null || it["server"] == server) }
        }

    /** Waits until the engine reports a terminal or idle-like state; returns it. */
    fun awaitTerminal(timeoutMs: Long = 20_000): Map<String, Any?> =
        await("a terminal state", timeoutMs) { stateList.lastOrNull()?.takeIf { EngineStatus.stateOf(it).isTerminal } }

    fun awaitTraffic(
        timeoutMs: Long = 10_000,
        predicate: (Map<String, Any?>) -> Boolean,
    ): Map<String, Any?> = await("a traffic sample", timeoutMs) { trafficList.lastOrNull { predicate(it) } }

    fun awaitLog(
        text: String,
        timeoutMs: Long = 20_000,
    ): String = await("log \"$text\"", timeoutMs) { logList.firstOrNull { it.contains(text) } }

    fun <T> await(
        what: String,
        timeoutMs: Long,
        find: () -> T?,
    ): T {
        val deadline = System.nanoTime() + timeoutMs * 1_000_000
        synchronized(lock) {
            while (true) {
                find()?.let { return it }
                val left = (deadline - System.nanoTime()) / 1_000_000
                if (left <= 0) throw AssertionError("no $what within $timeoutMs ms; states ${codes()}\n${logText()}")
                lock.wait(left)
            }
        }
    }
}

/** One ICMP echo from the tunnel address to [to]; the round trip in ms, or null on no reply. */
fun MemoryTunnel.ping(
    to: String,
    seq: Int,
    size: Int = 56,
    timeoutMs: Long = 3_000,
): Double? {
    val from = config.ipv4Address ?: error("no IPv4 address on the tunnel")
    val payload = ByteArray(size) { (it + seq).toByte() }
    val start = System.nanoTime()
    send(Icmp.echoRequest(from, to, 0x4b56, seq, payload))
    val deadline = start + timeoutMs * 1_000_000
    while (true) {
        val left = (deadline - System.nanoTime()) / 1_000_000
        if (left <= 0) return null
        val p = received.poll(left, TimeUnit.MILLISECONDS) ?: return null
        val echo = Icmp.parse(p) ?: continue
        if (echo.type == Icmp.ECHO_REPLY && echo.seq == seq && echo.source == to && echo.payload.contentEquals(payload)) {
            return (System.nanoTime() - start) / 1e6
        }
    }
}

class MemoryTunnels(
    private val openDelayMs: Long = 0,
) : TunnelFactory {
    private val opened = mutableListOf<MemoryTunnel>()

    override fun open(config: TunnelConfig): PacketTunnel {
        if (openDelayMs > 0) Thread.sleep(openDelayMs)
        return MemoryTunnel(config).also { synchronized(this) { opened.add(it) } }
    }

    @Synchronized fun latest(): MemoryTunnel = opened.lastOrNull() ?: throw AssertionError("no tunnel was opened")

    @Synchronized fun all(): List<MemoryTunnel> = opened.toList()
}

/** An engine that trusts the test CA (or only the platform store), with short back-offs. */
class EngineHarness(
    trustTestCa: Boolean = true,
    options: EngineOptions = EngineOptions(reconnectFirstDelayMs = 200, reconnectWindowMs = 30_000),
    /** How long the device side takes to open (the phone's establish() is not instant). */
    openDelayMs: Long = 0,
) : AutoCloseable {
    val events = EventLog()
    val tunnels = MemoryTunnels(openDelayMs)
    val engine =
        OpenConnectEngine(
            events,
            tunnels,
            trust = if (trustTestCa) CertificateTrust.system(listOf(TestPki.ca)) else CertificateTrust.system(),
            options = options,
        )

    override fun close() = engine.shutdown()
}

/** Polls until the engine's packets take [channel] ("DTLS" or "TLS"); false after [timeoutMs]. */
fun EngineHarness.awaitChannel(
    channel: String,
    timeoutMs: Long,
): Boolean {
    val deadline = System.nanoTime() + timeoutMs * 1_000_000
    while (System.nanoTime() < deadline) {
        if (engine.dataChannel() == channel) return true
        Thread.sleep(20)
    }
    return engine.dataChannel() == channel
}
