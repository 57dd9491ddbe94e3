package com.korvane.engine.testing

import java.io.File
import java.nio.file.Files
import java.nio.file.Path
import java.security.KeyFactory
import java.security.KeyStore
import java.security.PrivateKey
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.security.spec.PKCS8EncodedKeySpec
import java.util.Base64
import java.util.concurrent.TimeUnit
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SSLContext
import javax.net.ssl.TrustManagerFactory

/** The certificates a test server can present. */
enum class ServerCert(
    internal val fileName: String,
) {
    /** Signed by [TestPki.ca], for vpn.test and 127.0.0.1, valid now. */
    CA_SIGNED("server"),

    /** Self-signed, for vpn.test and 127.0.0.1. */
    SELF_SIGNED("self"),

    /** Another self-signed one with its own key: what a changed server certificate looks like. */
    SELF_SIGNED_OTHER("other"),

    /** Signed by [TestPki.ca] for vpn.test and 127.0.0.1, but its validity ended a year ago. */
    EXPIRED("expired"),

    /** Signed by [TestPki.ca] and valid, but for other.test only (not vpn.test, not 127.0.0.1). */
    WRONG_HOST("wronghost"),

    /** Like [CA_SIGNED], with an RSA key of 2,048 bits (made on first use, as are those below). */
    RSA_2048("rsa2048"),

    /** Like [CA_SIGNED], with an RSA key of 4,096 bits. */
    RSA_4096("rsa4096"),

    /** Like [CA_SIGNED], with an EC key on P-384. */
    EC_P384("p384"),

    /** Like [CA_SIGNED], but signed by an intermediate CA (RSA) that the CA signed; its file holds leaf and intermediate. */
    VIA_INTERMEDIATE("chained"),
}

/**
 * A test CA and server certificates, made with openssl once per JVM run in a temporary folder
 * (deleted when the JVM ends). EC P-256 keys, so that making them takes well under a second.
 */
object TestPki {
    const val HOST_NAME = "vpn.test"

    // Before [dir], whose initialiser uses it.
    private val EC_P256 = arrayOf("-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes")

    val dir: Path =
        Files.createTempDirectory("korvane-pki").also { dir ->
            Runtime.getRuntime().addShutdownHook(Thread { dir.toFile().deleteRecursively() })
            make(dir.toFile())
        }

    val caPem: Path = dir.resolve("ca.pem")

    /** The test CA, to hand to the engine as an extra trusted CA. */
    val ca: X509Certificate = readCertificate(caPem)

    fun certPem(which: ServerCert): Path = made(which).resolve("${which.fileName}.pem")

    fun keyPem(which: ServerCert): Path = made(which).resolve("${which.fileName}.key")

    /** The certificates made on first use, for the tests that present them. */
    private val onDemand =
        mapOf(
            ServerCert.RSA_2048 to arrayOf("-newkey", "rsa:2048", "-nodes"),
            ServerCert.RSA_4096 to arrayOf("-newkey", "rsa:4096", "-nodes"),
            ServerCert.EC_P384 to arrayOf("-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:secp384r1", "-nodes"),
        )

    @Synchronized
    private fun made(which: ServerCert): Path {
        val file = dir.resolve("${which.fileName}.pem").toFile()
        if (file.exists()) return dir
        val d = dir.toFile()
        if (which == ServerCert.VIA_INTERMEDIATE) {
            File(d, "intermediate.ext").writeText(
                "[ca]\nbasicConstraints = critical,CA:TRUE,pathlen:0\nkeyUsage = critical,keyCertSign,cRLSign\n",
            )
            run(
                d,
                "openssl",
                "req",
                "-newkey",
                "rsa:2048",
                "-nodes",
                "-keyout",
                "intermediate.key",
                "-out",
                "intermediate.csr",
                "-subj",
                "/O=Korvane Test/CN=Korvane Test Intermediate",
            )
            sign(d, "intermediate", "ca", "intermediate.ext", "ca")
            run(d, "openssl", "req", *EC_P256, "-keyout", "chained.key", "-out", "chained.csr", "-subj", "/CN=$HOST_NAME")
            sign(d, "chained", "intermediate", "leaf.ext", "server")
            // The leaf, then the intermediate: what a server sends.
            File(d, "chained.pem").appendText(File(d, "intermediate.pem").readText())
        } else {
            run(
                d,
                "openssl",
                "req",
                *onDemand.getValue(which),
                "-keyout",
                "${which.fileName}.key",
                "-out",
                "${which.fileName}.csr",
                "-subj",
                "/CN=$HOST_NAME",
            )
            sign(d, which.fileName, "ca", "leaf.ext", "server")
        }
        readable(d)
        return dir
    }

