@file:JvmName("TunBench")

package com.korvane.engine.bench

import com.korvane.engine.CertificateTrust
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineState
import com.korvane.engine.EngineStatus
import com.korvane.engine.OpenConnectEngine
import com.korvane.engine.StartRequest
import com.korvane.engine.TrafficSample
import com.korvane.client.vpn.TunDevice
import com.korvane.client.vpn.TunTunnel
import com.korvane.engine.AuthOutcome
import com.korvane.engine.Authenticator
import com.korvane.engine.BcTlsStack
import com.korvane.engine.CstpConnect
import com.korvane.engine.CstpDecoder
import com.korvane.engine.CstpFrame
import com.korvane.engine.PacketType
import com.korvane.engine.DtlsKeying
import com.korvane.engine.DtlsOffer
import com.korvane.engine.DtlsPskClient
import com.korvane.engine.TlsCryptos
import com.korvane.engine.UdpDatagramTransport
import org.bouncycastle.tls.DTLSClientProtocol
import org.bouncycastle.tls.DTLSTransport
import com.korvane.engine.Endpoint
import com.korvane.engine.EngineOptions
import com.korvane.engine.Http
import com.korvane.engine.HttpResponse
import com.korvane.engine.Link
import com.korvane.engine.LinkSource
import com.korvane.engine.PacketTunnel
import com.korvane.engine.TlsConnection
import com.korvane.engine.TlsDialer
import com.korvane.engine.TrustPolicy
import com.korvane.engine.TunnelFactory
import com.korvane.engine.linux.LinuxTun
import com.korvane.engine.linux.LinuxTunnel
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
import kotlin.concurrent.thread

/**
 * TCP downloads through the engine's tunnel on a real TUN interface, for `npm run bench -- engine`,
 * run in a network namespace of the run (the phone of NetLab), each figure against a baseline of
 * the same run, alternating:
 *
 * - a download from the web server behind ocserv through the tunnel, against the same download
 *   through [Pump], the least a userspace client can do on the same TLS stack (one TLS record a
 *   packet, two threads, no queue), on an interface of its own; the same over the bare veth without
 *   any tunnel is printed beside them. The same again with the Android service's tunnel code
 *   ([TunTunnel]: its reader and writer threads, queue and copy) in front of the same TUN device;
 * - once with the veth shaped to [SHAPED] both ways (tbf), a phone-like link, against the same
 *   download over the shaped veth;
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
        // First, while nothing else of this run has loaded the namespace.
        val establish = establishFigure(runs)
        val channels = listOf("TLS" to OcservConfig(logLevel = 1, banner = null), "DTLS" to OcservConfig(logLevel = if (verbose) 3 else 1, banner = null, udp = true))
            .filter { only == null || it.first == only }
            .joinToString(",") { (channel, config) -> "\"$channel\":{${channelFigures(lab, channel, config, runs, size, lossSize)}}" }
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
        val tunnels = LinuxTunnels("kvbench0", server.server, report = {})
        val engine = OpenConnectEngine(events, tunnels, trust = CertificateTrust.system(listOf(TestPki.ca)))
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
        // A pump of its own for each block of downloads: one left idle through the shaped and lossy
        // blocks is not what is measured.
        var pump = Pump(server, dtls = config.udp)
        fun pumped(bytes: Int): Double {
            val t0 = System.nanoTime()
            val got = streamFrom(pump.address, NetLab.WEB_V4, lab.webPort, bytes.toLong())
            check(got == bytes.toLong()) { "$got of $bytes bytes through the pump" }
            return bytes / ((System.nanoTime() - t0) / 1e9) / 1e6
        }
        // Warm-up: the JIT, TCP's windows, every path.
        pairs(1, 8 shl 20)
        pumped(8 shl 20)
        val bare = mutableListOf<Double>()
        val bareFloor = mutableListOf<Double>()
        val bareDirect = mutableListOf<Double>()
        repeat(runs) {
            bare += mbs(NetLab.WEB_V4, size)
            bareFloor += pumped(size)
            bareDirect += mbs(NetLab.SERVER_VETH, size)
        }
        log("$channel, bare veth: tunnel ${bare.map(::fmt)} MB/s, pump ${bareFloor.map(::fmt)} MB/s, direct ${bareDirect.map(::fmt)} MB/s")
        pump.close()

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
        while (states.poll(10, TimeUnit.SECONDS)?.isTerminal == false) Unit

        // The Android path: the service's TunTunnel between the engine and the same kind of device.
        val android = OpenConnectEngine(
            events,
            TunnelFactory { cfg -> TunTunnel(PacketTunnelDevice(tunnels.open(cfg)), cfg.mtu, "tun") },
            trust = CertificateTrust.system(listOf(TestPki.ca)),
        )
        android.start(StartRequest(server.server, "alice", "secret", null))
        while (true) {
            val state = states.poll(30, TimeUnit.SECONDS) ?: error("no connected state in 30 s")
            if (state == EngineState.CONNECTED) break
            check(!state.isTerminal) { "the engine ended in $state" }
        }
        if (config.udp) {
            val deadline = System.nanoTime() + 10_000_000_000L
            while (android.dataChannel() != "DTLS") {
                check(System.nanoTime() < deadline) { "no DTLS channel in 10 s" }
                Thread.sleep(20)
            }
        }
        mbs(NetLab.WEB_V4, 8 shl 20)
        pump = Pump(server, dtls = config.udp)
        pumped(8 shl 20)
        val androidPath = mutableListOf<Double>()
        val androidFloor = mutableListOf<Double>()
        repeat(runs) {
            androidPath += mbs(NetLab.WEB_V4, size)
            androidFloor += pumped(size)
        }
        log("$channel, Android path: tunnel ${androidPath.map(::fmt)} MB/s, pump ${androidFloor.map(::fmt)} MB/s")
        android.stop()
        pump.close()
        listOf(
            "bare" to bare, "bareFloor" to bareFloor, "bareDirect" to bareDirect, "android" to androidPath, "androidFloor" to androidFloor,
            "shaped" to shaped, "shapedDirect" to shapedDirect, "lossy" to lossy, "lossyDirect" to lossyDirect,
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

/** The Android service's device interface over an engine device side (a Linux TUN here). */
private class PacketTunnelDevice(private val tunnel: PacketTunnel) : TunDevice {
    // The read below waits in poll() itself and answers -1 once closed.
    override fun awaitPacket(timeoutMs: Int) = true
    override fun read(buffer: ByteArray): Int = tunnel.readPacket(buffer)
    override fun write(buffer: ByteArray, length: Int) = tunnel.writePacket(buffer, 0, length)
    override fun close() = tunnel.close()
}

