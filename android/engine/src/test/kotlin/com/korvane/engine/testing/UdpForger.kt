package com.korvane.engine.testing

import java.io.File
import java.util.concurrent.TimeUnit

/**
 * Datagrams with a source address and port of the test's choosing, as an attacker on the same
 * network sends them: a raw socket (python3's, the JDK has none) inside the network namespace the
 * tests run in, so only sockets of the test's own can receive them.
 */
object UdpForger {
    /** What this machine lacks to forge datagrams (python3), or null. */
    fun missing(): String? = if (runCatching { run(listOf("python3", "-c", "pass"), "") }.isSuccess) null else "python3"

    /**
     * Sends each of [payloads] as one UDP datagram from [fromAddress]:[fromPort] to
     * [toAddress]:[toPort] (IPv4).
     */
    fun send(
        fromAddress: String,
        fromPort: Int,
        toAddress: String,
        toPort: Int,
        payloads: List<ByteArray>,
    ) {
        val hex = payloads.joinToString("\n") { p -> p.joinToString("") { "%02x".format(it) } }
        run(listOf("python3", "-c", SCRIPT, fromAddress, "$fromPort", toAddress, "$toPort"), hex + "\n")
    }

    /**
     * The local ports of this namespace's UDP sockets connected to [remotePort] on 127.0.0.1 (the
     * engine's DTLS sockets, and nothing of ocserv's, which are not connected to that port). The
     * JDK's sockets are IPv6 ones with IPv4-mapped addresses, in /proc/net/udp6.
     */
    fun socketsConnectedTo(remotePort: Int): List<Int> =
        listOf("/proc/net/udp", "/proc/net/udp6").flatMap { table ->
            File(table).readLines().drop(1).mapNotNull { line ->
                val fields = line.trim().split(Regex("\\s+"))
                val local = fields[1].split(':')
                val remote = fields[2].split(':')
                val loopback = remote[0] == "0100007F" || remote[0] == "0000000000000000FFFF00000100007F"
                if (loopback && remote[1].toInt(16) == remotePort) local[1].toInt(16) else null
            }
        }

    private fun run(
        command: List<String>,
        input: String,
    ): String {
        val p = ProcessBuilder(command).redirectErrorStream(true).start()
        p.outputStream.use { it.write(input.toByteArray()) }
        val out = p.inputStream.bufferedReader().readText()
        check(p.waitFor(20, TimeUnit.SECONDS)) { "${command.first()} timed out" }
        check(p.exitValue() == 0) { "${command.first()} exited ${p.exitValue()}: $out" }
        return out
    }

    // A raw IPPROTO_UDP socket: the kernel writes the IP header (the source is the bound address),
    // the script the UDP header (checksum 0: none, which IPv4 allows) and the payload.
    private val SCRIPT =
        """
        import socket, struct, sys
        src, sport, dst, dport = sys.argv[1], int(sys.argv[2]), sys.argv[3], int(sys.argv[4])
        s = socket.socket(socket.AF_INET, socket.SOCK_RAW, socket.IPPROTO_UDP)
        s.bind((src, 0))
        for line in sys.stdin:
            line = line.strip()
            if not line:
                continue
            payload = bytes.fromhex(line)
            s.sendto(struct.pack('!HHHH', sport, dport, 8 + len(payload), 0) + payload, (dst, 0))
        """.trimIndent()
}
