package com.korvane.engine

import java.net.DatagramSocket
import java.net.Socket

/** What the app asks for in "start": exactly the bridge's `args` map. */
data class StartRequest(
    val server: String,
    val username: String,
    val password: String,
    val pinnedCertHash: String?,
) {
    // Never print the password by accident.
    override fun toString(): String = "StartRequest(server=$server, username=$username, pinnedCertHash=$pinnedCertHash)"
}

/**
 * Where the engine's events go, in the order they happened, on the engine's event thread (never
 * while the engine holds a lock, so a callback may call back into the engine).
 */
interface EngineEvents {
    fun onStatus(status: EngineStatus)

    fun onTraffic(sample: TrafficSample)

    fun onLog(line: String)
}

/**
 * The engine as the app drives it. Every call returns at once; what happens is told through
 * [EngineEvents].
 */
interface Engine {
    fun start(request: StartRequest)

    /** Ends the running session (stopping, then disconnected); without one, nothing happens. */
    fun stop()

    /** The last status reported (idle before any). */
    fun status(): EngineStatus

    /** The device moved to another network: the tunnel is brought back on it at once. */
    fun onNetworkChanged()

    /** Stops any session and waits a few seconds at most for every thread of the engine to end. */
    fun shutdown()
}

/**
 * Connection states and their wire codes. [USER_PROMPT] is part of the contract's table but never
 * sent: this engine asks the user nothing during a log-in.
 */
enum class EngineState(
    val code: Int,
) {
    IDLE(0),
    AUTHENTICATING(1),
    USER_PROMPT(2),
    AUTH_FAILED(3),
    AUTHENTICATED(4),
    CONNECTING(5),
    CONNECTED(6),
    CONNECT_FAILED(7),
    STOPPING(8),
    DISCONNECTED(9),
    VPN_PERMISSION_DENIED(10),
    CERT_UNTRUSTED(11),
    RECONNECTING(12),
    ;

    /** Nothing runs in this state: a new start is needed for anything to happen. */
    val isTerminal: Boolean
        get() =
            this == IDLE || this == AUTH_FAILED || this == CONNECT_FAILED || this == DISCONNECTED ||
                this == VPN_PERMISSION_DENIED || this == CERT_UNTRUSTED

    companion object {
        /** The state of a wire code; an unknown or missing code reads as idle, as the contract says. */
        fun of(code: Int?): EngineState = entries.firstOrNull { it.code == code } ?: IDLE
    }
}

/** The tunnel as the server configured it, in the CONNECT answer. */
data class TunnelConfig(
    /** Client IPv4 address, e.g. "198.18.7.5", or null. */
    val ipv4Address: String?,
    /** Dotted netmask of the point-to-point link, e.g. "255.255.255.0", or null. */
    val ipv4Netmask: String?,
    /** Client IPv6 address with its prefix, e.g. "fd00::5/127", or null. */
    val ipv6Address: String?,
    val dns: List<String>,
    val searchDomain: String?,
    /** Routes through the tunnel, each "address/prefix" (IPv4 or IPv6). Empty: default route. */
    val splitInclude: List<String>,
    /** Routes that bypass the tunnel, each "address/prefix". */
    val splitExclude: List<String>,
    val mtu: Int,
    val dpdSeconds: Int,
    val keepaliveSeconds: Int,
    val banner: String?,
)

/** The device side of the tunnel: IP packets in and out (the TUN descriptor on the phone). */
interface PacketTunnel {
    /** Blocks until a packet is there; returns its length, or -1 once the tunnel is closed. */
    fun readPacket(buffer: ByteArray): Int

    fun writePacket(
        buffer: ByteArray,
        offset: Int,
        length: Int,
    )

    fun close()
}

/**
 * Opens the device side once the server has given the configuration, and again after a
 * reconnect that changed it. The Android service builds its TUN interface here.
 */
fun interface TunnelFactory {
    fun open(config: TunnelConfig): PacketTunnel
}

/**
 * Prepares every TCP and UDP socket before it connects (on Android: VpnService.protect, so the
 * engine's own traffic does not loop back into the tunnel). Returns false when it could not.
 */
fun interface SocketProtector {
    fun protect(socket: Socket): Boolean

    /** The DTLS channel's UDP socket. A protector that does not say it can keeps DTLS off. */
    fun protect(socket: DatagramSocket): Boolean = false

    companion object {
        /** For a JVM without a tunnel of its own (tests, the runner): nothing to protect from. */
        val NONE: SocketProtector =
            object : SocketProtector {
                override fun protect(socket: Socket) = true

                override fun protect(socket: DatagramSocket) = true
            }
    }
}
