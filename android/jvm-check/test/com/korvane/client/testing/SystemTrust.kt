package com.korvane.client.testing

import java.io.File
import java.security.KeyStore
import java.security.cert.X509Certificate
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSession
import javax.net.ssl.TrustManagerFactory

/**
 * A test CA standing in for the system's trusted roots: [install] makes it the JVM's default
 * trust, which is what the app's default SSLSocketFactory reads on Android too. The certificates
 * themselves are the engine's test PKI (com.korvane.engine.testing.TestPki).
 */
object SystemTrust {
    @Volatile private var installed: X509Certificate? = null

    private const val PASS = "changeit"

    /**
     * [ca] as the only trusted root of the platform (SSLSocketFactory.getDefault() and the trust
     * store that a TrustManagerFactory loads by default), and a default host-name verifier like
     * Android's (the JDK's own default one refuses every name): the leaf's DNS
     * subject-alternative names, exact or with a leading wildcard label.
     */
    @Synchronized
    fun install(ca: X509Certificate) {
        if (installed == ca) return
        val roots = KeyStore.getInstance(KeyStore.getDefaultType()).apply { load(null, null) }
        roots.setCertificateEntry("ca", ca)
        val tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm())
        tmf.init(roots)
        SSLContext.setDefault(SSLContext.getInstance("TLS").apply { init(null, tmf.trustManagers, null) })
        val file = File(TempDirs.create("korvane-trust"), "system-trust.p12")
        file.outputStream().use { roots.store(it, PASS.toCharArray()) }
        System.setProperty("javax.net.ssl.trustStore", file.path)
        System.setProperty("javax.net.ssl.trustStoreType", KeyStore.getDefaultType())
        System.setProperty("javax.net.ssl.trustStorePassword", PASS)
        HttpsURLConnection.setDefaultHostnameVerifier(SanHostnameVerifier)
        installed = ca
    }

    private object SanHostnameVerifier : HostnameVerifier {
        override fun verify(
            hostname: String,
            session: SSLSession,
        ): Boolean {
            val leaf = session.peerCertificates.firstOrNull() as? X509Certificate ?: return false
            val host = hostname.lowercase().trimEnd('.')
            return (leaf.subjectAlternativeNames ?: emptyList()).any { entry ->
                val pattern = (entry[1] as? String)?.lowercase()?.trimEnd('.')
                entry[0] == 2 && pattern != null && (
                    pattern == host ||
                        (pattern.startsWith("*.") && host.substringAfter('.', "") == pattern.substring(2) && host.count { it == '.' } >= 2)
                )
            }
        }
    }
}
