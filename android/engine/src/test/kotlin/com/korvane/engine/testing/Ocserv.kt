package com.korvane.engine.testing

import java.io.File
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.nio.file.Files
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/** A user in the server's password file (made with ocpasswd). */
data class OcservUser(
    val name: String,
    val password: String,
    /** The user's groups (`ocpasswd -g`). */
    val groups: List<String> = emptyList(),
)

/**
 * One test server's configuration. Lists of routes are written as ocserv takes them
 * ("198.18.5.0/24" or "198.18.5.0/255.255.255.0"); `null` routes mean the defaults below, worked
 * out from the instance's own network.
 */
data class OcservConfig(
    val cert: ServerCert = ServerCert.CA_SIGNED,
    val users: List<OcservUser> = listOf(OcservUser("alice", "secret")),
    /** `select-group` lines: "A" or "B[Friendly name]". Non-empty: the log-in form has a group list. */
    val selectGroups: List<String> = emptyList(),
    val defaultSelectGroup: String? = null,
    val autoSelectGroup: Boolean = false,
    val dpd: Int = 10,
    val keepalive: Int = 30,
    val idleTimeout: Int? = null,
    val banner: String? = "Welcome to the test server",
    /** Null: the instance's /24 (`198.18.N.0/24`). Empty: none (the default route). */
    val routes: List<String>? = null,
    /** Null: `198.18.N.128/26` of the instance's network. */
    val noRoutes: List<String>? = null,
    /** Null: the server's tunnel address. */
    val dns: List<String>? = null,
    val defaultDomain: String? = "corp.test",
    /** For example "fd00:5:7::/64"; null: no IPv6 in the tunnel. */
    val ipv6Network: String? = null,
    val ipv6SubnetPrefix: Int? = null,
    val mtu: Int? = null,
    val minReauthTime: Int = 1,
    val cookieTimeout: Int = 300,
    val maxSameClients: Int = 4,
    /** ocserv's log-level (1 basic … 4 http). */
    val logLevel: Int = 2,
    /**
     * One-time passwords after the password: lines of an oath users file, e.g.
     * "HOTP/T30 alice - 3132333435363738393031323334353637383930".
     */
    val otpUsers: List<String> = emptyList(),
    /** Further config lines, written as they are. */
    val extra: List<String> = emptyList(),
    /** DTLS over a UDP port of its own ([Ocserv.udpPort]); off: TLS only. */
    val udp: Boolean = false,
    /** The network namespace to run in (`ip netns exec`); null: the test's own. */
    val namespace: String? = null,
    /** The address ocserv listens on and the engine connects to. */
    val listenHost: String = "127.0.0.1",
    /** The TCP port; null: a free one. */
    val port: Int? = null,
)

/**
 * A real ocserv for one test, on 127.0.0.1 (tests run inside a network namespace of their own, so
 * the TUN devices and addresses it makes stay there), or on [OcservConfig.listenHost] inside
 * [OcservConfig.namespace] (NetLab's server). Each instance has a free TCP port, its own
 * /24 inside 198.18.0.0/15 and its own temporary folder for config, password file, sockets and pid.
 *
 *     Ocserv.start(OcservConfig(dpd = 2)).use { server -> … server.port … }
 *
 * DTLS only with [OcservConfig.udp]: otherwise the config has no UDP port.
 */
