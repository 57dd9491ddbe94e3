@file:JvmName("Runner")

package com.korvane.engine.cli

import com.korvane.engine.RoutePlan
import com.korvane.engine.TunnelConfig
import com.korvane.engine.TunnelFactory
import java.io.FileDescriptor
import java.io.FileOutputStream
import java.io.PrintStream
import kotlin.system.exitProcess

/**
 * The engine from the command line, against any server:
 *
 *     Runner --server HOST[:PORT] --user NAME [--pin PIN] [--ca FILE.pem]… [--ping IPV4 | --tun NAME]
 *         [--rule cn-direct|cn-only [--cn-list FILE]] [--lan] [--seconds N]
 *
 * The password is the first line of standard input. Every engine event goes to standard output as one
 * JSON line, as the bridge carries it (`{"channel":"vpn_state_event_channel","event":{…}}`, the same
 * for traffic and log); with --ping, one ICMP echo a second goes through the tunnel and each reply is
 * a line `{"pingReply":{"from":ADDR,"seq":N,"ms":T}}`. Which channel carries the tunnel's packets is a
 * line `{"dataChannel":"DTLS"}` (or "TLS") each time it changes. With --tun (com.korvane.engine.linux.TunRunner)
 * the tunnel is a real TUN interface instead, for the machine's own programs. After N seconds connected (or on Ctrl-C) it
 * stops the session. Exit status 0 when it reached connected and ended disconnected, else 1.
 */
fun main(args: Array<String>) = runCommandLine(args, devices = null)

/**
 * [main], with the device side that `--tun` asks for made by [devices] (the Linux TUN entry point
 * passes it; null: --tun is refused).
 */
fun runCommandLine(
    args: Array<String>,
    devices: ((RunnerOptions, (TunnelConfig) -> RoutePlan) -> TunnelFactory)?,
) {
    val options =
        try {
            RunnerOptions.parse(args.toList())
        } catch (e: IllegalArgumentException) {
            System.err.println("engine: ${e.message}")
            System.err.println(RunnerOptions.USAGE)
            exitProcess(1)
        }
    if (options.tun != null && devices == null) {
        System.err.println("engine: --tun needs the Linux TUN support (run through npm run engine)")
        exitProcess(1)
    }
    val password = System.`in`.bufferedReader().readLine()
    if (password == null) {
        System.err.println("engine: no password on the first line of standard input")
        exitProcess(1)
    }
    // UTF-8 whatever the locale: certificate reasons and server messages may be Chinese.
    val stdout = PrintStream(FileOutputStream(FileDescriptor.out), false, Charsets.UTF_8)
    val code = RunnerSession(options, JsonLines(stdout), devices?.let { make -> { routes -> make(options, routes) } }).run(password)
    stdout.flush()
    System.out.flush()
    // Exits even if a thread of the engine has not ended yet.
    Runtime.getRuntime().halt(code)
}
