package com.korvane.engine

import com.korvane.engine.cli.Icmp
import com.korvane.engine.testing.Leaks
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import com.korvane.engine.testing.TestPki
import org.bouncycastle.tls.TlsClientProtocol
import org.bouncycastle.tls.TlsUtils
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.net.InetAddress
import java.net.Socket
import java.security.KeyStore
import java.security.SecureRandom
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLServerSocket

/** The Bouncy Castle TLS client's DTLS key and the DTLS channel on its own, against a real ocserv. */
class DtlsChannelTest {
    @Test
    fun theRfc5705FormulaByHandEqualsBouncyCastlesExporterWhereExtendedMasterSecretIsOn() {
        // JSSE negotiates extended master secret on TLS 1.2 by default; ocserv never does.
        jsseServer("TLSv1.2").use { server ->
            val accepted = Thread { runCatching { server.accept().use { it.inputStream.read() } } }.apply { start() }
            Socket("127.0.0.1", server.localPort).use { socket ->
                var byHand: ByteArray? = null
                var stock: ByteArray? = null
                var ems = false
                val client =
                    object : KorvaneTlsClient(TlsCryptos.create(SecureRandom()), null) {
                        override fun notifyHandshakeComplete() {
                            super.notifyHandshakeComplete()
                            ems = context.securityParametersConnection.isExtendedMasterSecret
                            stock = context.exportKeyingMaterial(DtlsKeying.LABEL, null, DtlsKeying.LENGTH)
                            // RFC 5705 by hand: PRF(master_secret, label, client_random + server_random).
                            val params = context.securityParametersConnection
                            byHand =
                                TlsUtils
                                    .PRF(
                                        params,
                                        params.masterSecret,
                                        DtlsKeying.LABEL,
                                        params.clientRandom + params.serverRandom,
                                        DtlsKeying.LENGTH,
                                    ).extract()
                        }
                    }
                val protocol = TlsClientProtocol(socket.getInputStream(), socket.getOutputStream())
                protocol.connect(client)
                assertTrue("extended master secret negotiated", ems)
                assertEquals(32, stock!!.size)
                assertArrayEquals(stock, byHand)
                assertArrayEquals("what the connection keeps is the same key", stock, client.keyingMaterial)
                protocol.close()
            }
            accepted.join(5_000)
        }
    }

    @Test
    fun theConnectAnswersDtlsOfferIsReadOnlyWhenItIsComplete() {
        val appId = "0f".repeat(32)
        val good =
            mapOf(
                "X-DTLS-CipherSuite" to "PSK-NEGOTIATE",
                "X-DTLS-Port" to "4443",
                "X-DTLS-App-ID" to appId,
                "X-DTLS-DPD" to "20",
                "X-DTLS-Rekey-Time" to "172800",
            )
        val offer = DtlsOffer.parse { good[it] }!!
        assertEquals(4443, offer.port)
        assertArrayEquals(ByteArray(32) { 0x0f }, offer.appId)
        assertEquals(20, offer.dpdSeconds)
        assertEquals(0, offer.keepaliveSeconds)
        assertEquals(172800, offer.rekeySeconds)
        for (
        (what, change) in listOf(
            "no DTLS" to mapOf("X-DTLS-CipherSuite" to null),
            "another mode" to mapOf("X-DTLS-CipherSuite" to "AES256-SHA"),
            "no port" to mapOf("X-DTLS-Port" to null),
            "port out of range" to mapOf("X-DTLS-Port" to "70000"),
            "odd App-ID" to mapOf("X-DTLS-App-ID" to "abc"),
            "App-ID not hex" to mapOf("X-DTLS-App-ID" to "zz".repeat(32)),
        )
        ) {
            val headers = good + change
            assertNull(what, DtlsOffer.parse { headers[it] })
        }
    }

    @Test
    fun theDtlsSuiteWithTheTlsConnectionsAeadIsOfferedFirst() {
        val names = DtlsPskClient.NAMES
        assertEquals("TLS_PSK_WITH_CHACHA20_POLY1305_SHA256", names[DtlsPskClient.orderFor("TLS_CHACHA20_POLY1305_SHA256")[0]])
        assertEquals("TLS_PSK_WITH_AES_256_GCM_SHA384", names[DtlsPskClient.orderFor("TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384")[0]])
        assertEquals("TLS_PSK_WITH_AES_128_GCM_SHA256", names[DtlsPskClient.orderFor("TLS_AES_128_GCM_SHA256")[0]])
        assertEquals(3, DtlsPskClient.orderFor("TLS_AES_128_GCM_SHA256").toSet().size)
    }

