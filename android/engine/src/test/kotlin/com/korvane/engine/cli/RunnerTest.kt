package com.korvane.engine.cli

import com.korvane.engine.testing.Ocserv
import com.korvane.engine.testing.OcservConfig
import com.korvane.engine.testing.TestPki
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test
import java.io.File
import java.util.concurrent.TimeUnit

class RunnerTest {
    @Test
    fun jsonEscapesWhatWouldBreakALine() {
        val cases =
            listOf(
                "plain" to "\"plain\"",
                "quote \" and \\ back" to "\"quote \\\" and \\\\ back\"",
                "line\nbreak\r\ttab" to "\"line\\nbreak\\r\\ttab\"",
                "\u0000\u0001\u001f\u007f" to "\"\\u0000\\u0001\\u001f\u007f\"",
                "js\u2028\u2029" to "\"js\\u2028\\u2029\"",
                "证书已过期 😀" to "\"证书已过期 😀\"",
                "lone \ud83d end" to "\"lone \\ud83d end\"",
                "backwards \ude00\ud83d" to "\"backwards \\ude00\\ud83d\"",
            )
        for ((text, json) in cases) assertEquals(text, json, Json.write(text))
        val map =
            linkedMapOf(
                "state" to 6,
                "server" to "vpn.test:443",
                "detail" to null,
                "connectedAt" to 1_797_000_000_000L,
                "ms" to 1.25,
                "whole" to 3.0,
                "nan" to Double.NaN,
                "ok" to true,
                "list" to listOf(1, "a", null, mapOf("x" to false)),
            )
        assertEquals(
            """{"state":6,"server":"vpn.test:443","connectedAt":1797000000000,"ms":1.25,"whole":3,"nan":null,""" +
                """"ok":true,"list":[1,"a",null,{"x":false}]}""",
            Json.write(map),
        )
    }

    @Test
    fun refusesBadArguments() {
        val ok = listOf("--server", "h", "--user", "u")
        val bad =
            listOf(
                emptyList(),
                listOf("--user", "u"),
                listOf("--server", "h"),
                ok + "--seconds",
                ok + listOf("--seconds", "-1"),
                ok + listOf("--seconds", "soon"),
                ok + listOf("--ping", "198.18.1"),
                ok + listOf("--ping", "198.18.1.256"),
                ok + listOf("--ca", "/nonexistent.pem"),
                ok + "--verbose",
                ok + listOf("--tun", "a name with spaces"),
                ok + listOf("--tun", "sixteen-letters!"),
                ok + listOf("--tun", "kv0", "--ping", "198.18.1.1"),
            )
        for (args in bad) {
            try {
                RunnerOptions.parse(args)
                fail("accepted $args")
            } catch (_: IllegalArgumentException) {
            }
        }
        val all =
            RunnerOptions.parse(
                ok + listOf("--pin", "pin-sha256:x", "--ca", TestPki.caPem.toString(), "--ping", "198.18.1.1", "--seconds", "2.5"),
            )
        assertEquals(RunnerOptions("h", "u", "pin-sha256:x", listOf(TestPki.caPem.toFile()), "198.18.1.1", 2.5), all)
    }

    @Test
    fun icmpEchoesCarryGoodChecksumsAndBadOnesAreDropped() {
        for (size in listOf(0, 1, 55, 1372)) {
            val payload = ByteArray(size) { (it * 7 + 3).toByte() }
            val packet = Icmp.echoRequest("198.18.3.50", "198.18.3.1", 0xBEEF, 0x1234, payload)
            assertEquals(28 + size, packet.size)
            assertEquals("header checksum", 0, Icmp.checksum(packet, 0, 20))
            assertEquals("ICMP checksum", 0, Icmp.checksum(packet, 20, packet.size - 20))
            val echo = Icmp.parse(packet)!!
            assertEquals(
                listOf("198.18.3.50", "198.18.3.1", 0xBEEF, 0x1234, Icmp.ECHO_REQUEST),
                listOf(echo.source, echo.destination, echo.id, echo.seq, echo.type),
            )
            assertTrue(payload.contentEquals(echo.payload))
            // Any flipped bit, in the header or in the message, fails a checksum.
            for (at in listOf(1, 15, 21, packet.size - 1)) {
                val broken = packet.copyOf().also { it[at] = (it[at].toInt() xor 0x10).toByte() }
                assertEquals("byte $at of $size", null, Icmp.parse(broken))
            }
        }
        assertEquals(null, Icmp.parse(ByteArray(27)))
    }

