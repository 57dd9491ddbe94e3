package com.korvane.engine

import java.io.BufferedInputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.security.cert.CertificateException
import java.security.cert.X509Certificate
import java.util.concurrent.atomic.AtomicBoolean
import javax.net.ssl.SNIHostName

/**
 * One TLS connection whose peer passed the dialer's trust policy. Its streams are used by one
 * reader and one writer thread at most; [close] may come from any thread.
 */
interface TlsConnection : AutoCloseable {
    /** The peer's chain of the first handshake, leaf first. */
    val chain: List<X509Certificate>
    val protocol: String
    val cipherSuite: String

    /** The address actually connected to, e.g. "198.51.100.7:443". */
    val remote: String

    /** That address, for the DTLS channel's UDP socket; null when the stack does not say. */
    val remoteAddress: InetAddress? get() = null
    val input: InputStream
    val output: OutputStream
    val isClosed: Boolean

    fun setReadTimeout(ms: Int)

    /** Keying material of this connection (RFC 5705); a stack without an exporter refuses. */
    fun exportKeyingMaterial(
        label: String,
        context: ByteArray?,
        length: Int,
    ): ByteArray = throw UnsupportedOperationException("this TLS stack exports no keying material")

    /** Closes the TCP socket first, so a writer blocked on a full send buffer or a reader returns at once. */
    override fun close()
}

/**
 * What every stack's connection shares: the TCP socket under the TLS layer, the input buffered,
 * and one close that shuts the TCP socket before the TLS layer.
 */
abstract class SocketTlsConnection(
    private val raw: Socket,
    tlsInput: InputStream,
    final override val output: OutputStream,
) : TlsConnection {
    final override val remote: String = (raw.inetAddress?.hostAddress ?: "?") + ":" + raw.port
    final override val remoteAddress: InetAddress? get() = raw.inetAddress
    final override val input: InputStream = BufferedInputStream(tlsInput, 32 * 1024)
    private val closed = AtomicBoolean(false)
    final override val isClosed: Boolean get() = closed.get()

    override fun setReadTimeout(ms: Int) {
        raw.soTimeout = ms
    }

    /** Releases the TLS layer; called once, after the TCP socket is closed. */
    protected abstract fun closeTls()

    final override fun close() {
        if (!closed.compareAndSet(false, true)) return
        runCatching { raw.close() }
        runCatching { closeTls() }
    }
}

/** Runs a stack's handshake; on any failure [release] frees what the stack had set up, and the failure goes on. */
internal inline fun <T> handshakeOrRelease(
    release: () -> Unit,
    handshake: () -> T,
): T =
    try {
        handshake()
    } catch (e: Throwable) {
        runCatching(release)
        throw e
    }

/** Judges a chain the peer presents; throws [CertificateException] to refuse it. */
fun interface PeerCheck {
    fun check(
        chain: List<X509Certificate>,
        authType: String,
    )
}

/**
 * The TLS implementation behind [TlsDialer]: a client handshake over a connected TCP socket. It
 * must call [check] for every chain the peer presents (a renegotiation's too) and fail the
 * handshake when it throws. The dialer bounds the call by closing [socket] at its deadline.
 */
interface TlsStack {
    fun handshake(
        socket: Socket,
        host: String,
        port: Int,
        sni: String?,
        check: PeerCheck,
    ): TlsConnection
}

/** Whom a connection may talk to. */
sealed class TrustPolicy {
    /** The platform's trust store, and the certificate must name [serverName]. */
    data class Platform(
        val serverName: String,
    ) : TrustPolicy()

    /** Trust on first use: a chain [trust] accepts for [host], else only the key the user pinned. */
    class Pinned(
        val trust: CertificateTrust,
        val host: String,
        val pin: String?,
    ) : TrustPolicy()

    /** Any chain: for a latency probe, which sends and reads nothing after the handshake. */
    object CaptureOnly : TrustPolicy()

    fun judge(
        chain: List<X509Certificate>,
        authType: String,
    ): TrustVerdict =
        when (this) {
            is Platform -> CertificateTrust.system().evaluate(chain, serverName, null, authType)
            is Pinned -> trust.evaluate(chain, host, pin, authType)
            CaptureOnly -> TrustVerdict.Trusted
        }
}

/** What failed while dialing; [cause] keeps the platform's exception. */
enum class DialFailure { UNRESOLVED, NOT_PROTECTED, CONNECT_TIMEOUT, CONNECT_FAILED, HANDSHAKE_TIMEOUT, HANDSHAKE_FAILED }

