package com.korvane.engine

import java.io.IOException
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * One start's run on its own thread (`oc-session-N`): log-in, tunnel, liveness, reconnects, end.
 *
 * Threads: the session thread owns everything below marked "session thread" and alone replaces
 * [link] and [device]; the link's reader and writer are [CstpLink]'s; one device pump per device
 * side (`oc-tun-rx-N`) queues packets on DTLS ([SessionDtls]) or the link of the moment. Other
 * threads only call [stop] and [networkChanged], which queue a command (a stop also cuts a blocking
 * exchange short; a network change during the first log-in or CONNECT cuts its current connection
 * and sets [handOver]), and [dataChannel]. The session holds no lock (the [ExchangeGuard]'s own is
 * held only to swap what it watches); [link], [stopRequested], [connectingFirst] and [handOver] are
 * volatile; the rest is the session thread's.
 * what it reports goes to [host], which queues it for the engine's event thread. Its [SessionPhase]
 * moves by checked steps and ends in one place ([finish]), whatever ended the run.
 */
internal class Session(
    val id: Int,
    private val request: StartRequest,
    private val host: SessionHost,
    private val parts: SessionParts,
) {
    /** Thrown on the session thread once a stop was asked for; [finish] turns it into "disconnected". */
    private object Stopped : RuntimeException(null, null, false, false)

    private val options = parts.options
    private val clock = options.clock
    private val commands = LinkedBlockingQueue<SessionCommand>()
    private val thread = Thread(::run, "oc-session-$id").apply { isDaemon = true }
    private val guard = ExchangeGuard()
    private val meter = TrafficMeter(clock.monoMs())
    private val backoff = Backoff(options.reconnectFirstDelayMs, options.reconnectMaxDelayMs, options.reconnectWindowMs)

    @Volatile private var stopRequested = false

    /** True while the first log-in and CONNECT run; written by the session thread, read by [networkChanged]. */
    @Volatile private var connectingFirst = false

    /** A network change came during the first log-in or CONNECT; set by [networkChanged], cleared by the session thread. */
    @Volatile private var handOver = false

    // Session thread.
    private var phase = SessionPhase.NEW
    private var connectedAt: Long? = null

    /** The tunnel's own address of the current link (session thread). */
    private var tunnelAddress: String? = null
    private var logIn: LogIn? = null
    private var schedule: LivenessSchedule? = null

    /** Written by the session thread; read by the device pumps. */
    @Volatile private var link: CstpLink? = null

    private val device: DeviceSide = DeviceSide(parts.tunnels, "$id") { packet, n -> if (!dtls.send(packet, n)) link?.sendData(packet, n) }

    /** The DTLS side of [link], when the server offered it; replaced with [link]. */
    private val dtls: SessionDtls = SessionDtls(parts, meter, { device.current }, "$id", ::log)

    private val linkEvents =
        object : CstpLink.Listener {
            override fun onDown(
                link: CstpLink,
                reason: FailureReason,
                detail: String?,
            ) {
                commands.offer(SessionCommand.LinkDown(link, reason, detail))
            }

            override fun onLog(line: String) = log(line)
        }

    fun begin() = thread.start()

    fun join(ms: Long) = thread.join(ms)

    /** "DTLS" or "TLS": which channel the tunnel's packets take now; null without a tunnel. */
    fun dataChannel(): String? = link?.let { if (dtls.carrying) "DTLS" else "TLS" }

    /**
     * A new network: once connected, a reconnect at once (queued); while the first log-in or
     * CONNECT runs, its connection (made on the old network) is cut, and the session starts that
     * step again on the new one.
     */
    fun networkChanged() {
        commands.offer(SessionCommand.NetworkChanged)
        if (connectingFirst) {
            handOver = true
            guard.cutCurrent()
        }
    }

    /** Asks the run to end; a blocking exchange is cut short, a connected tunnel says goodbye. From any thread. */
    fun stop() {
        stopRequested = true
        commands.offer(SessionCommand.Stop)
        guard.cutShort()
    }

    private fun moveTo(next: SessionPhase) {
        check(phase.canMoveTo(next)) { "session $id: $phase → $next" }
        phase = next
    }

    private fun status(
        state: EngineState,
        reason: FailureReason? = null,
        detail: String? = reason?.text(),
    ) {
        val up = state == EngineState.CONNECTED
        host.status(
            this,
            EngineStatus(state, request.server, reason, detail, connectedAt.takeIf { up }, address = tunnelAddress.takeIf { up }),
        )
    }

    private fun log(line: String) = host.log(this, line)

    private fun checkStop() {
        if (stopRequested) throw Stopped
    }

    private fun run() {
        var failure: Throwable? = null
        try {
            val endpoint = Endpoint.parse(request.server)
            val dialer = ServerDialer(parts.dialer, parts.trust, endpoint, request.pinnedCertHash, guard, options.ioTimeoutMs, ::log)
            moveTo(SessionPhase.LOGGING_IN)
            status(EngineState.AUTHENTICATING)
            connectingFirst = true
            try {
                connectFirst(endpoint, dialer)
            } finally {
                connectingFirst = false
            }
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

    /**
     * The first log-in and CONNECT. A step that fails after a network change came during it is
     * run again at once, on a new connection (its deadline starts again): the old one was made on
     * the network that went away.
     */
    private fun connectFirst(
        endpoint: Endpoint,
        dialer: ServerDialer,
    ) {
        while (!doneUnlessHandedOver {
                log("POST ${endpoint.url}")
                guard.arm(options.exchangeTimeoutMs)
                logIn = LogIn(endpoint, request, dialer, options, ::checkStop, ::log).also { it.run() }
            }
        ) {
            Unit
        }
        status(EngineState.AUTHENTICATED)
        moveTo(SessionPhase.CONNECTING)
        status(EngineState.CONNECTING)
        var first = true
        while (!doneUnlessHandedOver {
                guard.arm(options.exchangeTimeoutMs)
                openTunnel(endpoint, dialer, reuseLogIn = first.also { first = false })
            }
        ) {
            Unit
        }
    }

    /** Runs [step]: true when it completed, false when it failed after a network hand-over (run it again). */
    private inline fun doneUnlessHandedOver(step: () -> Unit): Boolean {
        // Changes queued before this try concern the network it starts on.
        handOver = false
        commands.removeIf { it === SessionCommand.NetworkChanged }
        try {
            step()
            return true
        } catch (e: IOException) {
            if (e is CertificateRefusedException || e is LoginRefused) throw e
            checkStop()
            if (!handOver) throw e
            log("The network changed while connecting; trying again on the new one")
            return false
        }
    }

    /** The CONNECT, the device side for its configuration, and a new link. */
    private fun openTunnel(
        endpoint: Endpoint,
        dialer: ServerDialer,
        reuseLogIn: Boolean,
    ) {
        val kept = if (reuseLogIn) logIn?.takeConnection() else null
        val tunnel = requestTunnel(endpoint, logIn!!, kept, dialer, options, ::checkStop, ::log, dtls::requestHeaders)
        val conn = tunnel.connection
        val cfg = tunnel.config
        try {
            guard.disarm()
            guard.watch(null)
            checkStop()
            log("CSTP connected. DPD ${cfg.dpdSeconds}, Keepalive ${cfg.keepaliveSeconds}")
            cfg.banner?.takeIf { it != logIn?.banner }?.let(::log)
            device.use(cfg)
            val udp = dtls.offered(conn, tunnel.answer, cfg.mtu)
            val addresses = listOfNotNull(cfg.ipv4Address, cfg.ipv6Address).joinToString(" + ")
            tunnelAddress = cfg.ipv4Address ?: cfg.ipv6Address?.substringBefore('/')
            log("Connected as $addresses, using SSL, with DTLS ${if (udp != null) "in progress" else "disabled"}")
            conn.setReadTimeout(0)
            val next = CstpLink(conn, cfg.mtu, "$id", clock, meter, { device.current }, linkEvents)
            link = next
            next.start()
            dtls.begin(udp)
            val dpd = if (cfg.dpdSeconds > 0) cfg.dpdSeconds else options.fallbackDpdSeconds
            schedule = LivenessSchedule(dpd * 1000L, cfg.keepaliveSeconds * 1000L, clock.monoMs())
        } catch (e: Throwable) {
            conn.close()
            throw e
        }
    }

    private fun connected() {
        moveTo(SessionPhase.CONNECTED)
        backoff.onConnected(clock.monoMs())
        status(EngineState.CONNECTED)
    }

    /** Commands, dead-peer probes, keepalives and traffic samples, until a stop. */
    private fun runConnected(
        endpoint: Endpoint,
        dialer: ServerDialer,
    ): Nothing {
        var nextSample = clock.monoMs() + options.trafficIntervalMs
        while (true) {
            val l = link!!
            val plan = schedule!!
            var now = clock.monoMs()
            if (plan.runOn(l, now, ::log)) {
                log("CSTP Dead Peer Detection detected dead peer!")
                reconnect(endpoint, dialer, FailureReason.DEAD_PEER, null)
                continue
            }
            if (now >= nextSample) {
                // Each sample names the channel the packets take now: DTLS comes up (or falls back
                // to TLS) while the tunnel is up.
                host.traffic(this, meter.sample(now).copy(dataChannel = dataChannel()))
                nextSample = now + options.trafficIntervalMs
            }
            now = clock.monoMs()
            val wait = minOf(nextSample, plan.dueAt(l.writeStartedAt)) - now
            when (val cmd = commands.poll(wait.coerceIn(5, 1_000), TimeUnit.MILLISECONDS)) {
                SessionCommand.Stop -> {
                    log("Send BYE packet: Client requested disconnect")
                    l.sayGoodbye(options.goodbyeWaitMs)
                    throw Stopped
                }

                SessionCommand.NetworkChanged -> {
                    reconnect(endpoint, dialer, FailureReason.NETWORK_CHANGED, null, immediate = true)
                }

                is SessionCommand.LinkDown -> {
                    if (cmd.link !== l) continue
                    // The server's own goodbye (an administrator's, its idle time-out): the cookie is
                    // gone, and logging in again would undo what the server decided.
                    if (cmd.reason == FailureReason.SERVER_ENDED || cmd.reason == FailureReason.SERVER_ENDED_SAYING) {
                        log("The server ended the session: ${cmd.detail ?: "no reason given"}; not reconnecting")
                        throw EngineFailure(cmd.reason, cmd.detail)
                    }
                    reconnect(endpoint, dialer, cmd.reason, cmd.detail)
                }

                null -> {
                    Unit
                }
            }
        }
    }

    /** Brings the tunnel back on a new connection with back-off, within the reconnect window. */
    private fun reconnect(
        endpoint: Endpoint,
        dialer: ServerDialer,
        reason: FailureReason,
        detail: String?,
        immediate: Boolean = false,
    ) {
        closeLink()
        val why = reason.text(detail)
        log("Reconnecting: $why")
        moveTo(SessionPhase.RECONNECTING)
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
                    logIn?.close()
                    logIn = LogIn(endpoint, request, dialer, options, ::checkStop, ::log).also { it.run() }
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
                SessionCommand.Stop -> throw Stopped
                SessionCommand.NetworkChanged -> return
                else -> Unit
            }
        }
    }

    private fun failureOf(e: Throwable) = reasonOf(e, guard.expired, options.exchangeTimeoutMs)

    private fun closeLink() {
        dtls.close(JOIN_MS)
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
        logIn?.close()
        device.close(JOIN_MS)
        moveTo(SessionPhase.ENDED)
        when {
            stopped -> {
                log("Session terminated by user")
                status(EngineState.DISCONNECTED)
            }

            failure is CertificateRefusedException -> {
                host.status(this, EngineStatus(EngineState.CERT_UNTRUSTED, request.server, cert = failure.refusal))
            }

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
