@file:JvmName("EngineBench")

package com.korvane.engine.bench

import com.korvane.engine.AddressList
import com.korvane.engine.AuthOutcome
import com.korvane.engine.Authenticator
import com.korvane.engine.BcTlsStack
import com.korvane.engine.Link
import com.korvane.engine.CertificateTrust
import com.korvane.engine.CstpConnect
import com.korvane.engine.DtlsOffer
import com.korvane.engine.Endpoint
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineOptions
import com.korvane.engine.EngineStatus
import com.korvane.engine.Http
import com.korvane.engine.LinkSource
import com.korvane.engine.OpenConnectEngine
import com.korvane.engine.TlsConnection
import com.korvane.engine.TlsDialer
import com.korvane.engine.TrustPolicy
import com.korvane.engine.PacketTunnel
import com.korvane.engine.RouteBook
import com.korvane.engine.RouteChoice
import com.korvane.engine.RoutePlanner
import com.korvane.engine.RouteRule
import com.korvane.engine.SocketProtector
import com.korvane.engine.StartRequest
import com.korvane.engine.TrafficSample
import com.korvane.engine.TunnelConfig
import com.korvane.engine.TunnelFactory
import com.korvane.engine.cli.Icmp
import com.korvane.engine.testing.Nft
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import com.korvane.engine.testing.ServerCert
import com.korvane.engine.testing.TestPki
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.nio.file.Files
import java.security.KeyFactory
import java.security.KeyStore
import java.security.spec.PKCS8EncodedKeySpec
import java.util.Base64
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.Semaphore
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicInteger
import java.util.concurrent.atomic.AtomicLong
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLServerSocket
import javax.net.ssl.SSLSocket
import kotlin.concurrent.thread

/**
 * The engine's figures for `npm run bench -- engine`, run inside a network namespace (by
 * bench/engine.ts) against a real ocserv on 127.0.0.1, each set against a baseline of the same run:
 *
 * - start to connected against the bare TLS handshakes the session needs (as many connections as the
 *   engine opened, each a TCP connect and a full TLS handshake to the same ocserv port), alternating;
 * - echo throughput through the tunnel with 1,400-byte ICMP echo packets (the server's kernel
 *   answers) against the same echo, message by message, over a plain TLS connection on loopback;
 *   over the TLS channel alone, and over DTLS (a second ocserv with its UDP port open);
 * - start to connected with DTLS offered against the same log-in and CONNECT done by a bare client
 *   of the engine's pieces over the same TLS stack, and the time from connected to DTLS up;
 * - under 2 % random loss both ways (nftables in the namespace), the 99th percentile of the echo
 *   time through the tunnel over DTLS against the same over TLS.
 *
 * Prints one line `BENCH-RESULT {json}`.
 */
fun main(args: Array<String>) {
    val runs = args.getOrNull(0)?.toIntOrNull() ?: 9
    val seconds = args.getOrNull(1)?.toDoubleOrNull() ?: 3.0
    val figures = mutableListOf<String>()
    Ocserv.start(OcservConfig(maxSameClients = 64, logLevel = 1, banner = null)).use { server ->
        figures += connectFigure(server, runs)
        figures += echoFigure(server, seconds)
    }
    // The rules' worst case: the default route of both families, so that the whole list applies.
    Ocserv.start(
        OcservConfig(maxSameClients = 64, logLevel = 1, banner = null, ipv6Network = "fd00:5:35::/64", routes = emptyList(), noRoutes = emptyList()),
    ).use { server ->
        figures += routeRuleFigure(server, runs)
    }
    Ocserv.start(OcservConfig(maxSameClients = 64, logLevel = 1, banner = null, udp = true)).use { server ->
        figures += dtlsConnectFigure(server, runs)
        figures += echoFigure(server, seconds, "dtls")
        figures += lossFigure(server)
    }
    println("BENCH-RESULT {${figures.joinToString(",")}}")
    Runtime.getRuntime().halt(0)
}

