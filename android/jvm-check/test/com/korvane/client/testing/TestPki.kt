package com.korvane.client.testing

import java.io.File
import java.security.KeyStore
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.util.concurrent.TimeUnit
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SSLContext
import javax.net.ssl.TrustManagerFactory

/**
 * A test CA and server certificates made once per run with the JDK's keytool:
 * "relay.test" signed by the CA, "other.test" signed by the CA, and "relay.test" self-signed.
 * The CA stands in for the system's trusted roots: [installAsSystemTrust] makes it the JVM's
 * default trust, which is what the app's default SSLSocketFactory reads on Android too.
 */
object TestPki {
    private const val PASS = "changeit"
    private val dir: File = TempDirs.create("korvane-pki")
    private val keytool = File(System.getProperty("java.home"), "bin/keytool").path

    private fun keytool(vararg args: String, input: ByteArray? = null): ByteArray {
        val process = ProcessBuilder(keytool, *args).directory(dir).redirectErrorStream(false).start()
        process.outputStream.use { if (input != null) it.write(input) }
        val out = process.inputStream.readBytes()
        val err = process.errorStream.readBytes()
        check(process.waitFor(60, TimeUnit.SECONDS) && process.exitValue() == 0) {
            "keytool ${args.joinToString(" ")} failed: ${String(err)}"
        }
        return out
    }

    private fun store(name: String) = arrayOf("-keystore", "$name.p12", "-storetype", "PKCS12", "-storepass", PASS)

    private fun keyPair(name: String, cn: String, vararg ext: String) =
        keytool("-genkeypair", "-alias", name, "-keyalg", "EC", "-groupname", "secp256r1", "-dname", "CN=$cn",
            "-validity", "3", *ext, *store(name))

    /** A server key signed by the CA, with its chain in its own key store. */
    private fun signed(name: String, dnsName: String) {
        keyPair(name, dnsName)
        val request = keytool("-certreq", "-alias", name, *store(name))
        val cert = keytool("-gencert", "-alias", "ca", "-ext", "san=dns:$dnsName", "-validity", "3", "-rfc",
            *store("ca"), input = request)
        File(dir, "$name.pem").writeBytes(cert)
        keytool("-importcert", "-noprompt", "-alias", "ca", "-file", "ca.pem", *store(name))
        keytool("-importcert", "-noprompt", "-alias", name, "-file", "$name.pem", *store(name))
    }

    init {
        keyPair("ca", "Korvane Test CA", "-ext", "bc:c")
        File(dir, "ca.pem").writeBytes(keytool("-exportcert", "-alias", "ca", "-rfc", *store("ca")))
        signed("relay", "relay.test")
        signed("other", "other.test")
        keyPair("rogue", "relay.test", "-ext", "san=dns:relay.test")
    }

    val caCert: X509Certificate by lazy {
        File(dir, "ca.pem").inputStream().use {
            CertificateFactory.getInstance("X.509").generateCertificate(it) as X509Certificate
        }
    }

    /** A server context presenting [name]'s key: "relay", "other" or "rogue". */
    fun serverContext(name: String): SSLContext {
        val keys = KeyStore.getInstance("PKCS12")
        File(dir, "$name.p12").inputStream().use { keys.load(it, PASS.toCharArray()) }
        val kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm())
        kmf.init(keys, PASS.toCharArray())
        return SSLContext.getInstance("TLS").apply { init(kmf.keyManagers, null, null) }
    }

    @Volatile private var installed = false

    /**
     * The CA as the only trusted root of the platform (SSLSocketFactory.getDefault() and the
     * trust store that a TrustManagerFactory loads by default), and a default host-name
     * verifier like Android's (the JDK's own default one refuses every name): the leaf's DNS
     * subject-alternative names, exact or with a leading wildcard label.
     */
    @Synchronized
    fun installAsSystemTrust() {
        if (installed) return
        val roots = KeyStore.getInstance(KeyStore.getDefaultType()).apply { load(null, null) }
        roots.setCertificateEntry("ca", caCert)
        val tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm())
        tmf.init(roots)
        SSLContext.setDefault(SSLContext.getInstance("TLS").apply { init(null, tmf.trustManagers, null) })
        val file = File(dir, "system-trust.p12")
        file.outputStream().use { roots.store(it, PASS.toCharArray()) }
        System.setProperty("javax.net.ssl.trustStore", file.path)
        System.setProperty("javax.net.ssl.trustStoreType", KeyStore.getDefaultType())
        System.setProperty("javax.net.ssl.trustStorePassword", PASS)
        HttpsURLConnection.setDefaultHostnameVerifier(SanHostnameVerifier)
        installed = true
    }

    private object SanHostnameVerifier : HostnameVerifier {
        override fun verify(hostname: String, session: javax.net.ssl.SSLSession): Boolean {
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
