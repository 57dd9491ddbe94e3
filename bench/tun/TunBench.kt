@file:JvmName("TunBench")

package com.korvane.engine.bench

import com.korvane.engine.CertificateTrust
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineState
import com.korvane.engine.EngineStatus
import com.korvane.engine.OpenConnectEngine
import com.korvane.engine.StartRequest
import com.korvane.engine.TrafficSample
import com.korvane.engine.linux.LinuxTunnels
import com.korvane.engine.AddressList
import com.korvane.engine.RouteChoice
import com.korvane.engine.RoutePlanner
import com.korvane.engine.RouteRule
import com.korvane.engine.TunnelConfig
import com.korvane.engine.testing.NetLab
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import com.korvane.engine.testing.TestPki
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * TCP downloads through the engine's tunnel on a real TUN interface, for `npm run bench -- engine`,
 * run in a network namespace of the run (the phone of NetLab), each figure against a baseline of
 * the same run, alternating:
 *
 * - a download from the web server behind ocserv through the tunnel, against the same download from
 *   the same server over the veth without the tunnel; once on the bare veth, once with the veth
 *   shaped to [SHAPED] both ways (tbf), a phone-like link;
 * - with nftables dropping [LOSS_PERCENT] % of the packets at random on the veth both ways: the
 *   download through the tunnel, against the same download over the lossy veth.
 *
 * Each for both data channels: a session on an ocserv without UDP (TLS), then one with it (DTLS).
 *
 * Prints one line `BENCH-RESULT {json}`.
 */
fun main(args: Array<String>) {
    val runs = args.getOrNull(0)?.toIntOrNull() ?: 5
    val size = (args.getOrNull(1)?.toIntOrNull() ?: 64) shl 20
    val lossSize = (args.getOrNull(2)?.toIntOrNull() ?: 8) shl 20
    val only = args.getOrNull(3)
    NetLab.open().use { lab ->
        val channels = listOf("TLS" to OcservConfig(logLevel = 1, banner = null), "DTLS" to OcservConfig(logLevel = if (verbose) 3 else 1, banner = null, udp = true))
            .filter { only == null || it.first == only }
            .joinToString(",") { (channel, config) -> "\"$channel\":{${channelFigures(lab, channel, config, runs, size, lossSize)}}" }
        val establish = establishFigure(runs)
        println("BENCH-RESULT {\"establish\":{$establish},\"channels\":{$channels},\"runs\":$runs,\"mb\":${size shr 20},\"lossMb\":${lossSize shr 20},\"lossPercent\":$LOSS_PERCENT,\"shapedSpeed\":\"$SHAPED\"}")
    }
    Runtime.getRuntime().halt(0)
}

/**
 * The time to make the TUN interface with a rule's routes (open, addresses, MTU, every route, the
 * server's host route beside it) against the same interface with the default route alone: a tunnel
 * with both families, the shipped list, medians of [runs] after one warm-up.
 */
private fun establishFigure(runs: Int): String {
    val config = TunnelConfig("198.18.7.5", "255.255.255.0", "fd00:7::5/64", listOf("198.18.7.1"), null, emptyList(), emptyList(), 1400, 30, 20, null)
    val list = AddressList.read(java.io.File("android/app/src/main/assets/routes/cn.txt"))
    return listOf(RouteChoice(), RouteChoice(RouteRule.CN_DIRECT, true), RouteChoice(RouteRule.CN_ONLY)).joinToString(",") { choice ->
        val plan = RoutePlanner.plan(config, choice, list.takeIf { choice.needsList })
        val times = (0..runs).map {
            val tunnels = LinuxTunnels("kvroute0", "${NetLab.SERVER_VETH}:443", { plan }, report = {})
            val t0 = System.nanoTime()
            val tunnel = tunnels.open(config)
            val ms = (System.nanoTime() - t0) / 1e6
            tunnel.close()
            ms
        }.drop(1).sorted()
        log("establish with ${choice.rule.wire}${if (choice.allowLan) "+lan" else ""} (${plan.routes.size} routes): ${times.map { "%.0f".format(it) }} ms")
        "\"${choice.rule.wire}\":{\"ms\":${times[times.size / 2]},\"routes\":${plan.routes.size}}"
    }
}

