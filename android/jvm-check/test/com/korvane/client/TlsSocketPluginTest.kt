package com.korvane.client

import com.getcapacitor.JSObject
import com.korvane.client.testing.BridgeHarness
import com.korvane.client.testing.EventLog
import com.korvane.client.testing.Outcome
import com.korvane.client.testing.SystemTrust
import com.korvane.client.testing.TcpServer
import com.korvane.client.testing.TlsServer
import com.korvane.client.testing.closedPort
import com.korvane.engine.testing.ServerCert
import com.korvane.engine.testing.TestPki
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.BeforeClass
import org.junit.Test
import java.net.Socket
import java.util.Base64
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import javax.net.ssl.SSLSocket

class TlsSocketPluginTest {
    private lateinit var harness: BridgeHarness
    private lateinit var dataEvents: EventLog
    private lateinit var closeEvents: EventLog
    private lateinit var errorEvents: EventLog
    private val uncaught = CopyOnWriteArrayList<Throwable>()
    private val closeables = mutableListOf<AutoCloseable>()

    companion object {
        @BeforeClass
        @JvmStatic
        fun trustTestCa() = SystemTrust.install(TestPki.ca)
    }

    @Before
    fun setUp() {
        Thread.setDefaultUncaughtExceptionHandler { _, e -> uncaught += e }
        harness = BridgeHarness(plugins = listOf(TlsSocketPlugin::class.java))
        dataEvents = harness.listen("TlsSocket", "data")
        closeEvents = harness.listen("TlsSocket", "close")
        errorEvents = harness.listen("TlsSocket", "error")
    }

    @After
    fun tearDown() {
        harness.bridge.onDestroy()
        closeables.reversed().forEach { it.close() }
        harness.close()
        assertEquals("uncaught exceptions on any thread", emptyList<Throwable>(), uncaught.toList())
    }

    private fun <T : AutoCloseable> T.closing(): T = also { closeables += it }

    private fun connect(
        port: Int,
        serverName: String = TestPki.HOST_NAME,
        host: String = "127.0.0.1",
        handshakeTimeoutMs: Int = 5_000,
    ) = harness.call(
        "TlsSocket",
        "connect",
        JSObject()
            .put("host", host)
            .put("port", port)
            .put("serverName", serverName)
            .put("connectTimeoutMs", 2_000)
            .put("handshakeTimeoutMs", handshakeTimeoutMs),
        timeoutMs = 15_000,
    )

    private fun write(
        id: String,
        bytes: ByteArray,
    ) = harness.send("TlsSocket", "write", JSObject().put("id", id).put("data", Base64.getEncoder().encodeToString(bytes)))

    private fun received(events: List<org.json.JSONObject>): String =
        events.joinToString("") { String(Base64.getDecoder().decode(it.getString("data"))) }

    @Test
    fun `bytes go both ways, the peer's close ends the socket with one close event and later writes fail`() {
        val server =
            TlsServer(ServerCert.CA_SIGNED) { socket ->
                val input = socket.inputStream
                val buffer = ByteArray(1024)
                val seen = StringBuilder()
                while (true) {
                    val n = input.read(buffer)
                    if (n < 0) break
                    seen.append(String(buffer, 0, n))
                    socket.outputStream.write(buffer, 0, n)
                    if (seen.endsWith("bye")) break
                }
            }.closing()

        val connected = connect(server.port)
        assertTrue(connected.toString(), connected.success)
        val id = connected.data.getString("id")

        assertTrue(write(id, "hello ".toByteArray()).next().getBoolean("success"))
        assertTrue(write(id, "bye".toByteArray()).next().getBoolean("success"))
        val data = dataEvents.until { received(dataEvents.seen()).endsWith("hello bye") }
        assertTrue(data.all { it.getString("id") == id })

        assertEquals(id, closeEvents.next().getString("id"))
        val late = write(id, "x".toByteArray()).next()
        assertFalse(late.getBoolean("success"))
        assertEquals("Socket is closed", late.getJSONObject("error").getString("message"))
        assertTrue("no error event after a clean close", errorEvents.none(300))
        assertTrue("one close event only", closeEvents.none(100))
    }

