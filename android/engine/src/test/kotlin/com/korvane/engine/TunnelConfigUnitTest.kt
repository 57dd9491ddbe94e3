package com.korvane.engine

import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test

/** The CONNECT answer's values: each checked, a bad one dropped with a line, a bad MTU clamped. */
class TunnelConfigUnitTest {
    private fun parse(vararg headers: Pair<String, String>): Pair<TunnelConfig, List<String>> {
        val log = mutableListOf<String>()
        val cfg = CstpConnect.parseConfig(HttpResponse(200, "HTTP/1.1 200 CONNECTED", headers.toList(), ByteArray(0)), 1406, log::add)
        return cfg to log
    }

    @Test
    fun goodValuesComeThrough() {
        val (cfg, log) =
            parse(
                "X-CSTP-Address" to "198.18.7.5",
                "X-CSTP-Netmask" to "255.255.255.0",
                "X-CSTP-Address-IP6" to "fd00::5/64",
                "X-CSTP-DNS" to "198.18.7.1",
                "X-CSTP-DNS" to "fd00::1",
                "X-CSTP-Split-Include" to "198.18.7.0/255.255.255.0",
                "X-CSTP-Split-Exclude" to "198.18.7.128/26",
                "X-CSTP-Split-Include-IP6" to "fd00::/64",
                "X-CSTP-MTU" to "1399",
                "X-CSTP-DPD" to "30",
                "X-CSTP-Keepalive" to "20",
                "X-CSTP-Default-Domain" to "corp.test other.test",
            )
        assertEquals(
            TunnelConfig(
                "198.18.7.5",
                "255.255.255.0",
                "fd00::5/64",
                listOf("198.18.7.1", "fd00::1"),
                "corp.test",
                listOf("198.18.7.0/24", "fd00::/64"),
                listOf("198.18.7.128/26"),
                1399,
                30,
                20,
                null,
            ),
            cfg,
        )
        assertEquals(emptyList<String>(), log)
    }

    @Test
    fun badValuesAreDroppedWithALine() {
        val (cfg, log) =
            parse(
                "X-CSTP-Address" to "198.18.7.5",
                "X-CSTP-Netmask" to "garbage.255.x",
                "X-CSTP-Address-IP6" to "zz::zz/999",
                "X-CSTP-DNS" to ":::::",
                "X-CSTP-DNS" to "198.18.7.1",
                "X-CSTP-Split-Include" to "1.2.3.4/999",
                "X-CSTP-Split-Include" to "10.0.0.0/255.0.255.0",
                "X-CSTP-Split-Include" to "10.1.0.0/16",
            )
        assertEquals("198.18.7.5", cfg.ipv4Address)
        assertEquals(null, cfg.ipv4Netmask)
        assertEquals(null, cfg.ipv6Address)
        assertEquals(listOf("198.18.7.1"), cfg.dns)
        assertEquals(listOf("10.1.0.0/16"), cfg.splitInclude)
        assertEquals(log.toString(), 5, log.size)
        assertTrue(log.toString(), log.any { it.contains("10.0.0.0/255.0.255.0") })
    }

    @Test
    fun noUsableAddressIsRefused() {
        for (address in listOf(null, "999.1.2.3; rm -rf /", "")) {
            val headers = listOfNotNull(address?.let { "X-CSTP-Address" to it }, "X-CSTP-MTU" to "1400").toTypedArray()
            val e = assertThrows(EngineFailure::class.java) { parse(*headers) }
            assertEquals(FailureReason.NO_TUNNEL_ADDRESS, e.reason)
        }
    }

    @Test
    fun theMtuStaysWithinBounds() {
        val cases =
            mapOf(
                "2147483647" to 9000,
                "1000000000" to 9000,
                "0" to 576,
                "-1" to 576,
                "nonsense" to 576,
                "576" to 576,
                "9000" to 9000,
                "1400" to 1400,
            )
        for ((text, want) in cases) {
            val (cfg, log) = parse("X-CSTP-Address" to "198.18.7.5", "X-CSTP-Address-IP6" to "fd00::5/64", "X-CSTP-MTU" to text)
            assertEquals(text, want, cfg.mtu)
            assertEquals(text, text != want.toString(), log.any { it.contains("outside 576..9000") })
            assertEquals(text, want < 1280, log.any { it.contains("IPv6 needs") })
        }
    }
}
