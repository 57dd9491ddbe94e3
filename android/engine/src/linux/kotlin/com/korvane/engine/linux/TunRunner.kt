@file:JvmName("TunRunner")

package com.korvane.engine.linux

import com.korvane.engine.cli.runCommandLine
import kotlin.system.exitProcess

/**
 * The command-line runner with `--tun NAME`: the tunnel on a real TUN interface (Linux, as root),
 * so that ordinary programs on the machine can use it. `npm run engine` starts this entry point
 * when --tun is given.
 */
fun main(args: Array<String>) {
    if (!java.io.File("/dev/net/tun").exists()) fail("--tun needs /dev/net/tun (modprobe tun)")
    if (!Libc.available()) fail("--tun needs JNA (apt-get install libjna-java)")
    if (!java.io
            .File(
                "/proc/self/status",
            ).readText()
            .contains(Regex("Uid:\\s+0\\s"))
    ) {
        fail("--tun needs root (it makes an interface and routes)")
    }
    runCommandLine(args) { options, routes -> LinuxTunnels(options.tun!!, options.server, routes) }
}

private fun fail(message: String): Nothing {
    System.err.println("engine: $message")
    exitProcess(1)
}