    @Test
    fun dtlsComesUpBesideTheTlsTunnelAndCarriesEchoOnModernAndCiscoCompatibleServers() {
        for ((what, extra) in listOf(
            "TLS 1.3" to emptyList(),
            "cisco-client-compat (TLS 1.2, no extended master secret)" to listOf("cisco-client-compat = true"),
        )) {
            Ocserv.start(OcservConfig(udp = true, extra = extra)).use { server ->
                DtlsTunnel.open(server).use { t ->
                    val leaks = Leaks.snapshot()
                    val channel = t.openChannel()
                    assertTrue("$what: the App-ID found the session", server.occtl("show", "users").contains("alice"))
                    assertTrue("$what: occtl shows the DTLS cipher", server.awaitDtls())
                    val size = channel.maxPacket
                    assertTrue("$what: a full-MTU packet fits one record (${t.cstpMtu} ≤ $size)", t.cstpMtu <= size)
                    for ((seq, bytes) in listOf(56, 1000, t.cstpMtu - 28).withIndex()) {
                        assertNotNull("$what: echo $seq of $bytes bytes over DTLS", t.ping(channel, seq + 1, bytes))
                    }
                    channel.close()
                    channel.join(2_000)
                    leaks.assertNothingLeftOpen()
                }
            }
        }
    }

    @Test
    fun aClosedUdpPortFailsTheHandshakeAtOnce() {
        Ocserv.start(OcservConfig(udp = true)).use { server ->
            DtlsTunnel.open(server).use { t ->
                val closedPort = java.net.DatagramSocket(0, InetAddress.getByName("127.0.0.1")).use { it.localPort }
                val leaks = Leaks.snapshot()
                val started = System.nanoTime()
                val failed = runCatching { t.openChannel(port = closedPort) }.exceptionOrNull()
                val ms = (System.nanoTime() - started) / 1_000_000
                assertNotNull("no DTLS to a closed port", failed)
                assertTrue("refused within a second, not at the handshake limit (took $ms ms)", ms < 1_000)
                // A failed handshake leaves its socket to the owner (the server may already send to it):
                // once that one is closed, nothing else of the try is open.
                t.closeSockets()
                leaks.assertNothingLeftOpen()
            }
        }
    }

