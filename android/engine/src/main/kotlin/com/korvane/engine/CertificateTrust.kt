package com.korvane.engine

import java.net.InetAddress
import java.security.KeyStore
import java.security.MessageDigest
import java.security.cert.CertificateException
import java.security.cert.CertificateExpiredException
import java.security.cert.CertificateNotYetValidException
import java.security.cert.X509Certificate
import java.util.Date
import javax.net.ssl.TrustManagerFactory
import javax.net.ssl.X509TrustManager

/** The engine's decision about a server certificate chain. */
sealed class TrustVerdict {
    /** The chain leads to a trusted root and names the host. */
    object Trusted : TrustVerdict()

    /** Not trusted by the platform, but it is the certificate the user pinned. */
    object Pinned : TrustVerdict()

    /** Refused: the user may look at the fingerprint and decide. */
    data class Refused(val certHash: String?, val reason: String, val pinMismatch: Boolean) : TrustVerdict()
}

/**
 * Trust-on-first-use over the platform's trust store: a chain that the store trusts and that
 * names the host is accepted; otherwise only the certificate whose key the user pinned.
 */
class CertificateTrust(private val managers: List<X509TrustManager>) {
    fun evaluate(
        chain: List<X509Certificate>,
        host: String,
        pinnedCertHash: String?,
        authType: String,
        now: Date = Date(),
    ): TrustVerdict {
        if (chain.isEmpty()) return TrustVerdict.Refused(null, "服务器未提供证书", pinnedCertHash != null)
        val leaf = chain[0]
        val hash = pinOf(leaf)
        val chainTrusted = managers.any { tm -> runCatching { tm.checkServerTrusted(chain.toTypedArray(), authType) }.isSuccess }
        val reason: String? =
            when {
                !chainTrusted -> untrustedReason(leaf, now)
                !Hostnames.matches(leaf, host) -> "证书与主机名不符"
                else -> null
            }
        if (reason == null) return TrustVerdict.Trusted
        if (pinnedCertHash != null && pinnedCertHash == hash) return TrustVerdict.Pinned
        return TrustVerdict.Refused(hash, reason, pinnedCertHash != null)
    }

    private fun untrustedReason(leaf: X509Certificate, now: Date): String =
        try {
            leaf.checkValidity(now)
            if (leaf.subjectX500Principal == leaf.issuerX500Principal) "证书为自签名，签发者未知" else "证书签发者未知"
        } catch (_: CertificateExpiredException) {
            "证书已过期"
        } catch (_: CertificateNotYetValidException) {
            "证书尚未生效"
        }

    companion object {
        /** The platform's trust store, plus any extra CA certificates (a runner's --ca). */
        fun system(extraCas: List<X509Certificate> = emptyList()): CertificateTrust {
            val managers = mutableListOf(managerFor(null))
            if (extraCas.isNotEmpty()) {
                val store = KeyStore.getInstance(KeyStore.getDefaultType())
                store.load(null, null)
                extraCas.forEachIndexed { i, ca -> store.setCertificateEntry("extra-$i", ca) }
                managers.add(managerFor(store))
            }
            return CertificateTrust(managers)
        }

        private fun managerFor(store: KeyStore?): X509TrustManager {
            val factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm())
            factory.init(store)
            return factory.trustManagers.filterIsInstance<X509TrustManager>().firstOrNull()
                ?: throw CertificateException("no X.509 trust manager on this platform")
        }

        /** "pin-sha256:" and the base64 of SHA-256 over the certificate's SubjectPublicKeyInfo. */
        fun pinOf(cert: X509Certificate): String {
            val digest = MessageDigest.getInstance("SHA-256").digest(cert.publicKey.encoded)
            return "pin-sha256:" + Base64Text.encode(digest)
        }

        /** The authType that the trust manager wants for a negotiated protocol and suite. */
        fun authTypeOf(protocol: String, cipherSuite: String): String =
            when {
                protocol == "TLSv1.3" -> "UNKNOWN"
                cipherSuite.contains("_ECDHE_ECDSA_") -> "ECDHE_ECDSA"
                cipherSuite.contains("_ECDHE_RSA_") -> "ECDHE_RSA"
                cipherSuite.contains("_DHE_RSA_") -> "DHE_RSA"
                cipherSuite.startsWith("TLS_RSA_") -> "RSA"
                else -> "UNKNOWN"
            }
    }
}

/** Host name checks against a certificate's subject alternative names (no common-name fallback). */
object Hostnames {
    private const val SAN_DNS = 2
    private const val SAN_IP = 7

    fun matches(cert: X509Certificate, host: String): Boolean {
        val names = runCatching { cert.subjectAlternativeNames }.getOrNull() ?: return false
        val bare = host.removePrefix("[").removeSuffix("]")
        if (isIpLiteral(bare)) {
            val wanted = InetAddress.getByName(bare)
            return names.any { it.size >= 2 && it[0] == SAN_IP && runCatching { InetAddress.getByName(it[1] as String) == wanted }.getOrDefault(false) }
        }
        val h = bare.lowercase().removeSuffix(".")
        return names.any { it.size >= 2 && it[0] == SAN_DNS && dnsMatches((it[1] as String).lowercase().removeSuffix("."), h) }
    }

    private fun dnsMatches(pattern: String, host: String): Boolean {
        if (!pattern.startsWith("*.")) return pattern == host
        val suffix = pattern.substring(1) // ".example.com"
        if (suffix.count { it == '.' } < 2) return false // no "*.com"
        if (!host.endsWith(suffix)) return false
        val label = host.substring(0, host.length - suffix.length)
        return label.isNotEmpty() && !label.contains('.')
    }

    fun isIpLiteral(host: String): Boolean = isIPv4(host) || (host.contains(':') && host.all { it.isLetterOrDigit() || it == ':' || it == '.' })

    fun isIPv4(host: String): Boolean {
        val parts = host.split('.')
        return parts.size == 4 && parts.all { p -> p.isNotEmpty() && p.length <= 3 && p.all { it in '0'..'9' } && p.toInt() <= 255 }
    }
}

/** Standard base64 with padding; java.util.Base64 is missing on older Android versions. */
object Base64Text {
    private const val ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"

    fun encode(data: ByteArray): String {
        val out = StringBuilder((data.size + 2) / 3 * 4)
        var i = 0
        while (i + 2 < data.size) {
            val n = (data[i].toInt() and 0xFF shl 16) or (data[i + 1].toInt() and 0xFF shl 8) or (data[i + 2].toInt() and 0xFF)
            out.append(ALPHABET[n ushr 18 and 63]).append(ALPHABET[n ushr 12 and 63]).append(ALPHABET[n ushr 6 and 63]).append(ALPHABET[n and 63])
            i += 3
        }
        val rest = data.size - i
        if (rest == 1) {
            val n = data[i].toInt() and 0xFF shl 16
            out.append(ALPHABET[n ushr 18 and 63]).append(ALPHABET[n ushr 12 and 63]).append("==")
        } else if (rest == 2) {
            val n = (data[i].toInt() and 0xFF shl 16) or (data[i + 1].toInt() and 0xFF shl 8)
            out.append(ALPHABET[n ushr 18 and 63]).append(ALPHABET[n ushr 12 and 63]).append(ALPHABET[n ushr 6 and 63]).append('=')
        }
        return out.toString()
    }
}
