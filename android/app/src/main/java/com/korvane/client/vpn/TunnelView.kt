package com.korvane.client.vpn

import com.korvane.engine.EngineState
import java.time.Instant
import java.time.ZoneId
import java.time.format.DateTimeFormatter
import java.util.Locale

/**
 * What the notification and the tile show of the tunnel, made on the service's main thread from
 * the engine's state, the start and the pause. [label] is the server's name as the page shows it.
 */
data class TunnelView(
    val state: EngineState,
    val server: String? = null,
    val label: ServerLabel? = null,
    /** "DTLS" or "TLS" while connected. */
    val dataChannel: String? = null,
    val connectedAt: Long? = null,
    val rxRate: Long = 0,
    val txRate: Long = 0,
    val pausedUntil: Long? = null,
    /** The notification offers the pause's durations in place of its usual actions. */
    val choosingPause: Boolean = false,
    /** Always-on with "block connections without VPN": a pause would cut the phone off. */
    val lockdown: Boolean = false,
) {
    val paused: Boolean get() = pausedUntil != null

    /** The server as a person reads it: flag and name, else the address. */
    val serverText: String get() = label?.display() ?: server.orEmpty()

    companion object {
        /** "HH:MM" in the phone's time zone. */
        fun clock(
            at: Long,
            zone: ZoneId = ZoneId.systemDefault(),
        ): String = DateTimeFormatter.ofPattern("HH:mm", Locale.ROOT).format(Instant.ofEpochMilli(at).atZone(zone))

        /** A rate in bytes per second as the app shows it: bits per second with decimal prefixes. */
        fun rate(bytesPerSecond: Long): String {
            val units = listOf("bps", "Kbps", "Mbps", "Gbps", "Tbps")
            val bits = bytesPerSecond.coerceAtLeast(0) * 8.0
            if (bits < 1000) return "${bits.toLong()} ${units[0]}"
            var value = bits
            var unit = 0
            while (value >= 1000 && unit < units.size - 1) {
                value /= 1000
                unit++
            }
            return String.format(Locale.ROOT, "%.1f %s", value, units[unit])
        }
    }
}

/** The server's name and country as the page sent them with the start. */
data class ServerLabel(
    val name: String,
    /** ISO 3166 alpha-2, or empty. */
    val country: String = "",
) {
    /** The country's flag as text (two regional indicator letters), or empty. */
    fun flag(): String {
        val code = country.uppercase(Locale.ROOT)
        if (code.length != 2 || !code.all { it in 'A'..'Z' }) return ""
        return code.map { String(Character.toChars(0x1F1E6 + (it - 'A'))) }.joinToString("")
    }

    fun display(): String = listOf(flag(), name).filter { it.isNotEmpty() }.joinToString(" ")
}