/** Milestones of a start in the engine's log and states. */
private val PHASES = listOf(
    "TLS up" to "Connected to HTTPS",
    "first form" to "Please enter your username",
    "password form" to "Please enter your password",
    "authenticated" to "state 4",
    "CONNECT answered" to "Got CONNECT response",
    "connected" to "state 6",
)

private const val PACKET = 1400
private const val WINDOW = 32
private const val USER = "alice"
private const val PASSWORD = "secret"

private fun median(values: List<Double>): Double {
    val s = values.sorted()
    return if (s.size % 2 == 1) s[s.size / 2] else (s[s.size / 2 - 1] + s[s.size / 2]) / 2
}

private fun log(text: String) = System.err.println("  · $text")

/** Engine events with waits on a state. */
private class States : EngineEvents {
    private val queue = LinkedBlockingQueue<Int>()

    /** When each log line and state came (System.nanoTime), for the phases of a start. */
    val marks = java.util.concurrent.ConcurrentLinkedQueue<Pair<String, Long>>()

    override fun onStatus(status: EngineStatus) {
        val code = status.state.code
        marks += "state $code" to System.nanoTime()
        queue.put(code)
    }

    override fun onTraffic(sample: TrafficSample) = Unit

    override fun onLog(line: String) {
        marks += line to System.nanoTime()
    }

    /** ms from [t0] to the first mark starting with [prefix]. */
    fun at(prefix: String, t0: Long): Double? = marks.firstOrNull { it.first.startsWith(prefix) }?.let { (it.second - t0) / 1e6 }

    fun await(code: Int, timeoutMs: Long = 20_000) {
        val deadline = System.nanoTime() + timeoutMs * 1_000_000
        while (true) {
            val left = (deadline - System.nanoTime()) / 1_000_000
            check(left > 0) { "no state $code in $timeoutMs ms" }
            val got = queue.poll(left, TimeUnit.MILLISECONDS) ?: continue
            if (got == code) return
            check(got !in setOf(3, 7, 9, 11) || code == 9) { "state $got while waiting for $code" }
        }
    }
}

/** The device side in memory; [onPacket] sees what the engine delivers. */
private class BenchTunnel(val config: TunnelConfig, val onPacket: (ByteArray, Int, Int) -> Unit) : PacketTunnel {
    val outgoing = LinkedBlockingQueue<ByteArray>()

    @Volatile var closed = false

    override fun readPacket(buffer: ByteArray): Int {
        if (closed) return -1
        val p = outgoing.take()
        if (closed || p.isEmpty()) return -1
        p.copyInto(buffer)
        return p.size
    }

    override fun writePacket(buffer: ByteArray, offset: Int, length: Int) = onPacket(buffer, offset, length)

    override fun close() {
        closed = true
        outgoing.put(ByteArray(0))
    }
}

/** TCP connect and a full TLS handshake, [count] times in a row with one new context; ms. */
private fun bareHandshakes(server: Ocserv, count: Int): Double {
    val context = TestPki.clientContext()
    val t0 = System.nanoTime()
    repeat(count) {
        val raw = Socket()
        raw.connect(InetSocketAddress(server.host, server.port), 10_000)
        raw.tcpNoDelay = true
        val tls = context.socketFactory.createSocket(raw, server.host, server.port, true) as SSLSocket
        tls.startHandshake()
        tls.close()
    }
    return (System.nanoTime() - t0) / 1e6
}

/** The app's shipped list of mainland China's blocks (scripts/gen-cn-routes.mjs). */
private val CN_LIST = java.io.File("android/app/src/main/assets/routes/cn.txt")

/**
 * Route rules: the routes cn-direct and cn-only give for a tunnel with both families and the default
 * route (with and without 允许访问局域网), the time to compute them, and start to connected with
 * cn-direct (the list read and the routes computed in the device side's open, as the service does
 * on a first connection) against the same start without a rule, alternating, against a server that
 * gives both families and the default route (the whole list applies).
 */