    @Test
    fun `a certificate from an unknown issuer or for another name is refused, with the kind of failure`() {
        // (server key, name asked for, words the message must carry)
        val cases =
            listOf(
                Triple(ServerCert.SELF_SIGNED, TestPki.HOST_NAME, "TLS handshake failed"),
                Triple(ServerCert.WRONG_HOST, TestPki.HOST_NAME, "TLS handshake failed"),
            )
        for ((key, name, words) in cases) {
            val server = TlsServer(key) { it.startHandshake() }.closing()
            val outcome = connect(server.port, serverName = name)
            assertFalse("$key for $name: $outcome", outcome.success)
            assertTrue("$key for $name: ${outcome.errorMessage}", outcome.errorMessage.contains(words))
        }
    }

    @Test
    fun `connect failures name what failed`() {
        // (host, port, serverName, expected message start)
        val refusedPort = closedPort()
        val cases =
            listOf(
                listOf("nowhere.test", 443, "nowhere.test", "Cannot resolve host name nowhere.test"),
                listOf("127.0.0.1", refusedPort, TestPki.HOST_NAME, "TCP connection to 127.0.0.1:$refusedPort failed"),
                listOf("127.0.0.1", 70_000, TestPki.HOST_NAME, "Connection to 127.0.0.1:70000 failed"),
            )
        for ((host, port, name, start) in cases) {
            val outcome = connect(port as Int, serverName = name as String, host = host as String)
            assertFalse(outcome.toString(), outcome.success)
            assertTrue("$host:$port: ${outcome.errorMessage}", outcome.errorMessage.startsWith(start as String))
        }
        val missing = harness.call("TlsSocket", "connect", JSObject().put("host", "127.0.0.1"))
        assertTrue(missing.errorMessage.contains("required"))
    }

    @Test
    fun `a server that drips its handshake is cut off at the handshake deadline`() {
        val stop = CountDownLatch(1)
        val server =
            TcpServer { socket ->
                // A TLS record header announcing a 16 KB handshake record, then one byte every 100 ms:
                // every read gets something long before the read time-out.
                val out = socket.getOutputStream()
                out.write(byteArrayOf(0x16, 0x03, 0x03, 0x40, 0x00))
                out.flush()
                repeat(600) {
                    if (stop.await(100, TimeUnit.MILLISECONDS)) return@TcpServer
                    out.write(0x02)
                    out.flush()
                }
            }.closing()
        closeables += AutoCloseable { stop.countDown() }

        val started = System.nanoTime()
        val outcome = connect(server.port, handshakeTimeoutMs = 1_000)
        val tookMs = (System.nanoTime() - started) / 1_000_000
        assertFalse(outcome.toString(), outcome.success)
        assertEquals("TLS handshake with ${TestPki.HOST_NAME} (127.0.0.1:${server.port}) timed out after 1000 ms", outcome.errorMessage)
        assertTrue("rejected after $tookMs ms", tookMs in 900..3_000)
    }

    /** Connects to a server that never reads, and queues writes until one blocks on the full buffers. */
    private fun blockedWrites(): Pair<String, List<com.korvane.client.testing.Answers>> {
        val release = CountDownLatch(1)
        val server =
            TlsServer(ServerCert.CA_SIGNED) { socket ->
                socket.startHandshake()
                release.await(60, TimeUnit.SECONDS)
            }.closing()
        closeables += AutoCloseable { release.countDown() }
        val id = connect(server.port).data.getString("id")
        val chunk = ByteArray(512 * 1024) { it.toByte() }
        val writes = (1..64).map { write(id, chunk) }
        // Settled: no further answer for half a second, with writes still unanswered.
        var answered = -1
        while (true) {
            Thread.sleep(500)
            val now = writes.count { it.all.isNotEmpty() }
            if (now == answered) break
            answered = now
        }
        assertTrue("a write must be blocked (answered $answered of ${writes.size})", answered < writes.size)
        return id to writes
    }

