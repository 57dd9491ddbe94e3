package com.korvane.client

import com.getcapacitor.JSObject
import com.korvane.client.testing.BridgeHarness
import com.korvane.client.testing.SystemTrust
import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import com.korvane.engine.testing.ServerKeys
import com.korvane.engine.testing.TestPki
import org.junit.Assert.assertEquals
import org.junit.Test
import java.util.Base64

/** The relay's TLS socket (the platform's TLS) against the engine's table of server keys, each on a real ocserv. */
class TlsSocketPluginKeysTest {
    @Test
    fun `every server key of the table is reached and answers an HTTP request`() {
        SystemTrust.install(TestPki.ca)
        val failures =
            ServerKeys.ROWS.mapNotNull { row ->
                Ocserv.start(OcservConfig(cert = row.cert, extra = listOf("tls-priorities = \"${row.priorities}\""))).use { server ->
                    ServerKeys.checkNegotiated(row, server.host, server.port)
                    BridgeHarness(plugins = listOf(TlsSocketPlugin::class.java)).use { harness ->
                        val data = harness.listen("TlsSocket", "data")
                        val connected =
                            harness.call(
                                "TlsSocket",
                                "connect",
                                JSObject()
                                    .put("host", server.host)
                                    .put("port", server.port)
                                    .put("serverName", TestPki.HOST_NAME)
                                    .put("connectTimeoutMs", 5_000)
                                    .put("handshakeTimeoutMs", 10_000),
                                timeoutMs = 20_000,
                            )
                        if (!connected.success) return@use "${row.name}: ${connected.errorMessage}"
                        val id = connected.data.getString("id")
                        val request = "GET / HTTP/1.1\r\nHost: ${TestPki.HOST_NAME}\r\n\r\n".toByteArray()
                        harness.send(
                            "TlsSocket",
                            "write",
                            JSObject().put("id", id).put("data", Base64.getEncoder().encodeToString(request)),
                        )
                        val answered =
                            runCatching {
                                data.until {
                                    data
                                        .seen()
                                        .joinToString(
                                            "",
                                        ) { String(Base64.getDecoder().decode(it.getString("data"))) }
                                        .startsWith("HTTP/1.1 ")
                                }
                            }
                        harness.call("TlsSocket", "destroy", JSObject().put("id", id))
                        if (answered.isFailure) "${row.name}: no HTTP answer" else null
                    }
                }
            }
        assertEquals("rows that failed", emptyList<String>(), failures)
    }
}