private fun routeRuleFigure(server: Ocserv, runs: Int): List<String> {
    val config =
        TunnelConfig("198.18.7.5", "255.255.255.0", "fd00:7::5/64", listOf("198.18.7.1"), null, emptyList(), emptyList(), 1400, 30, 20, null)
    val list = AddressList.read(CN_LIST)
    val counts = linkedMapOf<String, String>()
    val computeMs = linkedMapOf<String, Double>()
    for (rule in listOf(RouteRule.CN_DIRECT, RouteRule.CN_ONLY)) {
        for (lan in listOf(false, true)) {
            val choice = RouteChoice(rule, lan)
            val key = rule.wire + if (lan) "+lan" else ""
            val plan = RoutePlanner.plan(config, choice, list)
            val short = RoutePlanner.plan(config, choice, list, canExclude = true)
            counts[key] = "{\"v4\":${plan.count(false)},\"v6\":${plan.count(true)},\"v4Short\":${short.count(false)},\"v6Short\":${short.count(true)}}"
            // Each on a list of its own, so that its sets and the coarser ones are made afresh, as
            // on a first connection (the parse is timed apart).
            val times = (0 until 15).map {
                val fresh = AddressList(list.blocks)
                val t0 = System.nanoTime()
                RoutePlanner.plan(config, choice, fresh)
                (System.nanoTime() - t0) / 1e6
            }
            computeMs[key] = median(times.drop(5))
        }
    }
    val parse = (0 until 8).map {
        val t0 = System.nanoTime()
        AddressList.read(CN_LIST).sets
        (System.nanoTime() - t0) / 1e6
    }
    log("route rules: $counts; compute ms $computeMs; read the list ${parse.map { "%.1f".format(it) }} ms")

    val trust = CertificateTrust.system(listOf(TestPki.ca))
    val plain = mutableListOf<Double>()
    val ruled = mutableListOf<Double>()
    val choice = RouteChoice(RouteRule.CN_DIRECT, allowLan = true)
    for (i in 0 until 2 * (runs + 2)) {
        val withRule = i % 2 == 1
        val states = States()
        // A book of its own each start, as the service's first connection in a process: the list
        // read and the routes worked out on the book's thread while the log-in runs, then taken (or
        // waited for) when the device side opens.
        val book = RouteBook { AddressList.read(CN_LIST) }
        val engine = OpenConnectEngine(
            states,
            TunnelFactory { cfg ->
                if (withRule) book.plan(cfg, choice, canExclude = false) else RoutePlanner.plan(cfg)
                BenchTunnel(cfg) { _, _, _ -> }
            },
            SocketProtector.NONE,
            trust,
        )
        val t0 = System.nanoTime()
        if (withRule) book.prepare(choice, canExclude = false)
        engine.start(StartRequest(server.server, USER, PASSWORD, null))
        states.await(6)
        val ms = (System.nanoTime() - t0) / 1e6
        engine.stop()
        states.await(9)
        engine.shutdown()
        check(server.awaitUsers { it.isEmpty() }) { "the server kept the session" }
        if (i >= 4) (if (withRule) ruled else plain) += ms
    }
    log("start to connected without a rule ${plain.map { "%.1f".format(it) }} ms, with cn-direct ${ruled.map { "%.1f".format(it) }} ms")
    return listOf(
        "\"routeCounts\":{${counts.entries.joinToString(",") { "\"${it.key}\":${it.value}" }}}",
        "\"routeComputeMs\":{${computeMs.entries.joinToString(",") { "\"${it.key}\":${it.value}" }}}",
        "\"cnListReadMs\":${median(parse.drop(2))}",
        "\"connectPlainMs\":${median(plain)}",
        "\"connectRuleMs\":${median(ruled)}",
    )
}

