package com.korvane.client

import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.korvane.engine.CertificateRefusedException
import com.korvane.engine.DialException
import com.korvane.engine.DialFailure
import com.korvane.engine.DialListener
import com.korvane.engine.JsseTlsStack
import com.korvane.engine.TlsConnection
import com.korvane.engine.TlsDialer
import com.korvane.engine.TrustPolicy
import java.io.Closeable
import java.io.IOException
import java.net.ConnectException
import java.net.InetAddress
import java.net.NoRouteToHostException
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.ThreadFactory
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicInteger
import java.util.concurrent.atomic.AtomicLong
import java.util.concurrent.atomic.AtomicReference
import javax.net.ssl.SSLHandshakeException
import javax.net.ssl.SSLPeerUnverifiedException

/**
 * A plain TLS client socket for the web layer (the relay download speaks its own HTTP over it).
 *
 * connect({host, port, serverName, connectTimeoutMs, handshakeTimeoutMs}) -> {id}
 * write({id, data}) with data in base64; destroy({id}).
 * Events: "data" {id, data (base64)}, "close" {id} when the peer closed, "error" {id, message}.
 * After "close", "error" or destroy nothing more is sent for that id.
 *
 * probe({host, port = 443, timeoutMs = 5000}) -> {ms}: the time of a TCP connect and a TLS
 * handshake to host:port, nothing sent after it; see [probe].
 *
 * Both go through the engine's [TlsDialer]. For connect the certificate is checked, in the handshake,
 * against the system's trusted roots and must be valid for serverName, which is also sent as SNI;
 * handshakeTimeoutMs bounds the whole handshake, however slowly the bytes arrive.
 *
 * Every call is answered, also when something unexpected fails on a worker thread and after the
 * plugin was destroyed.
 */
@CapacitorPlugin(name = "TlsSocket")
class TlsSocketPlugin : Plugin() {
    /** A write waiting for the connection's writer thread; answered with an error if it never runs. */
    private class WriteTask(
        val call: PluginCall,
        val run: () -> Unit,
    ) : Runnable {
        override fun run() = run.invoke()
    }

    private class Connection(
        val id: String,
        val tls: TlsConnection,
    ) {
        /** One thread per connection keeps the writes in the order they were asked for. */
        val writer: ExecutorService = Executors.newSingleThreadExecutor(named("tls-write-$id"))
        private val closed = AtomicBoolean(false)

        /**
         * Never waits on a blocked write: the TCP socket is closed first, which fails a write stuck on
         * a full send buffer and frees the TLS socket's lock that its close would otherwise wait on.
         */
        fun close() {
            if (!closed.compareAndSet(false, true)) return
            val queued = writer.shutdownNow()
            tls.close()
            for (task in queued) (task as? WriteTask)?.call?.let { rejectQuietly(it, "Socket is closed") }
        }
    }

    private val connections = ConcurrentHashMap<String, Connection>()

    /** Sockets still connecting or in their handshake, closed too when the plugin is destroyed. */
    private val opening = ConcurrentHashMap.newKeySet<Socket>()
    private val nextId = AtomicLong(1)
    private val workers: ExecutorService = Executors.newCachedThreadPool(named("tls-worker"))

    /** Answers a probe at its time limit, whatever is still blocked (a name look-up cannot be cut short). */
    private val watchdog =
        ScheduledThreadPoolExecutor(1, named("tls-probe-timer")).apply {
            removeOnCancelPolicy = true
        }

    @Volatile private var destroyed = false

    @PluginMethod
    fun connect(call: PluginCall) {
        val host = call.getString("host")
        val port = call.getInt("port")
        val serverName = call.getString("serverName")
        val connectTimeoutMs = call.getInt("connectTimeoutMs")
        val handshakeTimeoutMs = call.getInt("handshakeTimeoutMs")
        if (host == null || port == null || serverName == null || connectTimeoutMs == null || handshakeTimeoutMs == null) {
            call.reject("host, port, serverName, connectTimeoutMs and handshakeTimeoutMs are required")
            return
        }
        runWorker(call) { open(call, host, port, serverName, connectTimeoutMs, handshakeTimeoutMs) }
    }