    @Test
    fun `closing while a write is blocked returns at once and answers every write`() {
        // (how the socket is closed) — destroy from the page, and the plugin's end with the activity
        val closers =
            listOf<Pair<String, (String) -> Unit>>(
                "destroy" to { id -> assertTrue(harness.call("TlsSocket", "destroy", JSObject().put("id", id)).success) },
                "handleOnDestroy" to { _ -> harness.bridge.onDestroy() },
            )
        for ((how, close) in closers) {
            val (id, writes) = blockedWrites()
            val done = CountDownLatch(1)
            val closer =
                Thread({
                    close(id)
                    done.countDown()
                }, "closer").apply {
                    isDaemon = true
                    start()
                }
            assertTrue("$how returned within 2 s", done.await(2, TimeUnit.SECONDS))
            closer.join()
            val outcomes = writes.map { it.next(3_000) }
            assertTrue("$how: some write was answered with an error", outcomes.any { !it.getBoolean("success") })
            assertTrue("$how: nothing is sent for a destroyed socket", errorEvents.none(200) && closeEvents.none(0))
        }
    }

    private fun probe(
        port: Int?,
        host: String? = "127.0.0.1",
        timeoutMs: Int? = 3_000,
    ) = harness.send(
        "TlsSocket",
        "probe",
        JSObject().apply {
            host?.let { put("host", it) }
            port?.let { put("port", it) }
            timeoutMs?.let { put("timeoutMs", it) }
        },
    )

    /** What a server saw of a probe: the connection ended (EOF or an error on read), and the bytes that came. */
    private class PeerWatch {
        val ended = CountDownLatch(1)
        val dataBytes = AtomicInteger()

        fun drain(socket: Socket) {
            try {
                val buffer = ByteArray(1024)
                while (true) {
                    val n = socket.getInputStream().read(buffer)
                    if (n < 0) break
                    dataBytes.addAndGet(n)
                }
            } catch (ignored: java.io.IOException) {
            } finally {
                ended.countDown()
            }
        }

        fun assertClosed(what: String) = assertTrue("$what: the probe's socket was closed", ended.await(3, TimeUnit.SECONDS))

        /** For a watch on the TLS layer: no application data came. */
        fun assertClosedWithoutData(what: String) {
            assertClosed(what)
            assertEquals("$what: nothing sent after the handshake", 0, dataBytes.get())
        }
    }

    /** A TLS server that waits [delayMs] before it reads the ClientHello: a far-away server. */
    private fun slowTls(
        delayMs: Long,
        watch: PeerWatch? = null,
    ) = TcpServer { raw ->
        Thread.sleep(delayMs)
        val tls = TestPki.serverContext(ServerCert.CA_SIGNED).socketFactory.createSocket(raw, null, raw.port, true) as SSLSocket
        tls.useClientMode = false
        tls.startHandshake()
        if (watch != null) watch.drain(tls) else tls.inputStream.read()
    }.closing()

    @Test
    fun `a probe times connect and handshake, whatever the certificate, sends nothing and closes its socket`() {
        // (server key, what it is) — the self-signed one is what a pinned-on-first-use server has
        for (key in listOf(ServerCert.CA_SIGNED, ServerCert.SELF_SIGNED)) {
            val watch = PeerWatch()
            val server =
                TlsServer(key) { socket ->
                    socket.startHandshake()
                    watch.drain(socket)
                }.closing()
            val outcome = Outcome(probe(server.port).next())
            assertTrue("$key: $outcome", outcome.success)
            val ms = outcome.data.get("ms")
            assertTrue("$key: ms is a number: $ms", ms is Number && ms.toDouble() >= 0.0 && ms.toDouble() < 3_000)
            watch.assertClosedWithoutData(key.name)
        }

        // Time is the server's: a 300 ms wait shows, and probes run side by side on the workers.
        val watch = PeerWatch()
        val slow = slowTls(300, watch)
        val started = System.nanoTime()
        val outcomes = List(3) { probe(slow.port) }.map { Outcome(it.next()) }
        val tookMs = (System.nanoTime() - started) / 1_000_000
        for (outcome in outcomes) {
            assertTrue(outcome.toString(), outcome.success)
            assertTrue("measured ${outcome.data.getDouble("ms")} ms", outcome.data.getDouble("ms") >= 290.0)
        }
        assertTrue("three 300 ms probes took $tookMs ms: they ran one after another", tookMs < 850)
        watch.assertClosedWithoutData("slow server")
    }

