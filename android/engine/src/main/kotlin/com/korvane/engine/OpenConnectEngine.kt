package com.korvane.engine

import java.io.IOException
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLong

/**
 * The OpenConnect client: log-in, tunnel, liveness, reconnect and stop, one session at a time,
 * each on threads of its own. Every public call returns at once; what happens is told through
 * [EngineEvents] as the bridge's state, traffic and log maps.
 */
class OpenConnectEngine(
    private val events: EngineEvents,
    private val tunnels: TunnelFactory,
    protector: SocketProtector = SocketProtector { true },
    private val trust: CertificateTrust = CertificateTrust.system(),
    private val options: EngineOptions = EngineOptions(),
    private val connector: TlsConnector = JsseTlsConnector(protector, options.connectTimeoutMs, options.handshakeTimeoutMs),
) {
    private val lock = Any()
    private var current: Session? = null
    private var counter = 0

    @Volatile private var lastState: Map<String, Any?> = stateMap(EngineState.IDLE, null)

    fun start(request: StartRequest) {
        synchronized(lock) {
            current?.end()
            val session = Session(++counter, request)
            current = session
            session.begin()
        }
    }

    /** Ends the running session; without one there is nothing to end and nothing is reported. */
    fun stop() {
        val session = synchronized(lock) { current }
        if (session != null && session.alive) session.end()
    }

    fun currentState(): Map<String, Any?> = lastState

    fun onNetworkChanged() {
        synchronized(lock) { current }?.post(Command.NetworkChanged)
    }

    /** Stops any session and waits (a few seconds at most) for its threads to end. */
    fun shutdown() {
        val session = synchronized(lock) { current }
        session?.end()
        session?.join(5_000)
    }

    private fun emitState(session: Session, map: Map<String, Any?>) {
        synchronized(lock) {
            if (session !== current) return
            lastState = map
            events.onState(map)
        }
    }

    private fun stateMap(
        state: EngineState,
        server: String?,
        detail: String? = null,
        connectedAt: Long? = null,
        cert: TrustVerdict.Refused? = null,
    ): Map<String, Any?> {
        val map = LinkedHashMap<String, Any?>()
        map["state"] = state.code
        if (server != null) map["server"] = server
        if (detail != null) map["detail"] = detail
        if (connectedAt != null) map["connectedAt"] = connectedAt
        if (cert != null) {
            cert.certHash?.let { map["certHash"] = it }
            map["certReason"] = cert.reason
            map["certPinMismatch"] = cert.pinMismatch
        }
        return map
    }

    private sealed class Command {
        object Stop : Command()

        object NetworkChanged : Command()

        class LinkDown(val link: TlsLink, val reason: String) : Command()
    }

    /** Ends a session's run from anywhere inside it. */
    private class Finished : RuntimeException(null, null, false, false)

    private inner class Session(val id: Int, val request: StartRequest) : LinkSource {
        private val endpointOrError: Result<Endpoint> = runCatching { Endpoint.parse(request.server) }
        private val queue = LinkedBlockingQueue<Command>()
        private val thread = Thread(::run, "oc-session-$id").apply { isDaemon = true }
        private val clock = options.clock

        @Volatile var alive = true
            private set

        @Volatile private var stopRequested = false

        @Volatile private var pending: AutoCloseable? = null

        @Volatile private var authLink: TlsLink? = null

        @Volatile private var tunnelLink: TlsLink? = null

        @Volatile private var tunnel: PacketTunnel? = null
        private var config: TunnelConfig? = null
        private var cookie: String? = null
        private var otherCookies: String? = null
        private var connectedAt: Long? = null
        private var loginBanner: String? = null
        private val writeLock = Any()

        private val rxBytes = AtomicLong()
        private val txBytes = AtomicLong()

        @Volatile private var lastRx = 0L

        @Volatile private var lastTx = 0L

        @Volatile private var dpdSentAt = -1L
        private var tunReader: Thread? = null

        fun begin() = thread.start()

        fun join(ms: Long) = thread.join(ms)

        fun post(command: Command) {
            queue.offer(command)
        }

        /** Asks the session to end; I/O it is blocked in is cut short unless the tunnel is up. */
        fun end() {
            stopRequested = true
            queue.offer(Command.Stop)
            if (tunnelLink == null) {
                runCatching { pending?.close() }
                runCatching { authLink?.close() }
            }
        }

        private fun state(
            state: EngineState,
            detail: String? = null,
            connectedAt: Long? = null,
            cert: TrustVerdict.Refused? = null,
        ) = emitState(this, stateMap(state, request.server, detail, connectedAt, cert))

        // A session replaced by a newer start goes quiet: its lines would only confuse.
        private fun log(line: String) {
            if (this === synchronized(lock) { current }) events.onLog(line)
        }

        private fun run() {
            try {
                val endpoint = endpointOrError.getOrElse { e ->
                    state(EngineState.CONNECT_FAILED, e.message ?: "服务器地址无效")
                    return
                }
                state(EngineState.AUTHENTICATING)
                log("POST ${endpoint.url}")
                if (!authenticate(endpoint)) return
                state(EngineState.AUTHENTICATED)
                state(EngineState.CONNECTING)
                try {
                    openTunnel(endpoint, reuseAuthLink = true)
                } catch (e: CookieRefusedException) {
                    state(EngineState.CONNECT_FAILED, e.message)
                    return
                }
                connectedAt = clock.wallMs()
                state(EngineState.CONNECTED, connectedAt = connectedAt)
                runTunnel(endpoint)
            } catch (_: Finished) {
            } catch (e: CertificateRefusedException) {
                if (stopRequested) stopped() else state(EngineState.CERT_UNTRUSTED, cert = e.verdict)
            } catch (e: IOException) {
                if (stopRequested) stopped() else state(EngineState.CONNECT_FAILED, e.message ?: e.javaClass.simpleName)
            } catch (e: RuntimeException) {
                if (stopRequested) stopped() else state(EngineState.CONNECT_FAILED, "内部错误：${e.javaClass.simpleName}")
            } finally {
                cleanUp()
            }
        }

        /** True when logged in; false once a terminal state was reported. */
        private fun authenticate(endpoint: Endpoint): Boolean {
            val authenticator = Authenticator(endpoint, this, options, ::log)
            val outcome = authenticator.authenticate(request.username, request.password)
            loginBanner = authenticator.banner
            if (stopRequested) {
                stopped()
                throw Finished()
            }
            return when (outcome) {
                is AuthOutcome.Complete -> {
                    cookie = outcome.cookie
                    otherCookies = authenticator.cookieHeader()?.split("; ")?.filterNot { it.startsWith("webvpn=") }?.joinToString("; ")?.ifEmpty { null }
                    true
                }
                is AuthOutcome.Refused -> {
                    log("Login failed: ${outcome.detail}")
                    state(EngineState.AUTH_FAILED, outcome.detail)
                    false
                }
                is AuthOutcome.Broken -> {
                    state(EngineState.CONNECT_FAILED, outcome.detail)
                    false
                }
            }
        }

        // LinkSource for the log-in: one kept-alive connection, opened and judged on demand.
        override fun link(): TlsLink {
            authLink?.takeIf { !it.closed }?.let { return it }
            val l = openTrusted(endpointOrError.getOrThrow())
            authLink = l
            return l
        }

        override fun discard() {
            authLink?.close()
            authLink = null
        }

        private fun openTrusted(endpoint: Endpoint): TlsLink {
            checkStop()
            log("Attempting to connect to server ${endpoint.host}:${endpoint.port}")
            val link = connector.connect(endpoint.host, endpoint.port) { pending = it }
            pending = link
            checkStop(link)
            log("Connected to ${link.remote}")
            log("SSL negotiation with ${endpoint.host}")
            val verdict =
                trust.evaluate(link.chain, endpoint.host, request.pinnedCertHash, CertificateTrust.authTypeOf(link.protocol, link.cipherSuite))
            when (verdict) {
                is TrustVerdict.Refused -> {
                    link.close()
                    log("Server certificate verify failed: ${verdict.reason}")
                    log("Certificate from VPN server \"${endpoint.host}\" failed verification.")
                    verdict.certHash?.let { log("Server certificate fingerprint: $it") }
                    throw CertificateRefusedException(verdict)
                }
                TrustVerdict.Pinned -> log("Server certificate matches the pinned fingerprint")
                TrustVerdict.Trusted -> Unit
            }
            log("Connected to HTTPS on ${endpoint.host} with ciphersuite (${link.protocol})-(${link.cipherSuite})")
            link.setReadTimeout(options.ioTimeoutMs)
            return link
        }

        private fun checkStop(link: TlsLink? = null) {
            if (!stopRequested) return
            link?.close()
            stopped()
            throw Finished()
        }

        /** CONNECT, read the configuration, bring the device side up and start the readers. */
        private fun openTunnel(
            endpoint: Endpoint,
            reuseAuthLink: Boolean,
        ) {
            val kept = if (reuseAuthLink) authLink?.takeIf { !it.closed } else null
            authLink = null
            var link = kept ?: openTrusted(endpoint)
            log("CONNECT ${endpoint.url.removeSuffix(endpoint.path)}/CSCOSSLC/tunnel")
            val ask = { l: TlsLink ->
                Http.write(l.output, "CONNECT", "/CSCOSSLC/tunnel", endpoint.authority, CstpConnect.requestHeaders(options, cookie!!, otherCookies))
                Http.readHead(l.input)
            }
            val head =
                try {
                    ask(link)
                } catch (e: IOException) {
                    link.close()
                    if (link !== kept) throw e
                    // The log-in connection was closed by the server meanwhile: once more on a new one.
                    checkStop()
                    link = openTrusted(endpoint)
                    try {
                        ask(link)
                    } catch (e2: IOException) {
                        link.close()
                        throw e2
                    }
                }
            val (status, statusLine, headers) = head
            log("Got CONNECT response: $statusLine")
            if (status != 200) {
                link.close()
                throw CookieRefusedException("服务器拒绝建立隧道：$statusLine")
            }
            val cfg = CstpConnect.parseConfig(HttpResponse(status, statusLine, headers, ByteArray(0)), options.requestedMtu)
            checkStop(link)
            log("CSTP connected. DPD ${cfg.dpdSeconds}, Keepalive ${cfg.keepaliveSeconds}")
            cfg.banner?.takeIf { it != loginBanner }?.let { log(it) }
            if (tunnel == null || cfg != config) {
                // The new interface before the old one goes: on the phone the old one carries the
                // traffic until the new one replaces it, and the device reader never finds none.
                val replaced = tunnel
                tunnel = tunnels.open(cfg)
                if (replaced !== tunnel) replaced?.close()
            }
            config = cfg
            val addresses = listOfNotNull(cfg.ipv4Address, cfg.ipv6Address).joinToString(" + ")
            log("Connected as $addresses, using SSL, with DTLS disabled")
            link.setReadTimeout(0)
            val now = clock.monoMs()
            lastRx = now
            lastTx = now
            dpdSentAt = -1
            tunnelLink = link
            pending = null
            Thread({ readLink(link, cfg.mtu) }, "oc-cstp-rx-$id").apply { isDaemon = true }.start()
            if (tunReader == null) {
                tunReader = Thread(::readTunnel, "oc-tun-rx-$id").apply { isDaemon = true; start() }
            }
        }

        private fun readLink(link: TlsLink, mtu: Int) {
            val buffer = ByteArray(32 * 1024)
            val decoder =
                CstpDecoder(mtu) { type, payload, length ->
                    lastRx = clock.monoMs()
                    when (type) {
                        CstpType.DATA -> {
                            rxBytes.addAndGet(length.toLong())
                            runCatching { tunnel?.writePacket(payload, 0, length) }
                        }
                        CstpType.DPD_REQUEST -> send(link, CstpType.DPD_RESPONSE, payload, length)
                        CstpType.DPD_RESPONSE -> {
                            if (dpdSentAt >= 0) log("Got CSTP DPD response")
                            dpdSentAt = -1
                        }
                        CstpType.KEEPALIVE -> Unit
                        CstpType.DISCONNECT -> post(Command.LinkDown(link, "服务器结束了会话"))
                        CstpType.TERMINATE -> post(Command.LinkDown(link, "服务器正在关闭"))
                        CstpType.COMPRESSED -> log("Dropped a compressed packet (compression was not offered)")
                        else -> Unit
                    }
                }
            try {
                while (!link.closed) {
                    val n = link.input.read(buffer)
                    if (n < 0) {
                        post(Command.LinkDown(link, "服务器关闭了连接"))
                        return
                    }
                    decoder.feed(buffer, 0, n)
                }
            } catch (e: CstpProtocolException) {
                post(Command.LinkDown(link, e.message ?: "CSTP 数据无效"))
            } catch (e: IOException) {
                if (!link.closed) post(Command.LinkDown(link, "连接中断（${e.message ?: e.javaClass.simpleName}）"))
            }
        }

        private fun readTunnel() {
            val buffer = ByteArray(CstpFrame.HEADER + 0xFFFF)
            val packet = ByteArray(0xFFFF)
            while (alive) {
                val t = tunnel ?: return
                val n =
                    try {
                        t.readPacket(packet)
                    } catch (_: InterruptedException) {
                        return
                    } catch (_: IOException) {
                        -1
                    }
                if (n < 0) {
                    // Replaced after a reconnect, or closing: look again.
                    if (t === tunnel && alive) runCatching { Thread.sleep(10) }.onFailure { return }
                    continue
                }
                val link = tunnelLink ?: continue // between connections: the packet is lost
                if (n > (config?.mtu ?: options.requestedMtu)) continue
                System.arraycopy(packet, 0, buffer, CstpFrame.HEADER, n)
                CstpFrame.writeHeader(buffer, CstpType.DATA, n)
                if (writeFrame(link, buffer, CstpFrame.HEADER + n)) txBytes.addAndGet(n.toLong())
            }
        }

        private fun send(link: TlsLink, type: Int, payload: ByteArray = ByteArray(0), length: Int = payload.size) {
            val frame = CstpFrame.encode(type, payload, 0, length)
            writeFrame(link, frame, frame.size)
        }

        private fun writeFrame(link: TlsLink, frame: ByteArray, length: Int): Boolean =
            try {
                synchronized(writeLock) {
                    link.output.write(frame, 0, length)
                    link.output.flush()
                }
                lastTx = clock.monoMs()
                true
            } catch (e: IOException) {
                if (!link.closed) post(Command.LinkDown(link, "发送失败（${e.message ?: e.javaClass.simpleName}）"))
                false
            }

        /** The connected loop: commands, dead-peer probes, keepalives and traffic samples. */
        private fun runTunnel(endpoint: Endpoint) {
            var nextSample = clock.monoMs() + options.trafficIntervalMs
            var lastSampleRx = 0L
            var lastSampleTx = 0L
            var lastSampleAt = clock.monoMs()
            while (true) {
                val cfg = config!!
                val dpdMs = (if (cfg.dpdSeconds > 0) cfg.dpdSeconds else options.fallbackDpdSeconds) * 1000L
                val keepaliveMs = cfg.keepaliveSeconds * 1000L
                val now = clock.monoMs()
                val link = tunnelLink
                if (link != null) {
                    if (dpdSentAt < 0 && now - lastRx >= dpdMs) {
                        dpdSentAt = now
                        log("Send CSTP DPD")
                        send(link, CstpType.DPD_REQUEST)
                    } else if (dpdSentAt >= 0 && now - dpdSentAt >= maxOf(dpdMs, 2_000)) {
                        log("CSTP Dead Peer Detection detected dead peer!")
                        reconnect(endpoint, "服务器无应答")
                        continue
                    }
                    if (keepaliveMs > 0 && now - lastTx >= keepaliveMs) {
                        log("Send CSTP Keepalive")
                        send(link, CstpType.KEEPALIVE)
                    }
                }
                if (now >= nextSample) {
                    val rx = rxBytes.get()
                    val tx = txBytes.get()
                    val elapsed = (now - lastSampleAt).coerceAtLeast(1)
                    val traffic = LinkedHashMap<String, Any?>()
                    traffic["rxBytes"] = rx
                    traffic["txBytes"] = tx
                    traffic["rxRate"] = (rx - lastSampleRx) * 1000 / elapsed
                    traffic["txRate"] = (tx - lastSampleTx) * 1000 / elapsed
                    if (this === synchronized(lock) { current }) events.onTraffic(traffic)
                    lastSampleRx = rx
                    lastSampleTx = tx
                    lastSampleAt = now
                    nextSample = now + options.trafficIntervalMs
                }
                var wait = nextSample - now
                if (link != null) {
                    wait = minOf(wait, if (dpdSentAt < 0) lastRx + dpdMs - now else dpdSentAt + maxOf(dpdMs, 2_000) - now)
                    if (keepaliveMs > 0) wait = minOf(wait, lastTx + keepaliveMs - now)
                }
                when (val cmd = queue.poll(wait.coerceIn(5, 1_000), TimeUnit.MILLISECONDS)) {
                    Command.Stop -> {
                        disconnect()
                        return
                    }
                    Command.NetworkChanged -> reconnect(endpoint, "网络已变化", immediate = true)
                    is Command.LinkDown -> if (cmd.link === tunnelLink) reconnect(endpoint, cmd.reason)
                    null -> Unit
                }
            }
        }

        /** Brings the tunnel back on a new connection, with back-off, within the reconnect window. */
        private fun reconnect(endpoint: Endpoint, reason: String, immediate: Boolean = false) {
            tunnelLink?.close()
            tunnelLink = null
            log("Reconnecting: $reason")
            state(EngineState.RECONNECTING, reason)
            val deadline = clock.monoMs() + options.reconnectWindowMs
            var delay = if (immediate) 0L else options.reconnectFirstDelayMs
            var lastError = reason
            while (true) {
                if (delay > 0) {
                    val until = clock.monoMs() + delay
                    while (true) {
                        val left = until - clock.monoMs()
                        if (left <= 0) break
                        when (queue.poll(left, TimeUnit.MILLISECONDS)) {
                            Command.Stop -> {
                                stopped()
                                throw Finished()
                            }
                            Command.NetworkChanged -> break
                            else -> Unit
                        }
                    }
                }
                if (queue.remove(Command.Stop) || stopRequested) {
                    stopped()
                    throw Finished()
                }
                try {
                    try {
                        openTunnel(endpoint, reuseAuthLink = false)
                    } catch (e: CookieRefusedException) {
                        log("The session cookie was refused; logging in again")
                        if (!authenticate(endpoint)) throw Finished()
                        openTunnel(endpoint, reuseAuthLink = true)
                    }
                    state(EngineState.CONNECTED, connectedAt = connectedAt)
                    return
                } catch (e: CertificateRefusedException) {
                    if (stopRequested) {
                        stopped()
                        throw Finished()
                    }
                    state(EngineState.CERT_UNTRUSTED, cert = e.verdict)
                    throw Finished()
                } catch (e: IOException) {
                    if (stopRequested) {
                        stopped()
                        throw Finished()
                    }
                    lastError = e.message ?: e.javaClass.simpleName
                    log("Reconnect failed: $lastError")
                }
                if (clock.monoMs() >= deadline) {
                    state(EngineState.CONNECT_FAILED, "重连失败：$lastError")
                    throw Finished()
                }
                delay = if (delay == 0L) options.reconnectFirstDelayMs else minOf(delay * 2, options.reconnectMaxDelayMs)
            }
        }

        /** A user's stop while the tunnel is up: tell the server, then take everything down. */
        private fun disconnect() {
            val link = tunnelLink
            if (link != null) {
                log("Send BYE packet: Client requested disconnect")
                // The server could have stopped reading; never wait long on it.
                val guard = Thread({ runCatching { Thread.sleep(2_000); link.close() } }, "oc-bye-guard-$id").apply { isDaemon = true; start() }
                send(link, CstpType.DISCONNECT)
                guard.interrupt()
            }
            stopped()
        }

        private fun stopped() {
            state(EngineState.STOPPING)
            closeAll()
            log("Session terminated by user")
            state(EngineState.DISCONNECTED)
        }

        private fun closeAll() {
            alive = false
            tunnelLink?.close()
            tunnelLink = null
            authLink?.close()
            authLink = null
            runCatching { pending?.close() }
            tunnel?.close()
            tunnel = null
        }

        private fun cleanUp() {
            closeAll()
        }
    }
}

/** The server would not open the tunnel with this session cookie. */
class CookieRefusedException(message: String) : IOException(message)
