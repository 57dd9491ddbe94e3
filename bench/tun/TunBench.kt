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
import com.korvane.engine.testing.NetLab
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
 *   download through the tunnel's TLS channel, against the same download over the lossy veth.
 *
 * Prints one line `BENCH-RESULT {json}`.
 */
fun main(args: Array<String>) {
    val runs = args.getOrNull(0)?.toIntOrNull() ?: 5
    val size = (args.getOrNull(1)?.toIntOrNull() ?: 64) shl 20
    val lossSize = (args.getOrNull(2)?.toIntOrNull() ?: 8) shl 20
    NetLab.open().use { lab ->
        lab.ocserv(OcservConfig(logLevel = 1, banner = null)).use { server ->
            val states = LinkedBlockingQueue<EngineState>()
            val events = object : EngineEvents {
                override fun onStatus(status: EngineStatus) = states.put(status.state)
                override fun onTraffic(sample: TrafficSample) {}
                override fun onLog(line: String) {}
            }
            val engine = OpenConnectEngine(events, LinuxTunnels("kvbench0", server.server, report = {}), trust = CertificateTrust.system(listOf(TestPki.ca)))
            engine.start(StartRequest(server.server, "alice", "secret", null))
            while (true) {
                val state = states.poll(30, TimeUnit.SECONDS) ?: error("no connected state in 30 s")
                if (state == EngineState.CONNECTED) break
                check(!state.isTerminal) { "the engine ended in $state" }
            }
            fun mbs(address: String, bytes: Int): Double {
                val t0 = System.nanoTime()
                val got = lab.stream(address, bytes.toLong(), timeoutMs = 60_000) { _, _ -> }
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
            log("bare veth: tunnel ${bare.map(::fmt)} MB/s, direct ${bareDirect.map(::fmt)} MB/s")

            shape(lab, SHAPED)
            val (shaped, shapedDirect) = pairs(runs, size / 4)
            unshape(lab)
            log("veth at $SHAPED: tunnel ${shaped.map(::fmt)} MB/s, direct ${shapedDirect.map(::fmt)} MB/s")

            lose(lab, LOSS_PERCENT)
            val (lossy, lossyDirect) = pairs(runs, lossSize)
            log("$LOSS_PERCENT % loss: tunnel (TLS) ${lossy.map(::fmt)} MB/s, direct ${lossyDirect.map(::fmt)} MB/s")
            engine.stop()
            val fields = listOf(
                "bare" to bare, "bareDirect" to bareDirect, "shaped" to shaped, "shapedDirect" to shapedDirect,
                "lossyTls" to lossy, "lossyDirect" to lossyDirect,
            ).joinToString(",") { (k, v) -> "\"$k\":[${v.joinToString(",") { fmt(it) }}]" }
            println("BENCH-RESULT {$fields,\"runs\":$runs,\"mb\":${size shr 20},\"lossMb\":${lossSize shr 20},\"lossPercent\":$LOSS_PERCENT,\"shapedSpeed\":\"$SHAPED\"}")
        }
    }
    Runtime.getRuntime().halt(0)
}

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

/** nftables in the server namespace dropping [percent] % of what crosses its veth, each way. */
private fun lose(lab: NetLab, percent: Int) {
    val rules = """
        table inet kvloss {
            chain in { type filter hook input priority 0; iifname "kvserver" numgen random mod 100 < $percent drop; }
            chain out { type filter hook output priority 0; oifname "kvserver" numgen random mod 100 < $percent drop; }
        }
    """.trimIndent()
    val file = java.io.File.createTempFile("kvloss", ".nft").apply { writeText(rules + "\n") }
    try {
        lab.inServer("nft", "-f", file.path)
    } finally {
        file.delete()
    }
}
