@file:JvmName("Runner")

package com.korvane.engine.cli

import com.korvane.engine.CertificateTrust
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineState
import com.korvane.engine.OpenConnectEngine
import com.korvane.engine.PacketTunnel
import com.korvane.engine.StartRequest
import com.korvane.engine.TunnelConfig
import com.korvane.engine.TunnelFactory
import java.io.File
import java.io.FileDescriptor
import java.io.FileOutputStream
import java.io.PrintStream
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess

/**
 * The engine from the command line, against any server:
 *
 *     Runner --server HOST[:PORT] --user NAME [--pin PIN] [--ca FILE.pem]… [--ping IPV4 | --tun NAME] [--seconds N]
 *
 * The password is the first line of standard input. Every engine event goes to standard output as one
 * JSON line, as the bridge carries it (`{"channel":"vpn_state_event_channel","event":{…}}`, the same
 * for traffic and log); with --ping, one ICMP echo a second goes through the tunnel and each reply is
 * a line `{"pingReply":{"from":ADDR,"seq":N,"ms":T}}`. With --tun (com.korvane.engine.linux.TunRunner)
 * the tunnel is a real TUN interface instead, for the machine's own programs. After N seconds connected (or on Ctrl-C) it
 * stops the session. Exit status 0 when it reached connected and ended disconnected, else 1.
 */
fun main(args: Array<String>) = runCommandLine(args, devices = null)

/**
 * [main], with the device side that `--tun` asks for made by [devices] (the Linux TUN entry point
 * passes it; null: --tun is refused).
 */
fun runCommandLine(args: Array<String>, devices: ((RunnerOptions) -> TunnelFactory)?) {
    val options = try {
        RunnerOptions.parse(args.toList())
    } catch (e: IllegalArgumentException) {
        System.err.println("engine: ${e.message}")
        System.err.println(RunnerOptions.USAGE)
        exitProcess(1)
    }
    if (options.tun != null && devices == null) {
        System.err.println("engine: --tun needs the Linux TUN support (run through npm run engine)")
        exitProcess(1)
    }
    val password = System.`in`.bufferedReader().readLine()
    if (password == null) {
        System.err.println("engine: no password on the first line of standard input")
        exitProcess(1)
    }
    // UTF-8 whatever the locale: certificate reasons and server messages may be Chinese.
    val stdout = PrintStream(FileOutputStream(FileDescriptor.out), false, Charsets.UTF_8)
    val code = RunnerSession(options, JsonLines(stdout), devices?.invoke(options)).run(password)
    stdout.flush()
    System.out.flush()
    // Exits even if a thread of the engine has not ended yet.
    Runtime.getRuntime().halt(code)
}

data class RunnerOptions(
    val server: String,
    val user: String,
    val pin: String? = null,
    val caFiles: List<File> = emptyList(),
    val ping: String? = null,
    /** Seconds to stay connected before stopping; null: until Ctrl-C. */
    val seconds: Double? = null,
    /** Size of the ICMP payload of each ping (bytes after the 8-byte ICMP header). */
    val pingPayload: Int = 56,
    /** A real TUN interface of this name in place of the in-memory device (Linux, root). */
    val tun: String? = null,
) {
    companion object {
        const val USAGE =
            "usage: npm run engine -- --server HOST[:PORT] --user NAME [--pin PIN] [--ca FILE.pem] " +
                "[--ping IPV4 | --tun NAME] [--seconds N]   (password on the first line of standard input)"

        fun parse(args: List<String>): RunnerOptions {
            var server: String? = null
            var user: String? = null
            var pin: String? = null
            val cas = mutableListOf<File>()
            var ping: String? = null
            var seconds: Double? = null
            var payload = 56
            var tun: String? = null
            var i = 0
            fun value(): String {
                require(i + 1 < args.size) { "${args[i]} needs a value" }
                return args[++i]
            }
            while (i < args.size) {
                when (val arg = args[i]) {
                    "--server" -> server = value()
                    "--user" -> user = value()
                    "--pin" -> pin = value()
                    "--ca" -> cas += File(value())
                    "--ping" -> ping = value().also { requireIpv4(it) }
                    "--seconds" -> seconds = value().toDoubleOrNull()?.takeIf { it >= 0 && it.isFinite() }
                        ?: throw IllegalArgumentException("--seconds takes a number of seconds")
                    "--ping-size" -> payload = value().toIntOrNull()?.takeIf { it in 0..65_000 }
                        ?: throw IllegalArgumentException("--ping-size takes a payload size in bytes")
                    "--tun" -> tun = value().also {
                        require(it.matches(Regex("[A-Za-z0-9_.-]{1,15}"))) { "--tun takes an interface name of up to 15 letters, digits, '.', '-' or '_'" }
                    }
                    else -> throw IllegalArgumentException("unknown argument $arg")
                }
                i++
            }
            require(!server.isNullOrBlank()) { "--server is missing" }
            require(!user.isNullOrBlank()) { "--user is missing" }
            for (file in cas) require(file.isFile) { "no such file: $file" }
            require(ping == null || tun == null) { "--ping is for the in-memory device; with --tun, use the system's ping" }
            return RunnerOptions(server!!, user!!, pin, cas, ping, seconds, payload, tun)
        }

        private fun requireIpv4(text: String) {
            val parts = text.split('.')
            require(parts.size == 4 && parts.all { p -> p.toIntOrNull()?.let { it in 0..255 } == true }) {
                "--ping takes an IPv4 address, not $text"
            }
        }

        /** Every certificate in a PEM (or DER) file. */
        fun readCertificates(file: File): List<X509Certificate> =
            file.inputStream().use { input ->
                CertificateFactory.getInstance("X.509").generateCertificates(input).map { it as X509Certificate }
            }.also { require(it.isNotEmpty()) { "no certificate in $file" } }
    }
}