    private fun open(
        call: PluginCall,
        host: String,
        port: Int,
        serverName: String,
        connectTimeoutMs: Int,
        handshakeTimeoutMs: Int,
    ) {
        val tracked = Tracked()
        try {
            if (destroyed) throw RejectedExecutionException()
            val dialer = TlsDialer(JsseTlsStack, connectTimeoutMs = connectTimeoutMs, handshakeTimeoutMs = handshakeTimeoutMs)
            val tls = dialer.dial(host, port, TrustPolicy.Platform(serverName), serverName = serverName, listener = tracked).connection
            tls.setReadTimeout(0)
            val connection = Connection(nextId.getAndIncrement().toString(), tls)
            connections[connection.id] = connection
            try {
                if (destroyed) throw RejectedExecutionException()
                workers.execute { read(connection) }
            } catch (e: RejectedExecutionException) {
                connections.remove(connection.id)
                connection.close()
                call.reject(SHUT_DOWN)
                return
            }
            call.resolve(JSObject().put("id", connection.id))
        } catch (e: Exception) {
            val message =
                when {
                    destroyed -> {
                        SHUT_DOWN
                    }

                    e is DialException && e.kind == DialFailure.HANDSHAKE_TIMEOUT -> {
                        "TLS handshake with $serverName ($host:$port) timed out after $handshakeTimeoutMs ms"
                    }

                    e is CertificateRefusedException -> {
                        "TLS handshake failed: the certificate is not trusted for $serverName (${e.refusal.problem})"
                    }

                    else -> {
                        describeFailure(e.platformCause(), host, port, connectTimeoutMs)
                    }
                }
            call.reject(message, e)
        } finally {
            tracked.release()
        }
    }

    /** The sockets of one dial, known to the plugin while they connect (so that a destroy closes them). */
    private open inner class Tracked : DialListener {
        @Volatile var socket: Socket? = null

        @Volatile var connected = false

        override fun onSocket(socket: Socket) {
            this.socket = socket
            opening.add(socket)
            if (destroyed) closeQuietly(socket)
        }

        override fun onConnected() {
            connected = true
        }

        fun release() {
            socket?.let { opening.remove(it) }
        }
    }

    /**
     * A latency probe: TCP connect and TLS handshake to host:port, then the socket is closed; nothing
     * of the VPN protocol (or anything else) is sent. `ms` counts from the start of the TCP connect
     * to the end of the handshake; the name look-up is not counted, but it is inside [timeoutMs],
     * which bounds the whole probe: the call is answered when it passes, whatever is still blocked.
     *
     * Failures are rejected with a code and a message that keeps the kind: TIMEOUT, UNRESOLVED,
     * REFUSED, UNREACHABLE, HANDSHAKE_FAILED (the peer does not complete a TLS handshake), FAILED
     * (any other I/O error), INVALID_ARGUMENT.
     */
    @PluginMethod
    fun probe(call: PluginCall) {
        val host =
            call
                .getString("host")
                ?.trim()
                ?.removePrefix("[")
                ?.removeSuffix("]")
        val port = call.getInt("port", 443)
        val timeoutMs = call.getInt("timeoutMs", DEFAULT_PROBE_TIMEOUT_MS)
        if (host.isNullOrEmpty() || port == null || port !in 1..65535 || timeoutMs == null || timeoutMs !in 1..MAX_PROBE_TIMEOUT_MS) {
            call.reject("probe needs host, a port in 1..65535 and timeoutMs in 1..$MAX_PROBE_TIMEOUT_MS", "INVALID_ARGUMENT")
            return
        }
        runWorker(call) { runProbe(call, host, port, timeoutMs) }
    }

