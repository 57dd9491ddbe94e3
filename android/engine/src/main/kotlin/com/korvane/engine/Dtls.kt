package com.korvane.engine

import org.bouncycastle.tls.BasicTlsPSKIdentity
import org.bouncycastle.tls.CipherSuite
import org.bouncycastle.tls.DTLSClientProtocol
import org.bouncycastle.tls.DTLSTransport
import org.bouncycastle.tls.DatagramTransport
import org.bouncycastle.tls.PSKTlsClient
import org.bouncycastle.tls.ProtocolVersion
import org.bouncycastle.tls.RenegotiationPolicy
import org.bouncycastle.tls.crypto.TlsCrypto
import java.io.IOException
import java.net.DatagramPacket
import java.net.DatagramSocket
import java.net.Inet6Address
import java.net.InetAddress
import java.net.InetSocketAddress
import java.security.SecureRandom
import java.util.Hashtable
import java.util.concurrent.ArrayBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicLong

/** The DTLS record types: the first byte of each record's plaintext. */
object DtlsType {
    const val DATA = 0x00
    const val DPD_REQUEST = 0x03
    const val DPD_RESPONSE = 0x04
    const val DISCONNECT = 0x05
    const val KEEPALIVE = 0x07
}

/** What the CONNECT answer offers for the DTLS channel (PSK-NEGOTIATE mode only). */
class DtlsOffer(
    val port: Int,
    /** 32 bytes; sent in the ClientHello so the server finds the session. */
    val appId: ByteArray,
    val dpdSeconds: Int,
    val keepaliveSeconds: Int,
    /** 0: no rekey. */
    val rekeySeconds: Int,
) {
    companion object {
        const val CIPHER_SUITE = "PSK-NEGOTIATE"

        /** The CONNECT request's headers that ask for it. */
        val REQUEST_HEADERS: List<Pair<String, String>> = listOf("X-DTLS-CipherSuite" to CIPHER_SUITE)

        /** Null when the answer offers no DTLS the client can use. */
        fun parse(header: (String) -> String?): DtlsOffer? {
            fun int(name: String) = header(name)?.trim()?.toIntOrNull()
            if (header("X-DTLS-CipherSuite")?.trim() != CIPHER_SUITE) return null
            val port = int("X-DTLS-Port")?.takeIf { it in 1..65535 } ?: return null
            val appId = header("X-DTLS-App-ID")?.trim()?.let(::hex)?.takeIf { it.size in 1..255 } ?: return null
            return DtlsOffer(
                port = port,
                appId = appId,
                dpdSeconds = int("X-DTLS-DPD")?.takeIf { it > 0 } ?: 0,
                keepaliveSeconds = int("X-DTLS-Keepalive")?.takeIf { it > 0 } ?: 0,
                rekeySeconds = int("X-DTLS-Rekey-Time")?.takeIf { it > 0 } ?: 0,
            )
        }

        private fun hex(text: String): ByteArray? {
            if (text.isEmpty() || text.length % 2 != 0) return null
            val out = ByteArray(text.length / 2)
            for (i in out.indices) {
                val hi = Character.digit(text[2 * i], 16)
                val lo = Character.digit(text[2 * i + 1], 16)
                if (hi < 0 || lo < 0) return null
                out[i] = ((hi shl 4) or lo).toByte()
            }
            return out
        }
    }
}

/**
 * A connected UDP socket as Bouncy Castle's DTLS sees it. The send limit is the exact UDP
 * payload that fits the base MTU (IP and UDP headers off, nothing more), so the record layer
 * can work out the largest packet itself.
 */
class UdpDatagramTransport(
    private val socket: DatagramSocket,
    baseMtu: Int,
) : DatagramTransport {
    private val sendLimit = baseMtu - (if (socket.inetAddress is Inet6Address) 40 else 20) - 8

    override fun getReceiveLimit(): Int = MAX_DATAGRAM

    override fun getSendLimit(): Int = sendLimit

    override fun receive(
        buf: ByteArray,
        off: Int,
        len: Int,
        waitMillis: Int,
    ): Int {
        socket.soTimeout = waitMillis.coerceAtLeast(1)
        val packet = DatagramPacket(buf, off, len)
        socket.receive(packet)
        return packet.length
    }

    override fun send(
        buf: ByteArray,
        off: Int,
        len: Int,
    ) {
        socket.send(DatagramPacket(buf, off, len))
    }

    override fun close() {
        socket.close()
    }

    companion object {
        const val MAX_DATAGRAM = 65_507
    }
}

