package com.korvane.engine

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

/** Numeric addresses, netmasks and address blocks, as the server sends them and the app uses them. */
class AddressUnitTest {
    @Test
    fun addressesParseWithoutLookUp() {
        val good =
            mapOf(
                "198.18.7.5" to "c6120705",
                "0.0.0.0" to "00000000",
                "fd00::5" to "fd000000000000000000000000000005",
                "::" to "00000000000000000000000000000000",
                "::1" to "00000000000000000000000000000001",
                "2001:db8:0:0:1:0:0:1" to "20010db8000000000001000000000001",
                "::ffff:1.2.3.4" to "00000000000000000000ffff01020304",
                "FD00:5:7::" to "fd000005000700000000000000000000",
            )
        for ((text, hex) in good) assertEquals(text, hex, IpAddress.parse(text)?.joinToString("") { "%02x".format(it) })
        val bad =
            listOf(
                "999.1.2.3",
                "999.1.2.3; rm -rf /",
                "1.2.3",
                "1.2.3.4.5",
                "01234.1.1.1",
                " 1.2.3.4",
                "1.2.3.-4",
                "",
                "zz::zz",
                ":::::",
                ":::",
                "1::2::3",
                "1:2:3:4:5:6:7:8:9",
                "1:2:3:4:5:6:7",
                ":1::",
                "1::2:",
                "12345::",
                "1.2.3.4::",
                "::1.2.3.4:5",
                "fe80::1%eth0",
                "[::1]",
                "localhost",
                "example.com",
            )
        for (text in bad) assertNull(text, IpAddress.parse(text))
        assertArrayEquals(byteArrayOf(127, 0, 0, 1), IpAddress.parseV4("127.0.0.1"))
        assertArrayEquals("as the platform takes it", byteArrayOf(10, 0, 0, 54), IpAddress.parse("::ffff:10.0.0.54", unmapV4 = true))
        assertEquals(listOf(true, true, false), listOf("[::1]", "10.0.0.1", "vpn.example.com").map(IpAddress::isLiteral))
    }

    @Test
    fun netmasksMustBeContiguous() {
        val cases =
            mapOf(
                "255.255.255.0" to 24,
                "255.255.255.255" to 32,
                "0.0.0.0" to 0,
                "255.255.255.192" to 26,
                "128.0.0.0" to 1,
                "255.0.255.0" to null,
                "255.255.255.1" to null,
                "0.255.255.255" to null,
                "garbage.255.x" to null,
                "255.255.255" to null,
            )
        for ((mask, prefix) in cases) assertEquals(mask, prefix, IpAddress.netmaskPrefix(mask))
    }

    @Test
    fun addressBlocks() {
        val cases =
            mapOf(
                "198.18.7.0/255.255.255.0" to "198.18.7.0/24",
                "198.18.7.128/255.255.255.192" to "198.18.7.128/26",
                "198.18.7.0/24" to "198.18.7.0/24",
                "198.18.7.9" to "198.18.7.9/32",
                "fd00::/64" to "fd00::/64",
                "fd00::1" to "fd00::1/128",
                "1.2.3.4/999" to null,
                "1.2.3.4/33" to null,
                "fd00::/129" to null,
                "zz::zz/999" to null,
                "1.2.3.0/255.0.255.0" to null,
                "1.2.3.0/" to null,
                "1.2.3.0/-1" to null,
                "fd00::/255.255.0.0" to null,
                "999.1.2.3/8" to null,
            )
        for ((text, want) in cases) assertEquals(text, want, IpAddress.normalizeCidr(text))
    }
}
