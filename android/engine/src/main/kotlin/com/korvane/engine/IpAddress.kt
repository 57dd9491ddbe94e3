package com.korvane.engine

/**
 * Numeric IP addresses and netmasks, parsed without any name look-up (InetAddress.getByName asks
 * the resolver for anything it does not take for a literal). Used by the engine for what the
 * server sends and by the app for what it gives the system.
 */
object IpAddress {
    /** The 4 bytes of a dotted IPv4 address ("198.18.7.5"), or null. No leading "+", no spaces. */
    fun parseV4(text: String): ByteArray? {
        val parts = text.split('.')
        if (parts.size != 4) return null
        val out = ByteArray(4)
        for ((i, p) in parts.withIndex()) {
            if (p.isEmpty() || p.length > 3 || !p.all { it in '0'..'9' }) return null
            val n = p.toInt()
            if (n > 255) return null
            out[i] = n.toByte()
        }
        return out
    }

    /** The 16 bytes of an IPv6 address ("fd00::5", "::ffff:1.2.3.4"), or null. No zone, no brackets. */
    fun parseV6(text: String): ByteArray? {
        if (text.length < 2 || text.length > 45) return null
        val double = text.indexOf("::")
        if (double >= 0 && text.indexOf("::", double + 1) >= 0) return null
        val head = groups(if (double >= 0) text.substring(0, double) else text) ?: return null
        val tail = if (double >= 0) groups(text.substring(double + 2)) ?: return null else emptyList()
        // An embedded IPv4 address may only stand at the very end.
        if (double >= 0 && head.any { it.size == 4 }) return null
        val size = head.sumOf { it.size } + tail.sumOf { it.size }
        if (if (double < 0) size != 16 else size > 14) return null
        val out = ByteArray(16)
        var i = 0
        for (g in head) {
            g.copyInto(out, i)
            i += g.size
        }
        i = 16 - tail.sumOf { it.size }
        for (g in tail) {
            g.copyInto(out, i)
            i += g.size
        }
        return out
    }

    /** A group list ("a:b:c", possibly ending in a dotted IPv4 address); empty text is no groups. */
    private fun groups(text: String): List<ByteArray>? {
        if (text.isEmpty()) return emptyList()
        val parts = text.split(':')
        val out = ArrayList<ByteArray>(parts.size)
        for ((i, p) in parts.withIndex()) {
            if (i == parts.size - 1 && p.contains('.')) {
                out += parseV4(p) ?: return null
                continue
            }
            if (p.isEmpty() || p.length > 4 || !p.all { it in '0'..'9' || it in 'a'..'f' || it in 'A'..'F' }) return null
            val n = p.toInt(16)
            out += byteArrayOf((n ushr 8).toByte(), n.toByte())
        }
        return out
    }

    /**
     * IPv4 or IPv6, as bytes (4 or 16); null for anything that is not a numeric address. With
     * [unmapV4], an IPv4-mapped IPv6 address ("::ffff:10.0.0.5") is its IPv4 address, as Java's and
     * Android's InetAddress take it (so as the VPN builder will).
     */
    fun parse(
        text: String,
        unmapV4: Boolean = false,
    ): ByteArray? {
        if (!text.contains(':')) return parseV4(text)
        val v6 = parseV6(text) ?: return null
        val mapped = (0 until 10).all { v6[it] == 0.toByte() } && v6[10] == 0xFF.toByte() && v6[11] == 0xFF.toByte()
        return if (unmapV4 && mapped) v6.copyOfRange(12, 16) else v6
    }

    fun isV4(text: String): Boolean = parseV4(text) != null

    /** A numeric address, IPv6 with or without brackets: such a host gets no SNI. */
    fun isLiteral(host: String): Boolean = parse(host.removePrefix("[").removeSuffix("]")) != null

    /**
     * Prefix length of a dotted netmask ("255.255.255.0" is 24); null when it is not an IPv4
     * address or its one bits are not contiguous ("255.0.255.0" describes no route).
     */
    fun netmaskPrefix(mask: String): Int? {
        val bytes = parseV4(mask) ?: return null
        val bits = bytes.fold(0L) { acc, b -> (acc shl 8) or (b.toLong() and 0xFF) }
        val prefix = java.lang.Long.bitCount(bits)
        val expected = if (prefix == 0) 0L else (0xFFFFFFFFL shl (32 - prefix)) and 0xFFFFFFFFL
        return if (bits == expected) prefix else null
    }

    /**
     * An address block as "address/prefix", from "a.b.c.d/24", "a.b.c.d/255.255.255.0", "fd00::/64"
     * or a bare address (a host route); null when the address, the prefix or the mask is bad.
     */
    fun normalizeCidr(text: String): String? {
        val slash = text.indexOf('/')
        val address = if (slash >= 0) text.substring(0, slash) else text
        val bytes = parse(address) ?: return null
        val bits = bytes.size * 8
        if (slash < 0) return "$address/$bits"
        val tail = text.substring(slash + 1)
        val prefix =
            if (bytes.size == 4 && tail.contains('.')) {
                netmaskPrefix(tail)
            } else {
                tail.takeIf { t -> t.isNotEmpty() && t.length <= 3 && t.all { it in '0'..'9' } }?.toInt()?.takeIf { it <= bits }
            } ?: return null
        return "$address/$prefix"
    }
}
