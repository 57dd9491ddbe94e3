package com.korvane.engine

import org.bouncycastle.tls.AlertDescription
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
import org.bouncycastle.tls.TlsFatalAlert
import org.bouncycastle.tls.TlsServerCertificate
import org.bouncycastle.tls.TlsUtils
import org.bouncycastle.tls.crypto.TlsCrypto
import org.bouncycastle.tls.crypto.impl.jcajce.JcaTlsCryptoProvider
import java.io.ByteArrayInputStream
import java.net.Socket
import java.security.SecureRandom
import java.security.cert.CertificateException
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.util.Vector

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
    private fun byHand(context: TlsClientContext): ByteArray {
        val params = context.securityParametersConnection ?: context.securityParametersHandshake
        val seed = params.clientRandom + params.serverRandom
        return TlsUtils.PRF(params, params.masterSecret, LABEL, seed, LENGTH).extract()
    }
}

/**
 * The TLS client's choices: TLS 1.3 and 1.2, AEAD suites with forward secrecy (and the plain
 * RSA ones older servers need), SNI when given, no renegotiation (so the one chain [check] judged
 * is the only one), and the DTLS key taken as the handshake completes.
 */
open class KorvaneTlsClient(
    crypto: TlsCrypto,
    private val sni: String?,
    private val check: PeerCheck? = null,
) : DefaultTlsClient(crypto) {
    /** The server's chain as it was sent, leaf first. */
    var chain: List<X509Certificate> = emptyList()
        private set

    var keyingMaterial: ByteArray? = null
        private set

    val clientContext: TlsClientContext get() = context

    override fun getSupportedVersions(): Array<ProtocolVersion> = ProtocolVersion.TLSv13.downTo(ProtocolVersion.TLSv12)

    override fun getSupportedCipherSuites(): IntArray = TlsUtils.getSupportedCipherSuites(crypto, SUITES.keys.toIntArray())

    override fun getSNIServerNames(): Vector<ServerName>? {
        val name = sni ?: return null
        return Vector<ServerName>().apply { add(ServerName(NameType.host_name, name.toByteArray(Charsets.US_ASCII))) }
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
                val judge = check ?: return
                val params = context.securityParametersHandshake
                val authType = authTypeOf(params.negotiatedVersion, SUITES[params.cipherSuite] ?: "")
                try {
                    judge.check(chain, authType)
                } catch (e: CertificateException) {
                    throw TlsFatalAlert(AlertDescription.bad_certificate, e)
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

        /** The authType a JSSE trust manager takes for a negotiated version and suite. */
        fun authTypeOf(
            version: ProtocolVersion?,
            suite: String,
        ): String =
            when {
                version == ProtocolVersion.TLSv13 -> "UNKNOWN"
                suite.contains("_ECDHE_ECDSA_") -> "ECDHE_ECDSA"
                suite.contains("_ECDHE_RSA_") -> "ECDHE_RSA"
                suite.contains("_DHE_RSA_") -> "DHE_RSA"
                suite.startsWith("TLS_RSA_") -> "RSA"
                else -> "UNKNOWN"
            }

        fun protocolName(version: ProtocolVersion?): String =
            when (version) {
                ProtocolVersion.TLSv13 -> "TLSv1.3"
                ProtocolVersion.TLSv12 -> "TLSv1.2"
                else -> version?.toString() ?: "?"
            }
    }
}

/**
 * Bouncy Castle's TLS client as the dialer's stack: the chain goes to the dialer's check while the
 * handshake runs (a refusal fails it with a bad_certificate alert, before anything is sent), and
 * each connection holds the DTLS key, exported as the handshake completed.
 */
object BcTlsStack : TlsStack {
    private val random = SecureRandom()

    override fun handshake(
        socket: Socket,
        host: String,
        port: Int,
        sni: String?,
        check: PeerCheck,
    ): TlsConnection {
        val client = KorvaneTlsClient(TlsCryptos.create(random), sni, check)
        val protocol = TlsClientProtocol(socket.getInputStream(), socket.getOutputStream())
        handshakeOrRelease({ protocol.close() }) { protocol.connect(client) }
        val context = client.clientContext
        val code = context.securityParametersConnection.cipherSuite
        return Connection(
            socket,
            protocol,
            client.chain,
            KorvaneTlsClient.protocolName(context.serverVersion),
            KorvaneTlsClient.SUITES[code] ?: "0x%04X".format(code),
            client.keyingMaterial,
        )
    }

    private class Connection(
        raw: Socket,
        private val tls: TlsClientProtocol,
        override val chain: List<X509Certificate>,
        override val protocol: String,
        override val cipherSuite: String,
        private val dtlsKey: ByteArray?,
    ) : SocketTlsConnection(raw, tls.inputStream, tls.outputStream) {
        /** Only the DTLS key: Bouncy Castle exports while the handshake completes, not later. */
        override fun exportKeyingMaterial(
            label: String,
            context: ByteArray?,
            length: Int,
        ): ByteArray {
            if (label != DtlsKeying.LABEL || context != null || length != DtlsKeying.LENGTH || dtlsKey == null) {
                throw UnsupportedOperationException("only the DTLS key was exported")
            }
            return dtlsKey.copyOf()
        }

        override fun closeTls() = tls.close()
    }
}