    private fun sign(
        dir: File,
        name: String,
        issuer: String,
        extFile: String,
        section: String,
    ) = run(
        dir,
        "openssl",
        "x509",
        "-req",
        "-in",
        "$name.csr",
        "-CA",
        "$issuer.pem",
        "-CAkey",
        "$issuer.key",
        "-CAcreateserial",
        "-days",
        "30",
        "-extfile",
        extFile,
        "-extensions",
        section,
        "-out",
        "$name.pem",
    )

    fun certificate(which: ServerCert): X509Certificate = readCertificate(certPem(which))

    /**
     * `pin-sha256:` and base64 of SHA-256 over the certificate's SubjectPublicKeyInfo, worked out by
     * openssl (not by the engine's code) so that tests compare against an independent value.
     */
    fun pin(which: ServerCert): String {
        val cert = certPem(which).toString()
        val out =
            run(
                dir.toFile(),
                "sh",
                "-c",
                "openssl x509 -in '$cert' -pubkey -noout | openssl pkey -pubin -outform DER " +
                    "| openssl dgst -sha256 -binary | openssl base64 -A",
            )
        return "pin-sha256:" + out.trim()
    }

    /** The private key of [which]. */
    fun privateKey(which: ServerCert): PrivateKey {
        val base64 =
            Files
                .readString(keyPem(which))
                .lines()
                .filter { it.isNotEmpty() && !it.startsWith("-----") }
                .joinToString("")
        val pkcs8 = PKCS8EncodedKeySpec(Base64.getDecoder().decode(base64))
        return runCatching { KeyFactory.getInstance("EC").generatePrivate(pkcs8) }
            .getOrElse { KeyFactory.getInstance("RSA").generatePrivate(pkcs8) }
    }

    /** The chain a server presents with [which]: its file's certificates, then the CA after a CA-signed one. */
    fun chain(which: ServerCert): Array<X509Certificate> {
        val sent =
            Files.newInputStream(certPem(which)).use {
                CertificateFactory.getInstance("X.509").generateCertificates(it).map { c -> c as X509Certificate }
            }
        return (if (sent.last().issuerX500Principal == ca.subjectX500Principal) sent + ca else sent).toTypedArray()
    }