/**
 * The DTLS 1.2 PSK client of PSK-NEGOTIATE: the key is the TLS connection's exported keying
 * material, the App-ID goes in ClientHello extension 48018, and the suites are offered with the
 * TLS connection's AEAD first (the server sizes the tunnel MTU by the TLS cipher's overhead).
 */
class DtlsPskClient(
    crypto: TlsCrypto,
    key: ByteArray,
    private val appId: ByteArray,
    private val tlsCipherSuite: String,
    private val handshakeTimeoutMs: Int,
) : PSKTlsClient(crypto, BasicTlsPSKIdentity("korvane", key)) {
    override fun getSupportedVersions(): Array<ProtocolVersion> = ProtocolVersion.DTLSv12.only()

    override fun getSupportedCipherSuites(): IntArray = orderFor(tlsCipherSuite)

    override fun getClientExtensions(): Hashtable<*, *> {
        @Suppress("UNCHECKED_CAST")
        val extensions = (super.getClientExtensions() ?: Hashtable<Int, ByteArray>()) as Hashtable<Int, ByteArray>
        extensions[APP_ID_EXTENSION] = byteArrayOf(appId.size.toByte()) + appId
        return extensions
    }

    override fun getHandshakeTimeoutMillis(): Int = handshakeTimeoutMs

    override fun getRenegotiationPolicy(): Int = RenegotiationPolicy.DENY

    /** The suite the server chose; valid once the handshake is done. */
    val negotiatedSuite: Int get() = context.securityParametersConnection.cipherSuite

    companion object {
        const val APP_ID_EXTENSION = 48018

        val NAMES: Map<Int, String> =
            mapOf(
                CipherSuite.TLS_PSK_WITH_AES_128_GCM_SHA256 to "TLS_PSK_WITH_AES_128_GCM_SHA256",
                CipherSuite.TLS_PSK_WITH_AES_256_GCM_SHA384 to "TLS_PSK_WITH_AES_256_GCM_SHA384",
                CipherSuite.TLS_PSK_WITH_CHACHA20_POLY1305_SHA256 to "TLS_PSK_WITH_CHACHA20_POLY1305_SHA256",
            )

        /** The three PSK AEAD suites, the one with the TLS suite's AEAD first. */
        fun orderFor(tlsCipherSuite: String): IntArray {
            val first =
                when {
                    tlsCipherSuite.contains("CHACHA20") -> CipherSuite.TLS_PSK_WITH_CHACHA20_POLY1305_SHA256
                    tlsCipherSuite.contains("AES_256_GCM") -> CipherSuite.TLS_PSK_WITH_AES_256_GCM_SHA384
                    else -> CipherSuite.TLS_PSK_WITH_AES_128_GCM_SHA256
                }
            return (listOf(first) + NAMES.keys.filter { it != first }).toIntArray()
        }
    }
}

/** What a [DtlsChannel] tells its session. Called on the channel's threads, with no lock held. */
interface DtlsListener {
    /** One IP packet arrived; [data] is reused after the call returns. */
    fun onPacket(
        channel: DtlsChannel,
        data: ByteArray,
        offset: Int,
        length: Int,
    )

    /** The channel stopped carrying data (dead peer, goodbye, an error); told once. */
    fun onDown(
        channel: DtlsChannel,
        reason: String,
    )
}

/** How a channel is reached and kept alive. */
data class DtlsSettings(
    val baseMtu: Int = 1500,
    val handshakeTimeoutMs: Int = 4_000,
    /** DPD after this much silence (the smaller of the server's value and this). */
    val maxDpdMs: Long = 10_000,
    val clock: Clock = Clock.SYSTEM,
)