private fun connectFigure(server: Ocserv, runs: Int): List<String> {
    val trust = CertificateTrust.system(listOf(TestPki.ca))
    val times = mutableListOf<Double>()
    val sockets = mutableListOf<Int>()
    val phases = linkedMapOf<String, MutableList<Double>>()
    val bare = mutableListOf<Double>()
    for (i in 0 until runs + 2) {
        val states = States()
        val opened = AtomicInteger()
        val engine = OpenConnectEngine(
            states,
            TunnelFactory { config -> BenchTunnel(config) { _, _, _ -> } },
            SocketProtector { opened.incrementAndGet(); true },
            trust,
        )
        val t0 = System.nanoTime()
        engine.start(StartRequest(server.server, USER, PASSWORD, null))
        states.await(6)
        val ms = (System.nanoTime() - t0) / 1e6
        if (i >= 2) {
            for ((name, prefix) in PHASES) phases.getOrPut(name) { mutableListOf() } += states.at(prefix, t0) ?: Double.NaN
        }
        engine.stop()
        states.await(9)
        engine.shutdown()
        check(server.awaitUsers { it.isEmpty() }) { "the server kept the session" }
        // Right after each start, as many bare handshakes as it opened connections: the two
        // alternate, so a busy moment of the machine weighs on both alike.
        val handshakeMs = bareHandshakes(server, opened.get())
        if (i >= 2) {
            times += ms
            sockets += opened.get()
            bare += handshakeMs
        }
    }
    val handshakes = sockets.sorted()[sockets.size / 2]
    log("start to connected: ${times.map { "%.1f".format(it) }} ms, connections $sockets")
    log("phases of a start (median ms from start): " + phases.entries.joinToString(", ") { "${it.key} %.1f".format(median(it.value)) })
    log("$handshakes bare handshake(s): ${bare.map { "%.1f".format(it) }} ms")
    return listOf(
        "\"connectMs\":${median(times)}",
        "\"handshakes\":$handshakes",
        "\"bareHandshakesMs\":${median(bare)}",
        "\"connectRuns\":$runs",
    )
}

/**
 * Keeps [WINDOW] messages of [PACKET] bytes in flight for [seconds] (after a warm-up of a second)
 * through [send]; [received] counts the bytes that came back. Bytes echoed per second.
 */
private fun pump(seconds: Double, window: Semaphore, received: AtomicLong, send: () -> Unit): Double {
    val stop = AtomicBoolean(false)
    val stalls = AtomicInteger()
    val sender = thread(name = "bench-sender") {
        while (!stop.get()) {
            // A reply that never comes (a dropped packet) must not shrink the window for good.
            if (!window.tryAcquire(200, TimeUnit.MILLISECONDS)) stalls.incrementAndGet()
            if (!stop.get()) send()
        }
    }
    Thread.sleep(1_000)
    val b0 = received.get()
    val t0 = System.nanoTime()
    Thread.sleep((seconds * 1000).toLong())
    val bytes = received.get() - b0
    val elapsed = (System.nanoTime() - t0) / 1e9
    stop.set(true)
    window.release(WINDOW)
    sender.join(5_000)
    if (stalls.get() > 0) log("${stalls.get()} stall(s) of 200 ms waiting for a reply")
    return bytes / elapsed
}