    private fun runProbe(
        call: PluginCall,
        host: String,
        port: Int,
        timeoutMs: Int,
    ) {
        val answered = AtomicBoolean(false)

        fun answer(block: () -> Unit) {
            if (answered.compareAndSet(false, true)) block()
        }
        val where = "$host:$port"
        val phase = AtomicReference(RESOLVING)
        val tracked =
            object : Tracked() {
                override fun onConnected() {
                    super.onConnected()
                    phase.set(HANDSHAKE)
                }
            }
        var alarm: ScheduledFuture<*>? = null
        val deadline = System.nanoTime() + timeoutMs * 1_000_000L
        try {
            if (destroyed) throw RejectedExecutionException()
            alarm =
                watchdog.schedule({
                    answer { call.reject("Probe of $where timed out after $timeoutMs ms (${phase.get()})", "TIMEOUT") }
                    tracked.socket?.let(::closeQuietly)
                }, timeoutMs.toLong(), TimeUnit.MILLISECONDS)
            val address = InetAddress.getByName(host)
            phase.set(CONNECTING)
            val started = System.nanoTime()
            // Only the handshake is timed: no byte is sent or read after it, so any certificate will do.
            val dialer = TlsDialer(JsseTlsStack, connectTimeoutMs = remainingMs(deadline), handshakeTimeoutMs = timeoutMs)
            val tls = dialer.dial(host, port, TrustPolicy.CaptureOnly, address = address, listener = tracked).connection
            val ms = (System.nanoTime() - started) / 1_000_000.0
            tls.close()
            answer { call.resolve(JSObject().put("ms", ms)) }
        } catch (e: Exception) {
            val cause = e.platformCause()
            answer {
                if (destroyed || e is RejectedExecutionException) {
                    call.reject(SHUT_DOWN)
                } else if (cause is SocketTimeoutException || System.nanoTime() >= deadline ||
                    (e is DialException && (e.kind == DialFailure.CONNECT_TIMEOUT || e.kind == DialFailure.HANDSHAKE_TIMEOUT))
                ) {
                    call.reject("Probe of $where timed out after $timeoutMs ms (${phase.get()})", "TIMEOUT")
                } else {
                    val (code, message) = describeProbeFailure(cause, host, where, inHandshake = phase.get() == HANDSHAKE)
                    call.reject(message, code)
                }
            }
        } finally {
            alarm?.cancel(false)
            // The dial closed its socket on any failure; this covers an answer given by the alarm.
            tracked.socket?.let(::closeQuietly)
            tracked.release()
        }
    }

    @PluginMethod
    fun write(call: PluginCall) {
        val connection = connections[call.getString("id") ?: ""]
        if (connection == null) {
            call.reject("Socket is closed")
            return
        }
        val bytes =
            try {
                Base64.decode(call.getString("data") ?: "", Base64.DEFAULT)
            } catch (e: IllegalArgumentException) {
                call.reject("data is not base64", e)
                return
            }
        val task =
            WriteTask(call) {
                try {
                    val out = connection.tls.output
                    out.write(bytes)
                    out.flush()
                    call.resolve()
                } catch (e: Throwable) {
                    rejectQuietly(call, if (e is IOException) "Write failed: ${e.message ?: e}" else "Write failed: $e", e)
                    if (e is VirtualMachineError) throw e
                }
            }
        try {
            connection.writer.execute(task)
        } catch (e: RejectedExecutionException) {
            call.reject("Socket is closed")
        }
    }

    @PluginMethod
    fun destroy(call: PluginCall) {
        connections.remove(call.getString("id") ?: "")?.close()
        call.resolve()
    }

    private fun read(connection: Connection) {
        val buffer = ByteArray(16 * 1024)
        try {
            val input = connection.tls.input
            while (true) {
                val n = input.read(buffer)
                if (n < 0) break
                if (n == 0) continue
                if (!connections.containsKey(connection.id)) return
                val event = JSObject()
                event.put("id", connection.id)
                event.put("data", Base64.encodeToString(buffer, 0, n, Base64.NO_WRAP))
                notifyListeners("data", event)
            }
            // Only the side that removes the entry reports: a destroyed socket sends nothing.
            if (connections.remove(connection.id) != null) {
                notifyQuietly("close", JSObject().put("id", connection.id))
            }
        } catch (e: Throwable) {
            if (connections.remove(connection.id) != null) {
                val event = JSObject()
                event.put("id", connection.id)
                event.put("message", if (e is IOException) e.message ?: e.toString() else e.toString())
                notifyQuietly("error", event)
            }
            if (e is VirtualMachineError) throw e
        } finally {
            connection.close()
        }
    }

