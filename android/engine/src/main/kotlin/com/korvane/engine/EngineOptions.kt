package com.korvane.engine

/** Wall time for time stamps and a monotonic clock for time-outs. */
interface Clock {
    fun wallMs(): Long

    fun monoMs(): Long

    companion object {
        val SYSTEM: Clock =
            object : Clock {
                override fun wallMs() = System.currentTimeMillis()

                override fun monoMs() = System.nanoTime() / 1_000_000
            }
    }
}

data class EngineOptions(
    /**
     * Servers tell clients apart by this. It starts with "AnyConnect", as the agents servers know
     * do: ocserv sends an unknown agent its IPv6 address but none of its IPv6 routes and DNS
     * servers ("IPv6 routes/DNS disabled because the agent is not known"), and newer Cisco
     * servers answer the XML log-in of one with 404.
     */
    val userAgent: String = "AnyConnect Android (Korvane 0.1)",
    val version: String = "0.1",
    val platform: String = "android",
    val deviceHostname: String = "korvane",
    val baseMtu: Int = 1500,
    val requestedMtu: Int = 1406,
    val connectTimeoutMs: Int = 10_000,
    val handshakeTimeoutMs: Int = 15_000,
    /** Limit for each read while logging in and asking for the tunnel. */
    val ioTimeoutMs: Int = 20_000,
    /** Limit for a whole exchange: the log-in, the CONNECT, or one attempt to reconnect. */
    val exchangeTimeoutMs: Long = 30_000,
    /** How long a stop waits for the goodbye to be written before it closes the connection. */
    val goodbyeWaitMs: Long = 1_000,
    /** How long a dropped tunnel is retried before the engine gives up. */
    val reconnectWindowMs: Long = 120_000,
    val reconnectFirstDelayMs: Long = 500,
    val reconnectMaxDelayMs: Long = 8_000,
    /** Dead-peer probe interval when the server gives none. */
    val fallbackDpdSeconds: Int = 30,
    val trafficIntervalMs: Long = 1_000,
    /** The DTLS channel's handshake limit, and the least time between two tries. */
    val dtlsHandshakeTimeoutMs: Int = 4_000,
    val dtlsRetryMs: Long = 4_000,
    val clock: Clock = Clock.SYSTEM,
)
