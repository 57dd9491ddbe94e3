package com.korvane.engine.cli

import com.korvane.engine.AddressList
import com.korvane.engine.IpAddress
import com.korvane.engine.RouteChoice
import com.korvane.engine.RouteRule
import java.io.File
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate

data class RunnerOptions(
    val server: String,
    val user: String,
    val pin: String? = null,
    val caFiles: List<File> = emptyList(),
    val ping: String? = null,
    /** Seconds to stay connected before stopping; null: until Ctrl-C. */
    val seconds: Double? = null,
    /** Size of the ICMP payload of each ping (bytes after the 8-byte ICMP header). */
    val pingPayload: Int = 56,
    /** A real TUN interface of this name in place of the in-memory device (Linux, root). */
    val tun: String? = null,
    /** --rule and --lan: the route choices of "start". */
    val routes: RouteChoice = RouteChoice(),
    /** --cn-list: the blocks the cn rules apply, in place of the app's shipped list. */
    val cnList: File? = null,
) {
    /** The list a rule applies (--cn-list, else the app's own); null without a rule. */
    fun addressList(): AddressList? = if (!routes.needsList) null else AddressList.read(cnList ?: SHIPPED_CN_LIST)

    companion object {
        const val USAGE =
            "usage: npm run engine -- --server HOST[:PORT] --user NAME [--pin PIN] [--ca FILE.pem] " +
                "[--ping IPV4 | --tun NAME] [--rule cn-direct|cn-only [--cn-list FILE]] [--lan] [--seconds N]   " +
                "(password on the first line of standard input)"

        /** The list the app ships (scripts/gen-cn-routes.mjs), from the project's root. */
        val SHIPPED_CN_LIST = File("android/app/src/main/assets/routes/cn.txt")

        fun parse(args: List<String>): RunnerOptions {
            var server: String? = null
            var user: String? = null
            var pin: String? = null
            val cas = mutableListOf<File>()
            var ping: String? = null
            var seconds: Double? = null
            var payload = 56
            var tun: String? = null
            var rule = RouteRule.ALL
            var lan = false
            var cnList: File? = null
            var i = 0

            fun value(): String {
                require(i + 1 < args.size) { "${args[i]} needs a value" }
                return args[++i]
            }
            while (i < args.size) {
                when (val arg = args[i]) {
                    "--server" -> {
                        server = value()
                    }

                    "--user" -> {
                        user = value()
                    }

                    "--pin" -> {
                        pin = value()
                    }

                    "--ca" -> {
                        cas += File(value())
                    }

                    "--ping" -> {
                        ping = value().also { requireIpv4(it) }
                    }

                    "--seconds" -> {
                        seconds = value().toDoubleOrNull()?.takeIf { it >= 0 && it.isFinite() }
                            ?: throw IllegalArgumentException("--seconds takes a number of seconds")
                    }

                    "--ping-size" -> {
                        payload = value().toIntOrNull()?.takeIf { it in 0..65_000 }
                            ?: throw IllegalArgumentException("--ping-size takes a payload size in bytes")
                    }

                    "--tun" -> {
                        tun =
                            value().also {
                                require(
                                    it.matches(Regex("[A-Za-z0-9_.-]{1,15}")),
                                ) { "--tun takes an interface name of up to 15 letters, digits, '.', '-' or '_'" }
                            }
                    }

                    "--rule" -> {
                        rule =
                            value().let { RouteRule.ofWire(it) } ?: throw IllegalArgumentException("--rule takes all, cn-direct or cn-only")
                    }

                    "--lan" -> {
                        lan = true
                    }

                    "--cn-list" -> {
                        cnList = File(value())
                    }

                    else -> {
                        throw IllegalArgumentException("unknown argument $arg")
                    }
                }
                i++
            }
            require(!server.isNullOrBlank()) { "--server is missing" }
            require(!user.isNullOrBlank()) { "--user is missing" }
            for (file in cas) require(file.isFile) { "no such file: $file" }
            require(cnList == null || rule != RouteRule.ALL) { "--cn-list is the list of --rule cn-direct or cn-only" }
            val list = cnList ?: SHIPPED_CN_LIST.takeIf { rule != RouteRule.ALL }
            require(list == null || list.isFile) { "no such file: $list (--cn-list FILE names the blocks one a line)" }
            require(ping == null || tun == null) { "--ping is for the in-memory device; with --tun, use the system's ping" }
            return RunnerOptions(server!!, user!!, pin, cas, ping, seconds, payload, tun, RouteChoice(rule, lan), cnList)
        }

        private fun requireIpv4(text: String) = require(IpAddress.isV4(text)) { "--ping takes an IPv4 address, not $text" }

        /** Every certificate in a PEM (or DER) file. */
        fun readCertificates(file: File): List<X509Certificate> =
            file
                .inputStream()
                .use { input ->
                    CertificateFactory.getInstance("X.509").generateCertificates(input).map { it as X509Certificate }
                }.also { require(it.isNotEmpty()) { "no certificate in $file" } }
    }
}
