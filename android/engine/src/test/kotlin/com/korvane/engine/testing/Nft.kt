package com.korvane.engine.testing

import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/**
 * One nftables table of a test's own, in the network namespace the tests run in (never the
 * host's), with a chain on the input hook ("in": a drop there is a silent loss on the path, as
 * the sender sees it) and one on the output hook ("out": a drop there fails the sender's send
 * with EPERM). On loopback each sees both directions. Removed by [close].
 *
 *     Nft().use { nft -> nft.rule("udp dport ${server.udpPort} drop") … }
 */
class Nft : AutoCloseable {
    val table = "korvane_test_${next.incrementAndGet()}"

    init {
        run("add", "table", "inet", table)
        run("add", "chain", "inet", table, "in", "{ type filter hook input priority 0 ; policy accept ; }")
        run("add", "chain", "inet", table, "out", "{ type filter hook output priority 0 ; policy accept ; }")
    }

    /** Adds [rule] (e.g. "udp dport 4443 drop") to [chain] and returns its handle, for [delete]. */
    fun rule(
        rule: String,
        chain: String = "in",
    ): Int {
        val out = run("--echo", "--handle", "add", "rule", "inet", table, chain, rule)
        return Regex("# handle (\\d+)")
            .find(out)
            ?.groupValues
            ?.get(1)
            ?.toInt() ?: error("no handle in: $out")
    }

    fun delete(
        handle: Int,
        chain: String = "in",
    ) {
        run("delete", "rule", "inet", table, chain, "handle", "$handle")
    }

    /** Drops UDP to and from [port] silently, both ways; the handles. */
    fun blockUdp(port: Int): List<Int> = listOf(rule("udp dport $port drop"), rule("udp sport $port drop"))

    /** The packets counted so far by the rule with [handle] in [chain] (a rule with `counter`). */
    fun packets(
        handle: Int,
        chain: String = "in",
    ): Long {
        val listing = run("--handle", "list", "chain", "inet", table, chain)
        val line = listing.lines().firstOrNull { it.trim().endsWith("# handle $handle") } ?: error("no rule $handle in:\n$listing")
        return Regex("counter packets (\\d+)")
            .find(line)
            ?.groupValues
            ?.get(1)
            ?.toLong() ?: error("no counter in: $line")
    }

    override fun close() {
        runCatching { run("delete", "table", "inet", table) }
    }

    companion object {
        private val next = AtomicInteger()

        fun run(vararg args: String): String {
            val p = ProcessBuilder(listOf("nft") + args).redirectErrorStream(true).start()
            val out = p.inputStream.bufferedReader().readText()
            check(p.waitFor(20, TimeUnit.SECONDS)) { "nft ${args.joinToString(" ")} timed out" }
            check(p.exitValue() == 0) { "nft ${args.joinToString(" ")} exited ${p.exitValue()}: $out" }
            return out
        }
    }
}
