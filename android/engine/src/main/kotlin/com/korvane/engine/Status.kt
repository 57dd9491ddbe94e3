package com.korvane.engine

/** A refused server certificate, as the user is asked about it. */
data class CertRefusal(
    val certHash: String?,
    val problem: CertProblem,
    val pinMismatch: Boolean,
)

/**
 * One report of the connection's state: the bridge's state map, typed. [reason] says why a
 * failure or a reconnect happened; its text is the map's "detail" unless [detail] says more.
 */
data class EngineStatus(
    val state: EngineState,
    val server: String? = null,
    val reason: FailureReason? = null,
    /** The reason's text, or for a refused log-in the server's own words. */
    val detail: String? = reason?.text(),
    /** Wall time (ms since 1970) when the tunnel first came up in this session. */
    val connectedAt: Long? = null,
    val cert: CertRefusal? = null,
    /** While connected: the tunnel's own address that the server assigned (IPv4, else IPv6). */
    val address: String? = null,
) {
    /** The state event map of the bridge contract: keys in their documented order, absent ones left out. */
    fun toBridgeMap(): Map<String, Any?> {
        val map = LinkedHashMap<String, Any?>()
        map["state"] = state.code
        if (server != null) map["server"] = server
        if (detail != null) map["detail"] = detail
        if (connectedAt != null) map["connectedAt"] = connectedAt
        if (address != null) map["address"] = address
        if (cert != null) {
            cert.certHash?.let { map["certHash"] = it }
            map["certReason"] = cert.problem.text
            map["certPinMismatch"] = cert.pinMismatch
        }
        return map
    }

    companion object {
        val IDLE = EngineStatus(EngineState.IDLE)

        /** A state map as the bridge carries it (only the keys this engine writes are read back). */
        fun stateOf(map: Map<String, Any?>?): EngineState = EngineState.of((map?.get("state") as? Number)?.toInt())
    }
}

/**
 * Totals through the tunnel so far and the rates since the last sample, in bytes (per second), and
 * the channel the packets take now ("DTLS" or "TLS"; null when not known).
 */
data class TrafficSample(
    val rxBytes: Long,
    val txBytes: Long,
    val rxRate: Long,
    val txRate: Long,
    val dataChannel: String? = null,
) {
    fun toBridgeMap(): Map<String, Any?> =
        linkedMapOf<String, Any?>("rxBytes" to rxBytes, "txBytes" to txBytes, "rxRate" to rxRate, "txRate" to txRate).also { map ->
            if (dataChannel != null) map["dataChannel"] = dataChannel
        }
}

/** The bridge's channel names, for the plugin, the service and the command-line runner. */
object Channels {
    const val METHOD = "vpn_channel"
    const val STATE = "vpn_state_event_channel"
    const val TRAFFIC = "vpn_traffic_event_channel"
    const val LOG = "vpn_log_event_channel"
    val EVENTS: Set<String> = setOf(STATE, TRAFFIC, LOG)

    /** A log line's event map. */
    fun logMap(line: String): Map<String, Any?> = linkedMapOf("log" to line)
}
