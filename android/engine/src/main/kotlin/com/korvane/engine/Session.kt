package com.korvane.engine

import java.io.IOException
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * One start's run on its own thread (`oc-session-N`): log-in, tunnel, liveness, reconnects, end.
 *
 * Threads: the session thread owns everything below marked "session thread" and alone replaces
 * [link] and [device]; the link's reader and writer are [CstpLink]'s; one device pump per device
 * side (`oc-tun-rx-N`) queues packets on the link of the moment. Other threads only call [stop]
 * and [post], which queue a command and cut a blocking exchange short. The session holds no lock:
 * what it reports goes to [host], which queues it for the engine's event thread.
 *
 * Phases: NEW → LOGGING_IN → CONNECTING → CONNECTED ⇄ RECONNECTING, and from any of them ENDED,
 * reached in one place ([finish]) whatever ended the run.
 */
internal class Session(val id: Int, private val request: StartRequest, private val host: Host, private val parts: SessionParts) {
    interface Host {
        fun status(session: Session, status: EngineStatus)

        fun traffic(session: Session, sample: TrafficSample)

        fun log(session: Session, line: String)

        /** The run is over and every thread of the session has ended (or was given up on). */
        fun ended(session: Session)
    }

    enum class Phase { NEW, LOGGING_IN, CONNECTING, CONNECTED, RECONNECTING, ENDED }

    private sealed class Command {
        object Stop : Command()

        object NetworkChanged : Command()

        class LinkDown(val link: CstpLink, val reason: FailureReason, val detail: String?) : Command()
    }

    /** Thrown on the session thread once a stop was asked for; [finish] turns it into "disconnected". */
    private object Stopped : RuntimeException(null, null, false, false) {
        private fun readResolve(): Any = Stopped
    }

    private val options = parts.options
    private val clock = options.clock
    private val commands = LinkedBlockingQueue<Command>()
    private val thread = Thread(::run, "oc-session-$id").apply { isDaemon = true }
    private val guard = ExchangeGuard()
    private val meter = TrafficMeter(clock.monoMs())
    private val backoff = Backoff(options.reconnectFirstDelayMs, options.reconnectMaxDelayMs, options.reconnectWindowMs)

    @Volatile private var stopRequested = false

    // Session thread.
    private var phase = Phase.NEW
    private var cookie: String? = null
    private var otherCookies: String? = null
    private var connectedAt: Long? = null
    private var loginBanner: String? = null
    private var config: TunnelConfig? = null
    private var schedule: LivenessSchedule? = null
    private var logInLink: TlsConnection? = null
    private var logInLinkUsed = false
    private val pumps = mutableListOf<Thread>()

    // Written by the session thread; read by the pumps (link) and the link's reader (device).
    @Volatile private var link: CstpLink? = null

    @Volatile private var device: PacketTunnel? = null

    /** The DTLS side of [link], when the server offered it; replaced with [link]. */
    @Volatile private var dtls: DtlsSupervisor? = null

    private val linkEvents =
        object : CstpLink.Listener {
            override fun onDown(link: CstpLink, reason: FailureReason, detail: String?) {
                commands.offer(Command.LinkDown(link, reason, detail))
            }

            override fun onLog(line: String) = log(line)
        }

    fun begin() = thread.start()

    fun join(ms: Long) = thread.join(ms)

    val isAlive: Boolean get() = thread.isAlive

    fun dataChannel(): String? = if (link == null) null else if (dtls?.carrying != null) "DTLS" else "TLS"

    fun post(networkChanged: Boolean) {
        if (networkChanged) commands.offer(Command.NetworkChanged)
    }

    /** Asks the run to end; a blocking exchange is cut short, a connected tunnel says goodbye. From any thread. */
    fun stop() {
        stopRequested = true
        commands.offer(Command.Stop)
        guard.cutShort()
    }

    private fun moveTo(next: Phase) {
        val allowed =
            when (phase) {
                Phase.NEW -> next == Phase.LOGGING_IN
                Phase.LOGGING_IN -> next == Phase.CONNECTING
                Phase.CONNECTING, Phase.RECONNECTING -> next == Phase.CONNECTED
                Phase.CONNECTED -> next == Phase.RECONNECTING
                Phase.ENDED -> false
            }
        check(allowed || (next == Phase.ENDED && phase != Phase.ENDED)) { "session $id: $phase → $next" }
        phase = next
    }

    private fun status(state: EngineState, reason: FailureReason? = null, detail: String? = reason?.text()) =
        host.status(this, EngineStatus(state, request.server, reason, detail, connectedAt.takeIf { state == EngineState.CONNECTED }))

