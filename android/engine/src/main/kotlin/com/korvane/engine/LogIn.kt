package com.korvane.engine

/**
 * A session's log-in and what it leaves: the session cookie, the other cookies, the banner, and
 * the kept-alive connection the CONNECT may reuse. Confined to the session thread.
 */
internal class LogIn(
    private val endpoint: Endpoint,
    private val request: StartRequest,
    private val dialer: ServerDialer,
    private val options: EngineOptions,
    private val checkStop: () -> Unit,
    private val log: (String) -> Unit,
) {
    var cookie: String? = null
        private set
    var otherCookies: String? = null
        private set
    var banner: String? = null
        private set

    private var kept: TlsConnection? = null
    private var keptUsed = false

    private val links =
        object : LinkSource {
            override fun link(): Link {
                kept?.takeIf { !it.isClosed }?.let { return Link(it, reused = keptUsed.also { keptUsed = true }) }
                checkStop()
                return Link(
                    dialer.dial().also {
                        kept = it
                        keptUsed = true
                    },
                    reused = false,
                )
            }

            override fun discard() {
                kept?.close()
                kept = null
            }
        }

    /**
     * Logs in; a refusal throws [LoginRefused], a broken exchange [EngineFailure]. On any failure
     * its connection is closed (the caller has no log-in to close).
     */
    fun run() {
        try {
            exchange()
        } catch (e: Throwable) {
            close()
            throw e
        }
    }

    private fun exchange() {
        val auth = Authenticator(endpoint, links, options, log)
        val outcome = auth.authenticate(request.username, request.password)
        banner = auth.banner
        checkStop()
        when (outcome) {
            is AuthOutcome.Complete -> {
                cookie = outcome.cookie
                otherCookies =
                    auth
                        .cookieHeader()
                        ?.split("; ")
                        ?.filterNot { it.startsWith("webvpn=") }
                        ?.joinToString("; ")
                        ?.ifEmpty { null }
            }

            is AuthOutcome.Refused -> {
                throw LoginRefused(outcome.reason, outcome.detail)
            }

            is AuthOutcome.Broken -> {
                throw EngineFailure(outcome.reason, outcome.detail)
            }
        }
    }

    /** The log-in's connection, still open, for the CONNECT right after; null once taken. */
    fun takeConnection(): TlsConnection? = kept?.takeIf { !it.isClosed }.also { kept = null }

    fun close() {
        kept?.close()
        kept = null
    }
}

/** The server refused the log-in: authFailed. */
internal class LoginRefused(
    reason: FailureReason,
    detail: String?,
) : EngineFailure(reason, detail)

/** What the CONNECT gave: the connection, the configuration, and the answer (for the DTLS offer). */
internal class TunnelAnswer(
    val connection: TlsConnection,
    val config: TunnelConfig,
    val answer: HttpResponse,
)

/**
 * The CONNECT exchange: on [kept] (the log-in's connection) when there is one, once more on a new
 * connection if the server had closed it meanwhile; [extraHeaders] are asked of each connection
 * (the DTLS request, when it can key DTLS). The connection is closed on any failure.
 */
internal fun requestTunnel(
    endpoint: Endpoint,
    logIn: LogIn,
    kept: TlsConnection?,
    dialer: ServerDialer,
    options: EngineOptions,
    checkStop: () -> Unit,
    log: (String) -> Unit,
    extraHeaders: (TlsConnection) -> List<Pair<String, String>> = { emptyList() },
): TunnelAnswer {
    var conn = kept ?: dialer.dial()
    try {
        log("CONNECT ${endpoint.url.removeSuffix(endpoint.path)}/CSCOSSLC/tunnel")
        val ask = { c: TlsConnection ->
            val headers = CstpConnect.requestHeaders(options, logIn.cookie!!, logIn.otherCookies) + extraHeaders(c)
            Http.write(c.output, "CONNECT", "/CSCOSSLC/tunnel", endpoint.authority, headers)
            Http.readHead(c.input)
        }
        val (code, statusLine, headers) =
            try {
                ask(conn)
            } catch (e: NoAnswerException) {
                if (conn !== kept) throw e
                conn.close()
                checkStop()
                conn = dialer.dial()
                ask(conn)
            }
        log("Got CONNECT response: $statusLine")
        if (code != 200) throw CookieRefusedException(statusLine.take(200))
        val answer = HttpResponse(code, statusLine, headers, ByteArray(0))
        return TunnelAnswer(conn, CstpConnect.parseConfig(answer, options.requestedMtu, log), answer)
    } catch (e: Throwable) {
        conn.close()
        throw e
    }
}

/** The server would not open the tunnel with this session cookie. */
internal class CookieRefusedException(
    statusLine: String,
) : EngineFailure(FailureReason.TUNNEL_REFUSED, statusLine)
