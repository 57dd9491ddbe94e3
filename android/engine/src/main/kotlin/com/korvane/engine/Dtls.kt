package com.korvane.engine

import org.bouncycastle.tls.AlertLevel
import org.bouncycastle.tls.BasicTlsPSKIdentity
import org.bouncycastle.tls.CipherSuite
import org.bouncycastle.tls.ContentType
import org.bouncycastle.tls.DTLSClientProtocol
import org.bouncycastle.tls.DatagramTransport
import org.bouncycastle.tls.PSKTlsClient
import org.bouncycastle.tls.ProtocolVersion
import org.bouncycastle.tls.RenegotiationPolicy
import org.bouncycastle.tls.SecurityParameters
import org.bouncycastle.tls.TlsUtils
import org.bouncycastle.tls.crypto.TlsCipher
import org.bouncycastle.tls.crypto.TlsCrypto
import org.bouncycastle.tls.crypto.TlsCryptoParameters
import java.io.IOException
import java.net.DatagramPacket
import java.net.DatagramSocket
import java.net.Inet6Address
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.SocketTimeoutException
import java.security.SecureRandom
import java.util.Hashtable
import java.util.concurrent.ArrayBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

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
 * A connected UDP socket as Bouncy Castle's DTLS handshake sees it. The send limit is the exact UDP
 * payload that fits the base MTU (IP and UDP headers off, nothing more).
 *
 * Alerts are never sent: a handshake that fails (a time-out under loss, above all) would send a
 * fatal one, and ocserv ends the whole session, TLS tunnel included, on any fatal DTLS alert; a
 * failed handshake is simply retried. The socket is not closed with the handshake either: it
 * belongs to the channel, or to the supervisor that keeps it open after a failure.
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
        if (len > 0 && buf[off].toInt() == ContentType.alert.toInt()) return
        socket.send(DatagramPacket(buf, off, len))
    }

    override fun close() = Unit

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

    /** The channel's cipher state, made from the handshake's keys as it completes. */
    var recordCipher: TlsCipher? = null
        private set

    override fun notifyHandshakeComplete() {
        super.notifyHandshakeComplete()
        val params = context.securityParametersConnection ?: context.securityParametersHandshake
        val keys =
            object : TlsCryptoParameters(context) {
                // The key block is worked out from the handshake's parameters, which are the connection's by now.
                override fun getSecurityParametersHandshake(): SecurityParameters = params
            }
        val suite = params.cipherSuite
        recordCipher = context.crypto.createCipher(keys, TlsUtils.getEncryptionAlgorithm(suite), TlsUtils.getMACAlgorithm(suite))
    }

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

    /** A line for the run log (records discarded, now and then). */
    fun onLog(
        channel: DtlsChannel,
        line: String,
    ) = Unit
}

/** How a channel is reached and kept alive. */
data class DtlsSettings(
    val baseMtu: Int = 1500,
    val handshakeTimeoutMs: Int = 4_000,
    /** DPD after this much silence (the smaller of the server's value and this). */
    val maxDpdMs: Long = 10_000,
    /** Data sent and nothing back for this long: a dead-peer request at once. */
    val suspectMs: Long = 3_000,
    /** How long that request's answer is waited for before the channel is down. */
    val suspectAnswerMs: Long = 2_000,
    /** The tunnel's MTU: the largest packet the server may send this way. 0: what one record carries. */
    val tunnelMtu: Int = 0,
    /** How long a padded request of that size is asked for before the path is found too small for it. */
    val pathCheckMs: Long = 2_500,
    val clock: Clock = Clock.SYSTEM,
)