    private fun log(line: String) = host.log(this, line)

    private fun checkStop() {
        if (stopRequested) throw Stopped
    }

    private fun run() {
        var failure: Throwable? = null
        try {
            val endpoint = Endpoint.parse(request.server)
            val dialer = ServerDialer(parts.dialer, parts.trust, endpoint, request.pinnedCertHash, guard, options.ioTimeoutMs, ::log)
            moveTo(Phase.LOGGING_IN)
            status(EngineState.AUTHENTICATING)
            log("POST ${endpoint.url}")
            guard.arm(options.exchangeTimeoutMs)
            logIn(endpoint, dialer)
            status(EngineState.AUTHENTICATED)
            moveTo(Phase.CONNECTING)
            status(EngineState.CONNECTING)
            guard.arm(options.exchangeTimeoutMs)
            openTunnel(endpoint, dialer, reuseLogIn = true)
            connectedAt = clock.wallMs()
            connected()
            runConnected(endpoint, dialer)
        } catch (e: Throwable) {
            failure = e
        }
        try {
            finish(failure)
        } finally {
            host.ended(this)
        }
    }

    private fun logIn(endpoint: Endpoint, dialer: ServerDialer) {
        val links =
            object : LinkSource {
                override fun link(): Link {
                    logInLink?.takeIf { !it.isClosed }?.let { return Link(it, reused = logInLinkUsed.also { logInLinkUsed = true }) }
                    checkStop()
                    return Link(dialer.dial().also { logInLink = it; logInLinkUsed = true }, reused = false)
                }

                override fun discard() {
                    logInLink?.close()
                    logInLink = null
                }
            }
        val auth = Authenticator(endpoint, links, options, ::log)
        val outcome = auth.authenticate(request.username, request.password)
        loginBanner = auth.banner
        checkStop()
        when (outcome) {
            is AuthOutcome.Complete -> {
                cookie = outcome.cookie
                otherCookies = auth.cookieHeader()?.split("; ")?.filterNot { it.startsWith("webvpn=") }?.joinToString("; ")?.ifEmpty { null }
            }
            is AuthOutcome.Refused -> throw LoginRefused(outcome.reason, outcome.detail)
            is AuthOutcome.Broken -> throw EngineFailure(outcome.reason, outcome.detail)
        }
    }

    /** CONNECT, the configuration, the device side (opened again only when the configuration changed), the link. */
    private fun openTunnel(endpoint: Endpoint, dialer: ServerDialer, reuseLogIn: Boolean) {
        val kept = if (reuseLogIn) logInLink?.takeIf { !it.isClosed } else null
        logInLink = null
        var conn = kept ?: dialer.dial()
        try {
            log("CONNECT ${endpoint.url.removeSuffix(endpoint.path)}/CSCOSSLC/tunnel")
            val ask = { c: TlsConnection ->
                val dtlsAsk = if (dtlsKey(c) != null) DtlsOffer.REQUEST_HEADERS else emptyList()
                Http.write(c.output, "CONNECT", "/CSCOSSLC/tunnel", endpoint.authority, CstpConnect.requestHeaders(options, cookie!!, otherCookies) + dtlsAsk)
                Http.readHead(c.input)
            }
            val (code, statusLine, headers) =
                try {
                    ask(conn)
                } catch (e: NoAnswerException) {
                    // The log-in connection was closed by the server meanwhile: once more on a new one.
                    if (conn !== kept) throw e
                    conn.close()
                    checkStop()
                    conn = dialer.dial()
                    ask(conn)
                }
            log("Got CONNECT response: $statusLine")
            if (code != 200) throw CookieRefusedException(statusLine.take(200))
            val answer = HttpResponse(code, statusLine, headers, ByteArray(0))
            val cfg = CstpConnect.parseConfig(answer, options.requestedMtu, ::log)
            guard.disarm()
            guard.watch(null)
            checkStop()
            log("CSTP connected. DPD ${cfg.dpdSeconds}, Keepalive ${cfg.keepaliveSeconds}")
            cfg.banner?.takeIf { it != loginBanner }?.let(::log)
            useDevice(cfg)
            val udp = dtlsBeside(conn, DtlsOffer.parse(answer::header))
            log("Connected as ${listOfNotNull(cfg.ipv4Address, cfg.ipv6Address).joinToString(" + ")}, using SSL, with DTLS ${if (udp != null) "in progress" else "disabled"}")
            conn.setReadTimeout(0)
            val next = CstpLink(conn, cfg.mtu, "$id", clock, meter, { device }, linkEvents)
            link = next
            dtls = udp
            next.start()
            udp?.start()
            val dpd = if (cfg.dpdSeconds > 0) cfg.dpdSeconds else options.fallbackDpdSeconds
            schedule = LivenessSchedule(dpd * 1000L, cfg.keepaliveSeconds * 1000L, clock.monoMs())
        } catch (e: Throwable) {
            conn.close()
            throw e
        }
    }

