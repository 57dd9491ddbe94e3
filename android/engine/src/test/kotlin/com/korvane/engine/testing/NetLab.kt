package com.korvane.engine.testing

import java.io.File
import java.io.IOException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.util.SplittableRandom
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/**
 * A phone and a server, as two network namespaces joined by a veth pair. The phone is the
 * namespace this JVM runs in (a test run's own); the server is a namespace this lab makes and
 * removes. In the server: ocserv on its veth address, and behind it a small HTTP server on
 * addresses that only the tunnel's routes reach ([WEB_V4], [WEB_V6]) and on the veth address (the
 * same download without the tunnel).
 *
 * The engine's own connection keeps to the veth (the server's address is on the link), while the
 * tunnel's split routes cover the web addresses: routing does what protect() does on a phone.
 *
 *     NetLab.open().use { lab -> lab.ocserv().use { server -> … lab.download(NetLab.WEB_V4, 4 shl 20) … } }
 */
class NetLab private constructor(
    val serverNamespace: String,
    val phoneVeth: String,
    private val web: Process,
) : AutoCloseable {
    /** The web server's port (on every address of the server namespace). */
    val webPort: Int = readPort(web)

    /** ocserv in the server namespace on [SERVER_VETH], with routes to the web addresses. */
    fun ocserv(config: OcservConfig = OcservConfig()): Ocserv =
        Ocserv.start(
            config.copy(
                namespace = serverNamespace,
                listenHost = SERVER_VETH,
                extra =
                    config.extra + listOf("route = $WEB_ROUTE_V4") +
                        (if (config.ipv6Network != null) listOf("route = $WEB_ROUTE_V6") else emptyList()),
            ),
        )

    /** Runs [argv] in the server namespace; its output. */
    fun inServer(vararg argv: String): String = run(listOf("ip", "netns", "exec", serverNamespace) + argv)

    /**
     * Counts from now on what the server sends to the phone over its veth: bytes from TCP port
     * [tcpPort] and from UDP port [udpPort] (nftables counters in the server namespace). The returned
     * function reads them (TCP, UDP) and removes the counters.
     */
    fun countFromServer(
        tcpPort: Int,
        udpPort: Int,
    ): () -> Pair<Long, Long> {
        val table = "kvcount${counter.getAndIncrement()}"
        val rules =
            """
            table inet $table {
                chain out {
                    type filter hook output priority 0;
                    oifname "kvserver" tcp sport $tcpPort counter
                    oifname "kvserver" udp sport $udpPort counter
                }
            }
            """.trimIndent()
        val file = File.createTempFile("kvcount", ".nft").apply { writeText(rules + "\n") }
        try {
            inServer("nft", "-f", file.path)
        } finally {
            file.delete()
        }
        return {
            val listed = inServer("nft", "list", "table", "inet", table)
            inServer("nft", "delete", "table", "inet", table)

            fun bytes(proto: String) =
                Regex("$proto sport \\d+ counter packets \\d+ bytes (\\d+)")
                    .find(listed)
                    ?.groupValues
                    ?.get(1)
                    ?.toLong() ?: 0L
            bytes("tcp") to bytes("udp")
        }
    }

    /** GET of [size] bytes from the web server at [address]; the body. Fails on a wrong answer. */
    fun download(
        address: String,
        size: Int,
        timeoutMs: Int = 20_000,
    ): ByteArray {
        val body = java.io.ByteArrayOutputStream(size)
        stream(address, size.toLong(), timeoutMs) { bytes, n -> body.write(bytes, 0, n) }
        return body.toByteArray()
    }

    /**
     * GET of [size] bytes from the web server at [address], each piece of the body handed to [sink] as
     * it comes; the number of body bytes. Ends at the end of the answer, or with the read time-out.
     */
    fun stream(
        address: String,
        size: Long,
        timeoutMs: Int = 20_000,
        sink: (ByteArray, Int) -> Unit,
    ): Long =
        Socket().use { socket ->
            socket.connect(InetSocketAddress(InetAddress.getByName(address), webPort), timeoutMs)
            socket.soTimeout = timeoutMs
            socket.getOutputStream().write("GET /$size HTTP/1.0\r\n\r\n".toByteArray())
            val input = socket.getInputStream()
            val head = StringBuilder()
            while (!head.endsWith("\r\n\r\n")) {
                val b = input.read()
                if (b < 0) throw IOException("the answer ended in its head: $head")
                head.append(b.toChar())
            }
            check(head.startsWith("HTTP/1.0 200")) { head.toString().substringBefore("\r\n") }
            val buffer = ByteArray(64 * 1024)
            var total = 0L
            while (true) {
                val n = input.read(buffer)
                if (n < 0) break
                total += n
                sink(buffer, n)
            }
            total
        }

    override fun close() {
        web.destroyForcibly()
        web.waitFor(5, TimeUnit.SECONDS)
        // The pair goes at once with its phone end. Left to the namespace's removal, it would stay
        // for as long as anything still runs in there, and a lab opened next would find the phone
        // with two links on the same addresses, one of them to a server that is gone.
        runCatching { run(listOf("ip", "link", "del", phoneVeth)) }
        remove(serverNamespace)
        open.remove(this)
    }

    companion object {
        const val PHONE_VETH = "198.19.255.2"
        const val SERVER_VETH = "198.19.255.1"
        const val WEB_V4 = "198.19.1.1"
        const val WEB_V6 = "2001:2:0:ff::1"
        const val WEB_ROUTE_V4 = "198.19.1.0/24"
        const val WEB_ROUTE_V6 = "2001:2:0:ff::/64"

        private val counter = AtomicInteger()
        private val open =
            java.util.concurrent.ConcurrentHashMap
                .newKeySet<NetLab>()

        init {
            Runtime.getRuntime().addShutdownHook(Thread { open.toList().forEach { runCatching { it.close() } } })
        }

        /** What this machine lacks for a lab (root, ip netns), or null. */
        fun missing(): String? {
            if (!File("/proc/self/status").readText().contains(Regex("Uid:\\s+0\\s"))) return "root"
            return try {
                run(listOf("ip", "netns", "list"))
                null
            } catch (e: IOException) {
                "ip netns (${e.message})"
            }
        }

        fun open(): NetLab {
            val n = counter.getAndIncrement()
            val name = "korvane-server-${ProcessHandle.current().pid()}-$n"
            val phone = "kvphone$n"
            run(listOf("ip", "netns", "add", name))
            try {
                run(listOf("ip", "-n", name, "link", "set", "lo", "up"))
                run(listOf("ip", "link", "add", phone, "type", "veth", "peer", "name", "kvserver", "netns", name))
                run(listOf("ip", "addr", "add", "$PHONE_VETH/30", "dev", phone))
                run(listOf("ip", "link", "set", phone, "up"))
                run(listOf("ip", "-n", name, "addr", "add", "$SERVER_VETH/30", "dev", "kvserver"))
                run(listOf("ip", "-n", name, "link", "set", "kvserver", "up"))
                run(listOf("ip", "-n", name, "addr", "add", "$WEB_V4/32", "dev", "lo"))
                run(listOf("ip", "-n", name, "-6", "addr", "add", "$WEB_V6/128", "dev", "lo"))
                val java =
                    ProcessHandle
                        .current()
                        .info()
                        .command()
                        .orElse("java")
                val web =
                    ProcessBuilder(
                        "ip",
                        "netns",
                        "exec",
                        name,
                        java,
                        "-cp",
                        System.getProperty("java.class.path"),
                        "com.korvane.engine.testing.WebServer",
                    ).redirectError(ProcessBuilder.Redirect.INHERIT).start()
                return NetLab(name, phone, web).also { open.add(it) }
            } catch (e: Throwable) {
                remove(name)
                throw e
            }
        }

        private fun readPort(web: Process): Int {
            val line = web.inputStream.bufferedReader().readLine() ?: error("the web server did not start")
            return line.removePrefix("listening ").toInt()
        }

        private fun remove(name: String) {
            // Whatever still runs inside (an ocserv a test did not close) would keep it alive.
            for (round in 0 until 20) {
                val pids =
                    runCatching {
                        run(
                            listOf("ip", "netns", "pids", name),
                        )
                    }.getOrDefault("").split(Regex("\\s+")).filter { it.isNotBlank() }
                if (pids.isEmpty()) break
                ProcessBuilder(listOf("kill", if (round < 5) "-TERM" else "-KILL") + pids).start().waitFor()
                Thread.sleep(100)
            }
            runCatching { run(listOf("ip", "netns", "del", name)) }
        }

        fun run(command: List<String>): String {
            val p = ProcessBuilder(command).redirectErrorStream(true).start()
            val out = p.inputStream.bufferedReader().readText()
            if (!p.waitFor(20, TimeUnit.SECONDS)) {
                p.destroyForcibly()
                throw IOException("${command.joinToString(" ")}: timed out")
            }
            if (p.exitValue() != 0) throw IOException("${command.joinToString(" ")}: exit ${p.exitValue()}: ${out.trim()}")
            return out
        }

        /** The bytes the web server sends for a body of [size]: the same for every request. */
        fun body(size: Int): ByteArray {
            val out = java.io.ByteArrayOutputStream(size)
            body(size.toLong()) { bytes, n -> out.write(bytes, 0, n) }
            return out.toByteArray()
        }

        /** [body] piece by piece, for bodies too large to hold. */
        fun body(
            size: Long,
            sink: (ByteArray, Int) -> Unit,
        ) {
            val random = SplittableRandom(SEED)
            // Pieces of a multiple of 8 bytes: the same stream as one nextBytes of the whole.
            val piece = ByteArray(64 * 1024)
            var left = size
            while (left > 0) {
                random.nextBytes(piece)
                val n = minOf(left, piece.size.toLong()).toInt()
                sink(piece, n)
                left -= n
            }
        }

        private const val SEED = 0x4b6f7276616e65L
    }
}
