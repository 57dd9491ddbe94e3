package com.korvane.engine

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
    data class Refused(
        val refusal: CertRefusal,
    ) : TrustVerdict()
}

/**
 * Trust-on-first-use over the platform's trust store: a chain that the store trusts and that
 * names the host is accepted; otherwise only the certificate whose key the user pinned.
 */
class CertificateTrust(
    private val managers: List<X509TrustManager>,
) {
    fun evaluate(
        chain: List<X509Certificate>,
        host: String,
        pinnedCertHash: String?,
        authType: String,
        now: Date = Date(),
    ): TrustVerdict {
        if (chain.isEmpty()) return TrustVerdict.Refused(CertRefusal(null, CertProblem.NO_CERTIFICATE, pinnedCertHash != null))
        val leaf = chain[0]
        val hash = pinOf(leaf)
        val chainTrusted = managers.any { tm -> runCatching { tm.checkServerTrusted(chain.toTypedArray(), authType) }.isSuccess }
        val problem: CertProblem? =
            when {
                !chainTrusted -> untrustedProblem(leaf, now)
                !Hostnames.matches(leaf, host) -> CertProblem.HOST_MISMATCH
                else -> null
            }
        if (problem == null) return TrustVerdict.Trusted
        if (pinnedCertHash != null && pinnedCertHash == hash) return TrustVerdict.Pinned
        return TrustVerdict.Refused(CertRefusal(hash, problem, pinnedCertHash != null))
    }

    private fun untrustedProblem(
        leaf: X509Certificate,
        now: Date,
    ): CertProblem =
        try {
            leaf.checkValidity(now)
            if (leaf.subjectX500Principal == leaf.issuerX500Principal) CertProblem.SELF_SIGNED else CertProblem.UNKNOWN_ISSUER
        } catch (_: CertificateExpiredException) {
            CertProblem.EXPIRED
        } catch (_: CertificateNotYetValidException) {
            CertProblem.NOT_YET_VALID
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
    }
}

/** Host name checks against a certificate's subject alternative names (no common-name fallback). */
object Hostnames {
    private const val SAN_DNS = 2
    private const val SAN_IP = 7

    fun matches(
        cert: X509Certificate,
        host: String,
    ): Boolean {
        val names = runCatching { cert.subjectAlternativeNames }.getOrNull() ?: return false
        val bare = host.removePrefix("[").removeSuffix("]")
        val wanted = IpAddress.parse(bare)
        if (wanted != null) {
            return names.any { it.size >= 2 && it[0] == SAN_IP && IpAddress.parse(it[1] as String)?.contentEquals(wanted) == true }
        }
        val h = bare.lowercase().removeSuffix(".")
        return names.any { it.size >= 2 && it[0] == SAN_DNS && dnsMatches((it[1] as String).lowercase().removeSuffix("."), h) }
    }

    private fun dnsMatches(
        pattern: String,
        host: String,
    ): Boolean {
        if (!pattern.startsWith("*.")) return pattern == host
        val suffix = pattern.substring(1) // ".example.com"
        if (suffix.count { it == '.' } < 2) return false // no "*.com"
        if (!host.endsWith(suffix)) return false
        val label = host.substring(0, host.length - suffix.length)
        return label.isNotEmpty() && !label.contains('.')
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
            out.append(ALPHABET[n ushr 18 and 63]).append(ALPHABET[n ushr 12 and 63]).append(ALPHABET[n ushr 6 and 63]).append(
                ALPHABET[
                    n and
                        63,
                ],
            )
            i += 3
        }
        val rest = data.size - i
        if (rest == 1) {
            val n = data[i].toInt() and 0xFF shl 16
            out.append(ALPHABET[n ushr 18 and 63]).append(ALPHABET[n ushr 12 and 63]).append("==")
        } else if (rest == 2) {
            val n = (data[i].toInt() and 0xFF shl 16) or (data[i + 1].toInt() and 0xFF shl 8)
            out
                .append(ALPHABET[n ushr 18 and 63])
                .append(ALPHABET[n ushr 12 and 63])
                .append(ALPHABET[n ushr 6 and 63])
                .append('=')
        }
        return out.toString()
    }
}
