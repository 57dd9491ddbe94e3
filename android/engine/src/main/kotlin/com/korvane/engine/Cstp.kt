package com.korvane.engine

class CstpProtocolException(
    detail: String,
) : EngineFailure(FailureReason.BAD_FRAME, detail)

object CstpFrame {
    const val HEADER = 8

    /** One whole frame: "STF", version 1, big-endian payload length, type, 0, payload. */
    fun encode(
        type: Int,
        payload: ByteArray = EMPTY,
        offset: Int = 0,
        length: Int = payload.size,
    ): ByteArray {
        require(length in 0..0xFFFF)
        val out = ByteArray(HEADER + length)
        writeHeader(out, type, length)
        System.arraycopy(payload, offset, out, HEADER, length)
        return out
    }

    fun writeHeader(
        out: ByteArray,
        type: Int,
        length: Int,
    ) {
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
class CstpDecoder(
    private val maxPayload: Int,
    private val onFrame: (type: Int, payload: ByteArray, length: Int) -> Unit,
) {
    private val header = ByteArray(CstpFrame.HEADER)
    private var headerFill = 0
    private var payload = ByteArray(maxPayload.coerceAtLeast(0))
    private var type = 0
    private var need = -1 // payload bytes still due; -1 while reading a header
    private var fill = 0

    fun feed(
        data: ByteArray,
        offset: Int,
        length: Int,
    ) {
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
                if (header[0] != 'S'.code.toByte() || header[1] != 'T'.code.toByte() || header[2] != 'F'.code.toByte() ||
                    header[3] != 1.toByte()
                ) {
                    throw CstpProtocolException("header")
                }
                val len = (header[4].toInt() and 0xFF shl 8) or (header[5].toInt() and 0xFF)
                if (len > maxPayload) throw CstpProtocolException("length $len > MTU $maxPayload")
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

/** What a server's disconnect frame says. */
object CstpDisconnect {
    private const val MAX_REASON = 200

    /**
     * The reason a disconnect frame gives, as text to show, or null when it gives none (ocserv's
     * are empty). The payload is a reason code byte, then the reason's text; control characters
     * and what is not UTF-8 become spaces, and the text is cut at 200 characters.
     */
    fun reason(
        payload: ByteArray,
        length: Int,
    ): String? {
        val start = if (length > 0 && (payload[0].toInt() and 0xFF).let { it < 0x20 || it >= 0x80 }) 1 else 0
        if (length <= start) return null
        val decoder =
            Charsets.UTF_8
                .newDecoder()
                .onMalformedInput(java.nio.charset.CodingErrorAction.REPLACE)
                .onUnmappableCharacter(java.nio.charset.CodingErrorAction.REPLACE)
                .replaceWith(" ")
        val text = decoder.decode(java.nio.ByteBuffer.wrap(payload, start, length - start)).toString()
        return text
            .map { if (it.isISOControl() || it == '\uFFFD') ' ' else it }
            .joinToString("")
            .replace(Regex("\\s+"), " ")
            .trim()
            .take(MAX_REASON)
            .ifEmpty { null }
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
            // No X-CSTP-Accept-Encoding: no compression. The DTLS headers are added when the connection can key DTLS.
        }

    const val MIN_MTU = 576
    const val MAX_MTU = 9000
    private const val IPV6_MIN_MTU = 1280

    /**
     * The tunnel's configuration from the CONNECT answer. Every value is checked: a bad route or
     * DNS server is dropped with a log line, an MTU outside [MIN_MTU]..[MAX_MTU] is clamped, and
     * an answer without any usable address is refused.
     */
    fun parseConfig(
        response: HttpResponse,
        fallbackMtu: Int,
        log: (String) -> Unit,
    ): TunnelConfig {
        fun one(name: String) = response.header(name)?.trim()?.takeIf { it.isNotEmpty() }

        fun all(name: String) = response.headers(name).map { it.trim() }.filter { it.isNotEmpty() }

        fun int(
            name: String,
            default: Int,
        ) = one(name)?.toIntOrNull() ?: default

        fun routes(vararg names: String) =
            names.flatMap(::all).mapNotNull { r ->
                IpAddress.normalizeCidr(r)
                    ?: null.also { log("Dropped the route \"${r.take(80)}\" from the server: not an address block") }
            }
        val v4 =
            one("X-CSTP-Address")?.let { a ->
                a.takeIf(IpAddress::isV4)
                    ?: null.also { log("Dropped the IPv4 address \"${a.take(80)}\" from the server: not an address") }
            }
        val mask =
            one("X-CSTP-Netmask")?.let { m ->
                m.takeIf { IpAddress.netmaskPrefix(it) != null }
                    ?: null.also { log("Dropped the netmask \"${m.take(80)}\" from the server: not a contiguous netmask") }
            }
        val v6 =
            (
                one("X-CSTP-Address-IP6")
                    ?: one("X-CSTP-Address-IPv6")?.let { a ->
                        if (a.contains('/')) {
                            a
                        } else {
                            one("X-CSTP-Netmask-IP6")?.let { "$a/${it.substringAfter('/')}" }
                                ?: "$a/128"
                        }
                    }
            )?.let { a ->
                IpAddress.normalizeCidr(a)?.takeIf { a.contains(':') && a.contains('/') }
                    ?: null.also { log("Dropped the IPv6 address \"${a.take(80)}\" from the server: not an address with a prefix") }
            }
        if (v4 == null && v6 == null) throw EngineFailure(FailureReason.NO_TUNNEL_ADDRESS)
        val dns =
            (all("X-CSTP-DNS") + all("X-CSTP-DNS-IP6")).filter { d ->
                IpAddress.parse(d) != null ||
                    false.also { log("Dropped the DNS server \"${d.take(80)}\" from the server: not an address") }
            }
        val domains = all("X-CSTP-Default-Domain").flatMap { it.split(' ', ',') }.map { it.trim() }.filter { it.isNotEmpty() }
        val askedMtu = one("X-CSTP-MTU")?.let { it.toIntOrNull() ?: -1 } ?: fallbackMtu
        val mtu = askedMtu.coerceIn(MIN_MTU, MAX_MTU)
        if (mtu != askedMtu) log("The server's MTU ${one("X-CSTP-MTU")?.take(20)} is outside $MIN_MTU..$MAX_MTU; using $mtu")
        if (v6 != null &&
            mtu < IPV6_MIN_MTU
        ) {
            log("MTU $mtu is below the $IPV6_MIN_MTU that IPv6 needs; IPv6 through the tunnel may not work")
        }
        return TunnelConfig(
            ipv4Address = v4,
            ipv4Netmask = mask.takeIf { v4 != null },
            ipv6Address = v6,
            dns = dns,
            searchDomain = domains.firstOrNull()?.take(253),
            splitInclude = routes("X-CSTP-Split-Include", "X-CSTP-Split-Include-IP6"),
            splitExclude = routes("X-CSTP-Split-Exclude", "X-CSTP-Split-Exclude-IP6"),
            mtu = mtu,
            dpdSeconds = int("X-CSTP-DPD", 0).coerceIn(0, 3600),
            keepaliveSeconds = int("X-CSTP-Keepalive", 0).coerceIn(0, 3600),
            banner = one("X-CSTP-Banner"),
        )
    }
}