    private class Run(
        val code: Int,
        val lines: List<String>,
        val stderr: String,
    ) {
        val states: List<Int> =
            lines.mapNotNull {
                Regex("^\\{\"channel\":\"vpn_state_event_channel\",\"event\":\\{\"state\":(\\d+)")
                    .find(it)
                    ?.groupValues
                    ?.get(1)
                    ?.toInt()
            }
        val pings: List<String> = lines.filter { it.startsWith("{\"pingReply\":") }

        override fun toString() = "exit $code\n${lines.joinToString("\n")}\n$stderr"
    }

    /** The runner as its own JVM, as `npm run engine` starts it. */
    private fun runner(
        args: List<String>,
        stdin: String,
        whileRunning: (Process, printed: () -> List<String>) -> Unit = { _, _ -> },
    ): Run {
        val java = File(System.getProperty("java.home"), "bin/java").path
        val command = listOf(java, "-cp", System.getProperty("java.class.path"), "com.korvane.engine.cli.Runner") + args
        val process = ProcessBuilder(command).start()
        process.outputStream.use { it.write(stdin.toByteArray()) }
        val stderr = StringBuilder()
        val errReader = Thread { stderr.append(process.errorStream.bufferedReader().readText()) }.apply { start() }
        val lines = mutableListOf<String>()
        val outReader =
            Thread {
                process.inputStream.bufferedReader().forEachLine { synchronized(lines) { lines += it } }
            }.apply { start() }
        whileRunning(process) { synchronized(lines) { lines.toList() } }
        if (!process.waitFor(60, TimeUnit.SECONDS)) {
            process.destroyForcibly()
            fail("runner did not end: $lines")
        }
        outReader.join()
        errReader.join()
        return Run(process.exitValue(), lines, stderr.toString())
    }

    @Test
    fun connectsPingsAndStopsAfterItsTime() {
        Ocserv.start().use { server ->
            val run =
                runner(
                    listOf(
                        "--server",
                        server.server,
                        "--user",
                        "alice",
                        "--ca",
                        TestPki.caPem.toString(),
                        "--ping",
                        server.serverTunnelAddress,
                        "--seconds",
                        "2.5",
                    ),
                    "secret\nnot read\n",
                )
            assertEquals(run.toString(), 0, run.code)
            assertEquals(run.toString(), listOf(1, 4, 5, 6, 8, 9), run.states)
            assertTrue(run.toString(), run.pings.size >= 2)
            assertTrue(
                run.pings[0],
                run.pings[0].matches(
                    Regex(
                        "\\{\"pingReply\":\\{\"from\":\"${Regex.escape(server.serverTunnelAddress)}\",\"seq\":1,\"ms\":[0-9.]+}}",
                    ),
                ),
            )
            assertTrue(
                run.toString(),
                run.lines.any { it.startsWith("{\"channel\":\"vpn_traffic_event_channel\",\"event\":{\"rxBytes\":") },
            )
            assertTrue(run.toString(), run.lines.any { it.startsWith("{\"channel\":\"vpn_log_event_channel\",\"event\":{\"log\":") })
            assertFalse("the password is never printed", run.lines.any { it.contains("secret") })
            assertTrue(server.awaitUsers { it.isEmpty() })
        }
    }

    @Test
    fun aTerminationSignalStopsCleanly() {
        Ocserv.start().use { server ->
            val run =
                runner(
                    listOf("--server", server.server, "--user", "alice", "--ca", TestPki.caPem.toString()),
                    "secret\n",
                ) { process, printed ->
                    // The server lists the session a moment before the runner reports connected.
                    val deadline = System.nanoTime() + 20_000_000_000
                    while (printed().none { it.contains("\"state\":6") } && System.nanoTime() < deadline) Thread.sleep(20)
                    assertTrue("connected: ${printed()}", server.awaitUsers(20_000) { it == listOf("alice") })
                    ProcessBuilder("kill", "-TERM", process.pid().toString()).start().waitFor()
                }
            assertEquals(run.toString(), 0, run.code)
            assertEquals(run.toString(), listOf(8, 9), run.states.takeLast(2))
        }
    }

    @Test
    fun endsWithOneWhenItNeverConnects() {
        Ocserv.start().use { server ->
            val cases =
                listOf(
                    "wrong password" to (listOf("--ca", TestPki.caPem.toString()) to "wrong\n"),
                    "untrusted certificate" to (emptyList<String>() to "secret\n"),
                    "no password" to (listOf("--ca", TestPki.caPem.toString()) to ""),
                )
            for ((name, case) in cases) {
                val (extra, stdin) = case
                val run = runner(listOf("--server", server.server, "--user", "alice") + extra, stdin)
                assertEquals("$name: $run", 1, run.code)
                assertFalse("$name: $run", 6 in run.states)
            }
        }
    }
}