    /** Runs [work] on a worker; whatever it throws, and a plugin already shut down, reject [call]. */
    private fun runWorker(
        call: PluginCall,
        work: () -> Unit,
    ) {
        try {
            if (destroyed) throw RejectedExecutionException()
            workers.execute {
                try {
                    work()
                } catch (e: Throwable) {
                    rejectQuietly(call, "Unexpected failure: $e", e)
                    if (e is VirtualMachineError) throw e
                }
            }
        } catch (e: RejectedExecutionException) {
            call.reject(SHUT_DOWN)
        }
    }

    private fun notifyQuietly(
        event: String,
        data: JSObject,
    ) {
        try {
            notifyListeners(event, data)
        } catch (ignored: Exception) {
        }
    }

    override fun handleOnDestroy() {
        destroyed = true
        workers.shutdownNow()
        watchdog.shutdownNow()
        // Walked as they are: a worker may remove its entry meanwhile, which the concurrent maps'
        // iterators allow (a copy by toList() can see one entry and then find none, and throw).
        for (socket in opening) closeQuietly(socket)
        for (id in connections.keys) connections.remove(id)?.close()
        super.handleOnDestroy()
    }

    private companion object {
        const val SHUT_DOWN = "TLS socket plugin is shut down"
        const val DEFAULT_PROBE_TIMEOUT_MS = 5_000
        const val MAX_PROBE_TIMEOUT_MS = 60_000
        const val RESOLVING = "resolving the name"
        const val CONNECTING = "connecting"
        const val HANDSHAKE = "in the TLS handshake"

        fun remainingMs(deadline: Long): Int =
            ((deadline - System.nanoTime()) / 1_000_000L).coerceAtLeast(1L).coerceAtMost(Int.MAX_VALUE.toLong()).toInt()
    }
}

/** What the platform threw, under the dialer's wrapping. */
private fun Exception.platformCause(): Exception = if (this is DialException) (cause as? Exception) ?: this else this

/** The failure with its kind: "a.example" alone does not say that the name did not resolve. */
private fun describeFailure(
    e: Exception,
    host: String,
    port: Int,
    connectTimeoutMs: Int,
): String =
    when (e) {
        is UnknownHostException -> "Cannot resolve host name $host"
        is SocketTimeoutException -> "TCP connection to $host:$port timed out after $connectTimeoutMs ms"
        is ConnectException -> "TCP connection to $host:$port failed: ${e.message ?: "refused"}"
        is NoRouteToHostException -> "No route to $host:$port: ${e.message ?: ""}".trimEnd(' ', ':')
        is SSLPeerUnverifiedException -> "Certificate check failed: ${e.message}"
        is SSLHandshakeException -> "TLS handshake failed: ${e.message}"
        is IOException -> "Connection to $host:$port failed: ${e.message ?: e.javaClass.simpleName}"
        else -> "Connection to $host:$port failed: $e"
    }

/** The code and message of a failed probe; the message says what failed, as [describeFailure] does. */
private fun describeProbeFailure(
    e: Exception,
    host: String,
    where: String,
    inHandshake: Boolean,
): Pair<String, String> =
    when {
        e is UnknownHostException -> "UNRESOLVED" to "Cannot resolve host name $host"

        e is ConnectException -> "REFUSED" to "TCP connection to $where refused: ${e.message ?: "refused"}"

        e is NoRouteToHostException -> "UNREACHABLE" to "No route to $where: ${e.message ?: ""}".trimEnd(' ', ':')

        // A peer that closes, resets or answers with something else than TLS there.
        inHandshake && e is IOException -> "HANDSHAKE_FAILED" to "TLS handshake with $where failed: ${e.message ?: e.javaClass.simpleName}"

        e is IOException -> "FAILED" to "Probe of $where failed: ${e.message ?: e.javaClass.simpleName}"

        else -> "FAILED" to "Probe of $where failed: $e"
    }

private fun rejectQuietly(
    call: PluginCall,
    message: String,
    e: Throwable? = null,
) {
    try {
        if (e is Exception) call.reject(message, e) else call.reject(message)
    } catch (ignored: Exception) {
    }
}

private fun named(prefix: String): ThreadFactory {
    val n = AtomicInteger()
    return ThreadFactory { r -> Thread(r, "$prefix-${n.incrementAndGet()}").apply { isDaemon = true } }
}

private fun closeQuietly(closeable: Closeable?) {
    try {
        closeable?.close()
    } catch (ignored: IOException) {
    }
}
