package com.korvane.engine

import java.io.BufferedInputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.InetSocketAddress
import java.net.Socket
import java.net.UnknownHostException
import java.security.SecureRandom
import java.security.cert.X509Certificate
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit
import javax.net.ssl.SNIHostName
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLEngine
import javax.net.ssl.SSLSocket
import javax.net.ssl.X509ExtendedTrustManager

/** A failure to reach the server at all: the text is what the user reads. */
class ConnectException(message: String, cause: Throwable? = null) : IOException(message, cause)

/**
 * One TLS connection to the server, on either TLS stack. The engine decides trust itself from
 * [chain]. [dtlsKey] is the keying material the DTLS channel is keyed with, when the stack
 * could export it.
 */
class TlsLink(
    private val raw: Socket,
    tlsInput: InputStream,
    val output: OutputStream,
    private val tls: AutoCloseable,
    val chain: List<X509Certificate>,
    val protocol: String,
    val cipherSuite: String,
    private val dtlsKeyingMaterial: ByteArray? = null,
) : AutoCloseable {
    constructor(raw: Socket, tls: SSLSocket, chain: List<X509Certificate>, protocol: String, cipherSuite: String) :
        this(raw, tls.inputStream, tls.outputStream, tls, chain, protocol, cipherSuite)

    /** The address actually connected to, e.g. "198.51.100.7:443". */
    val remote: String = (raw.inetAddress?.hostAddress ?: "?") + ":" + raw.port

    /** The server's address, for the DTLS channel's UDP socket. */
    val remoteAddress: java.net.InetAddress? get() = raw.inetAddress

    val input: InputStream = BufferedInputStream(tlsInput, 32 * 1024)

    @Volatile var closed = false
        private set

    /** 32 bytes for the DTLS channel's pre-shared key, or null. */
    fun dtlsKey(): ByteArray? = dtlsKeyingMaterial?.copyOf()

    fun setReadTimeout(ms: Int) {
        raw.soTimeout = ms
    }

    /**
     * Closes the TCP socket first, so a writer blocked on a full send buffer or a reader in a
     * read returns at once; closing the TLS layer first would wait for the writer's lock.
     */
    override fun close() {
        closed = true
        runCatching { raw.close() }
        runCatching { tls.close() }
    }
}

/** Opens TLS connections; the peer's certificates are captured, never judged here. */
interface TlsConnector {
    /** [onSocket] gets the socket before it connects, so a stop can close it mid-way. */
    fun connect(host: String, port: Int, onSocket: (AutoCloseable) -> Unit = {}): TlsLink
}

class JsseTlsConnector(
    private val protector: SocketProtector = SocketProtector { true },
    private val connectTimeoutMs: Int = 10_000,
    private val handshakeTimeoutMs: Int = 15_000,
) : TlsConnector {
    private val context: SSLContext =
        SSLContext.getInstance("TLS").apply { init(null, arrayOf(CapturingTrustManager), SecureRandom()) }

    override fun connect(host: String, port: Int, onSocket: (AutoCloseable) -> Unit): TlsLink {
        val raw = Socket()
        onSocket(raw)
        try {
            if (!protector.protect(raw)) throw ConnectException("无法为连接设置 VPN 例外")
            val address = InetSocketAddress(host, port)
            if (address.isUnresolved) throw ConnectException("无法解析服务器地址 $host")
            try {
                raw.connect(address, connectTimeoutMs)
            } catch (e: java.net.SocketTimeoutException) {
                throw ConnectException("连接服务器超时 ${address.address.hostAddress}:$port", e)
            } catch (e: IOException) {
                throw ConnectException("无法连接服务器 ${address.address.hostAddress}:$port（${e.message ?: e.javaClass.simpleName}）", e)
            }
            raw.tcpNoDelay = true
            val tls = context.socketFactory.createSocket(raw, host, port, true) as SSLSocket
            if (!Hostnames.isIpLiteral(host)) {
                tls.sslParameters = tls.sslParameters.apply { serverNames = listOf(SNIHostName(host)) }
            }
            tls.soTimeout = handshakeTimeoutMs
            // The socket's time-out bounds each read; this bounds the handshake as a whole.
            val expired = java.util.concurrent.atomic.AtomicBoolean(false)
            val watchdog =
                WATCHDOG.schedule({
                    expired.set(true)
                    runCatching { raw.close() }
                }, handshakeTimeoutMs.toLong(), TimeUnit.MILLISECONDS)
            try {
                tls.startHandshake()
            } catch (e: IOException) {
                if (expired.get() || e is java.net.SocketTimeoutException) {
                    throw ConnectException("TLS 握手超时（${handshakeTimeoutMs / 1000} 秒）", e)
                }
                throw ConnectException("TLS 握手失败（${e.message ?: e.javaClass.simpleName}）", e)
            } finally {
                watchdog.cancel(false)
            }
            val session = tls.session
            val chain = session.peerCertificates.filterIsInstance<X509Certificate>()
            return TlsLink(raw, tls, chain, session.protocol, session.cipherSuite)
        } catch (e: UnknownHostException) {
            runCatching { raw.close() }
            throw ConnectException("无法解析服务器地址 $host", e)
        } catch (e: Throwable) {
            runCatching { raw.close() }
            throw e
        }
    }

    /** Accepts every chain during the handshake; the engine judges it right after. */
    private object CapturingTrustManager : X509ExtendedTrustManager() {
        override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?) = refuseClient()

        override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?, socket: Socket?) = refuseClient()

        override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?, engine: SSLEngine?) = refuseClient()

        override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?) = Unit

        override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?, socket: Socket?) = Unit

        override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?, engine: SSLEngine?) = Unit

        override fun getAcceptedIssuers(): Array<X509Certificate> = emptyArray()

        private fun refuseClient(): Nothing = throw java.security.cert.CertificateException("not a server")
    }

    private companion object {
        val WATCHDOG: ScheduledExecutorService =
            Executors.newSingleThreadScheduledExecutor { r -> Thread(r, "oc-handshake-watchdog").apply { isDaemon = true } }
    }
}