/**
 * The floor of (11): a bare OpenConnect client on the engine's TLS stack (Bouncy Castle), logged in
 * and CONNECTed by the engine's pieces, then two threads and nothing else: the TUN interface's
 * packets each written as one CSTP frame in one TLS record, and the connection's frames each
 * written to the interface. No queue, no meter, no liveness but answering the server's DPD. Its
 * interface ([PUMP_TUN]) has the session's address and is reached by sockets bound to it (a
 * routing rule of its own), so it runs beside the engine's interface.
 *
 * With [dtls] the packets go over a DTLS channel instead, on Bouncy Castle's own DTLS transport
 * (one record a packet), and a third thread answers the TLS side's DPD.
 */
private class Pump(server: Ocserv, dtls: Boolean) : AutoCloseable {
    private val connection: TlsConnection
    val address: String
    private val tun: LinuxTunnel
    private val writeLock = Any()
    private var udpSocket: java.net.DatagramSocket? = null

    @Volatile private var closed = false

    init {
        val endpoint = Endpoint.parse(server.server)
        val options = EngineOptions()
        val policy = TrustPolicy.Pinned(CertificateTrust.system(listOf(TestPki.ca)), endpoint.host, null)
        val dialer = TlsDialer(BcTlsStack)
        var link: TlsConnection? = null
        val links = object : LinkSource {
            override fun link(): Link {
                link?.takeIf { !it.isClosed }?.let { return Link(it, reused = true) }
                val c = dialer.dial(endpoint.host, endpoint.port, policy).connection.also { it.setReadTimeout(options.ioTimeoutMs) }
                link = c
                return Link(c, reused = false)
            }

            override fun discard() {
                link?.close()
                link = null
            }
        }
        val cookie = (Authenticator(endpoint, links, options) {}.authenticate("alice", "secret") as AuthOutcome.Complete).cookie
        connection = links.link().connection
        val asked = CstpConnect.requestHeaders(options, cookie, null) + if (dtls) DtlsOffer.REQUEST_HEADERS else emptyList()
        Http.write(connection.output, "CONNECT", "/CSCOSSLC/tunnel", endpoint.authority, asked)
        val (status, statusLine, headers) = Http.readHead(connection.input)
        check(status == 200) { statusLine }
        val answer = HttpResponse(status, statusLine, headers, ByteArray(0))
        val cfg = CstpConnect.parseConfig(answer, options.requestedMtu) {}
        val udp: DTLSTransport? = if (!dtls) null else {
            val offer = checkNotNull(DtlsOffer.parse(answer::header)) { "no DTLS offer" }
            val key = connection.exportKeyingMaterial(DtlsKeying.LABEL, null, DtlsKeying.LENGTH)
            val socket = java.net.DatagramSocket().also { udpSocket = it }
            socket.connect(java.net.InetSocketAddress(connection.remoteAddress, offer.port))
            val client = DtlsPskClient(TlsCryptos.create(java.security.SecureRandom()), key, offer.appId, connection.cipherSuite, 4_000)
            DTLSClientProtocol().connect(client, UdpDatagramTransport(socket, options.baseMtu))
        }
        connection.setReadTimeout(0)
        address = cfg.ipv4Address!!
        tun = LinuxTunnel(LinuxTun.open(PUMP_TUN), emptyList())
        NetLab.run(listOf("ip", "addr", "add", "$address/32", "dev", PUMP_TUN))
        NetLab.run(listOf("ip", "link", "set", "dev", PUMP_TUN, "mtu", "${cfg.mtu}", "up"))
        NetLab.run(listOf("ip", "route", "replace", NetLab.WEB_ROUTE_V4, "dev", PUMP_TUN, "table", "$PUMP_TABLE"))
        NetLab.run(listOf("ip", "rule", "add", "from", address, "lookup", "$PUMP_TABLE", "priority", "100"))
        val mtu = cfg.mtu
        thread(name = "pump-up", isDaemon = true) {
            val frame = ByteArray(CstpFrame.HEADER + 0xFFFF)
            val packet = ByteArray(0xFFFF)
            val out = connection.output
            runCatching {
                while (!closed) {
                    val n = tun.readPacket(packet)
                    if (n < 0) break
                    if (udp != null) {
                        System.arraycopy(packet, 0, frame, 1, n)
                        frame[0] = 0
                        udp.send(frame, 0, n + 1)
                        continue
                    }
                    System.arraycopy(packet, 0, frame, CstpFrame.HEADER, n)
                    CstpFrame.writeHeader(frame, PacketType.DATA, n)
                    synchronized(writeLock) {
                        out.write(frame, 0, CstpFrame.HEADER + n)
                        out.flush()
                    }
                }
            }
        }
        thread(name = "pump-down", isDaemon = true) {
            val out = connection.output
            val decoder = CstpDecoder(mtu) { type, payload, length ->
                when (type) {
                    PacketType.DATA -> tun.writePacket(payload, 0, length)
                    PacketType.DPD_REQUEST -> synchronized(writeLock) {
                        out.write(CstpFrame.encode(PacketType.DPD_RESPONSE, payload, 0, length))
                        out.flush()
                    }
                }
            }
            if (udp != null) {
                thread(name = "pump-down-dtls", isDaemon = true) {
                    val record = ByteArray(0xFFFF)
                    runCatching {
                        while (!closed) {
                            val n = udp.receive(record, 0, record.size, 1_000)
                            if (n < 1) continue
                            when (record[0].toInt()) {
                                0 -> tun.writePacket(record, 1, n - 1)
                                3 -> {
                                    record[0] = 4
                                    udp.send(record, 0, n)
                                }
                            }
                        }
                    }
                }
            }
            val buffer = ByteArray(32 * 1024)
            runCatching {
                val input = connection.input
                while (!closed) {
                    val n = input.read(buffer)
                    if (n < 0) break
                    decoder.feed(buffer, 0, n)
                }
            }
        }
    }

