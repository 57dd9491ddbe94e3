@file:JvmName("Runner")

package com.korvane.engine.cli

import java.io.FileDescriptor
import java.io.FileOutputStream
import java.io.PrintStream
import kotlin.system.exitProcess

/**
 * The engine from the command line, against any server:
 *
 *     Runner --server HOST[:PORT] --user NAME [--pin PIN] [--ca FILE.pem]… [--ping IPV4] [--seconds N]
 *
 * The password is the first line of standard input. Every engine event goes to standard output as one
 * JSON line, as the bridge carries it (`{"channel":"vpn_state_event_channel","event":{…}}`, the same
 * for traffic and log); with --ping, one ICMP echo a second goes through the tunnel and each reply is
 * a line `{"pingReply":{"from":ADDR,"seq":N,"ms":T}}`. After N seconds connected (or on Ctrl-C) it
 * stops the session. Exit status 0 when it reached connected and ended disconnected, else 1.
 */
fun main(args: Array<String>) {
    val options = try {
        RunnerOptions.parse(args.toList())
    } catch (e: IllegalArgumentException) {
        System.err.println("engine: ${e.message}")
        System.err.println(RunnerOptions.USAGE)
        exitProcess(1)
    }
    val password = System.`in`.bufferedReader().readLine()
    if (password == null) {
        System.err.println("engine: no password on the first line of standard input")
        exitProcess(1)
    }
    // UTF-8 whatever the locale: certificate reasons and server messages may be Chinese.
    val stdout = PrintStream(FileOutputStream(FileDescriptor.out), false, Charsets.UTF_8)
    val code = RunnerSession(options, JsonLines(stdout)).run(password)
    stdout.flush()
    System.out.flush()
    // Exits even if a thread of the engine has not ended yet.
    Runtime.getRuntime().halt(code)
}
