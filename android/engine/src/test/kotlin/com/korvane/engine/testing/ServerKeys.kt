package com.korvane.engine.testing

import java.util.concurrent.TimeUnit

/**
 * The table of server keys and TLS settings that both TLS stacks are tested against on a real
 * ocserv: [priorities] is ocserv's `tls-priorities` (GnuTLS), [protocol] and [signature] what
 * openssl's client sees it negotiate ("Peer signature type").
 */
object ServerKeys {
    data class Row(
        val name: String,
        val cert: ServerCert,
        val priorities: String,
        val protocol: String,
        val signature: String,
    )

    private const val BASE = "NORMAL:%SERVER_PRECEDENCE"
    private const val TLS12 = "$BASE:-VERS-ALL:+VERS-TLS1.2"
    private const val PKCS1 = "-SIGN-ALL:+SIGN-RSA-SHA256:+SIGN-RSA-SHA384:+SIGN-RSA-SHA512"
    private const val PSS = "-SIGN-ALL:+SIGN-RSA-PSS-RSAE-SHA256:+SIGN-RSA-PSS-RSAE-SHA384:+SIGN-RSA-PSS-RSAE-SHA512"

    val ROWS =
        listOf(
            Row("RSA-2048, TLS 1.3", ServerCert.RSA_2048, BASE, "TLSv1.3", "RSA-PSS"),
            Row("RSA-2048, TLS 1.2, PKCS#1", ServerCert.RSA_2048, "$TLS12:$PKCS1", "TLSv1.2", "RSA"),
            Row("RSA-2048, TLS 1.2, PSS", ServerCert.RSA_2048, "$TLS12:$PSS", "TLSv1.2", "RSA-PSS"),
            Row("RSA-4096, TLS 1.3", ServerCert.RSA_4096, BASE, "TLSv1.3", "RSA-PSS"),
            Row("RSA-4096, TLS 1.2, PKCS#1", ServerCert.RSA_4096, "$TLS12:$PKCS1", "TLSv1.2", "RSA"),
            Row("P-256, TLS 1.3", ServerCert.CA_SIGNED, BASE, "TLSv1.3", "ECDSA"),
            Row("P-384, TLS 1.3", ServerCert.EC_P384, BASE, "TLSv1.3", "ECDSA"),
            Row("P-384, TLS 1.2", ServerCert.EC_P384, TLS12, "TLSv1.2", "ECDSA"),
            Row("P-256 through an intermediate CA, TLS 1.3", ServerCert.VIA_INTERMEDIATE, BASE, "TLSv1.3", "ECDSA"),
        )

    /** Asks openssl's client what the server on [host]:[port] negotiates; fails unless it is [row]'s. */
    fun checkNegotiated(
        row: Row,
        host: String,
        port: Int,
    ) {
        val p =
            ProcessBuilder("openssl", "s_client", "-connect", "$host:$port", "-servername", TestPki.HOST_NAME, "-brief")
                .redirectErrorStream(true)
                .start()
        p.outputStream.close()
        val out = p.inputStream.bufferedReader().readText()
        check(p.waitFor(20, TimeUnit.SECONDS)) { "openssl s_client timed out" }
        val protocol = Regex("Protocol version: (\\S+)").find(out)?.groupValues?.get(1)
        val signature = Regex("(?m)^(?:Peer )?[Ss]ignature type: (\\S+)").find(out)?.groupValues?.get(1)
        check(protocol == row.protocol && signature == row.signature) {
            "${row.name}: the server negotiates $protocol with $signature signatures, not ${row.protocol} with ${row.signature}:\n$out"
        }
    }
}