private fun echoFigure(server: Ocserv, seconds: Double, prefix: String = ""): List<String> {
    // Through the tunnel: echo requests from the tunnel address to the server's tunnel address.
    val states = States()
    val window = Semaphore(WINDOW)
    val received = AtomicLong()
    val id = 0x4B56
    var tunnel: BenchTunnel? = null
    val engine = OpenConnectEngine(
        states,
        TunnelFactory { config ->
            BenchTunnel(config) { buffer, offset, length ->
                // ICMP type at the end of a 20-byte IPv4 header: 0 is an echo reply.
                if (length == PACKET && buffer[offset + 9].toInt() == 1 && buffer[offset + 20].toInt() == 0 &&
                    ((buffer[offset + 24].toInt() and 0xFF) shl 8 or (buffer[offset + 25].toInt() and 0xFF)) == id
                ) {
                    received.addAndGet(length.toLong())
                    window.release()
                }
            }.also { tunnel = it }
        },
        trust = CertificateTrust.system(listOf(TestPki.ca)),
    )
    engine.start(StartRequest(server.server, USER, PASSWORD, null))
    states.await(6)
    if (prefix == "dtls") {
        val deadline = System.nanoTime() + 10_000_000_000L
        while (engine.dataChannel() != "DTLS") {
            check(System.nanoTime() < deadline) { "DTLS did not come up" }
            Thread.sleep(5)
        }
    }
    val channel = engine.dataChannel()
    val t = tunnel!!
    val source = t.config.ipv4Address!!
    val payload = ByteArray(PACKET - 28) { it.toByte() }
    // Every request is built ahead of time, so the figure is the engine's and not the packet maker's.
    val requests = Array(1024) { Icmp.echoRequest(source, server.serverTunnelAddress, id, it, payload) }
    var seq = 0
    val check = Icmp.parse(requests[0])!!
    check(check.id == id && requests[0].size == PACKET)
    val tunnelRate = pump(seconds, window, received) { t.outgoing.put(requests[seq++ and 1023]) }
    check(engine.dataChannel() == channel) { "the channel changed during the echo" }
    engine.stop()
    states.await(9)
    engine.shutdown()

    // The floor is the same echo on the same channel's stack: plain TLS for TLS, plain DTLS (Bouncy Castle's, PSK) for DTLS.
    val floorRate = if (prefix == "dtls") plainDtlsEcho(seconds) else plainTlsEcho(seconds)
    log("echo through the tunnel over $channel ${"%.1f".format(tunnelRate / 1e6)} MB/s, plain $channel ${"%.1f".format(floorRate / 1e6)} MB/s")
    val tlsRate = floorRate
    if (prefix.isNotEmpty()) {
        return listOf("\"${prefix}TunnelBytesPerSec\":$tunnelRate", "\"${prefix}PlainBytesPerSec\":$floorRate")
    }
    return listOf(
        "\"tunnelBytesPerSec\":$tunnelRate",
        "\"tlsBytesPerSec\":$tlsRate",
        "\"packetBytes\":$PACKET",
        "\"window\":$WINDOW",
        "\"echoSeconds\":$seconds",
    )
}

/**
 * The log-in and CONNECT (DTLS asked for) as a bare client of the engine's pieces does them: one
 * kept-alive connection of the engine's TLS stack for the forms, a new one for the CONNECT, no
 * session, no threads. ms to the CONNECT answer's configuration.
 */
private fun bareExchange(server: Ocserv, trust: CertificateTrust): Double {
    val t0 = System.nanoTime()
    val endpoint = Endpoint.parse(server.server)
    val options = EngineOptions()
    val dialer = TlsDialer(BcTlsStack)
    val policy = TrustPolicy.Pinned(trust, endpoint.host, null)
    fun open(): TlsConnection = dialer.dial(endpoint.host, endpoint.port, policy).connection.also { it.setReadTimeout(options.ioTimeoutMs) }
    var link: TlsConnection? = null
    val links = object : LinkSource {
        override fun link(): Link {
            link?.takeIf { !it.isClosed }?.let { return Link(it, reused = true) }
            return Link(open().also { link = it }, reused = false)
        }

        override fun discard() {
            link?.close()
            link = null
        }
    }
    val auth = Authenticator(endpoint, links, options) {}
    val cookie = (auth.authenticate(USER, PASSWORD) as AuthOutcome.Complete).cookie
    val l = links.link().connection
    Http.write(l.output, "CONNECT", "/CSCOSSLC/tunnel", endpoint.authority, CstpConnect.requestHeaders(options, cookie, null) + DtlsOffer.REQUEST_HEADERS)
    val (status, statusLine, headers) = Http.readHead(l.input)
    check(status == 200) { statusLine }
    CstpConnect.parseConfig(com.korvane.engine.HttpResponse(status, statusLine, headers, ByteArray(0)), options.requestedMtu) {}
    val ms = (System.nanoTime() - t0) / 1e6
    val bye = com.korvane.engine.CstpFrame.encode(com.korvane.engine.PacketType.DISCONNECT)
    l.output.write(bye)
    l.output.flush()
    l.close()
    return ms
}

