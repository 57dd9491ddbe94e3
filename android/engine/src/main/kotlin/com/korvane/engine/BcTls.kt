package com.korvane.engine

import org.bouncycastle.tls.CipherSuite
import org.bouncycastle.tls.DefaultTlsClient
import org.bouncycastle.tls.NameType
import org.bouncycastle.tls.ProtocolVersion
import org.bouncycastle.tls.RenegotiationPolicy
import org.bouncycastle.tls.ServerName
import org.bouncycastle.tls.TlsAuthentication
import org.bouncycastle.tls.TlsClientContext
import org.bouncycastle.tls.TlsClientProtocol
import org.bouncycastle.tls.TlsCredentials
import org.bouncycastle.tls.TlsServerCertificate
import org.bouncycastle.tls.TlsUtils
import org.bouncycastle.tls.crypto.TlsCrypto
import org.bouncycastle.tls.crypto.impl.jcajce.JcaTlsCryptoProvider
import java.io.ByteArrayInputStream
import java.io.IOException
import java.net.InetSocketAddress
import java.net.Socket
import java.net.UnknownHostException
import java.security.SecureRandom
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.util.Vector
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

/**
 * The ciphers under Bouncy Castle's TLS and DTLS: the platform's JCA providers (AES-NI through
 * the JDK's intrinsics, Conscrypt's BoringSSL on Android). Bouncy Castle's own pure-Java AES-GCM
 * carries a fraction of the tunnel's data rate.
 */
object TlsCryptos {
    fun create(random: SecureRandom): TlsCrypto = JcaTlsCryptoProvider().create(random)
}

/** The DTLS key of an OpenConnect session: RFC 5705 keying material of the TLS connection. */
object DtlsKeying {
    const val LABEL = "EXPORTER-openconnect-psk"
    const val LENGTH = 32

    /**
     * The exporter with no context. Bouncy Castle refuses to export on TLS 1.2 without extended
     * master secret, which is what ocserv negotiates; there the RFC 5705 formula is applied by
     * hand: PRF(master_secret, label, client_random + server_random). Call it only from
     * notifyHandshakeComplete(), while the master secret is still there.
     */
    fun export(context: TlsClientContext): ByteArray {
        val params = context.securityParametersConnection ?: context.securityParametersHandshake
        if (TlsUtils.isTLSv13(params.negotiatedVersion) || params.isExtendedMasterSecret) {
            return context.exportKeyingMaterial(LABEL, null, LENGTH)
        }
        return byHand(context)
    }

    /** The TLS 1.2 formula, whatever the extensions were. */
    fun byHand(context: TlsClientContext): ByteArray {
        val params = context.securityParametersConnection ?: context.securityParametersHandshake
        val seed = params.clientRandom + params.serverRandom
        return TlsUtils.PRF(params, params.masterSecret, LABEL, seed, LENGTH).extract()
    }
}

/**
 * The TLS client's choices: TLS 1.3 and 1.2, AEAD suites with forward secrecy (and the plain
 * RSA ones older servers need), SNI for host names, no renegotiation, and the DTLS key taken
 * as the handshake completes.
 */
open class KorvaneTlsClient(crypto: TlsCrypto, private val host: String) : DefaultTlsClient(crypto) {
    /** The server's chain as it was sent, leaf first. */
    var chain: List<X509Certificate> = emptyList()
        private set

    var keyingMaterial: ByteArray? = null
        private set

    val clientContext: TlsClientContext get() = context

    override fun getSupportedVersions(): Array<ProtocolVersion> = ProtocolVersion.TLSv13.downTo(ProtocolVersion.TLSv12)

    override fun getSupportedCipherSuites(): IntArray = TlsUtils.getSupportedCipherSuites(crypto, SUITES.keys.toIntArray())

    override fun getSNIServerNames(): Vector<ServerName>? {
        val bare = host.removePrefix("[").removeSuffix("]")
        if (Hostnames.isIpLiteral(bare)) return null
        return Vector<ServerName>().apply { add(ServerName(NameType.host_name, bare.toByteArray(Charsets.US_ASCII))) }
    }

    override fun getRenegotiationPolicy(): Int = RenegotiationPolicy.DENY

    override fun getAuthentication(): TlsAuthentication =
        object : TlsAuthentication {
            override fun notifyServerCertificate(serverCertificate: TlsServerCertificate) {
                val factory = CertificateFactory.getInstance("X.509")
                chain =
                    (0 until serverCertificate.certificate.length).map { i ->
                        val der = serverCertificate.certificate.getCertificateAt(i).encoded
                        factory.generateCertificate(ByteArrayInputStream(der)) as X509Certificate
                    }
            }