    private fun dtlsKey(c: TlsConnection): ByteArray? =
        try {
            c.exportKeyingMaterial(DtlsKeying.LABEL, null, DtlsKeying.LENGTH)
        } catch (_: UnsupportedOperationException) {
            null
        }

    /** The DTLS side of a new tunnel, when the server offers it and the connection gave the key. */
    private fun dtlsBeside(c: TlsConnection, offer: DtlsOffer?): DtlsSupervisor? {
        if (offer == null) return null
        val key = dtlsKey(c) ?: return null
        val server = c.remoteAddress ?: return null
        val settings = DtlsSettings(options.baseMtu, options.dtlsHandshakeTimeoutMs, clock = clock)
        val sink =
            object : DtlsSink {
                // The TLS side's liveness stays its own: its DPD and keepalives keep ocserv from
                // ending a tunnel whose data all goes over DTLS.
                override fun onPacket(data: ByteArray, offset: Int, length: Int) {
                    meter.received(length)
                    runCatching { device?.writePacket(data, offset, length) }
                }

                override fun onLog(line: String) = log(line)
            }
        return DtlsSupervisor(server, offer, key, c.cipherSuite, parts.protector::protect, settings, sink, "$id", options.dtlsRetryMs)
    }

    private fun useDevice(cfg: TunnelConfig) {
        if (device != null && cfg == config) return
        val next =
            try {
                parts.tunnels.open(cfg)
            } catch (e: Exception) {
                throw EngineFailure(FailureReason.DEVICE_FAILED, e.describe(), e)
            }
        val old = device
        device = next
        config = cfg
        if (old !== next) old?.close()
        pumps += Thread({ pump(next) }, "oc-tun-rx-$id").apply { isDaemon = true; start() }
    }

    /** Packets from one device side to the link of the moment, until that side closes. */
    private fun pump(from: PacketTunnel) {
        val packet = ByteArray(0xFFFF)
        while (!stopRequested) {
            val n =
                try {
                    from.readPacket(packet)
                } catch (_: InterruptedException) {
                    return
                } catch (_: IOException) {
                    -1
                }
            if (n < 0) return
            if (dtls?.send(packet, 0, n) == true) {
                meter.sent(n)
                continue
            }
            link?.sendData(packet, n) // between links the packet is lost, as on any drop
        }
    }

    private fun connected() {
        moveTo(Phase.CONNECTED)
        backoff.onConnected(clock.monoMs())
        status(EngineState.CONNECTED)
    }

    /** Commands, dead-peer probes, keepalives and traffic samples, until a stop. */
    private fun runConnected(endpoint: Endpoint, dialer: ServerDialer): Nothing {
        var nextSample = clock.monoMs() + options.trafficIntervalMs
        while (true) {
            val l = link!!
            val plan = schedule!!
            var now = clock.monoMs()
            var action = plan.next(now, l.lastRxAt, l.lastTxAt, l.writeStartedAt)
            while (action != LivenessSchedule.Action.NONE && action != LivenessSchedule.Action.DEAD) {
                if (action == LivenessSchedule.Action.SEND_DPD) {
                    log("Send CSTP DPD")
                    l.sendControl(CstpType.DPD_REQUEST)
                } else {
                    log("Send CSTP Keepalive")
                    l.sendControl(CstpType.KEEPALIVE)
                }
                action = plan.next(now, l.lastRxAt, l.lastTxAt, l.writeStartedAt)
            }
            if (action == LivenessSchedule.Action.DEAD) {
                log("CSTP Dead Peer Detection detected dead peer!")
                reconnect(endpoint, dialer, FailureReason.DEAD_PEER, null)
                continue
            }
            if (now >= nextSample) {
                host.traffic(this, meter.sample(now))
                nextSample = now + options.trafficIntervalMs
            }
            now = clock.monoMs()
            val wait = minOf(nextSample, plan.dueAt(l.writeStartedAt)) - now
            when (val cmd = commands.poll(wait.coerceIn(5, 1_000), TimeUnit.MILLISECONDS)) {
                Command.Stop -> {
                    log("Send BYE packet: Client requested disconnect")
                    l.sayGoodbye(options.goodbyeWaitMs)
                    throw Stopped
                }
                Command.NetworkChanged -> reconnect(endpoint, dialer, FailureReason.NETWORK_CHANGED, null, immediate = true)
                is Command.LinkDown -> if (cmd.link === l) reconnect(endpoint, dialer, cmd.reason, cmd.detail)
                null -> Unit
            }
        }
    }

