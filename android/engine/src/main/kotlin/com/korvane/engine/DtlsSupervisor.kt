package com.korvane.engine

import java.io.IOException
import java.net.DatagramSocket
import java.net.InetAddress
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/** Where a [DtlsSupervisor] sends what it receives and what it has to say. */
interface DtlsSink {
    /** One IP packet from the DTLS channel; [data] is reused after the call returns. */
    fun onPacket(
        data: ByteArray,
        offset: Int,
        length: Int,
    )

    fun onLog(line: String)
}

/**
 * The DTLS side of one TLS tunnel: brings a channel up beside it, lets the tunnel's packets use it
 * while it lives ([send]), and when it goes down leaves them to TLS at once and tries a new channel
 * on a new socket, no sooner than [retryMs] after the last try (ocserv refuses a new DTLS session
 * within 3 s of the last) and later after each failure. The channel is renewed after the server's
 * rekey time; a path found too small for the tunnel's packets (see [DtlsChannel]) leaves them on TLS
 * for the rest of this tunnel. A renewal that fails leaves the data on TLS, the old channel open and still read,
 * and is tried again like any other. No handshake ever sends an alert (see [UdpDatagramTransport]).
 * A replaced channel's socket, and the socket of the last handshake that failed, stay open until
 * a new channel is up: ocserv ends the whole session when the socket it uses goes away.
 *
 * Threads:
 * - `oc-dtls-N` (the supervisor thread) runs every handshake, alone writes [active], and owns the
 *   kept channels and sockets (locals of [run]); it closes them all and joins their threads before
 *   it ends.
 * - [send] and [carrying] are for any thread (the device pump, the session): they read [active].
 * - [tooSmall] is confined to the supervisor thread.
 * - [lock] guards [opening] and [stopped] together, so that [close] from another thread closes
 *   only a socket whose handshake is under way, never one a live channel has taken over.
 * No lock is held for a handshake or a callback; [close] closes a socket under [lock], which
 * never blocks.
 */
