package com.korvane.engine

/**
 * A session's DTLS side: asks for it in each CONNECT, keeps one [DtlsSupervisor] beside the link of
 * the moment, and lets the device side's packets take it while it carries.
 *
 * Threads: the session thread alone writes [supervisor] (volatile: begin, close); [send] is the
 * device pump's and [carrying] any thread's. The supervisor's sink runs on the DTLS channels'
 * readers: it hands packets to the device side, whose write never blocks.
 */
internal class SessionDtls(
    private val parts: SessionParts,
    private val meter: TrafficMeter,
    private val device: () -> PacketTunnel?,
    private val name: String,
    private val log: (String) -> Unit,
) {
    /** Written by the session thread; read by the device pumps. */
    @Volatile private var supervisor: DtlsSupervisor? = null

    /** The CONNECT's headers that ask for DTLS, when [c] can key it. */
    fun requestHeaders(c: TlsConnection): List<Pair<String, String>> = if (dtlsKey(c) != null) DtlsOffer.REQUEST_HEADERS else emptyList()

    /** The DTLS side the CONNECT [answer] offers on [c], not started yet; null without one. */
    fun offered(
        c: TlsConnection,
        answer: HttpResponse,
        tunnelMtu: Int,
    ): DtlsSupervisor? = DtlsOffer.parse(answer::header)?.let { dtlsBeside(c, it, tunnelMtu, parts, meter, device, name, log) }

    /** Starts [next] beside a link just started (the old side was closed with the old link). Session thread. */
    fun begin(next: DtlsSupervisor?) {
        supervisor = next
        next?.start()
    }

    /** Sends one packet over DTLS; false: it goes over TLS. */
    fun send(
        packet: ByteArray,
        length: Int,
    ): Boolean {
        if (supervisor?.send(packet, 0, length) != true) return false
        meter.sent(length)
        return true
    }

    /** True while DTLS carries the tunnel's packets. */
    val carrying: Boolean get() = supervisor?.carrying != null

    /** Closes the side and waits up to [joinMs] until every socket it opened is closed. Session thread. */
    fun close(joinMs: Long) {
        val old = supervisor ?: return
        supervisor = null
        old.close()
        old.join(joinMs)
    }
}

/** The TLS connection's key for DTLS (its exported keying material), or null when its stack has no exporter. */
internal fun dtlsKey(c: TlsConnection): ByteArray? =
    try {
        c.exportKeyingMaterial(DtlsKeying.LABEL, null, DtlsKeying.LENGTH)
    } catch (_: UnsupportedOperationException) {
        null
    }

/** The DTLS side of a new tunnel, when the server offered it and the connection gave the key. */
internal fun dtlsBeside(
    c: TlsConnection,
    offer: DtlsOffer,
    tunnelMtu: Int,
    parts: SessionParts,
    meter: TrafficMeter,
    device: () -> PacketTunnel?,
    name: String,
    log: (String) -> Unit,
): DtlsSupervisor? {
    val key = dtlsKey(c) ?: return null
    val server = c.remoteAddress ?: return null
    val options = parts.options
    val settings = DtlsSettings(options.baseMtu, options.dtlsHandshakeTimeoutMs, tunnelMtu = tunnelMtu, clock = options.clock)
    val sink =
        object : DtlsSink {
            // The TLS side's liveness stays its own: its DPD and keepalives keep ocserv from
            // ending a tunnel whose data all goes over DTLS.
            override fun onPacket(
                data: ByteArray,
                offset: Int,
                length: Int,
            ) {
                meter.received(length)
                runCatching { device()?.writePacket(data, offset, length) }
            }

            override fun onLog(line: String) = log(line)
        }
    return DtlsSupervisor(server, offer, key, c.cipherSuite, parts.protector::protect, settings, sink, name, options.dtlsRetryMs)
}