class Ocserv private constructor(
    val config: OcservConfig,
    val port: Int,
    /** The UDP port of the DTLS channel, or 0 without [OcservConfig.udp]. */
    val udpPort: Int,
    /** The third octet of this instance's network, 198.18.[subnet].0/24. */
    val subnet: Int,
    private val dir: File,
    private val process: Process,
    private val logBuffer: StringBuffer,
) : AutoCloseable {
    val host: String = config.listenHost

    /** "127.0.0.1:port", as the engine's `server` field takes it. */
    val server: String get() = "$host:$port"

    /** The instance's IPv4 network, e.g. "198.18.5.0/24". */
    val network: String = "198.18.$subnet.0/24"

    /** The server's own address on the tunnel (the first of its network); it answers ICMP echo. */
    val serverTunnelAddress: String = "198.18.$subnet.1"

    val routes: List<String> = config.routes ?: listOf(network)
    val noRoutes: List<String> = config.noRoutes ?: listOf("198.18.$subnet.128/26")

    /** PID of the ocserv main process. */
    val pid: Long = process.pid()

    private val occtlSocket = File(dir, "occtl.sock")

    /** Everything ocserv has logged so far (stdout and stderr). */
    val log: String get() = logBuffer.toString()

    /** Runs `occtl` against this instance; its output. Fails on a non-zero exit. */
    fun occtl(vararg args: String): String {
        val command = listOf("occtl", "-s", occtlSocket.path) + args
        val p = ProcessBuilder(command).redirectErrorStream(true).start()
        val out = p.inputStream.bufferedReader().readText()
        check(p.waitFor(20, TimeUnit.SECONDS)) { "occtl ${args.joinToString(" ")} timed out" }
        check(p.exitValue() == 0) { "occtl ${args.joinToString(" ")} exited ${p.exitValue()}: $out" }
        return out
    }

    /** Ends every session of [name] on the server side (`occtl disconnect user`). */
    fun disconnectUser(name: String) {
        occtl("disconnect", "user", name)
    }

    /** User names of the sessions connected now, one entry per session (not yet logged-in ones left out). */
    fun activeUsers(): List<String> =
        Regex("\"Username\"\\s*:\\s*\"([^\"]*)\"")
            .findAll(occtl("-j", "show", "users"))
            .map { it.groupValues[1] }
            .filter { it != "(none)" }
            .toList()

    /** Polls [activeUsers] until [predicate] holds; false after [timeoutMs]. */
    fun awaitUsers(
        timeoutMs: Long = 10_000,
        predicate: (List<String>) -> Boolean,
    ): Boolean {
        val deadline = System.nanoTime() + timeoutMs * 1_000_000
        while (true) {
            if (predicate(activeUsers())) return true
            if (System.nanoTime() > deadline) return false
            Thread.sleep(50)
        }
    }

    /** The worker processes (one per client connection) of this instance. */
    fun workerPids(): List<Long> =
        process
            .toHandle()
            .descendants()
            .filter { commName(it.pid()) == "ocserv-worker" }
            .map { it.pid() }
            .toList()

    /**
     * Kills this instance's workers with SIGKILL: every client connection drops without a goodbye,
     * while the server itself keeps running. The number killed.
     */
    fun killWorkers(): Int {
        val pids = workerPids()
        if (pids.isNotEmpty()) {
            ProcessBuilder(listOf("kill", "-KILL") + pids.map { it.toString() }).start().waitFor()
        }
        return pids.size
    }

    /** True while the main process or any of its children runs. */
    fun isAlive(): Boolean = process.isAlive || process.toHandle().descendants().anyMatch { isRunning(it.pid()) }

    /** The folder of this instance's config, password file, sockets and pid file (deleted by close). */
    val directory: File get() = dir

    /** Kills ocserv by its PID, and its children (sec-mod, workers), then deletes the folder. */
    override fun close() {
        if (!running.remove(this)) return
        // SIGKILL for all: ocserv's own orderly exit takes a second, and a test needs nothing from it.
        val children = process.toHandle().descendants().toList()
        process.destroyForcibly()
        children.forEach { it.destroyForcibly() }
        process.waitFor(5, TimeUnit.SECONDS)
        // ProcessHandle.onExit polls slowly for processes that are not our own children; a dead
        // one is gone from /proc or a zombie waiting for its new parent to reap it.
        val deadline = System.nanoTime() + 5_000_000_000L
        while (children.any { isRunning(it.pid()) } && System.nanoTime() < deadline) Thread.sleep(5)
        dir.deleteRecursively()
    }

    override fun toString(): String = "Ocserv(pid=$pid, $server, $network)"

    companion object {
        private val nextSubnet = AtomicInteger(0)
        private val running =
            java.util.concurrent.ConcurrentHashMap
                .newKeySet<Ocserv>()

        init {
            // A test that forgot close() must not leave a server behind.
            Runtime.getRuntime().addShutdownHook(Thread { running.toList().forEach { runCatching { it.close() } } })
        }

        /** Starts ocserv and returns once its port accepts connections (at most 15 s). */
        fun start(config: OcservConfig = OcservConfig()): Ocserv {
            val dir = Files.createTempDirectory("korvane-ocserv").toFile()
            // The workers run as nobody and reach the sockets in here.
            dir.setReadable(true, false)
            dir.setExecutable(true, false)
            val subnet = 1 + nextSubnet.getAndIncrement() % 250
            val port = config.port ?: freePort()
            val udpPort = if (config.udp) freeUdpPort() else 0
            writePasswords(dir, config.users)
            if (config.otpUsers.isNotEmpty()) File(dir, "users.otp").writeText(config.otpUsers.joinToString("\n", postfix = "\n"))
            File(dir, "ocserv.conf").writeText(configText(config, dir, port, udpPort, subnet))
            val logBuffer = StringBuffer()
            val inNamespace = config.namespace?.let { listOf("ip", "netns", "exec", it) }.orEmpty()
            val process =
                ProcessBuilder(inNamespace + listOf("ocserv", "-f", "-c", File(dir, "ocserv.conf").path))
                    .directory(dir)
                    .redirectErrorStream(true)
                    .start()
            Thread({
                try {
                    process.inputStream.bufferedReader().useLines { lines ->
                        lines.forEach { logBuffer.append(it).append('\n') }
                    }
                } catch (_: java.io.IOException) {
                    // closed with the process
                }
            }, "ocserv-log-${process.pid()}").apply { isDaemon = true }.start()
            val server = Ocserv(config, port, udpPort, subnet, dir, process, logBuffer)
            running.add(server)
            try {
                awaitListening(server, process)
            } catch (e: Throwable) {
                server.close()
                throw e
            }
            return server
        }

        private fun awaitListening(
            server: Ocserv,
            process: Process,
        ) {
            // No probe connection: it would leave a worker (and a "(none)" session) behind.
            val deadline = System.nanoTime() + 15_000_000_000L
            while (true) {
                if (!process.isAlive) error("ocserv exited ${process.exitValue()} before listening:\n${server.log}")
                val log = server.log
                if (log.contains("listening (TCP) on") && log.contains("sec-mod initialized")) return
                if (System.nanoTime() > deadline) error("ocserv did not get ready on ${server.port}:\n$log")
                Thread.sleep(10)
            }
        }

        private fun freePort(): Int = ServerSocket(0, 1, java.net.InetAddress.getByName("127.0.0.1")).use { it.localPort }

        private fun freeUdpPort(): Int = java.net.DatagramSocket(0, java.net.InetAddress.getByName("127.0.0.1")).use { it.localPort }

        private fun writePasswords(
            dir: File,
            users: List<OcservUser>,
        ) {
            val file = File(dir, "passwd")
            file.writeText("")
            for (user in users) {
                val command = mutableListOf("ocpasswd", "-c", file.path)
                if (user.groups.isNotEmpty()) command += listOf("-g", user.groups.joinToString(","))
                command += user.name
                val p = ProcessBuilder(command).redirectErrorStream(true).start()
                p.outputStream.use { it.write("${user.password}\n${user.password}\n".toByteArray()) }
                val out = p.inputStream.bufferedReader().readText()
                check(p.waitFor(20, TimeUnit.SECONDS) && p.exitValue() == 0) { "ocpasswd ${user.name}: $out" }
            }
        }

        private fun configText(
            c: OcservConfig,
            dir: File,
            port: Int,
            udpPort: Int,
            subnet: Int,
        ): String {
            val net = "198.18.$subnet"
            val lines =
                mutableListOf(
                    "auth = \"plain[passwd=${File(dir, "passwd").path}" +
                        (if (c.otpUsers.isNotEmpty()) ",otp=${File(dir, "users.otp").path}" else "") + "]\"",
                    "listen-host = ${c.listenHost}",
                    "tcp-port = $port",
                    "run-as-user = nobody",
                    "run-as-group = nogroup",
                    "socket-file = ${File(dir, "ocserv.sock").path}",
                    "occtl-socket-file = ${File(dir, "occtl.sock").path}",
                    "use-occtl = true",
                    "server-cert = ${TestPki.certPem(c.cert)}",
                    "server-key = ${TestPki.keyPem(c.cert)}",
                    "isolate-workers = false",
                    "max-clients = 16",
                    "max-same-clients = ${c.maxSameClients}",
                    "keepalive = ${c.keepalive}",
                    "dpd = ${c.dpd}",
                    "mobile-dpd = ${c.dpd}",
                    "try-mtu-discovery = false",
                    "auth-timeout = 240",
                    "min-reauth-time = ${c.minReauthTime}",
                    "max-ban-score = 0",
                    "cookie-timeout = ${c.cookieTimeout}",
                    "deny-roaming = false",
                    "pid-file = ${File(dir, "ocserv.pid").path}",
                    "device = vpns",
                    "predictable-ips = true",
                    "ipv4-network = $net.0",
                    "ipv4-netmask = 255.255.255.0",
                    "ping-leases = false",
                    // Level 1 at least: start() waits for its "sec-mod initialized" line.
                    "log-level = ${c.logLevel.coerceAtLeast(1)}",
                )
            (c.dns ?: listOf("$net.1")).forEach { lines += "dns = $it" }
            c.defaultDomain?.let { lines += "default-domain = $it" }
            (c.routes ?: listOf("$net.0/24")).forEach { lines += "route = $it" }
            (c.noRoutes ?: listOf("$net.128/26")).forEach { lines += "no-route = $it" }
            c.banner?.let { lines += "banner = \"${it.replace("\"", "\\\"")}\"" }
            c.idleTimeout?.let { lines += "idle-timeout = $it" }
            if (udpPort != 0) lines += "udp-port = $udpPort"
            c.mtu?.let { lines += "mtu = $it" }
            c.ipv6Network?.let { lines += "ipv6-network = $it" }
            c.ipv6SubnetPrefix?.let { lines += "ipv6-subnet-prefix = $it" }
            c.selectGroups.forEach { lines += "select-group = $it" }
            c.defaultSelectGroup?.let { lines += "default-select-group = $it" }
            if (c.autoSelectGroup) lines += "auto-select-group = true"
            lines += c.extra
            return lines.joinToString("\n", postfix = "\n")
        }

        /** Whether [pid] is a live process (a zombie is dead). */
        fun isRunning(pid: Long): Boolean {
            val stat = runCatching { File("/proc/$pid/stat").readText() }.getOrNull() ?: return false
            return stat.substringAfterLast(')').trim().firstOrNull() != 'Z'
        }

        private fun commName(pid: Long): String? = runCatching { File("/proc/$pid/comm").readText().trim() }.getOrNull()
    }
}