    @Test
    fun `probe failures say what failed, with a code per kind`() {
        val silentWatch = PeerWatch()
        val silent = TcpServer { socket -> silentWatch.drain(socket) }.closing() // takes the connection, never answers
        val notTlsWatch = PeerWatch()
        val notTls =
            TcpServer { socket ->
                socket.getOutputStream().write("HTTP/1.1 400 Bad Request\r\n\r\n".toByteArray())
                socket.getOutputStream().flush()
                socket.shutdownOutput()
                notTlsWatch.drain(socket)
            }.closing()
        val slow = slowTls(1_000)
        val refused = closedPort()
        // (host, port, timeoutMs, code, message start or part)
        val cases =
            listOf(
                listOf("nowhere.test", 443, 3_000, "UNRESOLVED", "Cannot resolve host name nowhere.test"),
                listOf("127.0.0.1", refused, 3_000, "REFUSED", "TCP connection to 127.0.0.1:$refused refused"),
                listOf(
                    "127.0.0.1",
                    silent.port,
                    500,
                    "TIMEOUT",
                    "Probe of 127.0.0.1:${silent.port} timed out after 500 ms (in the TLS handshake)",
                ),
                listOf("127.0.0.1", slow.port, 200, "TIMEOUT", "timed out after 200 ms"),
                listOf("127.0.0.1", notTls.port, 3_000, "HANDSHAKE_FAILED", "TLS handshake with 127.0.0.1:${notTls.port} failed"),
            )
        for ((host, port, timeoutMs, code, words) in cases) {
            val started = System.nanoTime()
            val outcome = Outcome(probe(port as Int, host as String, timeoutMs as Int).next())
            val tookMs = (System.nanoTime() - started) / 1_000_000
            assertFalse("$host:$port: $outcome", outcome.success)
            assertEquals("$host:$port: $outcome", code, outcome.errorCode)
            assertTrue("$host:$port: ${outcome.errorMessage}", outcome.errorMessage.contains(words as String))
            if (code == "TIMEOUT") assertTrue("$host:$port answered after $tookMs ms", tookMs in (timeoutMs - 20L)..(timeoutMs + 1_000L))
        }
        silentWatch.assertClosed("silent server")
        notTlsWatch.assertClosed("not a TLS server")

        // (arguments) — each refused before anything is opened
        for ((port, host, timeoutMs) in listOf(Triple(443, null, 3_000), Triple(0, "127.0.0.1", 3_000), Triple(443, "127.0.0.1", 0))) {
            val outcome = Outcome(probe(port, host, timeoutMs).next())
            assertEquals(outcome.toString(), "INVALID_ARGUMENT", outcome.errorCode)
        }
    }

    @Test
    fun `after the plugin is destroyed every call is answered with an error`() {
        harness.bridge.onDestroy()
        val outcome = connect(closedPort())
        assertFalse(outcome.success)
        assertEquals("TLS socket plugin is shut down", outcome.errorMessage)
        assertEquals("TLS socket plugin is shut down", Outcome(probe(closedPort()).next()).errorMessage)
        val late = write("1", byteArrayOf(1)).next()
        assertFalse(late.getBoolean("success"))
        assertTrue(harness.call("TlsSocket", "destroy", JSObject().put("id", "1")).success)
    }
}
