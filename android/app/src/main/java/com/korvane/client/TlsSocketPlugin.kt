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
import java.net.InetSocketAddress
import java.net.NoRouteToHostException
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.ThreadFactory
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicInteger
import java.util.concurrent.atomic.AtomicLong
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.SNIHostName
import javax.net.ssl.SSLHandshakeException
import javax.net.ssl.SSLPeerUnverifiedException
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory

/**
 * A plain TLS client socket for the web layer (the relay download speaks its own HTTP over it).
 *
 * connect({host, port, serverName, connectTimeoutMs, handshakeTimeoutMs}) -> {id}
 * write({id, data}) with data in base64; destroy({id}).
 * Events: "data" {id, data (base64)}, "close" {id} when the peer closed, "error" {id, message}.
 * After "close", "error" or destroy nothing more is sent for that id.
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
