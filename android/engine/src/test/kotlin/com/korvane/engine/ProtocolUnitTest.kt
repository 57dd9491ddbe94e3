package com.korvane.engine

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.ByteArrayOutputStream
import kotlin.random.Random

/** The pieces of the protocol that need no server. */
class ProtocolUnitTest {
    private data class Frame(
        val type: Int,
        val payload: List<Byte>,
    )

    @Test
    fun decoderCopesWithAnySplitOfTheStream() {
        val seed = System.getenv("FC_SEED")?.toLongOrNull() ?: 20261220L
        val random = Random(seed)
        repeat(300) { round ->
            val frames =
                List(random.nextInt(1, 12)) {
                    val type = listOf(PacketType.DATA, PacketType.DPD_REQUEST, PacketType.DPD_RESPONSE, PacketType.KEEPALIVE).random(random)
                    Frame(
                        type,
                        List(
                            if (type ==
                                PacketType.DATA
                            ) {
                                random.nextInt(0, 1500)
                            } else {
                                random.nextInt(0, 3)
                            },
                        ) { random.nextInt().toByte() },
                    )
                }
            val stream = ByteArrayOutputStream()
            frames.forEach { stream.write(CstpFrame.encode(it.type, it.payload.toByteArray())) }
            val bytes = stream.toByteArray()
            val seen = mutableListOf<Frame>()
            val decoder = CstpDecoder(1500) { type, payload, length -> seen.add(Frame(type, payload.copyOf(length).toList())) }
            var i = 0
            while (i < bytes.size) {
                val n = minOf(bytes.size - i, if (random.nextInt(4) == 0) 1 else random.nextInt(1, 2000))
                decoder.feed(bytes, i, n)
                i += n
            }
            assertEquals("seed $seed round $round", frames, seen)
        }
    }

    @Test
    fun decoderRefusesOversizedAndForeignFrames() {
        val decoder = CstpDecoder(1400) { _, _, _ -> }
        assertThrows(CstpProtocolException::class.java) { decoder.feed(CstpFrame.encode(PacketType.DATA, ByteArray(1401)), 0, 8) }
        val bad = CstpFrame.encode(PacketType.DATA, ByteArray(4)).also { it[2] = 'X'.code.toByte() }
        assertThrows(CstpProtocolException::class.java) { CstpDecoder(1400) { _, _, _ -> }.feed(bad, 0, bad.size) }
        val header = CstpFrame.encode(PacketType.DISCONNECT)
        assertArrayEquals(byteArrayOf(0x53, 0x54, 0x46, 1, 0, 0, 5, 0), header)
    }

    @Test
    fun aDisconnectFramesReasonIsReadAsText() {
        // (payload, reason shown)
        val cases =
            listOf(
                ByteArray(0) to null,
                byteArrayOf(0xb0.toByte()) to null,
                (byteArrayOf(0xb0.toByte()) + "Idle timeout".toByteArray()) to "Idle timeout",
                "Session expired".toByteArray() to "Session expired",
                (byteArrayOf(0x01) + "管理员\u0000断开\r\n".toByteArray()) to "管理员 断开",
                (byteArrayOf(0xb0.toByte()) + byteArrayOf(0xff.toByte(), 0x41)) to "A",
                ("x".repeat(500)).toByteArray() to "x".repeat(200),
            )
        for ((payload, reason) in cases) {
            assertEquals(payload.contentToString(), reason, CstpDisconnect.reason(payload + ByteArray(8), payload.size))
        }
    }

    @Test
    fun serverAddresses() {
        val cases =
            mapOf(
                "vpn.example.com" to Endpoint("vpn.example.com", 443, "/"),
                "vpn.example.com:8443" to Endpoint("vpn.example.com", 8443, "/"),
                "https://vpn.example.com/staff" to Endpoint("vpn.example.com", 443, "/staff"),
                "HTTPS://vpn.example.com:444/a?b" to Endpoint("vpn.example.com", 444, "/a?b"),
                "[2001:db8::1]:8443" to Endpoint("2001:db8::1", 8443, "/"),
                "198.51.100.7" to Endpoint("198.51.100.7", 443, "/"),
            )
        for ((text, want) in cases) assertEquals(text, want, Endpoint.parse(text))
        assertEquals("[2001:db8::1]:8443", Endpoint.parse("[2001:db8::1]:8443").authority)
        for (bad in listOf("", "http://vpn.example.com", "vpn.example.com:0", "vpn.example.com:99999", "vpn .example.com", "[::1")) {
            assertThrows(bad, EngineFailure::class.java) { Endpoint.parse(bad) }
        }
    }

    @Test
    fun xmlReaderRefusesEntitiesItDoesNotKnow() {
        val doc =
            Xml.parse(
                "<?xml version=\"1.0\"?><config-auth type='auth-request'><auth><message>a &amp; b &#x4e2d;</message><!-- c --><form><input name=\"username\"/></form></auth></config-auth>",
            )
        assertEquals("a & b 中", doc.child("auth")!!.child("message")!!.textContent)
        assertEquals("username", doc.descendants().first { it.name == "input" }.attr("name"))
        val evil =
            listOf(
                "<!DOCTYPE x [<!ENTITY e SYSTEM \"file:///etc/passwd\">]><x>&e;</x>",
                "<x>&e;</x>",
                "<x><y></x>",
                "<x a=1/>",
                "<x></x><y/>",
            )
        for (text in evil) assertThrows(text, XmlException::class.java) { Xml.parse(text) }
        assertTrue(Xml.parse("<opaque is-for=\"sg\"><a x=\"&quot;\">t&lt;</a></opaque>").toXml().contains("x=\"&quot;\""))
    }

    @Test
    fun pinsAreBase64OfTheKeyHash() {
        assertEquals("", Base64Text.encode(ByteArray(0)))
        assertEquals("Zg==", Base64Text.encode("f".toByteArray()))
        assertEquals("Zm8=", Base64Text.encode("fo".toByteArray()))
        assertEquals("Zm9v", Base64Text.encode("foo".toByteArray()))
        val bytes = Random(1).nextBytes(97)
        assertEquals(
            java.util.Base64
                .getEncoder()
                .encodeToString(bytes),
            Base64Text.encode(bytes),
        )
    }
}
