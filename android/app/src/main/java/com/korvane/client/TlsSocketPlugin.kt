package com.korvane.client

import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.Closeable
import java.io.IOException
import java.net.InetSocketAddress
import java.net.Socket
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.atomic.AtomicLong
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.SNIHostName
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
 * must be valid for serverName, which is also sent as SNI.
 */
@CapacitorPlugin(name = "TlsSocket")
class TlsSocketPlugin : Plugin() {

    private class Connection(val id: String, val tcp: Socket, val tls: SSLSocket) {
        /** One thread per connection keeps the writes in the order they were asked for. */
        val writer: ExecutorService = Executors.newSingleThreadExecutor()

        fun close() {
            writer.shutdownNow()
            closeQuietly(tls)
            closeQuietly(tcp)
        }
    }

    private val connections = ConcurrentHashMap<String, Connection>()
    private val nextId = AtomicLong(1)
    private val workers: ExecutorService = Executors.newCachedThreadPool()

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
        workers.execute {
            val tcp = Socket()
            var tls: SSLSocket? = null
            try {
                tcp.connect(InetSocketAddress(host, port), connectTimeoutMs)
                val factory = SSLSocketFactory.getDefault() as SSLSocketFactory
                val socket = factory.createSocket(tcp, serverName, port, true) as SSLSocket
                tls = socket
                val params = socket.sslParameters
                params.serverNames = listOf(SNIHostName(serverName))
                params.endpointIdentificationAlgorithm = "HTTPS"
                socket.sslParameters = params
                socket.soTimeout = handshakeTimeoutMs
                socket.startHandshake()
                socket.soTimeout = 0
                // Endpoint identification already checks the name; the explicit check keeps older
                // platform versions honest too.
                if (!HttpsURLConnection.getDefaultHostnameVerifier().verify(serverName, socket.session)) {
                    throw SSLPeerUnverifiedException("Certificate is not valid for $serverName")
                }
                val connection = Connection(nextId.getAndIncrement().toString(), tcp, socket)
                connections[connection.id] = connection
                call.resolve(JSObject().put("id", connection.id))
                workers.execute { read(connection) }
            } catch (e: Exception) {
                closeQuietly(tls)
                closeQuietly(tcp)
                call.reject(e.message ?: e.toString(), e)
            }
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
        try {
            connection.writer.execute {
                try {
                    val out = connection.tls.outputStream
                    out.write(bytes)
                    out.flush()
                    call.resolve()
                } catch (e: IOException) {
                    call.reject(e.message ?: e.toString(), e)
                }
            }
        } catch (e: RejectedExecutionException) {
            call.reject("Socket is closed")
        }
    }

    @PluginMethod
    fun destroy(call: PluginCall) {
        val connection = connections.remove(call.getString("id") ?: "")
        // Closing may send close_notify and block: keep it off the plugin thread.
        if (connection != null) workers.execute { connection.close() }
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
                notifyListeners("close", JSObject().put("id", connection.id))
            }
        } catch (e: IOException) {
            if (connections.remove(connection.id) != null) {
                val event = JSObject()
                event.put("id", connection.id)
                event.put("message", e.message ?: e.toString())
                notifyListeners("error", event)
            }
        } finally {
            connection.close()
        }
    }

    override fun handleOnDestroy() {
        for (id in connections.keys.toList()) connections.remove(id)?.close()
        workers.shutdownNow()
        super.handleOnDestroy()
    }
}

private fun closeQuietly(closeable: Closeable?) {
    try {
        closeable?.close()
    } catch (ignored: IOException) {
    }
}
