package com.korvane.engine

import java.io.IOException

/** CSTP packet types: the byte after the length in the 8-byte header. */
object CstpType {
    const val DATA = 0x00
    const val DPD_REQUEST = 0x03
    const val DPD_RESPONSE = 0x04
    const val DISCONNECT = 0x05
    const val KEEPALIVE = 0x07
    const val COMPRESSED = 0x08
    const val TERMINATE = 0x09
}

class CstpProtocolException(message: String) : IOException(message)

object CstpFrame {
    const val HEADER = 8

    /** One whole frame: "STF", version 1, big-endian payload length, type, 0, payload. */
    fun encode(type: Int, payload: ByteArray = EMPTY, offset: Int = 0, length: Int = payload.size): ByteArray {
        require(length in 0..0xFFFF)
        val out = ByteArray(HEADER + length)
        writeHeader(out, type, length)
        System.arraycopy(payload, offset, out, HEADER, length)
        return out
    }

    fun writeHeader(out: ByteArray, type: Int, length: Int) {
        out[0] = 'S'.code.toByte()
        out[1] = 'T'.code.toByte()
        out[2] = 'F'.code.toByte()
        out[3] = 1
        out[4] = (length ushr 8).toByte()
        out[5] = length.toByte()
        out[6] = type.toByte()
        out[7] = 0
    }

    private val EMPTY = ByteArray(0)
}

/**
 * Cuts a CSTP byte stream into frames, whatever the split of the bytes it is fed. A payload
 * longer than [maxPayload] or a broken header stops the stream with [CstpProtocolException].
 */
class CstpDecoder(private val maxPayload: Int, private val onFrame: (type: Int, payload: ByteArray, length: Int) -> Unit) {
    private val header = ByteArray(CstpFrame.HEADER)
    private var headerFill = 0
    private var payload = ByteArray(maxPayload.coerceAtLeast(0))
    private var type = 0
    private var need = -1 // payload bytes still due; -1 while reading a header
    private var fill = 0

    fun feed(data: ByteArray, offset: Int, length: Int) {
        var i = offset
        val end = offset + length
        while (i < end) {
            if (need < 0) {
                val n = minOf(CstpFrame.HEADER - headerFill, end - i)
                System.arraycopy(data, i, header, headerFill, n)
                headerFill += n
                i += n
                if (headerFill < CstpFrame.HEADER) return
                headerFill = 0
                if (header[0] != 'S'.code.toByte() || header[1] != 'T'.code.toByte() || header[2] != 'F'.code.toByte() || header[3] != 1.toByte()) {
                    throw CstpProtocolException("CSTP 数据头无效")
                }
                val len = (header[4].toInt() and 0xFF shl 8) or (header[5].toInt() and 0xFF)
                if (len > maxPayload) throw CstpProtocolException("CSTP 包长度 $len 超过 MTU $maxPayload")
                type = header[6].toInt() and 0xFF
                need = len
                fill = 0
                if (len == 0) {
                    need = -1
                    onFrame(type, payload, 0)
                }
            } else {
                val n = minOf(need - fill, end - i)
                System.arraycopy(data, i, payload, fill, n)
                fill += n
                i += n
                if (fill == need) {
                    need = -1
                    onFrame(type, payload, fill)
                }
            }
        }
    }
}

/** Builds and reads the tunnel request. */
object CstpConnect {
    fun requestHeaders(
        options: EngineOptions,
        cookie: String,
        otherCookies: String?,
    ): List<Pair<String, String>> =
        buildList {
            add("User-Agent" to options.userAgent)
            add("Cookie" to (listOfNotNull("webvpn=$cookie", otherCookies).joinToString("; ")))
            add("X-CSTP-Version" to "1")
            add("X-CSTP-Hostname" to options.deviceHostname)
            add("X-CSTP-Base-MTU" to options.baseMtu.toString())
            add("X-CSTP-MTU" to options.requestedMtu.toString())
            add("X-CSTP-Address-Type" to "IPv6,IPv4")
            add("X-CSTP-Full-IPv6-Capability" to "true")
            // No X-CSTP-Accept-Encoding and no X-DTLS-* headers: no compression, TLS only.
        }

    fun parseConfig(response: HttpResponse, fallbackMtu: Int): TunnelConfig {
        fun one(name: String) = response.header(name)?.trim()?.takeIf { it.isNotEmpty() }
        fun all(name: String) = response.headers(name).map { it.trim() }.filter { it.isNotEmpty() }
        fun int(name: String, default: Int) = one(name)?.toIntOrNull() ?: default
        val include = all("X-CSTP-Split-Include").map(::toPrefix) + all("X-CSTP-Split-Include-IP6").map(::toPrefix)
        val exclude = all("X-CSTP-Split-Exclude").map(::toPrefix) + all("X-CSTP-Split-Exclude-IP6").map(::toPrefix)
        val v6 = one("X-CSTP-Address-IP6") ?: one("X-CSTP-Address-IPv6")?.let { a -> if (a.contains('/')) a else one("X-CSTP-Netmask-IP6")?.let { "$a/${it.substringAfter('/')}" } ?: "$a/128" }
        val domains = all("X-CSTP-Default-Domain").flatMap { it.split(' ', ',') }.map { it.trim() }.filter { it.isNotEmpty() }
        return TunnelConfig(
            ipv4Address = one("X-CSTP-Address"),
            ipv4Netmask = one("X-CSTP-Netmask"),
            ipv6Address = v6,
            dns = all("X-CSTP-DNS") + all("X-CSTP-DNS-IP6"),
            searchDomain = domains.firstOrNull(),
            splitInclude = include,
            splitExclude = exclude,
            mtu = int("X-CSTP-MTU", fallbackMtu),
            dpdSeconds = int("X-CSTP-DPD", 0),
            keepaliveSeconds = int("X-CSTP-Keepalive", 0),
            idleTimeoutSeconds = int("X-CSTP-Idle-Timeout", 0),
            banner = one("X-CSTP-Banner"),
        )
    }

    /** "198.18.7.0/255.255.255.0" → "198.18.7.0/24"; "fd00::/64" and "a.b.c.d/24" stay. */
    fun toPrefix(route: String): String {
        val slash = route.indexOf('/')
        if (slash < 0) return if (route.contains(':')) "$route/128" else "$route/32"
        val address = route.substring(0, slash)
        val mask = route.substring(slash + 1)
        if (!mask.contains('.')) return route
        val parts = mask.split('.').mapNotNull { it.toIntOrNull() }
        if (parts.size != 4) return route
        val bits = parts.fold(0L) { acc, p -> (acc shl 8) or (p.toLong() and 0xFF) }
        val prefix = java.lang.Long.bitCount(bits)
        return "$address/$prefix"
    }
}