/** Writes the runner's JSON lines; one line per call, whole lines even from several threads. */
class JsonLines(private val out: PrintStream) {
    fun event(channel: String, event: Map<String, Any?>) =
        line(linkedMapOf("channel" to channel, "event" to event))

    fun line(value: Map<String, Any?>) {
        val text = Json.write(value)
        synchronized(this) {
            out.print(text)
            out.print('\n')
            out.flush()
        }
    }
}

/** A small JSON writer for the runner's event maps (maps, lists, text, numbers, booleans, null). */
object Json {
    fun write(value: Any?): String = StringBuilder().also { append(it, value) }.toString()

    private fun append(sb: StringBuilder, value: Any?) {
        when (value) {
            null -> sb.append("null")
            is String -> string(sb, value)
            is Boolean -> sb.append(value)
            is Double -> if (value.isFinite()) sb.append(number(value)) else sb.append("null")
            is Float -> append(sb, value.toDouble())
            is Number -> sb.append(value.toLong())
            is Map<*, *> -> {
                sb.append('{')
                var first = true
                for ((k, v) in value) {
                    // The bridge drops a key whose value is null (JSObject.put(key, null)).
                    if (v == null) continue
                    if (!first) sb.append(',')
                    first = false
                    string(sb, k.toString())
                    sb.append(':')
                    append(sb, v)
                }
                sb.append('}')
            }
            is Iterable<*> -> {
                sb.append('[')
                value.forEachIndexed { i, v ->
                    if (i > 0) sb.append(',')
                    append(sb, v)
                }
                sb.append(']')
            }
            is Array<*> -> append(sb, value.asList())
            is Enum<*> -> string(sb, value.name)
            else -> string(sb, value.toString())
        }
    }

    private fun number(d: Double): String =
        if (d == Math.rint(d) && Math.abs(d) < 1e15) d.toLong().toString() else d.toString()

    private fun string(sb: StringBuilder, s: String) {
        sb.append('"')
        var i = 0
        while (i < s.length) {
            val c = s[i]
            when {
                c == '"' -> sb.append("\\\"")
                c == '\\' -> sb.append("\\\\")
                c == '\n' -> sb.append("\\n")
                c == '\r' -> sb.append("\\r")
                c == '\t' -> sb.append("\\t")
                c.isHighSurrogate() && i + 1 < s.length && s[i + 1].isLowSurrogate() -> {
                    sb.append(c).append(s[i + 1])
                    i++
                }
                // Other control characters, the two separators that end a line in JavaScript, and
                // lone surrogates (not text, and not encodable in UTF-8) go as escapes.
                c < ' ' || c == '\u2028' || c == '\u2029' || c.isSurrogate() ->
                    sb.append("\\u").append(HEX[c.code shr 12]).append(HEX[(c.code shr 8) and 15])
                        .append(HEX[(c.code shr 4) and 15]).append(HEX[c.code and 15])
                else -> sb.append(c)
            }
            i++
        }
        sb.append('"')
    }

    private const val HEX = "0123456789abcdef"
}

/** The device side of the tunnel in memory: what the runner sends, and what the engine delivers. */
class MemoryTunnel(val config: TunnelConfig, private val onPacket: (ByteArray) -> Unit) : PacketTunnel {
    private val outgoing = LinkedBlockingQueue<ByteArray>()

