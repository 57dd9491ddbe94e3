package com.korvane.engine.cli

import com.korvane.engine.IpAddress

/** IPv4 ICMP echo packets: enough to ping through the tunnel from the runner and the tests. */
object Icmp {
    const val ECHO_REPLY = 0
    const val ECHO_REQUEST = 8

    class Echo(
        val type: Int,
        val source: String,
        val destination: String,
        val id: Int,
        val seq: Int,
        val payload: ByteArray,
    )

    fun echoRequest(
        source: String,
        destination: String,
        id: Int,
        seq: Int,
        payload: ByteArray,
    ): ByteArray {
        val total = 20 + 8 + payload.size
        val p = ByteArray(total)
        p[0] = 0x45
        p[2] = (total ushr 8).toByte()
        p[3] = total.toByte()
        p[4] = (seq ushr 8).toByte()
        p[5] = seq.toByte()
        p[6] = 0x40 // don't fragment
        p[8] = 64 // TTL
        p[9] = 1 // ICMP
        address(source).copyInto(p, 12)
        address(destination).copyInto(p, 16)
        putChecksum(p, 0, 20, 10)
        p[20] = ECHO_REQUEST.toByte()
        p[24] = (id ushr 8).toByte()
        p[25] = id.toByte()
        p[26] = (seq ushr 8).toByte()
        p[27] = seq.toByte()
        payload.copyInto(p, 28)
        putChecksum(p, 20, 8 + payload.size, 22)
        return p
    }

    /** The echo in an IPv4 packet, or null for anything else (or a bad checksum). */
    fun parse(
        packet: ByteArray,
        length: Int = packet.size,
    ): Echo? {
        if (length < 28 || (packet[0].toInt() ushr 4) != 4 || packet[9].toInt() != 1) return null
        val ihl = (packet[0].toInt() and 0x0F) * 4
        val total = ((packet[2].toInt() and 0xFF) shl 8) or (packet[3].toInt() and 0xFF)
        if (ihl < 20 || total > length || total < ihl + 8) return null
        if (checksum(packet, 0, ihl) != 0 || checksum(packet, ihl, total - ihl) != 0) return null
        val type = packet[ihl].toInt() and 0xFF
        if (type != ECHO_REPLY && type != ECHO_REQUEST) return null
        return Echo(
            type,
            text(packet, 12),
            text(packet, 16),
            ((packet[ihl + 4].toInt() and 0xFF) shl 8) or (packet[ihl + 5].toInt() and 0xFF),
            ((packet[ihl + 6].toInt() and 0xFF) shl 8) or (packet[ihl + 7].toInt() and 0xFF),
            packet.copyOfRange(ihl + 8, total),
        )
    }

    private fun address(text: String): ByteArray = requireNotNull(IpAddress.parseV4(text)) { "not an IPv4 address: $text" }

    private fun text(
        p: ByteArray,
        at: Int,
    ) = (0 until 4).joinToString(".") { (p[at + it].toInt() and 0xFF).toString() }

    private fun putChecksum(
        p: ByteArray,
        offset: Int,
        length: Int,
        at: Int,
    ) {
        val sum = checksum(p, offset, length)
        p[at] = (sum ushr 8).toByte()
        p[at + 1] = sum.toByte()
    }

    /** The Internet checksum (RFC 1071); 0 over data that carries a correct one. */
    fun checksum(
        p: ByteArray,
        offset: Int,
        length: Int,
    ): Int {
        var sum = 0L
        var i = offset
        while (i + 1 < offset + length) {
            sum += ((p[i].toInt() and 0xFF) shl 8) or (p[i + 1].toInt() and 0xFF)
            i += 2
        }
        if (i < offset + length) sum += (p[i].toInt() and 0xFF) shl 8
        while (sum ushr 16 != 0L) sum = (sum and 0xFFFF) + (sum ushr 16)
        return (sum.inv() and 0xFFFF).toInt()
    }
}