    override fun close() {
        closed = true
        runCatching { NetLab.run(listOf("ip", "rule", "del", "from", address, "lookup", "$PUMP_TABLE", "priority", "100")) }
        runCatching {
            connection.output.write(CstpFrame.encode(PacketType.DISCONNECT))
            connection.output.flush()
        }
        connection.close()
        udpSocket?.close()
        tun.close()
    }

    companion object {
        const val PUMP_TUN = "kvpump0"
        const val PUMP_TABLE = 1000
    }
}

/** GET of [size] bytes from [address] over a socket bound to [from]; the body bytes read. */
private fun streamFrom(from: String, address: String, port: Int, size: Long, timeoutMs: Int = 60_000): Long =
    java.net.Socket().use { socket ->
        socket.bind(java.net.InetSocketAddress(java.net.InetAddress.getByName(from), 0))
        socket.connect(java.net.InetSocketAddress(java.net.InetAddress.getByName(address), port), timeoutMs)
        socket.soTimeout = timeoutMs
        socket.getOutputStream().write("GET /$size HTTP/1.0\r\n\r\n".toByteArray())
        val input = socket.getInputStream()
        val head = StringBuilder()
        while (!head.endsWith("\r\n\r\n")) {
            val b = input.read()
            check(b >= 0) { "the answer ended in its head: $head" }
            head.append(b.toChar())
        }
        check(head.startsWith("HTTP/1.0 200")) { head.toString().substringBefore("\r\n") }
        val buffer = ByteArray(64 * 1024)
        var total = 0L
        while (true) {
            val n = input.read(buffer)
            if (n < 0) break
            total += n
        }
        total
    }