private fun dtlsConnectFigure(server: Ocserv, runs: Int): List<String> {
    val trust = CertificateTrust.system(listOf(TestPki.ca))
    val times = mutableListOf<Double>()
    val bare = mutableListOf<Double>()
    val dtlsUp = mutableListOf<Double>()
    for (i in 0 until runs + 2) {
        val states = States()
        val engine = OpenConnectEngine(states, TunnelFactory { config -> BenchTunnel(config) { _, _, _ -> } }, SocketProtector.NONE, trust)
        val t0 = System.nanoTime()
        engine.start(StartRequest(server.server, USER, PASSWORD, null))
        states.await(6)
        val ms = (System.nanoTime() - t0) / 1e6
        val deadline = System.nanoTime() + 10_000_000_000L
        while (states.at("DTLS 已建立", t0) == null) {
            check(System.nanoTime() < deadline) { "DTLS did not come up" }
            Thread.sleep(1)
        }
        val up = states.at("DTLS 已建立", t0)!! - states.at("state 6", t0)!!
        engine.stop()
        states.await(9)
        engine.shutdown()
        check(server.awaitUsers { it.isEmpty() }) { "the server kept the session" }
        // ocserv refuses a user's new DTLS session within 3 s of the last.
        val exchangeMs = bareExchange(server, trust)
        check(server.awaitUsers { it.isEmpty() }) { "the server kept the bare session" }
        Thread.sleep(3_000)
        if (i >= 2) {
            times += ms
            bare += exchangeMs
            dtlsUp += up
        }
    }
    log("start to connected, DTLS offered: ${times.map { "%.1f".format(it) }} ms; bare exchange ${bare.map { "%.1f".format(it) }} ms")
    log("connected to DTLS up: ${dtlsUp.map { "%.1f".format(it) }} ms")
    return listOf("\"dtlsConnectMs\":${median(times)}", "\"bareExchangeMs\":${median(bare)}", "\"dtlsUpMs\":${median(dtlsUp)}")
}

/**
 * Echoes one at a time (a new one every [gapMs] ms, each waited for up to a second) through the
 * tunnel for [seconds] under 2 % random loss in both directions of the server's TCP and UDP
 * ports; the echo times (ms) of the answered ones and the number lost.
 */
private fun lossyEchoes(server: Ocserv, dtls: Boolean, seconds: Double, gapMs: Long = 10): Pair<List<Double>, Int> {
    val states = States()
    val replies = java.util.concurrent.ConcurrentHashMap<Int, Long>()
    var tunnel: BenchTunnel? = null
    val id = 0x4B57
    val engine = OpenConnectEngine(
        states,
        TunnelFactory { config ->
            BenchTunnel(config) { buffer, offset, length ->
                val echo = Icmp.parse(buffer.copyOfRange(offset, offset + length))
                if (echo != null && echo.type == Icmp.ECHO_REPLY && echo.id == id) replies.putIfAbsent(echo.seq, System.nanoTime())
            }.also { tunnel = it }
        },
        if (dtls) SocketProtector.NONE else SocketProtector { true },
        CertificateTrust.system(listOf(TestPki.ca)),
    )
    engine.start(StartRequest(server.server, USER, PASSWORD, null))
    states.await(6)
    if (dtls) {
        val deadline = System.nanoTime() + 10_000_000_000L
        while (engine.dataChannel() != "DTLS") {
            check(System.nanoTime() < deadline) { "DTLS did not come up" }
            Thread.sleep(5)
        }
    }
    val t = tunnel!!
    val source = t.config.ipv4Address!!
    val payload = ByteArray(1000) { it.toByte() }
    val sent = LinkedHashMap<Int, Long>()
    Nft().use { nft ->
        for (port in listOf("tcp sport ${server.port}", "tcp dport ${server.port}", "udp sport ${server.udpPort}", "udp dport ${server.udpPort}")) {
            nft.rule("$port numgen random mod 100 < 2 drop")
        }
        val end = System.nanoTime() + (seconds * 1e9).toLong()
        var seq = 0
        while (System.nanoTime() < end) {
            seq++
            sent[seq] = System.nanoTime()
            t.outgoing.put(Icmp.echoRequest(source, server.serverTunnelAddress, id, seq, payload))
            Thread.sleep(gapMs)
        }
        Thread.sleep(1_000)
    }
    val channel = engine.dataChannel()
    engine.stop()
    states.await(9)
    engine.shutdown()
    check(!dtls || channel == "DTLS") { "DTLS went down under loss" }
    val times = sent.mapNotNull { (seq, at) -> replies[seq]?.let { (it - at) / 1e6 }?.takeIf { it < 1_000 } }
    return times to (sent.size - times.size)
}