            // No client certificates.
            override fun getClientCredentials(certificateRequest: org.bouncycastle.tls.CertificateRequest?): TlsCredentials? = null
        }

    override fun notifyHandshakeComplete() {
        super.notifyHandshakeComplete()
        keyingMaterial = runCatching { DtlsKeying.export(context) }.getOrNull()
    }

    companion object {
        /** Offered in this order; the names are the IANA ones JSSE uses too. */
        val SUITES: Map<Int, String> =
            linkedMapOf(
                CipherSuite.TLS_AES_128_GCM_SHA256 to "TLS_AES_128_GCM_SHA256",
                CipherSuite.TLS_AES_256_GCM_SHA384 to "TLS_AES_256_GCM_SHA384",
                CipherSuite.TLS_CHACHA20_POLY1305_SHA256 to "TLS_CHACHA20_POLY1305_SHA256",
                CipherSuite.TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256 to "TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256",
                CipherSuite.TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384 to "TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384",
                CipherSuite.TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256 to "TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256",
                CipherSuite.TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256 to "TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256",
                CipherSuite.TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384 to "TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384",
                CipherSuite.TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256 to "TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256",
                CipherSuite.TLS_DHE_RSA_WITH_AES_128_GCM_SHA256 to "TLS_DHE_RSA_WITH_AES_128_GCM_SHA256",
                CipherSuite.TLS_DHE_RSA_WITH_AES_256_GCM_SHA384 to "TLS_DHE_RSA_WITH_AES_256_GCM_SHA384",
                CipherSuite.TLS_RSA_WITH_AES_128_GCM_SHA256 to "TLS_RSA_WITH_AES_128_GCM_SHA256",
                CipherSuite.TLS_RSA_WITH_AES_256_GCM_SHA384 to "TLS_RSA_WITH_AES_256_GCM_SHA384",
            )

        fun protocolName(version: ProtocolVersion?): String =
            when (version) {
                ProtocolVersion.TLSv13 -> "TLSv1.3"
                ProtocolVersion.TLSv12 -> "TLSv1.2"
                else -> version?.toString() ?: "?"
            }
    }
}

/**
 * Opens TLS connections on Bouncy Castle: TCP through the protector, then the handshake under one
 * watchdog. The peer's chain is captured, never judged here; the links carry the DTLS key.
 */
class BcTlsConnector(
    private val protector: SocketProtector = SocketProtector { true },
    private val connectTimeoutMs: Int = 10_000,
    private val handshakeTimeoutMs: Int = 15_000,
    private val random: SecureRandom = SecureRandom(),
) : TlsConnector {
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
            raw.soTimeout = handshakeTimeoutMs
            val client = KorvaneTlsClient(TlsCryptos.create(random), host)
            val protocol = TlsClientProtocol(raw.getInputStream(), raw.getOutputStream())
            // The socket's time-out bounds each read; this bounds the handshake as a whole.
            val expired = AtomicBoolean(false)
            val watchdog =
                WATCHDOG.schedule({
                    expired.set(true)
                    runCatching { raw.close() }
                }, handshakeTimeoutMs.toLong(), TimeUnit.MILLISECONDS)
            try {
                protocol.connect(client)
            } catch (e: IOException) {
                if (expired.get() || e is java.net.SocketTimeoutException) {
                    throw ConnectException("TLS 握手超时（${handshakeTimeoutMs / 1000} 秒）", e)
                }
                throw ConnectException("TLS 握手失败（${e.message ?: e.javaClass.simpleName}）", e)
            } finally {
                watchdog.cancel(false)
            }
            val context = client.clientContext
            val code = context.securityParametersConnection.cipherSuite
            return TlsLink(
                raw,
                protocol.inputStream,
                protocol.outputStream,
                AutoCloseable { protocol.close() },
                client.chain,
                KorvaneTlsClient.protocolName(context.serverVersion),
                KorvaneTlsClient.SUITES[code] ?: "0x%04X".format(code),
                client.keyingMaterial,
            )
        } catch (e: UnknownHostException) {
            runCatching { raw.close() }
            throw ConnectException("无法解析服务器地址 $host", e)
        } catch (e: Throwable) {
            runCatching { raw.close() }
            throw e
        }
    }

    private companion object {
        val WATCHDOG: ScheduledExecutorService =
            Executors.newSingleThreadScheduledExecutor { r -> Thread(r, "oc-bc-handshake-watchdog").apply { isDaemon = true } }
    }
}
