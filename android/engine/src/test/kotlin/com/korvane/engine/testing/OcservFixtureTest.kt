package com.korvane.engine.testing

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.net.Socket
import java.security.cert.X509Certificate
import javax.net.ssl.SNIHostName
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocket
import javax.net.ssl.X509TrustManager

/** The test server itself: it must serve what a case asks for and leave nothing behind. */
class OcservFixtureTest {
    private val initXml =
        """<?xml version="1.0" encoding="UTF-8"?>""" +
            """<config-auth client="vpn" type="init"><version who="vpn">v9</version>""" +
            """<group-access>https://vpn.test/</group-access></config-auth>"""

    /** One HTTPS POST of the config-auth init on a raw TLS socket; the response body. */
    private fun postInit(
        server: Ocserv,
        context: SSLContext = TestPki.clientContext(),
    ): String {
        val socket =
            context.socketFactory.createSocket(Socket(server.host, server.port), server.host, server.port, true)
                as SSLSocket
        socket.use {
            it.sslParameters = it.sslParameters.apply { serverNames = listOf(SNIHostName(TestPki.HOST_NAME)) }
            val body = initXml.toByteArray()
            val request =
                "POST / HTTP/1.1\r\nHost: ${TestPki.HOST_NAME}\r\nUser-Agent: Open AnyConnect VPN Agent\r\n" +
                    "X-Aggregate-Auth: 1\r\nX-Transcend-Version: 1\r\nContent-Type: application/xml\r\n" +
                    "Content-Length: ${body.size}\r\nConnection: close\r\n\r\n"
            it.outputStream.write(request.toByteArray() + body)
            it.outputStream.flush()
            // ocserv keeps the connection open after its answer: read the head, then Content-Length.
            val input = it.inputStream
            val head = StringBuilder()
            while (!head.endsWith("\r\n\r\n")) {
                val b = input.read()
                check(b >= 0) { "closed after $head" }
                head.append(b.toChar())
            }
            assertTrue(head.toString(), head.startsWith("HTTP/1.1 200"))
            val length = Regex("(?im)^content-length:\\s*(\\d+)").find(head)!!.groupValues[1].toInt()
            return input.readNBytes(length).decodeToString()
        }
    }

    @Test
    fun answersTheInitWithTheFormOfItsConfig() {
        data class Case(
            val name: String,
            val config: OcservConfig,
            val expected: List<String>,
            val absent: List<String>,
        )
        val cases =
            listOf(
                Case(
                    "password only",
                    OcservConfig(),
                    listOf("type=\"auth-request\"", "name=\"username\""),
                    listOf("group_list"),
                ),
                Case(
                    "group selection",
                    OcservConfig(
                        users = listOf(OcservUser("alice", "secret", listOf("staff", "ops"))),
                        selectGroups = listOf("staff", "ops[Operations]"),
                    ),
                    listOf("type=\"auth-request\"", "name=\"group_list\"", ">Operations<", ">staff<"),
                    emptyList(),
                ),
            )
        for (case in cases) {
            Ocserv.start(case.config).use { server ->
                val body = postInit(server)
                for (text in case.expected) assertTrue("${case.name}: $text in\n$body", body.contains(text))
                for (text in case.absent) assertFalse("${case.name}: no $text in\n$body", body.contains(text))
            }
        }
    }

    @Test
    fun presentsTheChosenCertificate() {
        val seen = mutableListOf<X509Certificate>()
        val trustAll =
            object : X509TrustManager {
                override fun checkClientTrusted(
                    chain: Array<X509Certificate>,
                    authType: String,
                ) = Unit

                override fun checkServerTrusted(
                    chain: Array<X509Certificate>,
                    authType: String,
                ) {
                    seen += chain[0]
                }

                override fun getAcceptedIssuers(): Array<X509Certificate> = emptyArray()
            }
        val context = SSLContext.getInstance("TLS").apply { init(null, arrayOf(trustAll), null) }
        for (which in ServerCert.values()) {
            seen.clear()
            Ocserv.start(OcservConfig(cert = which)).use { postInit(it, context) }
            assertEquals(which.name, TestPki.certificate(which), seen.single())
        }
        // The pins are the SHA-256 of each key: every certificate has its own.
        assertEquals(
            ServerCert.values().size,
            ServerCert
                .values()
                .map { TestPki.pin(it) }
                .toSet()
                .size,
        )
        assertTrue(TestPki.pin(ServerCert.CA_SIGNED).matches(Regex("pin-sha256:[A-Za-z0-9+/]{43}=")))
        assertTrue(TestPki.certificate(ServerCert.EXPIRED).notAfter.before(java.util.Date()))
    }

    @Test
    fun runsSideBySideAndLeavesNothingBehind() {
        val a = Ocserv.start()
        val b = Ocserv.start(OcservConfig(dpd = 3))
        assertNotEquals(a.port, b.port)
        assertNotEquals(a.serverTunnelAddress, b.serverTunnelAddress)
        assertTrue(a.serverTunnelAddress.matches(Regex("198\\.1[89]\\.\\d+\\.1")))
        assertEquals(emptyList<String>(), a.activeUsers())
        // An open TLS connection has a worker of its own; killing it leaves the server running.
        val socket = TestPki.clientContext().socketFactory.createSocket(a.host, a.port) as SSLSocket
        socket.startHandshake()
        assertTrue(waitFor { a.workerPids().size == 1 })
        assertEquals(emptyList<Long>(), b.workerPids())
        assertEquals(1, a.killWorkers())
        // The end of the connection: end of stream, or a reset when the worker died with bytes of ours unread.
        val end =
            try {
                socket.inputStream.read()
            } catch (e: java.net.SocketException) {
                -1
            }
        assertEquals(-1, end)
        socket.close()
        assertTrue(a.isAlive())
        postInit(a)

        val pids =
            listOf(a, b).flatMap { s ->
                listOf(s.pid) +
                    ProcessHandle
                        .of(s.pid)
                        .get()
                        .descendants()
                        .map { it.pid() }
                        .toList()
            }
        assertTrue(pids.size >= 4) // main and sec-mod each
        a.close()
        b.close()
        a.close() // a second close does nothing
        for (pid in pids) assertFalse("pid $pid", Ocserv.isRunning(pid))
        for (server in listOf(a, b)) assertFalse(server.directory.path, server.directory.exists())
    }

    private fun waitFor(
        timeoutMs: Long = 5_000,
        condition: () -> Boolean,
    ): Boolean {
        val deadline = System.nanoTime() + timeoutMs * 1_000_000
        while (!condition()) {
            if (System.nanoTime() > deadline) return false
            Thread.sleep(20)
        }
        return true
    }
}