class DialException(
    val kind: DialFailure,
    val where: String,
    cause: Throwable?,
) : IOException("$kind $where: ${cause?.describe() ?: ""}", cause)

/** The server's certificate was refused during the handshake; nothing was sent to it. */
class CertificateRefusedException(
    val refusal: CertRefusal,
) : IOException("certificate refused: ${refusal.problem}")

/** A connection and the verdict on its first chain. */
class Dialed(
    val connection: TlsConnection,
    val verdict: TrustVerdict,
)

/** Phases of a dial, for callers that time or cut them. */
interface DialListener {
    /** The TCP socket before it connects: closing it ends the dial at once, from any thread. */
    fun onSocket(socket: Socket) {}

    /** TCP is up; the handshake starts. */
    fun onConnected() {}
}

/**
 * Opens TLS connections: TCP connect within [connectTimeoutMs] (after [protector]), then the
 * handshake of [stack] under one watchdog that closes the socket at [handshakeTimeoutMs], however
 * slowly the peer drips its bytes. Every chain the peer presents is judged by the policy.
 */
class TlsDialer(
    /** Bouncy Castle's for the engine ([BcTlsStack]), the platform's for the app's TLS socket ([JsseTlsStack]). */
    private val stack: TlsStack,
    private val protector: SocketProtector = SocketProtector { true },
    private val connectTimeoutMs: Int = 10_000,
    val handshakeTimeoutMs: Int = 15_000,
) {
    fun dial(
        host: String,
        port: Int,
        policy: TrustPolicy,
        serverName: String = host,
        address: InetAddress? = null,
        listener: DialListener = NO_LISTENER,
        handshakeLimitMs: Int = handshakeTimeoutMs,
    ): Dialed {
        // The option makes the socket's descriptor now, before anyone may close it: a close that came
        // before would be lost (a socket without one is only marked closed), and the connect would
        // then make one, connect it and leave it open.
        val raw = Socket().apply { tcpNoDelay = true }
        listener.onSocket(raw)
        var where = "$host:$port"
        try {
            if (!protector.protect(raw)) throw DialException(DialFailure.NOT_PROTECTED, where, null)
            val target = if (address != null) InetSocketAddress(address, port) else InetSocketAddress(host, port)
            if (target.isUnresolved) throw DialException(DialFailure.UNRESOLVED, host, UnknownHostException(host))
            where = "${target.address.hostAddress}:$port"
            try {
                raw.connect(target, connectTimeoutMs)
            } catch (e: SocketTimeoutException) {
                throw DialException(DialFailure.CONNECT_TIMEOUT, where, e)
            } catch (e: IOException) {
                throw DialException(DialFailure.CONNECT_FAILED, where, e)
            }
            listener.onConnected()
            var first: TrustVerdict? = null
            var refused: CertRefusal? = null
            val check =
                PeerCheck { chain, authType ->
                    when (val verdict = policy.judge(chain, authType)) {
                        is TrustVerdict.Refused -> {
                            refused = verdict.refusal
                            throw CertificateException("refused: ${verdict.refusal.problem}")
                        }

                        else -> {
                            if (first == null) first = verdict
                        }
                    }
                }
            val sni = serverName.takeIf { !IpAddress.isLiteral(it) }?.takeIf { runCatching { SNIHostName(it) }.isSuccess }
            val expired = AtomicBoolean(false)
            val alarm =
                Watchdog.after(handshakeLimitMs.toLong()) {
                    expired.set(true)
                    runCatching { raw.close() }
                }
            val connection =
                try {
                    raw.soTimeout = handshakeLimitMs
                    stack.handshake(raw, serverName, port, sni, check)
                } catch (e: IOException) {
                    refused?.let { throw CertificateRefusedException(it) }
                    if (expired.get() || e is SocketTimeoutException) throw DialException(DialFailure.HANDSHAKE_TIMEOUT, where, e)
                    throw DialException(DialFailure.HANDSHAKE_FAILED, where, e)
                } finally {
                    alarm.cancel(false)
                }
            if (expired.get()) {
                connection.close()
                throw DialException(DialFailure.HANDSHAKE_TIMEOUT, where, SocketTimeoutException("handshake deadline passed"))
            }
            return Dialed(connection, first ?: TrustVerdict.Trusted)
        } catch (e: Throwable) {
            runCatching { raw.close() }
            if (e is UnknownHostException) throw DialException(DialFailure.UNRESOLVED, host, e)
            throw e
        }
    }

    companion object {
        private val NO_LISTENER = object : DialListener {}
    }
}