/**
 * One DTLS session over one UDP socket. Threads: `oc-dtls-rx` reads records and hands data
 * packets to the listener; `oc-dtls-tx` is the only one that sends, draining a bounded queue
 * (data from the device side, DPD answers queued by the reader) and sending DPD requests and
 * keepalives when they are due. No lock is held for I/O or for a listener call.
 *
 * Closing the socket of the session the server uses now ends the whole tunnel at ocserv, so a
 * channel that went down is kept open (and still read) until its session replaces it.
 */
class DtlsChannel private constructor(
    private val socket: DatagramSocket,
    private val transport: DTLSTransport,
    val cipherSuite: String,
    private val offer: DtlsOffer,
    private val settings: DtlsSettings,
    private val listener: DtlsListener,
    private val name: String,
) : AutoCloseable {
    private val clock = settings.clock

    /** The largest IP packet one record carries (the record layer's limit, less the type byte). */
    val maxPacket: Int = transport.sendLimit - 1

    /** When the handshake completed (monotonic ms). */
    val establishedAt: Long = clock.monoMs()

    val rxBytes = AtomicLong()
    val txBytes = AtomicLong()

    // Written by the reader, read by the writer.
    @Volatile private var lastRx = clock.monoMs()

    // Confined to the writer thread.
    private var lastTx = clock.monoMs()
    private var dpdSentAt = -1L

    private val queue = ArrayBlockingQueue<ByteArray>(QUEUE)
    private val down = AtomicBoolean(false)

    @Volatile var closed = false
        private set

    /** True while data should go this way. */
    val up: Boolean get() = !down.get() && !closed

    private val dpdMs: Long =
        (if (offer.dpdSeconds > 0) minOf(offer.dpdSeconds * 1000L, settings.maxDpdMs) else settings.maxDpdMs).coerceAtLeast(500)
    private val keepaliveMs: Long = offer.keepaliveSeconds * 1000L

    private val reader = Thread(::readLoop, "oc-dtls-rx-$name").apply { isDaemon = true }
    private val writer = Thread(::writeLoop, "oc-dtls-tx-$name").apply { isDaemon = true }

    private fun startThreads() {
        reader.start()
        writer.start()
    }

    /** Queues one IP packet; false when it does not fit a record, the queue is full or the channel is down. */
    fun send(
        packet: ByteArray,
        offset: Int,
        length: Int,
    ): Boolean {
        if (length > maxPacket || !up) return false
        val record = ByteArray(length + 1)
        record[0] = DtlsType.DATA.toByte()
        System.arraycopy(packet, offset, record, 1, length)
        return queue.offer(record)
    }

    /** Marks the channel down without closing its socket; see the class comment. */
    fun markDown(reason: String) {
        if (down.compareAndSet(false, true)) {
            queue.clear()
            queue.offer(WAKE)
            listener.onDown(this, reason)
        }
    }

    /** Ends both threads and closes the socket; nothing is sent. */
    override fun close() {
        closed = true
        down.set(true)
        queue.clear()
        queue.offer(WAKE)
        runCatching { socket.close() }
    }

    fun join(ms: Long) {
        reader.join(ms)
        writer.join(ms)
    }

    private fun readLoop() {
        val buffer = ByteArray(UdpDatagramTransport.MAX_DATAGRAM)
        var quickEmpty = 0
        try {
            while (!closed) {
                val asked = System.nanoTime()
                val n = transport.receive(buffer, 0, buffer.size, 1_000)
                if (n < 0) {
                    // A session the server closed answers at once, and forever: not a time-out.
                    quickEmpty = if (System.nanoTime() - asked < 200_000_000L) quickEmpty + 1 else 0
                    if (quickEmpty >= 3) {
                        markDown("服务器关闭了 DTLS 会话")
                        return
                    }
                    continue
                }
                quickEmpty = 0
                if (n == 0) continue
                lastRx = clock.monoMs()
                when (buffer[0].toInt() and 0xFF) {
                    DtlsType.DATA -> {
                        rxBytes.addAndGet((n - 1).toLong())
                        listener.onPacket(this, buffer, 1, n - 1)
                    }

                    DtlsType.DPD_REQUEST -> {
                        val answer = buffer.copyOf(n)
                        answer[0] = DtlsType.DPD_RESPONSE.toByte()
                        queue.offer(answer)
                    }

                    DtlsType.DISCONNECT -> {
                        markDown("服务器结束了 DTLS 会话")
                    }

                    else -> {
                        Unit
                    } // DPD replies and keepalives: only proof of life
                }
            }
        } catch (e: IOException) {
            if (!closed) markDown(e.message ?: e.javaClass.simpleName)
        }
    }

    private fun writeLoop() {
        try {
            while (!closed && !down.get()) {
                val now = clock.monoMs()
                // At or after: on a fast path the answer comes within the millisecond the probe went out in.
                if (dpdSentAt >= 0 && lastRx >= dpdSentAt) dpdSentAt = -1
                if (dpdSentAt >= 0 && now - dpdSentAt >= dpdMs) {
                    markDown("DTLS 无应答")
                    return
                }
                if (dpdSentAt < 0 && now - lastRx >= dpdMs) {
                    dpdSentAt = now
                    write(byteArrayOf(DtlsType.DPD_REQUEST.toByte()))
                } else if (keepaliveMs > 0 && now - lastTx >= keepaliveMs) {
                    write(byteArrayOf(DtlsType.KEEPALIVE.toByte()))
                }
                var wait = if (dpdSentAt >= 0) dpdSentAt + dpdMs - now else lastRx + dpdMs - now
                if (keepaliveMs > 0) wait = minOf(wait, lastTx + keepaliveMs - now)
                val record = queue.poll(wait.coerceIn(5, 1_000), TimeUnit.MILLISECONDS) ?: continue
                if (record === WAKE) continue
                write(record)
                if (record[0] == DtlsType.DATA.toByte()) txBytes.addAndGet((record.size - 1).toLong())
            }
        } catch (_: InterruptedException) {
        } catch (e: IOException) {
            if (!closed) markDown(e.message ?: e.javaClass.simpleName)
        }
    }

    private fun write(record: ByteArray) {
        transport.send(record, 0, record.size)
        lastTx = clock.monoMs()
    }

    companion object {
        private const val QUEUE = 512
        private val WAKE = ByteArray(0)

        /**
         * Opens a UDP socket to [server]:[offer].port (through [protect]), runs the handshake within
         * the settings' limit, and starts the channel's threads. An unreachable port or a socket
         * the system refuses fails at once; a silent drop fails at the limit. [onSocket] is given
         * the socket first: closing it, from any thread, ends the handshake at once.
         */
        fun open(
            server: InetAddress,
            offer: DtlsOffer,
            key: ByteArray,
            tlsCipherSuite: String,
            protect: (DatagramSocket) -> Boolean,
            settings: DtlsSettings,
            listener: DtlsListener,
            name: String,
            random: SecureRandom = SecureRandom(),
            onSocket: (DatagramSocket) -> Unit = {},
        ): DtlsChannel {
            val socket = DatagramSocket(null)
            try {
                onSocket(socket)
                if (!protect(socket)) throw IOException("无法为 DTLS 设置 VPN 例外")
                socket.bind(
                    InetSocketAddress(if (server is Inet6Address) InetAddress.getByName("::") else InetAddress.getByName("0.0.0.0"), 0),
                )
                socket.connect(InetSocketAddress(server, offer.port))
                val transport = UdpDatagramTransport(socket, settings.baseMtu)
                val client = DtlsPskClient(TlsCryptos.create(random), key, offer.appId, tlsCipherSuite, settings.handshakeTimeoutMs)
                val expired = AtomicBoolean(false)
                val watchdog =
                    Watchdog.after(settings.handshakeTimeoutMs + 500L) {
                        expired.set(true)
                        socket.close()
                    }
                val dtls =
                    try {
                        DTLSClientProtocol().connect(client, transport)
                    } catch (e: IOException) {
                        if (expired.get()) throw IOException("DTLS 握手超时", e)
                        throw e
                    } finally {
                        watchdog.cancel(false)
                    }
                val suite = client.negotiatedSuite
                val channel =
                    DtlsChannel(socket, dtls, DtlsPskClient.NAMES[suite] ?: "0x%04X".format(suite), offer, settings, listener, name)
                channel.startThreads()
                return channel
            } catch (e: Throwable) {
                socket.close()
                throw e
            }
        }
    }
}
