package com.korvane.engine.testing

import com.korvane.engine.CstpFrame
import java.io.BufferedInputStream
import java.io.ByteArrayOutputStream
import java.io.InputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.security.Principal
import java.security.PrivateKey
import java.security.cert.X509Certificate
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.atomic.AtomicInteger
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLEngine
import javax.net.ssl.SSLSocket
import javax.net.ssl.X509ExtendedKeyManager

/**
 * A small TLS server on 127.0.0.1 that speaks just enough of the log-in and of CSTP for the engine,
 * and misbehaves on cue: every connection it accepts goes to [script], on a thread of its own.
 *
 *     HostileServer { c -> c.logIn(); c.tunnel(); c.flood(PacketType.DPD_REQUEST) }.use { server -> … }
 *
 * [certificate] is the certificate the next handshake presents (a renegotiation's too).
 */
class HostileServer(
    cert: ServerCert = ServerCert.CA_SIGNED,
    /** TLS versions offered; TLSv1.2 alone for a renegotiation. */
    private val protocols: Array<String> = arrayOf("TLSv1.3", "TLSv1.2"),
    /** The receive buffer of each connection: small, so that a peer that stops reading fills it soon. */
    receiveBuffer: Int? = null,
    private val script: (Conn) -> Unit,
) : AutoCloseable {
    @Volatile var certificate: ServerCert = cert
    private val keys = KeySwitch()
    private val context = SSLContext.getInstance("TLS").apply { init(arrayOf(keys), null, null) }
    private val listener = ServerSocket()
    private val open = CopyOnWriteArrayList<Socket>()
    private val threads = CopyOnWriteArrayList<Thread>()
    val accepted = AtomicInteger()

    /** Everything the engine sent, connection by connection, as text (ISO-8859-1). */
    val received = CopyOnWriteArrayList<ByteArrayOutputStream>()

    /** The certificate each completed handshake presented, in order, on every connection. */
    val handshakes = CopyOnWriteArrayList<X509Certificate>()

    init {
        receiveBuffer?.let { listener.receiveBufferSize = it }
        listener.bind(InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0))
        threads +=
            Thread({ accept() }, "hostile-accept").apply {
                isDaemon = true
                start()
            }
    }

    val port: Int get() = listener.localPort
    val server: String get() = "127.0.0.1:$port"

    private fun accept() {
        while (!listener.isClosed) {
            val raw = runCatching { listener.accept() }.getOrNull() ?: return
            // TLS over a TCP socket of our own: closing that one never waits for a blocked write.
            open += raw
            val socket = context.socketFactory.createSocket(raw, "127.0.0.1", raw.port, true) as SSLSocket
            socket.useClientMode = false
            socket.enabledProtocols = protocols
            socket.addHandshakeCompletedListener { done ->
                (done.localCertificates?.firstOrNull() as? X509Certificate)?.let { handshakes += it }
            }
            val n = accepted.incrementAndGet()
            val log = ByteArrayOutputStream().also { received += it }
            threads +=
                Thread({
                    runCatching { socket.use { script(Conn(socket, n, log)) } }
                }, "hostile-conn-$n").apply {
                    isDaemon = true
                    start()
                }
        }
    }

    override fun close() {
        runCatching { listener.close() }
        open.forEach { runCatching { it.close() } }
        threads.forEach { it.join(2_000) }
    }

    /** One accepted connection; [number] counts from 1. */
    inner class Conn(
        val socket: SSLSocket,
        val number: Int,
        private val log: ByteArrayOutputStream,
    ) {
        val input: InputStream = Recording(BufferedInputStream(socket.inputStream), log)
        val output = socket.outputStream

        /** One request: the request line, the headers, the body (by Content-Length). */
        fun readRequest(): String? {
            val head = StringBuilder()
            while (!head.endsWith("\r\n\r\n")) {
                val b = input.read()
                if (b < 0) return null
                head.append(b.toChar())
            }
            val length =
                Regex("Content-Length: (\\d+)", RegexOption.IGNORE_CASE)
                    .find(head)
                    ?.groupValues
                    ?.get(1)
                    ?.toInt() ?: 0
            val body =
                ByteArray(length).also {
                    var i = 0
                    while (i <
                        length
                    ) {
                        i += input.read(it, i, length - i).also { n -> if (n < 0) return null }
                    }
                }
            return head.toString() + String(body, Charsets.UTF_8)
        }

        fun send(text: String) {
            output.write(text.toByteArray(Charsets.UTF_8))
            output.flush()
        }

        fun answer(
            status: String,
            body: String = "",
            vararg headers: String,
        ) = send("HTTP/1.1 $status\r\n${headers.joinToString("") { "$it\r\n" }}Content-Length: ${body.toByteArray().size}\r\n\r\n$body")

        /** A CONNECT read by [logIn] (a reconnect skips the log-in), for [tunnel]. */
        private var connect: String? = null

        /** The log-in in one step: "init" is answered with "complete" and a session cookie; a CONNECT is left for [tunnel]. */
        fun logIn() {
            val request = readRequest() ?: return
            if (request.startsWith("CONNECT")) {
                connect = request
                return
            }
            answer(
                "200 OK",
                """<?xml version="1.0"?><config-auth client="vpn" type="complete"><auth id="success"/></config-auth>""",
                "Content-Type: text/xml",
                "Set-Cookie: webvpn=COOKIE$number",
            )
        }

        /** Reads the CONNECT and answers it with [headers] (a working IPv4 tunnel unless told otherwise). */
        fun tunnel(vararg headers: String = tunnelHeaders()) {
            connect ?: readRequest()
            connect = null
            send("HTTP/1.1 200 CONNECTED\r\n${headers.joinToString("") { "$it\r\n" }}\r\n")
        }

        fun frame(
            type: Int,
            payload: ByteArray = ByteArray(0),
        ) {
            output.write(CstpFrame.encode(type, payload))
            output.flush()
        }

        /**
         * Asks the client for a new handshake that presents [next] (on TLS 1.2, a HelloRequest;
         * TLS 1.3 has no renegotiation). Returns at once; [handshakes] says whether it completed.
         */
        fun renegotiate(next: ServerCert) {
            certificate = next
            // A full handshake: a resumed session (a session ticket survives invalidate()) would
            // skip the certificate, and a session cannot be resumed with a suite no longer enabled.
            val suite = socket.session.cipherSuite
            socket.session.invalidate()
            socket.enabledCipherSuites = socket.enabledCipherSuites.filter { it != suite }.toTypedArray()
            socket.startHandshake()
        }

        /** Reads and drops whatever comes, until the engine closes. */
        fun drain() {
            val buffer = ByteArray(16 * 1024)
            while (input.read(buffer) >= 0) Unit
        }
    }

    /** Chooses the key of [certificate] at each handshake. */
    private inner class KeySwitch : X509ExtendedKeyManager() {
        private val entries = java.util.concurrent.ConcurrentHashMap<ServerCert, Pair<PrivateKey, Array<X509Certificate>>>()

        private fun entry(which: ServerCert) = entries.computeIfAbsent(which) { TestPki.privateKey(it) to TestPki.chain(it) }

        override fun chooseEngineServerAlias(
            keyType: String?,
            issuers: Array<out Principal>?,
            engine: SSLEngine?,
        ) = certificate.name

        override fun chooseServerAlias(
            keyType: String?,
            issuers: Array<out Principal>?,
            socket: Socket?,
        ) = certificate.name

        override fun getServerAliases(
            keyType: String?,
            issuers: Array<out Principal>?,
        ) = arrayOf(certificate.name)

        override fun getCertificateChain(alias: String?) = entry(ServerCert.valueOf(alias!!)).second

        override fun getPrivateKey(alias: String?) = entry(ServerCert.valueOf(alias!!)).first

        override fun getClientAliases(
            keyType: String?,
            issuers: Array<out Principal>?,
        ) = null

        override fun chooseClientAlias(
            keyType: Array<out String>?,
            issuers: Array<out Principal>?,
            socket: Socket?,
        ) = null
    }

    private class Recording(
        private val inner: InputStream,
        private val log: ByteArrayOutputStream,
    ) : InputStream() {
        override fun read(): Int = inner.read().also { if (it >= 0) synchronized(log) { log.write(it) } }

        override fun read(
            b: ByteArray,
            off: Int,
            len: Int,
        ): Int =
            inner.read(b, off, len).also {
                if (it >
                    0
                ) {
                    synchronized(log) { log.write(b, off, it) }
                }
            }
    }

    companion object {
        /** A working IPv4 tunnel: address, mask, DNS, MTU and liveness. */
        fun tunnelHeaders(
            address: String = "192.0.2.5",
            vararg more: String,
        ): Array<String> =
            arrayOf(
                "X-CSTP-Address: $address",
                "X-CSTP-Netmask: 255.255.255.0",
                "X-CSTP-DNS: 192.0.2.1",
                "X-CSTP-MTU: 1400",
                "X-CSTP-DPD: 30",
                "X-CSTP-Keepalive: 0",
                *more,
            )
    }
}