/**
 * One DTLS session over one UDP socket, past its handshake: the records are [DtlsRecords]'s.
 *
 * Threads:
 * - `oc-dtls-rx-…` (the reader) owns the socket's input and the record layer's read side; it hands
 *   data packets to the listener and queues DPD answers for the writer. It never writes.
 * - `oc-dtls-tx-…` (the writer) is the only thread that sends: it owns the record layer's write
 *   side and drains [queue] (bounded; data from the device side, DPD answers), and sends DPD
 *   requests and keepalives when they are due. Its schedule fields are confined to it.
 * - [lastRx] is volatile, written by the reader; [down] and [closed] may be set by any thread.
 * No lock is held for I/O or for a listener call.
 *
 * A dead path is found two ways: the schedule's probe after [dpdMs] of silence, and, while data
 * goes out, a probe as soon as nothing has come back for [DtlsSettings.suspectMs]; either probe
 * unanswered in its time is down. A path that carries small datagrams and loses big ones (an
 * MTU black hole: a tunnelled uplink with ICMP filtered) is found by dead-peer requests padded
 * to the size of the biggest data record the server may send ([probeSize]), which the server
 * answers with the same padding: asked when the channel comes up and with each probe of the fast
 * path. Small answers and no big one within [DtlsSettings.pathCheckMs] mark the channel down with
 * [pathTooSmall] set, so that the data goes over TLS. Closing the socket of the session the server uses now ends the
 * whole tunnel at ocserv, so a channel that went down is kept open (and still read) until its
 * session replaces it.
 */
