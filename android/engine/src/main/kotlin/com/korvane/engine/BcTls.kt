package com.korvane.engine

import org.bouncycastle.jcajce.util.DefaultJcaJceHelper
import org.bouncycastle.jcajce.util.JcaJceHelper
import org.bouncycastle.jcajce.util.ProviderJcaJceHelper
import org.bouncycastle.jce.provider.BouncyCastleProvider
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
import org.bouncycastle.tls.crypto.impl.jcajce.JcaTlsCrypto
import java.io.BufferedInputStream
import java.io.ByteArrayInputStream
import java.io.InputStream
import java.io.OutputStream
import java.net.Socket
import java.security.AlgorithmParameters
import java.security.KeyFactory
import java.security.KeyPairGenerator
import java.security.MessageDigest
import java.security.NoSuchAlgorithmException
import java.security.Provider
import java.security.SecureRandom
import java.security.Signature
import java.security.cert.CertificateException
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.util.Vector
import javax.crypto.Cipher
import javax.crypto.KeyAgreement
import javax.crypto.Mac

/**
 * The crypto under Bouncy Castle's TLS and DTLS: the platform's JCA providers first (AES-NI through
 * the JDK's intrinsics, Conscrypt's BoringSSL on Android; Bouncy Castle's own pure-Java AES-GCM
 * carries a fraction of the tunnel's data rate), and Bouncy Castle's own provider for any algorithm
 * none of them has under the name the TLS code asks for.
 *
 * The TLS code asks by Bouncy Castle's names: an RSA-PSS signature (every TLS 1.3 server with an
 * RSA key, most TLS 1.2 ones) is "SHA256WITHRSAANDMGF1", which the JDK calls "RSASSA-PSS" and
 * Conscrypt "SHA256withRSA/PSS", so the platform alone cannot verify it. The fallback is a provider
 * object of the bundled library, used directly: it is never registered and never looked up by name,
 * so it cannot be confused with Android's own trimmed "BC" provider (whose algorithms that
 * Conscrypt also has refuse requests by name from apps that target API 28 and later), nor shadow the
 * platform's implementations. On Android a lookup without a provider name goes through every
 * installed provider in order (AndroidOpenSSL first), as on the JVM.
 */
object TlsCryptos {
    private val fallback: Provider by lazy { BouncyCastleProvider() }

    fun create(random: SecureRandom): TlsCrypto = Crypto(PlatformFirst(ProviderJcaJceHelper(fallback)), random)

    private class Crypto(
        helper: JcaJceHelper,
        random: SecureRandom,
    ) : JcaTlsCrypto(helper, random, random)

    /** The default providers, then [second] for a name none of them knows. */
    internal class PlatformFirst(
        private val second: JcaJceHelper,
    ) : DefaultJcaJceHelper() {
        private inline fun <T> orSecond(
            first: () -> T,
            other: () -> T,
        ): T =
            try {
                first()
            } catch (_: NoSuchAlgorithmException) {
                other()
            }

        override fun createSignature(algorithm: String): Signature =
            orSecond({
                super.createSignature(algorithm)
            }, { second.createSignature(algorithm) })

        override fun createCipher(algorithm: String): Cipher =
            orSecond({ super.createCipher(algorithm) }, { second.createCipher(algorithm) })

        override fun createMac(algorithm: String): Mac = orSecond({ super.createMac(algorithm) }, { second.createMac(algorithm) })

        override fun createKeyAgreement(algorithm: String): KeyAgreement =
            orSecond({ super.createKeyAgreement(algorithm) }, { second.createKeyAgreement(algorithm) })

        override fun createKeyFactory(algorithm: String): KeyFactory =
            orSecond({
                super.createKeyFactory(algorithm)
            }, { second.createKeyFactory(algorithm) })

        override fun createKeyPairGenerator(algorithm: String): KeyPairGenerator =
            orSecond({ super.createKeyPairGenerator(algorithm) }, { second.createKeyPairGenerator(algorithm) })

        override fun createAlgorithmParameters(algorithm: String): AlgorithmParameters =
            orSecond({ super.createAlgorithmParameters(algorithm) }, { second.createAlgorithmParameters(algorithm) })

        override fun createDigest(algorithm: String): MessageDigest =
            orSecond({
                super.createDigest(algorithm)
            }, { second.createDigest(algorithm) })

        override fun createMessageDigest(algorithm: String): MessageDigest =
            orSecond({ super.createMessageDigest(algorithm) }, { second.createMessageDigest(algorithm) })
    }
}

/** The DTLS key of an OpenConnect session: RFC 5705 keying material of the TLS connection. */
object DtlsKeying {
    const val LABEL = "EXPORTER-openconnect-psk"
    const val LENGTH = 32

    /**
     * The exporter with no context. On TLS 1.3, and on TLS 1.2 with extended master secret (what
     * ocserv negotiates), Bouncy Castle's own exporter; it refuses to export on TLS 1.2 without
     * extended master secret, and there the RFC 5705 formula is applied by hand:
     * PRF(master_secret, label, client_random + server_random). Call it only from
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
        // Buffered below the TLS layer: Bouncy Castle reads each record's 5-byte header and then its
        // body, two system calls a record on the bare socket stream.
        val protocol = SerialWrites(BufferedInputStream(socket.getInputStream(), RAW_BUFFER), socket.getOutputStream())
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

    private const val RAW_BUFFER = 64 * 1024

    /**
     * Bouncy Castle's client with every record written under one lock. Its own record lock is taken
     * only by [writeApplicationData]; the alerts and key updates it sends while it reads (a
     * refused renegotiation's warning, the answer to a TLS 1.3 key update, a close_notify, a fatal
     * alert for a broken record) go straight to the record layer from the reading thread, and
     * would race the writer's record (its sequence number and its bytes on the wire). Every record
     * goes through [safeWriteRecord], so that is where they meet.
     *
     * Threads: the connection's reader and writer (and a closer) may all write records; [writeLock]
     * makes each record's encryption and write one step. Lock order: Bouncy Castle's record lock,
     * then [writeLock]; nothing here takes them the other way round.
     */
    internal class SerialWrites(
        input: InputStream,
        output: OutputStream,
    ) : TlsClientProtocol(input, output) {
        private val writeLock = Any()

        override fun safeWriteRecord(
            type: Short,
            buf: ByteArray,
            offset: Int,
            len: Int,
        ) = synchronized(writeLock) { super.safeWriteRecord(type, buf, offset, len) }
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
