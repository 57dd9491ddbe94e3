package com.korvane.engine

import java.net.Socket

/**
 * Dials a session's server under the user's trust (the platform store and the host name, else the
 * pinned key), logging each step, with every socket watched by the exchange's [guard] so that a
 * stop or the deadline can cut it short.
 */
internal class ServerDialer(
    private val dialer: TlsDialer,
    private val trust: CertificateTrust,
    private val endpoint: Endpoint,
    private val pin: String?,
    private val guard: ExchangeGuard,
    /** The limit of each read during the exchanges on the connection. */
    private val readTimeoutMs: Int,
    private val log: (String) -> Unit,
) {
    private val policy = TrustPolicy.Pinned(trust, endpoint.host, pin)
    private val watch =
        object : DialListener {
            override fun onSocket(socket: Socket) = guard.watch(socket)
        }

    fun dial(): TlsConnection {
        log("Attempting to connect to server ${endpoint.host}:${endpoint.port}")
        val dialed =
            try {
                dialer.dial(endpoint.host, endpoint.port, policy, listener = watch)
            } catch (e: CertificateRefusedException) {
                log("Server certificate verify failed: ${e.refusal.problem.text}")
                log("Certificate from VPN server \"${endpoint.host}\" failed verification.")
                e.refusal.certHash?.let { log("Server certificate fingerprint: $it") }
                throw e
            } catch (e: DialException) {
                throw failureOf(e)
            }
        val c = dialed.connection
        guard.watch(c)
        c.setReadTimeout(readTimeoutMs)
        log("Connected to ${c.remote}")
        log("SSL negotiation with ${endpoint.host}")
        if (dialed.verdict == TrustVerdict.Pinned) log("Server certificate matches the pinned fingerprint")
        log("Connected to HTTPS on ${endpoint.host} with ciphersuite (${c.protocol})-(${c.cipherSuite})")
        return c
    }

    private fun failureOf(e: DialException): EngineFailure {
        val cause = e.cause?.describe()
        return when (e.kind) {
            DialFailure.UNRESOLVED -> EngineFailure(FailureReason.UNRESOLVED, endpoint.host, e)
            DialFailure.NOT_PROTECTED -> EngineFailure(FailureReason.NOT_PROTECTED, null, e)
            DialFailure.CONNECT_TIMEOUT -> EngineFailure(FailureReason.CONNECT_TIMEOUT, e.where, e)
            DialFailure.CONNECT_FAILED -> EngineFailure(FailureReason.UNREACHABLE, "${e.where}（$cause）", e)
            DialFailure.HANDSHAKE_TIMEOUT -> EngineFailure(FailureReason.HANDSHAKE_TIMEOUT, "${dialer.handshakeTimeoutMs / 1000}", e)
            DialFailure.HANDSHAKE_FAILED -> EngineFailure(FailureReason.HANDSHAKE_FAILED, cause, e)
        }
    }
}