/** The figures of one data channel: a session on a fresh ocserv, downloads bare, shaped and lossy. */
private fun channelFigures(lab: NetLab, channel: String, config: OcservConfig, runs: Int, size: Int, lossSize: Int): String =
    lab.ocserv(config).use { server ->
        val states = LinkedBlockingQueue<EngineState>()
        val events = object : EngineEvents {
            override fun onStatus(status: EngineStatus) = states.put(status.state)
            override fun onTraffic(sample: TrafficSample) {}
            // The channel's own lines, for what happened under loss.
            override fun onLog(line: String) {
                if (verbose || line.contains("DTLS")) log("$channel engine: $line")
            }
        }
        val engine = OpenConnectEngine(events, LinuxTunnels("kvbench0", server.server, report = {}), trust = CertificateTrust.system(listOf(TestPki.ca)))
        engine.start(StartRequest(server.server, "alice", "secret", null))
        while (true) {
            val state = states.poll(30, TimeUnit.SECONDS) ?: error("no connected state in 30 s")
            if (state == EngineState.CONNECTED) break
            check(!state.isTerminal) { "the engine ended in $state" }
        }
        if (config.udp) awaitDtls(server)
        fun mbs(address: String, bytes: Int, timeoutMs: Int = 60_000): Double {
            val t0 = System.nanoTime()
            val got = lab.stream(address, bytes.toLong(), timeoutMs = timeoutMs) { _, _ -> }
            check(got == bytes.toLong()) { "$got of $bytes bytes from $address" }
            return bytes / ((System.nanoTime() - t0) / 1e9) / 1e6
        }
        fun pairs(n: Int, bytes: Int): Pair<List<Double>, List<Double>> {
            val tunnel = mutableListOf<Double>()
            val direct = mutableListOf<Double>()
            repeat(n) {
                tunnel += mbs(NetLab.WEB_V4, bytes)
                direct += mbs(NetLab.SERVER_VETH, bytes)
            }
            return tunnel to direct
        }
        // Warm-up: the JIT, TCP's windows, both paths.
        pairs(1, 8 shl 20)
        val (bare, bareDirect) = pairs(runs, size)
        log("$channel, bare veth: tunnel ${bare.map(::fmt)} MB/s, direct ${bareDirect.map(::fmt)} MB/s")

        shape(lab, SHAPED)
        val (shaped, shapedDirect) = pairs(runs, size / 4)
        unshape(lab)
        log("$channel, veth at $SHAPED: tunnel ${shaped.map(::fmt)} MB/s, direct ${shapedDirect.map(::fmt)} MB/s")

        val lossy = mutableListOf<Double>()
        val lossyDirect = mutableListOf<Double>()
        var stalls = 0
        lose(lab, LOSS_PERCENT)
        try {
            repeat(runs) {
                // A download that gets nothing for 20 s, or finds no tunnel (between a reconnect's
                // interfaces), counts as stalled, with no figure.
                try {
                    lossy += mbs(NetLab.WEB_V4, lossSize, timeoutMs = 20_000)
                } catch (e: java.io.IOException) {
                    stalls++
                    log("$channel, $LOSS_PERCENT % loss: a download through the tunnel failed: $e")
                    if (verbose) log("ocserv's log:\n" + server.log.lines().takeLast(40).joinToString("\n"))
                }
                lossyDirect += mbs(NetLab.SERVER_VETH, lossSize)
            }
        } finally {
            unlose(lab)
        }
        log("$channel, $LOSS_PERCENT % loss: tunnel ${lossy.map(::fmt)} MB/s ($stalls stalled), direct ${lossyDirect.map(::fmt)} MB/s")
        if (verbose) log("ocserv's log:\n" + server.log.lines().filter { "DTLS" in it || "dtls" in it || "disconnect" in it || "closed" in it || "error" in it.lowercase() }.takeLast(60).joinToString("\n"))
        engine.stop()
        listOf(
            "bare" to bare, "bareDirect" to bareDirect, "shaped" to shaped, "shapedDirect" to shapedDirect,
            "lossy" to lossy, "lossyDirect" to lossyDirect,
        ).joinToString(",") { (k, v) -> "\"$k\":[${v.joinToString(",") { fmt(it) }}]" } + ",\"stalls\":$stalls"
    }

/** Until ocserv shows a DTLS cipher for the session (at most 10 s). */
private fun awaitDtls(server: Ocserv) {
    val deadline = System.nanoTime() + 10_000_000_000L
    while (!Regex("\"DTLS cipher\"\\s*:\\s*\"\\(DTLS").containsMatchIn(server.occtl("-j", "show", "users"))) {
        check(System.nanoTime() < deadline) { "no DTLS channel in 10 s" }
        Thread.sleep(50)
    }
}

private val verbose = System.getenv("TUNBENCH_LOG") != null

private const val SHAPED = "100mbit"
private const val LOSS_PERCENT = 2

private fun fmt(v: Double) = "%.1f".format(java.util.Locale.ROOT, v)

private fun log(text: String) = System.err.println("  · $text")

/** A token bucket at [rate] on both ends of the veth. */
private fun shape(lab: NetLab, rate: String) {
    val qdisc = listOf("root", "tbf", "rate", rate, "burst", "64kb", "latency", "50ms")
    NetLab.run(listOf("tc", "qdisc", "replace", "dev", lab.phoneVeth) + qdisc)
    lab.inServer(*(listOf("tc", "qdisc", "replace", "dev", "kvserver") + qdisc).toTypedArray())
}

private fun unshape(lab: NetLab) {
    NetLab.run(listOf("tc", "qdisc", "del", "dev", lab.phoneVeth, "root"))
    lab.inServer("tc", "qdisc", "del", "dev", "kvserver", "root")
}

/**
 * nftables dropping [percent] % of what arrives over the veth, at each end (the server's namespace
 * and the phone's, this JVM's). Dropped on arrival, not on the way out: a packet the sender's own
 * output hook drops fails its send() with EPERM, which no real link does (ocserv ends a session on
 * such a DTLS send error).
 */
private fun lose(lab: NetLab, percent: Int) {
    fun rules(device: String) = """
        table inet kvloss {
            chain in { type filter hook input priority 0; iifname "$device" numgen random mod 100 < $percent drop; }
        }
    """.trimIndent() + "\n"
    val file = java.io.File.createTempFile("kvloss", ".nft")
    try {
        file.writeText(rules("kvserver"))
        lab.inServer("nft", "-f", file.path)
        file.writeText(rules(lab.phoneVeth))
        NetLab.run(listOf("nft", "-f", file.path))
    } finally {
        file.delete()
    }
}

private fun unlose(lab: NetLab) {
    runCatching { lab.inServer("nft", "delete", "table", "inet", "kvloss") }
    runCatching { NetLab.run(listOf("nft", "delete", "table", "inet", "kvloss")) }
}