    /** The TLS tunnel as the engine's pieces open it, with the DTLS offer of its CONNECT answer. */
    private class DtlsTunnel(
        val tls: TlsConnection,
        val offer: DtlsOffer,
        val cstpMtu: Int,
        val address: String,
        val server: Ocserv,
    ) : AutoCloseable {
        val received = LinkedBlockingQueue<ByteArray>()
        private val channels = mutableListOf<DtlsChannel>()

        /** Every socket a handshake was given, as the channel's owner keeps them. */
        private val sockets = mutableListOf<java.net.DatagramSocket>()

        fun closeSockets() = sockets.forEach { it.close() }

        fun openChannel(port: Int = offer.port): DtlsChannel {
            val listener =
                object : DtlsListener {
                    override fun onPacket(
                        channel: DtlsChannel,
                        data: ByteArray,
                        offset: Int,
                        length: Int,
                    ) {
                        received.offer(data.copyOfRange(offset, offset + length))
                    }

                    override fun onDown(
                        channel: DtlsChannel,
                        reason: String,
                    ) = Unit
                }
            val target = DtlsOffer(port, offer.appId, offer.dpdSeconds, offer.keepaliveSeconds, offer.rekeySeconds)
            val key = tls.exportKeyingMaterial(DtlsKeying.LABEL, null, DtlsKeying.LENGTH)
            return DtlsChannel
                .open(tls.remoteAddress!!, target, key, tls.cipherSuite, { true }, DtlsSettings(), listener, "test") { sockets.add(it) }
                .also { channels.add(it) }
        }

        fun ping(
            channel: DtlsChannel,
            seq: Int,
            size: Int,
        ): Double? {
            val payload = ByteArray(size) { (it * 7 + seq).toByte() }
            val started = System.nanoTime()
            val packet = Icmp.echoRequest(address, server.serverTunnelAddress, 0x4b57, seq, payload)
            check(channel.send(packet, 0, packet.size)) { "packet of ${packet.size} bytes not sent" }
            while (true) {
                val p = received.poll(3, TimeUnit.SECONDS) ?: return null
                val echo = Icmp.parse(p) ?: continue
                if (echo.type == Icmp.ECHO_REPLY && echo.seq == seq &&
                    echo.payload.contentEquals(payload)
                ) {
                    return (System.nanoTime() - started) / 1e6
                }
            }
        }

        override fun close() {
            channels.forEach { it.close() }
            closeSockets()
            tls.close()
        }

        companion object {
            fun open(server: Ocserv): DtlsTunnel {
                val endpoint = Endpoint.parse(server.server)
                val options = EngineOptions()
                val policy = TrustPolicy.Pinned(CertificateTrust.system(listOf(TestPki.ca)), endpoint.host, null)
                // The log-in on the platform's TLS, the tunnel on Bouncy Castle's, as a check that either serves.
                val jsse = TlsDialer(JsseTlsStack)
                var link: TlsConnection? = null
                val links =
                    object : LinkSource {
                        override fun link(): Link {
                            link?.takeIf { !it.isClosed }?.let { return Link(it, reused = true) }
                            return Link(
                                jsse.dial(endpoint.host, endpoint.port, policy).connection.also {
                                    link = it
                                    it.setReadTimeout(10_000)
                                },
                                reused = false,
                            )
                        }

                        override fun discard() {
                            link?.close()
                            link = null
                        }
                    }
                val auth = Authenticator(endpoint, links, options) {}
                val cookie = (auth.authenticate("alice", "secret") as AuthOutcome.Complete).cookie
                link?.close()
                val tls = TlsDialer(BcTlsStack).dial(endpoint.host, endpoint.port, policy).connection
                tls.setReadTimeout(10_000)
                Http.write(
                    tls.output,
                    "CONNECT",
                    "/CSCOSSLC/tunnel",
                    endpoint.authority,
                    CstpConnect.requestHeaders(options, cookie, null) + DtlsOffer.REQUEST_HEADERS,
                )
                val (status, statusLine, headers) = Http.readHead(tls.input)
                check(status == 200) { statusLine }
                val response = HttpResponse(status, statusLine, headers, ByteArray(0))
                val offer = checkNotNull(DtlsOffer.parse(response::header)) { "no DTLS offer in $headers" }
                val cfg = CstpConnect.parseConfig(response, options.requestedMtu) {}
                return DtlsTunnel(tls, offer, cfg.mtu, cfg.ipv4Address!!, server)
            }
        }
    }

    companion object {
        private fun Ocserv.awaitDtls(timeoutMs: Long = 5_000): Boolean {
            val deadline = System.nanoTime() + timeoutMs * 1_000_000
            while (System.nanoTime() < deadline) {
                if (Regex("\"DTLS cipher\"\\s*:\\s*\"\\(DTLS1").containsMatchIn(occtl("-j", "show", "users"))) return true
                Thread.sleep(50)
            }
            return false
        }

        /** A JSSE TLS server on 127.0.0.1 with the CA-signed test certificate, limited to [protocol]. */
        fun jsseServer(protocol: String): SSLServerSocket {
            val p12 = File(TestPki.dir.toFile(), "server.p12")
            if (!p12.exists()) {
                TestPki.run(
                    TestPki.dir.toFile(),
                    "openssl",
                    "pkcs12",
                    "-export",
                    "-in",
                    "server.pem",
                    "-inkey",
                    "server.key",
                    "-out",
                    p12.path,
                    "-passout",
                    "pass:test",
                    "-name",
                    "server",
                )
            }
            val store = KeyStore.getInstance("PKCS12").apply { p12.inputStream().use { load(it, "test".toCharArray()) } }
            val kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm()).apply { init(store, "test".toCharArray()) }
            val context = SSLContext.getInstance("TLS").apply { init(kmf.keyManagers, null, null) }
            return (context.serverSocketFactory.createServerSocket(0, 5, InetAddress.getByName("127.0.0.1")) as SSLServerSocket).apply {
                enabledProtocols = arrayOf(protocol)
            }
        }
    }
}
