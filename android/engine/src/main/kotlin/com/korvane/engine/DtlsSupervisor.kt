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
 * rekey time. A replaced channel's socket stays open until the new one is up: ocserv ends the
 * whole session when the socket it uses goes away.
 *
 * Threads: `oc-dtls-N` owns [active]'s replacement and every handshake; the channels' own threads
 * read and write. [send] is called from the device reader. No lock is held for I/O or a callback.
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

    // Written by the supervisor thread only; read by senders.
    @Volatile private var active: DtlsChannel? = null

    @Volatile private var stopped = false

    /** The socket of the handshake under way, for [close] to cut it short; written by the supervisor thread. */
    @Volatile private var opening: DatagramSocket? = null

    /** The channel's suite while DTLS carries data, else null. */
    val carrying: String? get() = active?.takeIf { it.up }?.cipherSuite

    /** The largest packet DTLS takes now (0 while it is down). */
    val maxPacket: Int get() = active?.takeIf { it.up }?.maxPacket ?: 0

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
        stopped = true
        events.offer(STOP)
        opening?.let { runCatching { it.close() } }
    }

    /** Waits up to [ms] for the supervisor and its channels' threads to end; their sockets are closed by then. */
    fun join(ms: Long) = thread.join(ms)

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
                events.offer(channel)
            }
        }

    private fun run() {
        val kept = ArrayList<DtlsChannel>() // down or replaced, sockets open until a new channel is up
        var lastTry = Long.MIN_VALUE / 2
        var wait = retryMs
        var attempt = 0
        var wasUp = false
        try {
            while (!stopped) {
                val current = active
                val now = clock.monoMs()
                val rekeyAt =
                    if (current != null &&
                        offer.rekeySeconds > 0
                    ) {
                        current.establishedAt + offer.rekeySeconds * 1000L
                    } else {
                        Long.MAX_VALUE
                    }
                if (current == null || now >= rekeyAt) {
                    val due = lastTry + wait
                    if (now < due) {
                        if (!waitFor(due - now, kept)) return
                        continue
                    }
                    lastTry = clock.monoMs()
                    attempt++
                    val fresh =
                        try {
                            DtlsChannel.open(server, offer, key, tlsCipherSuite, protect, settings, listener, "$name-$attempt") {
                                // Set before stopped is read again: a close either sees it or comes before.
                                opening = it
                                if (stopped) it.close()
                            }
                        } catch (e: IOException) {
                            if (stopped) return
                            if (attempt == 1 || wasUp) sink.onLog("DTLS 握手失败（${e.message ?: e.javaClass.simpleName}），数据走 TLS 通道")
                            wasUp = false
                            wait = minOf(maxOf(wait, retryMs) * 2, maxRetryMs)
                            continue
                        }
                    if (stopped) {
                        fresh.close()
                        return
                    }
                    current?.let { kept.add(it) }
                    active = fresh
                    wait = retryMs
                    kept.forEach { it.close() }
                    kept.clear()
                    sink.onLog(if (current == null) "DTLS 已建立（${fresh.cipherSuite}），数据改走 DTLS 通道" else "DTLS 已更新密钥（${fresh.cipherSuite}）")
                    wasUp = true
                    continue
                }
                if (!waitFor(rekeyAt - now, kept)) return
            }
        } finally {
            opening = null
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
        val event = events.poll(ms.coerceIn(1, 60_000), TimeUnit.MILLISECONDS) ?: return !stopped
        if (event === STOP || stopped) return false
        if (event is DtlsChannel && event === active) {
            active = null
            kept.add(event)
            sink.onLog("DTLS 失效，改用 TLS 通道")
        }
        return true
    }

    private companion object {
        val STOP = Any()
        const val CHANNEL_JOIN_MS = 1_000L
    }
}