private fun percentile(values: List<Double>, p: Double): Double {
    val s = values.sorted()
    return s[((s.size - 1) * p).toInt()]
}

private fun lossFigure(server: Ocserv, seconds: Double = 8.0): List<String> {
    val (dtlsTimes, dtlsLost) = lossyEchoes(server, dtls = true, seconds = seconds)
    Thread.sleep(3_000)
    val (tlsTimes, tlsLost) = lossyEchoes(server, dtls = false, seconds = seconds)
    val dtlsP99 = percentile(dtlsTimes, 0.99)
    val tlsP99 = percentile(tlsTimes, 0.99)
    log("under 2 % loss: p99 echo over DTLS ${"%.1f".format(dtlsP99)} ms (${dtlsTimes.size} answered, $dtlsLost lost), over TLS ${"%.1f".format(tlsP99)} ms (${tlsTimes.size} answered, $tlsLost lost)")
    return listOf(
        "\"lossDtlsP99Ms\":$dtlsP99",
        "\"lossTlsP99Ms\":$tlsP99",
        "\"lossDtlsLost\":$dtlsLost",
        "\"lossTlsLost\":$tlsLost",
        "\"lossEchoes\":${dtlsTimes.size + dtlsLost}",
        "\"lossSeconds\":$seconds",
    )
}

/** A TLS echo server on 127.0.0.1 with the test server's certificate, answering message by message. */
private fun plainTlsEcho(seconds: Double): Double {
    val keyPem = Files.readString(TestPki.keyPem(ServerCert.CA_SIGNED))
    val der = Base64.getMimeDecoder().decode(
        keyPem.substringAfter("-----BEGIN PRIVATE KEY-----").substringBefore("-----END PRIVATE KEY-----"),
    )
    val key = KeyFactory.getInstance("EC").generatePrivate(PKCS8EncodedKeySpec(der))
    val store = KeyStore.getInstance(KeyStore.getDefaultType()).apply {
        load(null)
        setKeyEntry("server", key, CharArray(0), arrayOf(TestPki.certificate(ServerCert.CA_SIGNED), TestPki.ca))
    }
    val kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm()).apply { init(store, CharArray(0)) }
    val serverContext = SSLContext.getInstance("TLS").apply { init(kmf.keyManagers, null, null) }
    val listener = serverContext.serverSocketFactory.createServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))
        as SSLServerSocket
    val echo = thread(name = "bench-tls-echo", isDaemon = true) {
        runCatching {
            listener.accept().use { s ->
                s.tcpNoDelay = true
                val input = s.getInputStream()
                val output = s.getOutputStream()
                val buffer = ByteArray(PACKET)
                while (true) {
                    if (input.readNBytes(buffer, 0, PACKET) < PACKET) break
                    output.write(buffer)
                    output.flush()
                }
            }
        }
    }
    val client = TestPki.clientContext().socketFactory.createSocket("127.0.0.1", listener.localPort) as SSLSocket
    client.tcpNoDelay = true
    client.startHandshake()
    val window = Semaphore(WINDOW)
    val received = AtomicLong()
    val reader = thread(name = "bench-tls-reader", isDaemon = true) {
        runCatching {
            val input = client.getInputStream()
            val buffer = ByteArray(PACKET)
            while (input.readNBytes(buffer, 0, PACKET) == PACKET) {
                received.addAndGet(PACKET.toLong())
                window.release()
            }
        }
    }
    val output = client.getOutputStream()
    val message = ByteArray(PACKET) { it.toByte() }
    val rate = pump(seconds, window, received) {
        output.write(message)
        output.flush()
    }
    client.close()
    listener.close()
    reader.join(2_000)
    echo.join(2_000)
    return rate
}

