package com.korvane.client

import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.Closeable
import java.io.IOException
import java.net.ConnectException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.NoRouteToHostException
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.security.cert.X509Certificate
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
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.SNIHostName
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLEngine
import javax.net.ssl.SSLHandshakeException
import javax.net.ssl.SSLPeerUnverifiedException
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory
import javax.net.ssl.X509ExtendedTrustManager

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
 * The certificate is checked against the system's trusted roots (the default SSLSocketFactory) and
 * must be valid for serverName, which is also sent as SNI. handshakeTimeoutMs bounds the whole
 * handshake, however slowly the bytes arrive.
 *
 * Every call is answered, also when something unexpected fails on a worker thread and after the
 * plugin was destroyed.
 */
@CapacitorPlugin(name = "TlsSocket")
class TlsSocketPlugin : Plugin() {

    /** A write waiting for the connection's writer thread; answered with an error if it never runs. */
    private class WriteTask(val call: PluginCall, val run: () -> Unit) : Runnable {
        override fun run() = run.invoke()
    }

    private class Connection(val id: String, val tcp: Socket, val tls: SSLSocket) {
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
            closeQuietly(tcp)
            closeQuietly(tls)
            for (task in queued) (task as? WriteTask)?.call?.let { rejectQuietly(it, "Socket is closed") }
        }
    }

    private val connections = ConcurrentHashMap<String, Connection>()
    /** Sockets still connecting or in their handshake, closed too when the plugin is destroyed. */
    private val opening = ConcurrentHashMap.newKeySet<Socket>()
    private val nextId = AtomicLong(1)
    private val workers: ExecutorService = Executors.newCachedThreadPool(named("tls-worker"))
    private val watchdog = ScheduledThreadPoolExecutor(1, named("tls-handshake-watchdog")).apply {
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

    private fun open(call: PluginCall, host: String, port: Int, serverName: String, connectTimeoutMs: Int, handshakeTimeoutMs: Int) {
        val tcp = Socket()
        var tls: SSLSocket? = null
        val handshakeExpired = AtomicBoolean(false)
        opening.add(tcp)
        try {
            if (destroyed) throw RejectedExecutionException()
            tcp.connect(InetSocketAddress(host, port), connectTimeoutMs)
            val factory = SSLSocketFactory.getDefault() as SSLSocketFactory
            val socket = factory.createSocket(tcp, serverName, port, true) as SSLSocket
            tls = socket
            val params = socket.sslParameters
            params.serverNames = listOf(SNIHostName(serverName))
            params.endpointIdentificationAlgorithm = "HTTPS"
            socket.sslParameters = params
            // The read time-out alone would let a server that drips bytes stretch the handshake
            // without end: at the deadline the watchdog closes the socket under it.
            socket.soTimeout = handshakeTimeoutMs
            val alarm = watchdog.schedule({
                handshakeExpired.set(true)
                closeQuietly(tcp)
            }, handshakeTimeoutMs.toLong(), TimeUnit.MILLISECONDS)
            try {
                socket.startHandshake()
            } finally {
                alarm.cancel(false)
            }
            if (handshakeExpired.get()) throw SocketTimeoutException("handshake deadline passed")
            socket.soTimeout = 0
            // Endpoint identification already checks the name; the explicit check keeps older
            // platform versions honest too.
            if (!HttpsURLConnection.getDefaultHostnameVerifier().verify(serverName, socket.session)) {
                throw SSLPeerUnverifiedException("Certificate is not valid for $serverName")
            }
            val connection = Connection(nextId.getAndIncrement().toString(), tcp, socket)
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
            closeQuietly(tcp)
            closeQuietly(tls)
            val message = if (destroyed) {
                SHUT_DOWN
            } else if (handshakeExpired.get() || (tls != null && e is SocketTimeoutException)) {
                "TLS handshake with $serverName ($host:$port) timed out after $handshakeTimeoutMs ms"
            } else {
                describeFailure(e, host, port, connectTimeoutMs)
            }
            call.reject(message, e)
        } finally {
            opening.remove(tcp)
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
        val host = call.getString("host")?.trim()?.removePrefix("[")?.removeSuffix("]")
        val port = call.getInt("port", 443)
        val timeoutMs = call.getInt("timeoutMs", DEFAULT_PROBE_TIMEOUT_MS)
        if (host.isNullOrEmpty() || port == null || port !in 1..65535 || timeoutMs == null || timeoutMs !in 1..MAX_PROBE_TIMEOUT_MS) {
            call.reject("probe needs host, a port in 1..65535 and timeoutMs in 1..$MAX_PROBE_TIMEOUT_MS", "INVALID_ARGUMENT")
            return
        }
        runWorker(call) { runProbe(call, host, port, timeoutMs) }
    }

    private fun runProbe(call: PluginCall, host: String, port: Int, timeoutMs: Int) {
        val answered = AtomicBoolean(false)
        fun answer(block: () -> Unit) {
            if (answered.compareAndSet(false, true)) block()
        }
        val where = "$host:$port"
        val phase = AtomicReference(RESOLVING)
        val tcp = Socket()
        var tls: SSLSocket? = null
        var alarm: ScheduledFuture<*>? = null
        opening.add(tcp)
        val deadline = System.nanoTime() + timeoutMs * 1_000_000L
        try {
            if (destroyed) throw RejectedExecutionException()
            alarm = watchdog.schedule({
                answer { call.reject("Probe of $where timed out after $timeoutMs ms (${phase.get()})", "TIMEOUT") }
                closeQuietly(tcp)
            }, timeoutMs.toLong(), TimeUnit.MILLISECONDS)
            val address = InetAddress.getByName(host)
            phase.set(CONNECTING)
            val started = System.nanoTime()
            tcp.connect(InetSocketAddress(address, port), remainingMs(deadline))
            phase.set(HANDSHAKE)
            val socket = probeSockets.createSocket(tcp, host, port, true) as SSLSocket
            tls = socket
            // Servers that host several names pick their certificate by SNI; an address has none.
            // A name SNI cannot carry (an underscore, say) goes without, as an address does.
            val sni = if (isAddressLiteral(host)) null else runCatching { SNIHostName(host) }.getOrNull()
            if (sni != null) {
                val params = socket.sslParameters
                params.serverNames = listOf(sni)
                socket.sslParameters = params
            }
            socket.soTimeout = remainingMs(deadline)
            socket.startHandshake()
            val ms = (System.nanoTime() - started) / 1_000_000.0
            answer { call.resolve(JSObject().put("ms", ms)) }
        } catch (e: Exception) {
            answer {
                if (destroyed || e is RejectedExecutionException) {
                    call.reject(SHUT_DOWN)
                } else if (e is SocketTimeoutException || System.nanoTime() >= deadline) {
                    call.reject("Probe of $where timed out after $timeoutMs ms (${phase.get()})", "TIMEOUT")
                } else {
                    val (code, message) = describeProbeFailure(e, host, where, inHandshake = phase.get() == HANDSHAKE)
                    call.reject(message, code)
                }
            }
        } finally {
            alarm?.cancel(false)
            // The TCP socket first: the TLS socket's close must not wait on anything.
            closeQuietly(tcp)
            closeQuietly(tls)
            opening.remove(tcp)
        }
    }

    @PluginMethod
    fun write(call: PluginCall) {
        val connection = connections[call.getString("id") ?: ""]
        if (connection == null) {
            call.reject("Socket is closed")
            return
        }
        val bytes = try {
            Base64.decode(call.getString("data") ?: "", Base64.DEFAULT)
        } catch (e: IllegalArgumentException) {
            call.reject("data is not base64", e)
            return
        }
        val task = WriteTask(call) {
            try {
                val out = connection.tls.outputStream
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
            val input = connection.tls.inputStream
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
    private fun runWorker(call: PluginCall, work: () -> Unit) {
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

    private fun notifyQuietly(event: String, data: JSObject) {
        try {
            notifyListeners(event, data)
        } catch (ignored: Exception) {
        }
    }

    override fun handleOnDestroy() {
        destroyed = true
        workers.shutdownNow()
        watchdog.shutdownNow()
        for (socket in opening.toList()) closeQuietly(socket)
        for (id in connections.keys.toList()) connections.remove(id)?.close()
        super.handleOnDestroy()
    }

    private companion object {
        const val SHUT_DOWN = "TLS socket plugin is shut down"
        const val DEFAULT_PROBE_TIMEOUT_MS = 5_000
        const val MAX_PROBE_TIMEOUT_MS = 60_000
        const val RESOLVING = "resolving the name"
        const val CONNECTING = "connecting"
        const val HANDSHAKE = "in the TLS handshake"

        /**
         * TLS for probes only. The probe times the handshake and then closes the socket without
         * sending or reading a byte of data, so whom the certificate belongs to does not matter to
         * it: any chain is accepted, which also times servers whose certificate the user pinned on
         * first use (self-signed). The trust decision for a real connection is the engine's, on its
         * own connection. Never use this factory for a socket that carries data.
         */
        val probeSockets: SSLSocketFactory by lazy {
            SSLContext.getInstance("TLS").apply { init(null, arrayOf(AnyChainForProbe), null) }.socketFactory
        }

        fun remainingMs(deadline: Long): Int =
            ((deadline - System.nanoTime()) / 1_000_000L).coerceAtLeast(1L).coerceAtMost(Int.MAX_VALUE.toLong()).toInt()

        fun isAddressLiteral(host: String) = host.contains(':') || host.matches(Regex("""\d{1,3}(\.\d{1,3}){3}"""))
    }

    /** Accepts any server chain; for [probeSockets] alone. */
    private object AnyChainForProbe : X509ExtendedTrustManager() {
        override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?) {}
        override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?, socket: Socket?) {}
        override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?, engine: SSLEngine?) {}
        override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?) =
            throw java.security.cert.CertificateException("probes are client-side only")
        override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?, socket: Socket?) =
            throw java.security.cert.CertificateException("probes are client-side only")
        override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?, engine: SSLEngine?) =
            throw java.security.cert.CertificateException("probes are client-side only")
        override fun getAcceptedIssuers(): Array<X509Certificate> = emptyArray()
    }
}

/** The failure with its kind: "a.example" alone does not say that the name did not resolve. */
private fun describeFailure(e: Exception, host: String, port: Int, connectTimeoutMs: Int): String = when (e) {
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
private fun describeProbeFailure(e: Exception, host: String, where: String, inHandshake: Boolean): Pair<String, String> = when {
    e is UnknownHostException -> "UNRESOLVED" to "Cannot resolve host name $host"
    e is ConnectException -> "REFUSED" to "TCP connection to $where refused: ${e.message ?: "refused"}"
    e is NoRouteToHostException -> "UNREACHABLE" to "No route to $where: ${e.message ?: ""}".trimEnd(' ', ':')
    // A peer that closes, resets or answers with something else than TLS there.
    inHandshake && e is IOException -> "HANDSHAKE_FAILED" to "TLS handshake with $where failed: ${e.message ?: e.javaClass.simpleName}"
    e is IOException -> "FAILED" to "Probe of $where failed: ${e.message ?: e.javaClass.simpleName}"
    else -> "FAILED" to "Probe of $where failed: $e"
}

private fun rejectQuietly(call: PluginCall, message: String, e: Throwable? = null) {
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
