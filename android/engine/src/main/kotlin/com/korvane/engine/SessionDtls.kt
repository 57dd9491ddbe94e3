package com.korvane.engine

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
    parts: SessionParts,
    meter: TrafficMeter,
    device: () -> PacketTunnel?,
    name: String,
    log: (String) -> Unit,
): DtlsSupervisor? {
    val key = dtlsKey(c) ?: return null
    val server = c.remoteAddress ?: return null
    val options = parts.options
    val settings = DtlsSettings(options.baseMtu, options.dtlsHandshakeTimeoutMs, clock = options.clock)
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
