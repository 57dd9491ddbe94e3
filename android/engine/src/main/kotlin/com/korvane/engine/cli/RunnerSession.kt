package com.korvane.engine.cli

import com.korvane.engine.CertificateTrust
import com.korvane.engine.Channels
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineState
import com.korvane.engine.EngineStatus
import com.korvane.engine.OpenConnectEngine
import com.korvane.engine.RouteBook
import com.korvane.engine.RoutePlan
import com.korvane.engine.StartRequest
import com.korvane.engine.TrafficSample
import com.korvane.engine.TunnelConfig
import com.korvane.engine.TunnelFactory
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/** One run: start, wait for connected, ping, stop after the time, and the exit status. */
class RunnerSession(
    private val options: RunnerOptions,
    private val out: JsonLines,
    /** The device side for --tun, given the routes of each configuration; null: the in-memory device. */
    private val devices: ((routes: (TunnelConfig) -> RoutePlan) -> TunnelFactory)? = null,
) {
    /**
     * The rule's list and routes, as the app's service keeps them: the list read on a thread of its
     * own while the log-in runs, and the routes of each configuration worked out once.
     */
    private val book = RouteBook { options.addressList() ?: error("the rule ${options.routes.rule.wire} has no address list") }

    /**
     * The routes of [config] under the options' rule: what the app's service would give the system,
     * told as a line `{"routes":{"rule":…,"lan":…,"ipv4":N,"ipv6":N,"ms":T}}` (the in-memory device
     * carries every packet whatever its routes).
     */
    private fun routes(config: TunnelConfig): RoutePlan {
        val started = System.nanoTime()
        val plan = book.plan(config, options.routes, canExclude = false)
        val ms = Math.round((System.nanoTime() - started) / 10_000.0) / 100.0
        out.line(
            linkedMapOf(
                "routes" to
                    linkedMapOf(
                        "rule" to options.routes.rule.wire,
                        "lan" to options.routes.allowLan,
                        "ipv4" to plan.count(false),
                        "ipv6" to plan.count(true),
                        "ms" to ms,
                    ),
            ),
        )
        return plan
    }

    /** The states reported, and [Interrupt] for Ctrl-C. */
    private val states = LinkedBlockingQueue<Any>()

    @Volatile private var tunnel: MemoryTunnel? = null

    @Volatile private var connected = false

    /** Send times of the pings not yet answered, by sequence number (System.nanoTime). */
    private val sentAt = ConcurrentHashMap<Int, Long>()
    private val pingId = (ProcessHandle.current().pid() and 0xFFFF).toInt()

    @Volatile private var interrupted = false

    fun run(password: String): Int {
        val extraCas = options.caFiles.flatMap { RunnerOptions.readCertificates(it) }
        val events =
            object : EngineEvents {
                override fun onStatus(status: EngineStatus) {
                    out.event(Channels.STATE, status.toBridgeMap())
                    connected = status.state == EngineState.CONNECTED
                    states.put(status.state)
                }

                override fun onTraffic(sample: TrafficSample) = out.event(Channels.TRAFFIC, sample.toBridgeMap())

                override fun onLog(line: String) = out.event(Channels.LOG, Channels.logMap(line))
            }
        val tunnels =
            devices?.invoke(::routes) ?: TunnelFactory { config ->
                routes(config)
                MemoryTunnel(config, ::received).also { tunnel = it }
            }
        val engine = OpenConnectEngine(events, tunnels, trust = CertificateTrust.system(extraCas))
        onInterrupt {
            interrupted = true
            states.put(Interrupt)
        }
        book.prepare(options.routes, canExclude = false)
        engine.start(StartRequest(options.server, options.user, password, options.pin))

        var reachedConnected = false
        var last: EngineState? = null
        // Up to connected, or an end before it.
        while (true) {
            val next = states.poll(200, TimeUnit.MILLISECONDS) ?: continue
            if (next === Interrupt) break
            val state = next as EngineState
            last = state
            if (state == EngineState.CONNECTED) {
                reachedConnected = true
                break
            }
            if (state.isTerminal) break
        }
        if (reachedConnected) {
            val pinger =
                options.ping?.let { target ->
                    Thread({ pingLoop(target) }, "runner-ping").apply {
                        isDaemon = true
                        start()
                    }
                }
            val deadline = options.seconds?.let { System.nanoTime() + (it * 1e9).toLong() }
            // Connected (or reconnecting) until the time is up, Ctrl-C, or the engine ends by itself.
            var channel: String? = null
            while (!interrupted && (deadline == null || System.nanoTime() < deadline)) {
                val now = engine.dataChannel()
                if (now != null && now != channel) out.line(linkedMapOf("dataChannel" to now))
                channel = now
                val next = states.poll(50, TimeUnit.MILLISECONDS) ?: continue
                if (next === Interrupt) break
                val state = next as EngineState
                last = state
                if (state.isTerminal) break
            }
            pinger?.interrupt()
        }
        if (last?.isTerminal != true) {
            engine.stop()
            val until = System.nanoTime() + 15_000_000_000L
            while (System.nanoTime() < until) {
                val next = states.poll(100, TimeUnit.MILLISECONDS) ?: continue
                if (next === Interrupt) continue
                val state = next as EngineState
                last = state
                if (state.isTerminal) break
            }
        }
        engine.shutdown()
        return if (reachedConnected && last == EngineState.DISCONNECTED) 0 else 1
    }

    private fun pingLoop(target: String) {
        var seq = 0
        try {
            while (!Thread.currentThread().isInterrupted) {
                val t = tunnel
                val source = t?.config?.ipv4Address
                if (connected && t != null && source != null) {
                    seq = (seq + 1) and 0xFFFF
                    val payload = ByteArray(options.pingPayload) { (it and 0xFF).toByte() }
                    sentAt[seq] = System.nanoTime()
                    t.send(Icmp.echoRequest(source, target, pingId, seq, payload))
                }
                Thread.sleep(1_000)
            }
        } catch (_: InterruptedException) {
        }
    }

    private fun received(packet: ByteArray) {
        val echo = Icmp.parse(packet) ?: return
        if (echo.type != Icmp.ECHO_REPLY || echo.id != pingId || echo.source != options.ping) return
        val sent = sentAt.remove(echo.seq) ?: return
        val ms = Math.round((System.nanoTime() - sent) / 10_000.0) / 100.0
        out.line(linkedMapOf("pingReply" to linkedMapOf("from" to echo.source, "seq" to echo.seq, "ms" to ms)))
    }

    private fun onInterrupt(action: () -> Unit) {
        for (name in listOf("INT", "TERM")) {
            try {
                sun.misc.Signal.handle(sun.misc.Signal(name)) { action() }
            } catch (_: IllegalArgumentException) {
                // not on this platform
            }
        }
    }

    private object Interrupt
}
