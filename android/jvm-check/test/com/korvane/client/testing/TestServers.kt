package com.korvane.client.testing

import com.korvane.engine.testing.ServerCert
import com.korvane.engine.testing.TestPki
import java.io.Closeable
import java.io.IOException
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.util.concurrent.CopyOnWriteArrayList
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLServerSocket
import javax.net.ssl.SSLSocket

private val LOOPBACK: InetAddress = InetAddress.getByName("127.0.0.1")

/** Accepts on 127.0.0.1 and hands each connection to [handle] on a thread of its own. */
open class LoopbackServer(
    private val server: ServerSocket,
    private val handle: (Socket) -> Unit,
) : Closeable {
    private val accepted = CopyOnWriteArrayList<Socket>()
    val port: Int get() = server.localPort

    private val acceptor =
        Thread({
            while (!server.isClosed) {
                val socket =
                    try {
                        server.accept()
                    } catch (e: IOException) {
                        break
                    }
                accepted += socket
                Thread({
                    try {
                        handle(socket)
                    } catch (ignored: Exception) {
                    } finally {
                        try {
                            socket.close()
                        } catch (ignored: IOException) {
                        }
                    }
                }, "test-server-conn").apply { isDaemon = true }.start()
            }
        }, "test-server-accept").apply {
            isDaemon = true
            start()
        }

    override fun close() {
        server.close()
        for (socket in accepted) {
            try {
                socket.close()
            } catch (ignored: IOException) {
            }
        }
        acceptor.join(2_000)
    }
}

/** A TLS server presenting one of the test certificates of [TestPki]. */
class TlsServer(
    key: ServerCert,
    handle: (SSLSocket) -> Unit,
) : LoopbackServer(
        (TestPki.serverContext(key).serverSocketFactory.createServerSocket(0, 50, LOOPBACK) as SSLServerSocket),
        { socket -> handle(socket as SSLSocket) },
    )

/** Plain TCP on 127.0.0.1, e.g. for a server that speaks TLS too slowly. */
class TcpServer(
    handle: (Socket) -> Unit,
) : LoopbackServer(ServerSocket(0, 50, LOOPBACK), handle)

/** A port on 127.0.0.1 where nothing listens (bound once, then closed). */
fun closedPort(): Int = ServerSocket(0, 1, LOOPBACK).use { it.localPort }
