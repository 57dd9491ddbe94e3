package com.korvane.engine.testing

import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import kotlin.concurrent.thread

/**
 * The lab's web server (a process of its own in the server namespace): `GET /N` answers N bytes of
 * [NetLab.body]. Prints "listening PORT" when it accepts connections.
 */
object WebServer {
    @JvmStatic
    fun main(args: Array<String>) {
        val server = ServerSocket()
        server.bind(InetSocketAddress(InetAddress.getByName("::"), 0), 64)
        println("listening ${server.localPort}")
        System.out.flush()
        while (true) {
            val socket = server.accept()
            thread(name = "web", isDaemon = true) { socket.use(::answer) }
        }
    }

    private fun answer(socket: Socket) {
        socket.soTimeout = 30_000
        val input = socket.getInputStream()
        val head = StringBuilder()
        while (!head.endsWith("\r\n\r\n")) {
            val b = input.read()
            if (b < 0) return
            head.append(b.toChar())
        }
        val size =
            head
                .split(' ')
                .getOrNull(1)
                ?.removePrefix("/")
                ?.toLongOrNull()
        val out = socket.getOutputStream().buffered(64 * 1024)
        if (size == null || size < 0) {
            out.write("HTTP/1.0 400 Bad Request\r\n\r\n".toByteArray())
        } else {
            out.write("HTTP/1.0 200 OK\r\nContent-Length: $size\r\n\r\n".toByteArray())
            NetLab.body(size) { bytes, n -> out.write(bytes, 0, n) }
        }
        out.flush()
    }
}