    /** Brings the tunnel back on a new connection with back-off, within the reconnect window. */
    private fun reconnect(endpoint: Endpoint, dialer: ServerDialer, reason: FailureReason, detail: String?, immediate: Boolean = false) {
        closeLink()
        val why = reason.text(detail)
        log("Reconnecting: $why")
        moveTo(Phase.RECONNECTING)
        status(EngineState.RECONNECTING, reason, why)
        var delay = if (immediate) 0L else backoff.onFailure(clock.monoMs()) ?: throw EngineFailure(FailureReason.RECONNECT_FAILED, why)
        while (true) {
            pause(delay)
            checkStop()
            try {
                guard.arm(minOf(options.exchangeTimeoutMs, backoff.leftMs(clock.monoMs())).coerceAtLeast(1))
                try {
                    openTunnel(endpoint, dialer, reuseLogIn = false)
                } catch (_: CookieRefusedException) {
                    log("The session cookie was refused; logging in again")
                    logIn(endpoint, dialer)
                    openTunnel(endpoint, dialer, reuseLogIn = true)
                }
                connected()
                return
            } catch (e: IOException) {
                if (e is CertificateRefusedException || e is LoginRefused) throw e
                checkStop()
                val last = failureOf(e).let { (r, d) -> r.text(d) }
                log("Reconnect failed: $last")
                delay = backoff.onFailure(clock.monoMs()) ?: throw EngineFailure(FailureReason.RECONNECT_FAILED, last)
            }
        }
    }

    /** Waits [ms], cut short by a network change; a stop ends the run. */
    private fun pause(ms: Long) {
        val until = clock.monoMs() + ms
        while (true) {
            val left = until - clock.monoMs()
            if (left <= 0) return
            when (commands.poll(left, TimeUnit.MILLISECONDS)) {
                Command.Stop -> throw Stopped
                Command.NetworkChanged -> return
                else -> Unit
            }
        }
    }

    private fun failureOf(e: Throwable): Pair<FailureReason, String?> =
        when {
            e is EngineFailure && e.reason == FailureReason.RECONNECT_FAILED -> e.reason to e.detail
            guard.expired -> FailureReason.DEADLINE to "${options.exchangeTimeoutMs / 1000}"
            e is EngineFailure -> e.reason to e.detail
            e is IOException -> FailureReason.LINK_BROKEN to e.describe()
            else -> FailureReason.INTERNAL to e.javaClass.simpleName
        }

    private fun closeLink() {
        dtls?.close()
        dtls = null
        val l = link ?: return
        link = null
        l.close()
        l.join(JOIN_MS)
    }

    /** The one end of every run: everything closed and joined, then the last state. */
    private fun finish(failure: Throwable?) {
        val stopped = stopRequested || failure === Stopped
        if (stopped) status(EngineState.STOPPING)
        guard.disarm()
        guard.cutShort()
        closeLink()
        logInLink?.close()
        device?.close()
        for (p in pumps) p.join(JOIN_MS)
        moveTo(Phase.ENDED)
        when {
            stopped -> {
                log("Session terminated by user")
                status(EngineState.DISCONNECTED)
            }
            failure is CertificateRefusedException ->
                host.status(this, EngineStatus(EngineState.CERT_UNTRUSTED, request.server, cert = failure.refusal))
            failure is LoginRefused -> {
                log("Login failed: ${failure.message}")
                status(EngineState.AUTH_FAILED, failure.reason, failure.message)
            }
            else -> {
                val (reason, detail) = failureOf(failure ?: IllegalStateException("ended without a cause"))
                status(EngineState.CONNECT_FAILED, reason, reason.text(detail))
            }
        }
    }

    private companion object {
        const val JOIN_MS = 1_000L
    }
}

/** What every session of an engine shares. */
internal class SessionParts(
    val options: EngineOptions,
    val dialer: TlsDialer,
    val trust: CertificateTrust,
    val tunnels: TunnelFactory,
    val protector: SocketProtector = SocketProtector.NONE,
)

/** The server refused the log-in: authFailed. */
internal class LoginRefused(reason: FailureReason, detail: String?) : EngineFailure(reason, detail)

/** The server would not open the tunnel with this session cookie. */
internal class CookieRefusedException(statusLine: String) : EngineFailure(FailureReason.TUNNEL_REFUSED, statusLine)