class DtlsChannel private constructor(
    private val socket: DatagramSocket,
    private val records: DtlsRecords,
    datagramLimit: Int,
    val cipherSuite: String,
    private val offer: DtlsOffer,
    private val settings: DtlsSettings,
    private val listener: DtlsListener,
    private val name: String,
) : AutoCloseable {
    private val clock = settings.clock

    /** The largest IP packet one record carries (the record layer's limit, less the type byte). */
    val maxPacket: Int = records.plaintextLimit(datagramLimit) - 1

    /** When the handshake completed (monotonic ms). */
    val establishedAt: Long = clock.monoMs()

    /** The padding of a path check: the biggest packet the server may send this way. */
    private val probeSize: Int = if (settings.tunnelMtu > 0) minOf(settings.tunnelMtu, maxPacket) else maxPacket

    /** Set (before the channel is marked down) when big datagrams are lost while small ones pass. */
    @Volatile var pathTooSmall = false
        private set

    // Written by the reader when a padded answer of the full size arrives; read by the writer.
    @Volatile private var bigAnswerAt = -1L

    // Written by the reader, read by the writer.
    @Volatile private var lastRx = clock.monoMs()

    // Confined to the writer thread.
    private var lastTx = clock.monoMs()
    private var probeSentAt = -1L
    private var probeLastSent = -1L
    private var probeDeadline = -1L
    private var unansweredSince = -1L
    private var checkStartedAt = -1L
    private var checkLastSent = -1L

    // Confined to the reader thread.
    private var forgedLogged = 0L
    private var forgedLoggedAt = Long.MIN_VALUE / 2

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
        record[0] = PacketType.DATA.toByte()
        System.arraycopy(packet, offset, record, 1, length)
        return queue.offer(record)
    }

    /** Marks the channel down without closing its socket; see the class comment. */
    fun markDown(reason: String) {
        if (stopWriting()) listener.onDown(this, reason)
    }

    /** Stops sending without telling the listener (a channel its supervisor has given up on); still read. */
    fun retire() {
        stopWriting()
    }

    private fun stopWriting(): Boolean {
        if (!down.compareAndSet(false, true)) return false
        queue.clear()
        queue.offer(WAKE)
        return true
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

    private val onRecord =
        DtlsRecords.Sink { type, data, offset, length ->
            lastRx = clock.monoMs()
            if (type == ContentType.alert.toInt()) {
                // Authenticated: the server's own. A warning other than close_notify changes nothing.
                if (length >= 2 && (data[offset].toInt() == AlertLevel.fatal.toInt() || data[offset + 1].toInt() == 0)) {
                    markDown("服务器关闭了 DTLS 会话")
                }
                return@Sink
            }
            if (length < 1) return@Sink
            when (data[offset].toInt() and 0xFF) {
                PacketType.DATA -> {
                    listener.onPacket(this, data, offset + 1, length - 1)
                }

                PacketType.DPD_REQUEST -> {
                    val answer = data.copyOfRange(offset, offset + length)
                    answer[0] = PacketType.DPD_RESPONSE.toByte()
                    queue.offer(answer)
                }

                PacketType.DPD_RESPONSE -> {
                    if (length == 1 + probeSize) bigAnswerAt = lastRx
                }

                PacketType.DISCONNECT -> {
                    markDown("服务器结束了 DTLS 会话")
                }

                else -> {
                    Unit
                } // DPD replies and keepalives: only proof of life
            }
        }

    private fun readLoop() {
        val buffer = ByteArray(UdpDatagramTransport.MAX_DATAGRAM)
        val packet = DatagramPacket(buffer, buffer.size)
        try {
            socket.soTimeout = 1_000
            while (!closed) {
                packet.setData(buffer)
                try {
                    socket.receive(packet)
                } catch (_: SocketTimeoutException) {
                    continue
                }
                records.open(buffer, packet.length, onRecord)
                noteForged()
            }
        } catch (e: IOException) {
            if (!closed) markDown(e.message ?: e.javaClass.simpleName)
        }
    }

    /** One line for the first forged record, then at most one a minute with the count since. */
    private fun noteForged() {
        val forged = records.forged
        if (forged == forgedLogged) return
        val now = clock.monoMs()
        if (forgedLogged > 0 && now - forgedLoggedAt < FORGED_LOG_MS) return
        listener.onLog(this, "已丢弃 ${forged - forgedLogged} 个未通过认证的 DTLS 记录（伪造或损坏），会话不受影响")
        forgedLogged = forged
        forgedLoggedAt = now
    }

    private fun writeLoop() {
        try {
            startPathCheck(clock.monoMs())
            while (!closed && !down.get()) {
                val now = clock.monoMs()
                val rx = lastRx
                if (checkStartedAt >= 0) {
                    if (bigAnswerAt >= checkStartedAt) {
                        checkStartedAt = -1
                    } else if (now - checkStartedAt >= settings.pathCheckMs) {
                        val started = checkStartedAt
                        checkStartedAt = -1
                        // Nothing at all back is a dead path, the probes' business; small answers alone are a black hole.
                        if (rx >= started) {
                            pathTooSmall = true
                            markDown("DTLS 路径容不下 $probeSize 字节的包（大数据报丢失）")
                            return
                        }
                    } else if (now - checkLastSent >= PROBE_RESEND_MS) {
                        sendPathCheck(now)
                    }
                }
                // At or after: on a fast path the answer comes within the millisecond the probe went out in.
                if (probeSentAt >= 0 && rx >= probeSentAt) probeSentAt = -1
                if (unansweredSince >= 0 && rx >= unansweredSince) unansweredSince = -1
                if (probeSentAt >= 0 && now >= probeDeadline) {
                    markDown("DTLS 无应答")
                    return
                }
                if (probeSentAt < 0 && now - rx >= dpdMs) {
                    probe(now, dpdMs)
                } else if (probeSentAt < 0 && unansweredSince >= 0 && now - unansweredSince >= settings.suspectMs) {
                    probe(now, settings.suspectAnswerMs)
                    if (checkStartedAt < 0) startPathCheck(now)
                } else if (probeSentAt >= 0 && now - probeLastSent >= PROBE_RESEND_MS) {
                    // One lost request or answer is no dead path: asked again until the deadline.
                    probeLastSent = now
                    write(byteArrayOf(PacketType.DPD_REQUEST.toByte()))
                } else if (keepaliveMs > 0 && now - lastTx >= keepaliveMs) {
                    write(byteArrayOf(PacketType.KEEPALIVE.toByte()))
                }
                var wait =
                    if (probeSentAt >= 0) {
                        minOf(probeDeadline, probeLastSent + PROBE_RESEND_MS) - now
                    } else {
                        val suspect = if (unansweredSince >= 0) unansweredSince + settings.suspectMs else Long.MAX_VALUE
                        minOf(rx + dpdMs, suspect) - now
                    }
                if (keepaliveMs > 0) wait = minOf(wait, lastTx + keepaliveMs - now)
                if (checkStartedAt >=
                    0
                ) {
                    wait = minOf(wait, checkLastSent + PROBE_RESEND_MS - now, checkStartedAt + settings.pathCheckMs - now)
                }
                val record = queue.poll(wait.coerceIn(5, 1_000), TimeUnit.MILLISECONDS) ?: continue
                if (record === WAKE) continue
                write(record)
                if (record[0] == PacketType.DATA.toByte() && unansweredSince < 0) unansweredSince = lastTx
            }
        } catch (_: InterruptedException) {
        } catch (e: IOException) {
            if (!closed) markDown(e.message ?: e.javaClass.simpleName)
        }
    }

    private fun startPathCheck(now: Long) {
        checkStartedAt = now
        sendPathCheck(now)
    }

    /** A padded request of [probeSize] and a small one: the small answer tells a live path from a dead one. */
    private fun sendPathCheck(now: Long) {
        checkLastSent = now
        val padded = ByteArray(1 + probeSize)
        padded[0] = PacketType.DPD_REQUEST.toByte()
        write(padded)
        write(byteArrayOf(PacketType.DPD_REQUEST.toByte()))
    }

    private fun probe(
        now: Long,
        answerMs: Long,
    ) {
        probeSentAt = now
        probeLastSent = now
        probeDeadline = now + answerMs
        write(byteArrayOf(PacketType.DPD_REQUEST.toByte()))
    }

    private fun write(record: ByteArray) {
        val datagram = records.seal(record, 0, record.size)
        socket.send(DatagramPacket(datagram, datagram.size))
        lastTx = clock.monoMs()
    }

    companion object {
        private const val QUEUE = 512
        private const val PROBE_RESEND_MS = 700L
        private const val FORGED_LOG_MS = 60_000L

        /** Past the handshake's own records in the channel's epoch (its Finished and any resends of it). */
        private const val FIRST_SEQUENCE = 1L shl 16
        private val WAKE = ByteArray(0)

        /**
         * Opens a UDP socket to [server]:[offer].port (through [protect]), runs the handshake within
         * the settings' limit, and starts the channel's threads. An unreachable port or a socket
         * the system refuses fails at once; a silent drop fails at the limit. [onSocket] is given
         * the socket first: closing it, from any thread, ends the handshake at once. When the
         * handshake fails the socket is left open for [onSocket]'s owner to close (the server
         * may already send to it); a socket that could not be set up is closed here.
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
            } catch (e: Throwable) {
                socket.close()
                throw e
            }
            val transport = UdpDatagramTransport(socket, settings.baseMtu)
            val client = DtlsPskClient(TlsCryptos.create(random), key, offer.appId, tlsCipherSuite, settings.handshakeTimeoutMs)
            val expired = AtomicBoolean(false)
            val watchdog =
                Watchdog.after(settings.handshakeTimeoutMs + 500L) {
                    expired.set(true)
                    socket.close()
                }
            try {
                DTLSClientProtocol().connect(client, transport)
            } catch (e: IOException) {
                if (expired.get()) throw IOException("DTLS 握手超时", e)
                throw e
            } finally {
                watchdog.cancel(false)
            }
            val cipher = client.recordCipher ?: throw IOException("DTLS 握手没有给出密钥")
            val suite = client.negotiatedSuite
            val channel =
                DtlsChannel(
                    socket,
                    DtlsRecords(cipher, epoch = 1, firstSequence = FIRST_SEQUENCE),
                    transport.sendLimit,
                    DtlsPskClient.NAMES[suite] ?: "0x%04X".format(suite),
                    offer,
                    settings,
                    listener,
                    name,
                )
            channel.startThreads()
            return channel
        }
    }
}
