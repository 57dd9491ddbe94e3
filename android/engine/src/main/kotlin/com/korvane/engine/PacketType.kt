package com.korvane.engine

/**
 * The packet types of both channels: the byte after the length in a CSTP frame's 8-byte header,
 * and the first byte of each DTLS record's plaintext. The numbers are the same on both.
 */
object PacketType {
    const val DATA = 0x00
    const val DPD_REQUEST = 0x03
    const val DPD_RESPONSE = 0x04
    const val DISCONNECT = 0x05
    const val KEEPALIVE = 0x07

    /** CSTP only: compression is never offered, so these are dropped. */
    const val COMPRESSED = 0x08

    /** CSTP only: the server is shutting down. */
    const val TERMINATE = 0x09
}
