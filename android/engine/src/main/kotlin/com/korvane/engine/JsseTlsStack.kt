package com.korvane.engine

import java.net.Socket
import java.security.SecureRandom
import java.security.cert.CertificateException
import java.security.cert.X509Certificate
import java.util.concurrent.ConcurrentHashMap
import javax.net.ssl.SNIHostName
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLEngine
import javax.net.ssl.SSLSocket
import javax.net.ssl.X509ExtendedTrustManager

/** The platform's TLS (JSSE, and Conscrypt on Android). */
object JsseTlsStack : TlsStack {
    /** The check of each socket's handshakes, while the socket is open. */
    private val checks = ConcurrentHashMap<SSLSocket, PeerCheck>()

    private val context: SSLContext by lazy {
        SSLContext.getInstance("TLS").apply { init(null, arrayOf(PerSocketTrust), SecureRandom()) }
    }

    override fun handshake(
        socket: Socket,
        host: String,
        port: Int,
        sni: String?,
        check: PeerCheck,
    ): TlsConnection {
        val tls = context.socketFactory.createSocket(socket, host, port, true) as SSLSocket
        tls.sslParameters = tls.sslParameters.apply { serverNames = if (sni != null) listOf(SNIHostName(sni)) else emptyList() }
        checks[tls] = check
        handshakeOrRelease({ releaseSocket(tls) }) { tls.startHandshake() }
        return Connection(socket, tls)
    }

    private fun releaseSocket(tls: SSLSocket) {
        checks.remove(tls)
        tls.close()
    }

    private class Connection(
        raw: Socket,
        private val tls: SSLSocket,
    ) : SocketTlsConnection(raw, tls.inputStream, tls.outputStream) {
        private val session = tls.session
        override val chain: List<X509Certificate> = session.peerCertificates.filterIsInstance<X509Certificate>()
        override val protocol: String = session.protocol
        override val cipherSuite: String = session.cipherSuite

        // Through the TLS socket: a stack that reads the descriptor itself (Conscrypt's) keeps its own limit.
        override fun setReadTimeout(ms: Int) {
            tls.soTimeout = ms
        }

        override fun closeTls() = releaseSocket(tls)
    }

    /** Hands each server chain to its socket's check; a socket without one is refused. */
    private object PerSocketTrust : X509ExtendedTrustManager() {
        override fun checkServerTrusted(
            chain: Array<out X509Certificate>?,
            authType: String?,
            socket: Socket?,
        ) {
            val check = checks[socket] ?: throw CertificateException("no trust policy for this socket")
            check.check(chain.orEmpty().toList(), authType ?: "UNKNOWN")
        }

        override fun checkServerTrusted(
            chain: Array<out X509Certificate>?,
            authType: String?,
        ) = throw CertificateException("server chains are judged per socket")

        override fun checkServerTrusted(
            chain: Array<out X509Certificate>?,
            authType: String?,
            engine: SSLEngine?,
        ) = throw CertificateException("server chains are judged per socket")

        override fun checkClientTrusted(
            chain: Array<out X509Certificate>?,
            authType: String?,
        ) = refuseClient()

        override fun checkClientTrusted(
            chain: Array<out X509Certificate>?,
            authType: String?,
            socket: Socket?,
        ) = refuseClient()

        override fun checkClientTrusted(
            chain: Array<out X509Certificate>?,
            authType: String?,
            engine: SSLEngine?,
        ) = refuseClient()

        override fun getAcceptedIssuers(): Array<X509Certificate> = emptyArray()

        private fun refuseClient(): Nothing = throw CertificateException("not a server")
    }
}