class DtlsSupervisor(
    private val server: InetAddress,
    private val offer: DtlsOffer,
    private val key: ByteArray,
    private val tlsCipherSuite: String,
    private val protect: (DatagramSocket) -> Boolean,
    private val settings: DtlsSettings,
    private val sink: DtlsSink,
    private val name: String,
    private val retryMs: Long = 4_000,
    private val maxRetryMs: Long = 16_000,
) : AutoCloseable {
    private val clock = settings.clock
    private val events = LinkedBlockingQueue<Any>()
    private val thread = Thread(::run, "oc-dtls-$name").apply { isDaemon = true }
    private val lock = Any()

    /** Written by the supervisor thread only; read by senders. */
    @Volatile private var active: DtlsChannel? = null

    /** Guarded by [lock]. */
    private var stopped = false

    /** The socket of the handshake under way; guarded by [lock]. */
    private var opening: DatagramSocket? = null

    /** The channel's suite while DTLS carries data, else null. */
    val carrying: String? get() = active?.takeIf { it.up }?.cipherSuite

    fun start() = thread.start()

    /** Sends over DTLS when it is up and the packet fits; false: the caller sends it over TLS. */
    fun send(
        packet: ByteArray,
        offset: Int,
        length: Int,
    ): Boolean = active?.send(packet, offset, length) ?: false

    /**
     * Ends the supervisor and every channel it keeps, a handshake under way included; nothing is
     * sent. Returns at once: [join] waits until every socket it opened is closed.
     */
    override fun close() {
        synchronized(lock) {
            stopped = true
            opening?.let { runCatching { it.close() } }
        }
        events.offer(STOP)
    }

    /** Waits up to [ms] for the supervisor and its channels' threads to end; their sockets are closed by then. */
    fun join(ms: Long) = thread.join(ms)

    private val stopping: Boolean get() = synchronized(lock) { stopped }

    private val listener =
        object : DtlsListener {
            override fun onPacket(
                channel: DtlsChannel,
                data: ByteArray,
                offset: Int,
                length: Int,
            ) = sink.onPacket(data, offset, length)

            override fun onDown(
                channel: DtlsChannel,
                reason: String,
            ) {
                events.offer(Down(channel, reason))
            }

            override fun onLog(
                channel: DtlsChannel,
                line: String,
            ) = sink.onLog(line)
        }

    private fun run() {
        val kept = ArrayList<DtlsChannel>() // down, replaced or given up on; sockets open until a new channel is up
        var failedSocket: DatagramSocket? = null // the last handshake's that failed; open until the next try ends
        var lastTry = Long.MIN_VALUE / 2
        var wait = retryMs
        var attempt = 0
        var wasUp = false
        try {
            while (!stopping) {
                val current = active
                val now = clock.monoMs()
                val rekeyAt =
                    if (current != null && offer.rekeySeconds > 0) current.establishedAt + offer.rekeySeconds * 1000L else Long.MAX_VALUE
                if (current == null && tooSmall) {
                    // Tried again with the next link (a reconnect, a network change), not on this path.
                    if (!waitFor(60_000, kept)) return
                    continue
                }
                if (current == null || now >= rekeyAt) {
                    val due = lastTry + wait
                    if (now < due) {
                        if (!waitFor(due - now, kept)) return
                        continue
                    }
                    lastTry = clock.monoMs()
                    attempt++
                    var socket: DatagramSocket? = null
                    val fresh =
                        try {
                            DtlsChannel.open(server, offer, key, tlsCipherSuite, protect, settings, listener, "$name-$attempt") {
                                socket = it
                                synchronized(lock) {
                                    // A close either sees this socket or came before: then it is closed here.
                                    if (stopped) it.close() else opening = it
                                }
                            }
                        } catch (e: IOException) {
                            synchronized(lock) { opening = null }
                            if (stopping) {
                                socket?.close()
                                return
                            }
                            failedSocket?.close()
                            failedSocket = socket
                            val why = e.message ?: e.javaClass.simpleName
                            if (current != null) {
                                // The server may have taken the new handshake's socket already: data goes over TLS.
                                active = null
                                current.retire()
                                kept.add(current)
                                sink.onLog("DTLS 更新密钥失败（$why），数据走 TLS 通道，稍后重试")
                            } else if (attempt == 1 || wasUp) {
                                sink.onLog("DTLS 握手失败（$why），数据走 TLS 通道")
                            }
                            wasUp = false
                            wait = minOf(maxOf(wait, retryMs) * 2, maxRetryMs)
                            continue
                        }
                    val stop =
                        synchronized(lock) {
                            opening = null
                            stopped
                        }
                    if (stop) {
                        fresh.close()
                        return
                    }
                    current?.let { kept.add(it) }
                    active = fresh
                    wait = retryMs
                    kept.forEach { it.close() }
                    kept.clear()
                    failedSocket?.close()
                    failedSocket = null
                    sink.onLog(
                        if (current != null) "DTLS 已更新密钥（${fresh.cipherSuite}）" else "DTLS 已建立（${fresh.cipherSuite}），数据改走 DTLS 通道",
                    )
                    wasUp = true
                    continue
                }
                if (!waitFor(rekeyAt - now, kept)) return
            }
        } finally {
            synchronized(lock) { opening = null }
            failedSocket?.close()
            val last = listOfNotNull(active) + kept
            active = null
            last.forEach { it.close() }
            val until = System.nanoTime() + CHANNEL_JOIN_MS * 1_000_000
            last.forEach { it.join(((until - System.nanoTime()) / 1_000_000).coerceAtLeast(1)) }
        }
    }

    /** Waits for an event or [ms]; false once stopped. A channel going down is handled here. */
    private fun waitFor(
        ms: Long,
        kept: MutableList<DtlsChannel>,
    ): Boolean {
        val event = events.poll(ms.coerceIn(1, 60_000), TimeUnit.MILLISECONDS) ?: return !stopping
        if (event === STOP || stopping) return false
        if (event is Down && event.channel === active) {
            active = null
            kept.add(event.channel)
            if (event.channel.pathTooSmall) {
                tooSmall = true
                sink.onLog("${event.reason}，数据改走 TLS 通道")
            } else {
                sink.onLog("DTLS 失效，改用 TLS 通道")
            }
        }
        return true
    }

    private class Down(
        val channel: DtlsChannel,
        val reason: String,
    )

    /** A channel found the path too small for the tunnel's packets; supervisor thread. */
    private var tooSmall = false

    private companion object {
        val STOP = Any()
        const val CHANNEL_JOIN_MS = 1_000L
    }
}