    /** A server TLS context that presents [which] with its [chain]. */
    fun serverContext(which: ServerCert): SSLContext {
        val key = privateKey(which)
        val chain = chain(which)
        val store =
            KeyStore.getInstance(KeyStore.getDefaultType()).apply {
                load(null)
                setKeyEntry("server", key, CharArray(0), chain)
            }
        val kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm()).apply { init(store, CharArray(0)) }
        return SSLContext.getInstance("TLS").apply { init(kmf.keyManagers, null, null) }
    }

    /** A client TLS context that trusts the test CA alone. */
    fun clientContext(): SSLContext {
        val store =
            KeyStore.getInstance(KeyStore.getDefaultType()).apply {
                load(null)
                setCertificateEntry("ca", ca)
            }
        val tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm()).apply { init(store) }
        return SSLContext.getInstance("TLS").apply { init(null, tmf.trustManagers, null) }
    }

    fun readCertificate(path: Path): X509Certificate =
        Files.newInputStream(path).use {
            CertificateFactory.getInstance("X.509").generateCertificate(it) as X509Certificate
        }

    private fun readable(dir: File) {
        dir.listFiles()!!.filter { it.name.endsWith(".pem") || it.name.endsWith(".key") }.forEach {
            it.setReadable(true, false)
        }
    }

    private fun make(dir: File) {
        val ec = EC_P256
        // The lab's server address too: ocserv there listens on its veth (NetLab).
        val serverExt = "subjectAltName=DNS:$HOST_NAME,IP:127.0.0.1,IP:${NetLab.SERVER_VETH}"

        // A self-signed certificate with a new EC key: NAME.key and NAME.pem, valid 30 days.
        fun selfSigned(
            name: String,
            subject: String,
            vararg extensions: String,
        ) = run(
            dir,
            "openssl",
            "req",
            "-x509",
            *ec,
            "-keyout",
            "$name.key",
            "-out",
            "$name.pem",
            "-days",
            "30",
            "-subj",
            subject,
            *extensions.flatMap { listOf("-addext", it) }.toTypedArray(),
        )
        selfSigned("ca", "/O=Korvane Test/CN=Korvane Test CA", "basicConstraints=critical,CA:TRUE", "keyUsage=critical,keyCertSign,cRLSign")
        File(dir, "leaf.ext").writeText(
            """
            [server]
            basicConstraints = CA:FALSE
            keyUsage = critical,digitalSignature,keyEncipherment
            extendedKeyUsage = serverAuth
            subjectAltName = DNS:$HOST_NAME,IP:127.0.0.1,IP:${NetLab.SERVER_VETH}
            [wronghost]
            basicConstraints = CA:FALSE
            keyUsage = critical,digitalSignature,keyEncipherment
            extendedKeyUsage = serverAuth
            subjectAltName = DNS:other.test
            """.trimIndent() + "\n",
        )

        fun caSigned(
            name: String,
            cn: String,
            section: String,
            vararg dates: String,
        ) {
            run(dir, "openssl", "req", *ec, "-keyout", "$name.key", "-out", "$name.csr", "-subj", "/CN=$cn")
            if (dates.isEmpty()) {
                run(
                    dir,
                    "openssl",
                    "x509",
                    "-req",
                    "-in",
                    "$name.csr",
                    "-CA",
                    "ca.pem",
                    "-CAkey",
                    "ca.key",
                    "-CAcreateserial",
                    "-days",
                    "30",
                    "-extfile",
                    "leaf.ext",
                    "-extensions",
                    section,
                    "-out",
                    "$name.pem",
                )
            } else {
                // Only `openssl ca` takes explicit dates (for a certificate that has already expired).
                File(dir, "db").mkdirs()
                File(dir, "db/index.txt").writeText("")
                File(dir, "db/serial").writeText("1000\n")
                File(dir, "ca.cnf").writeText(
                    """
                    [ca]
                    default_ca = test
                    [test]
                    database = db/index.txt
                    serial = db/serial
                    new_certs_dir = db
                    default_md = sha256
                    policy = any
                    unique_subject = no
                    [any]
                    commonName = supplied
                    """.trimIndent() + "\n",
                )
                run(
                    dir,
                    "openssl",
                    "ca",
                    "-batch",
                    "-config",
                    "ca.cnf",
                    "-cert",
                    "ca.pem",
                    "-keyfile",
                    "ca.key",
                    "-in",
                    "$name.csr",
                    "-out",
                    "$name.pem",
                    "-notext",
                    "-extfile",
                    "leaf.ext",
                    "-extensions",
                    section,
                    *dates,
                )
            }
        }
        caSigned("server", HOST_NAME, "server")
        caSigned("wronghost", "other.test", "wronghost")
        caSigned("expired", HOST_NAME, "server", "-startdate", "20240101000000Z", "-enddate", "20250101000000Z")
        for (name in listOf("self", "other")) selfSigned(name, "/CN=$HOST_NAME", serverExt, "extendedKeyUsage=serverAuth")
        // ocserv's workers read nothing here, but keep the folder readable for the unprivileged user.
        dir.setReadable(true, false)
        dir.setExecutable(true, false)
        readable(dir)
    }

    internal fun run(
        dir: File,
        vararg command: String,
    ): String {
        val process = ProcessBuilder(*command).directory(dir).redirectErrorStream(true).start()
        val output = process.inputStream.bufferedReader().readText()
        check(process.waitFor(60, TimeUnit.SECONDS)) { "timed out: ${command.joinToString(" ")}" }
        check(process.exitValue() == 0) { "${command.joinToString(" ")} exited ${process.exitValue()}:\n$output" }
        return output
    }
}