    @Volatile var closed = false
        private set

    /** Queues one IP packet for the engine to send to the server. */
    fun send(packet: ByteArray) {
        if (!closed) outgoing.put(packet)
    }

    override fun readPacket(buffer: ByteArray): Int {
        if (closed) return -1
        val packet = outgoing.take()
        if (closed || packet === CLOSED) return -1
        val n = minOf(packet.size, buffer.size)
        packet.copyInto(buffer, 0, 0, n)
        return n
    }

    override fun writePacket(buffer: ByteArray, offset: Int, length: Int) {
        onPacket(buffer.copyOfRange(offset, offset + length))
    }

    override fun close() {
        closed = true
        outgoing.put(CLOSED)
    }

    private companion object {
        val CLOSED = ByteArray(0)
    }
}

/** One run: start, wait for connected, ping, stop after the time, and the exit status. */
class RunnerSession(
    private val options: RunnerOptions,
    private val out: JsonLines,
    /** The device side for --tun; null: the in-memory device. */
    private val devices: TunnelFactory? = null,
) {
    private val states = LinkedBlockingQueue<Int>()

    @Volatile private var tunnel: MemoryTunnel? = null

    @Volatile private var connected = false

    /** Send times of the pings not yet answered, by sequence number (System.nanoTime). */
    private val sentAt = java.util.concurrent.ConcurrentHashMap<Int, Long>()
    private val pingId = (ProcessHandle.current().pid() and 0xFFFF).toInt()

    @Volatile private var interrupted = false

    fun run(password: String): Int {
        val extraCas = options.caFiles.flatMap { RunnerOptions.readCertificates(it) }
        val events = object : EngineEvents {
            override fun onState(event: Map<String, Any?>) {
                out.event("vpn_state_event_channel", event)
                val code = (event["state"] as? Number)?.toInt() ?: 0
                connected = code == EngineState.CONNECTED.code
                states.put(code)
            }

            override fun onTraffic(event: Map<String, Any?>) = out.event("vpn_traffic_event_channel", event)

            override fun onLog(line: String) = out.event("vpn_log_event_channel", linkedMapOf("log" to line))
        }
        val tunnels = devices ?: TunnelFactory { config ->
            tunnel?.close()
            MemoryTunnel(config, ::received).also { tunnel = it }
        }
        val engine = OpenConnectEngine(events, tunnels, trust = CertificateTrust.system(extraCas))
        onInterrupt { interrupted = true; states.put(INTERRUPT) }
        engine.start(StartRequest(options.server, options.user, password, options.pin))

        var reachedConnected = false
        var last = EngineState.IDLE.code
        // Up to connected, or an end before it.
        while (true) {
            val code = states.poll(200, TimeUnit.MILLISECONDS) ?: continue
            if (code == INTERRUPT) break
            last = code
            if (code == EngineState.CONNECTED.code) {
                reachedConnected = true
                break
            }
            if (code in ENDS) break
        }
        if (reachedConnected) {
            val pinger = options.ping?.let { target -> Thread({ pingLoop(target) }, "runner-ping").apply { isDaemon = true; start() } }
            val deadline = options.seconds?.let { System.nanoTime() + (it * 1e9).toLong() }
            // Connected (or reconnecting) until the time is up, Ctrl-C, or the engine ends by itself.
            while (!interrupted && (deadline == null || System.nanoTime() < deadline)) {
                val code = states.poll(50, TimeUnit.MILLISECONDS) ?: continue
                if (code == INTERRUPT) break
                last = code
                if (code in ENDS) break
            }
            pinger?.interrupt()
        }
        if (last !in ENDS) {
            engine.stop()
            val until = System.nanoTime() + 15_000_000_000L
            while (System.nanoTime() < until) {
                val code = states.poll(100, TimeUnit.MILLISECONDS) ?: continue
                if (code == INTERRUPT) continue
                last = code
                if (code in ENDS) break
            }
        }
        engine.shutdown()
        return if (reachedConnected && last == EngineState.DISCONNECTED.code) 0 else 1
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

    private companion object {
        const val INTERRUPT = -1
        val ENDS = setOf(
            EngineState.AUTH_FAILED.code,
            EngineState.CONNECT_FAILED.code,
            EngineState.DISCONNECTED.code,
            EngineState.VPN_PERMISSION_DENIED.code,
            EngineState.CERT_UNTRUSTED.code,
        )
    }
}