/**
 * A DTLS 1.2 echo on 127.0.0.1 on Bouncy Castle's DTLS (its own record layer, the JCA ciphers), PSK
 * with the suite ocserv picks for the engine, answering each [PACKET]-byte message; the client keeps
 * [WINDOW] in flight as the tunnel's echo does. Bytes echoed per second.
 */
private fun plainDtlsEcho(seconds: Double): Double {
    val psk = ByteArray(32) { it.toByte() }
    val suite = intArrayOf(org.bouncycastle.tls.CipherSuite.TLS_PSK_WITH_AES_256_GCM_SHA384)
    val loopback = InetAddress.getByName("127.0.0.1")
    val serverSocket = java.net.DatagramSocket(0, loopback)
    val clientSocket = java.net.DatagramSocket(0, loopback)
    serverSocket.connect(clientSocket.localSocketAddress)
    clientSocket.connect(serverSocket.localSocketAddress)
    val crypto = { com.korvane.engine.TlsCryptos.create(java.security.SecureRandom()) }
    val serverPeer = object : org.bouncycastle.tls.PSKTlsServer(
        crypto(),
        object : org.bouncycastle.tls.TlsPSKIdentityManager {
            override fun getHint(): ByteArray? = null
            override fun getPSK(identity: ByteArray?): ByteArray = psk
        },
    ) {
        override fun getSupportedVersions() = org.bouncycastle.tls.ProtocolVersion.DTLSv12.only()
        override fun getSupportedCipherSuites() = suite
    }
    val clientPeer = object : org.bouncycastle.tls.PSKTlsClient(crypto(), org.bouncycastle.tls.BasicTlsPSKIdentity("bench", psk)) {
        override fun getSupportedVersions() = org.bouncycastle.tls.ProtocolVersion.DTLSv12.only()
        override fun getSupportedCipherSuites() = suite
    }
    fun transport(socket: java.net.DatagramSocket) = com.korvane.engine.UdpDatagramTransport(socket, 65_535)
    var serverSide: org.bouncycastle.tls.DTLSTransport? = null
    val accept = thread(name = "bench-dtls-accept", isDaemon = true) {
        serverSide = org.bouncycastle.tls.DTLSServerProtocol().accept(serverPeer, transport(serverSocket))
    }
    val client = org.bouncycastle.tls.DTLSClientProtocol().connect(clientPeer, transport(clientSocket))
    accept.join(10_000)
    val server = checkNotNull(serverSide) { "the DTLS echo server did not come up" }
    val echo = thread(name = "bench-dtls-echo", isDaemon = true) {
        runCatching {
            val buffer = ByteArray(4096)
            while (true) {
                val n = server.receive(buffer, 0, buffer.size, 1_000)
                if (n > 0) server.send(buffer, 0, n)
                if (serverSocket.isClosed) break
            }
        }
    }
    val window = Semaphore(WINDOW)
    val received = AtomicLong()
    val stop = AtomicBoolean(false)
    val reader = thread(name = "bench-dtls-reader", isDaemon = true) {
        runCatching {
            val buffer = ByteArray(4096)
            while (!stop.get()) {
                val n = client.receive(buffer, 0, buffer.size, 200)
                if (n == PACKET) {
                    received.addAndGet(PACKET.toLong())
                    window.release()
                }
            }
        }
    }
    val message = ByteArray(PACKET) { it.toByte() }
    val rate = pump(seconds, window, received) { client.send(message, 0, message.size) }
    stop.set(true)
    reader.join(2_000)
    clientSocket.close()
    serverSocket.close()
    echo.join(2_000)
    return rate
}
