package com.korvane.engine

import org.bouncycastle.tls.ContentType
import org.bouncycastle.tls.ProtocolVersion
import org.bouncycastle.tls.crypto.TlsCipher

/**
 * The DTLS 1.2 record layer of an established channel (RFC 6347 4.1), over the cipher state its
 * handshake made: one record a datagram out, every record of a datagram in.
 *
 * Bouncy Castle's own record layer answers a record that fails authentication with a fatal alert
 * and closes; anyone who can send a datagram with the server's address and port would end the
 * session that way. Here such a record, like one replayed, of another epoch or malformed, is
 * discarded and counted (RFC 6347 4.1.2.7), and nothing is ever sent but what [seal] is given.
 *
 * Threads: [seal] is confined to the channel's writer, [open] and the counters to its reader.
 */
internal class DtlsRecords(
    private val cipher: TlsCipher,
    /** The epoch the handshake's Finished opened; every record of the channel is in it. */
    private val epoch: Int,
    /** The first sequence number to write, past those the handshake used in [epoch]. */
    firstSequence: Long,
) {
    private val version = ProtocolVersion.DTLSv12

    // Writer thread.
    private var nextSequence = firstSequence

    // Reader thread: the replay window (RFC 6347 4.1.2.6), the highest authenticated number and the 64 below it.
    private var highest = -1L
    private var window = 0L

    /** Records that failed authentication; reader thread. */
    var forged = 0L
        private set

    /** Records discarded for any other reason (replayed, other epoch, malformed); reader thread. */
    var discarded = 0L
        private set

    /** The largest plaintext one datagram of at most [datagramLimit] bytes carries. */
    fun plaintextLimit(datagramLimit: Int): Int = minOf(MAX_FRAGMENT, cipher.getPlaintextLimit(datagramLimit - HEADER))

    /** One datagram: an application-data record of [length] bytes of [data] from [offset]. */
    fun seal(
        data: ByteArray,
        offset: Int,
        length: Int,
    ): ByteArray {
        val sequence = nextSequence++
        val encoded = cipher.encodePlaintext(macSequence(sequence), ContentType.application_data, version, HEADER, data, offset, length)
        val out = encoded.buf
        val at = encoded.off
        val body = encoded.len - HEADER
        out[at] = encoded.recordType.toByte()
        out[at + 1] = version.majorVersion.toByte()
        out[at + 2] = version.minorVersion.toByte()
        out[at + 3] = (epoch ushr 8).toByte()
        out[at + 4] = epoch.toByte()
        for (i in 0 until 6) out[at + 5 + i] = (sequence ushr (8 * (5 - i))).toByte()
        out[at + 11] = (body ushr 8).toByte()
        out[at + 12] = body.toByte()
        return if (at == 0 && out.size == encoded.len) out else out.copyOfRange(at, at + encoded.len)
    }

    /** What an authenticated record held. */
    fun interface Sink {
        fun record(
            contentType: Int,
            data: ByteArray,
            offset: Int,
            length: Int,
        )
    }

    /**
     * Hands each authenticated application-data or alert record of the datagram in [buffer] (its
     * first [length] bytes) to [sink]; everything else is dropped. Decrypts in place.
     */
    fun open(
        buffer: ByteArray,
        length: Int,
        sink: Sink,
    ) {
        var at = 0
        while (length - at >= HEADER) {
            val type = buffer[at].toInt() and 0xFF
            val recordEpoch = u16(buffer, at + 3)
            val size = u16(buffer, at + 11)
            if (at + HEADER + size > length) {
                discarded++
                return
            }
            val sequence = u48(buffer, at + 5)
            val next = at + HEADER + size
            if ((type != ContentType.application_data.toInt() && type != ContentType.alert.toInt()) ||
                recordEpoch != epoch ||
                buffer[at + 1] != version.majorVersion.toByte() ||
                buffer[at + 2] != version.minorVersion.toByte() ||
                replayed(sequence)
            ) {
                discarded++
                at = next
                continue
            }
            val plain =
                try {
                    cipher.decodeCiphertext(macSequence(sequence), type.toShort(), version, buffer, at + HEADER, size)
                } catch (_: Exception) {
                    // A bad tag above all; whatever else the cipher refuses is as unauthenticated.
                    forged++
                    at = next
                    continue
                }
            accept(sequence)
            if (plain.len <= MAX_FRAGMENT) sink.record(plain.contentType.toInt(), plain.buf, plain.off, plain.len) else discarded++
            at = next
        }
        if (at != length) discarded++
    }

    private fun replayed(sequence: Long): Boolean {
        if (sequence > highest) return false
        val behind = highest - sequence
        return behind >= 64 || (window ushr behind.toInt()) and 1L == 1L
    }

    private fun accept(sequence: Long) {
        if (sequence > highest) {
            val shift = sequence - highest
            window = if (shift >= 64) 1L else (window shl shift.toInt()) or 1L
            highest = sequence
        } else {
            window = window or (1L shl (highest - sequence).toInt())
        }
    }

    private fun macSequence(sequence: Long): Long = ((epoch.toLong() and 0xFFFF) shl 48) or sequence

    companion object {
        const val HEADER = 13
        private const val MAX_FRAGMENT = 1 shl 14

        private fun u16(
            b: ByteArray,
            at: Int,
        ) = (b[at].toInt() and 0xFF shl 8) or (b[at + 1].toInt() and 0xFF)

        private fun u48(
            b: ByteArray,
            at: Int,
        ): Long {
            var v = 0L
            for (i in 0 until 6) v = (v shl 8) or (b[at + i].toLong() and 0xFF)
            return v
        }
    }
}
