package com.korvane.client.vpn

import android.app.PendingIntent
import android.content.Intent
import android.net.ConnectivityManager
import android.net.Network
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import com.korvane.client.testing.FakeSystem
import com.korvane.client.testing.ScriptedEngine
import com.korvane.client.testing.onMain
import com.korvane.engine.PacketTunnel
import com.korvane.engine.StartRequest
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test
import java.io.IOException

/** The service's parts on their own, without the service. */
class ServicePartsTest {
    private fun bareVpnService(): VpnService {
        val service = object : VpnService() {}
        val attach = android.content.ContextWrapper::class.java.getDeclaredMethod("attachBaseContext", android.content.Context::class.java)
        attach.isAccessible = true
        attach.invoke(service, FakeSystem())
        return service
    }

    @Test
    fun `the interface builder fills the builder from the configuration and the start alone`() {
        Build.VERSION.SDK_INT = 36
        val service = bareVpnService()
        val lines = mutableListOf<String>()
        val builder = service.Builder()
        val start =
            TunnelStart(StartRequest("vpn.korvane.test", "a", "p", null), excludedApps = listOf("com.example.bank", "com.korvane.client"))
        InterfaceBuilder("com.korvane.client") { lines += it }.configure(
            builder,
            ScriptedEngine.CONFIG.copy(dns = listOf("192.168.77.1", "fd00::53")),
            session = "vpn.korvane.test",
            start = start,
            underlying = Network(7),
            configureIntent = PendingIntent.getActivity(service, 0, Intent(), PendingIntent.FLAG_IMMUTABLE),
        )
        builder.establish()
        val calls = service.builders.last()
        assertTrue(
            calls.toString(),
            calls.containsAll(listOf("session vpn.korvane.test", "address 192.168.77.5/24", "dns 192.168.77.1", "route 0.0.0.0/0")),
        )
        assertFalse("no DNS of a family the tunnel lacks", calls.any { it.startsWith("dns fd00") })
        assertFalse("the app itself is never excluded", calls.contains("disallow com.korvane.client"))
        assertEquals(
            listOf(
                "Split tunnelling: com.example.bank is not installed; skipped",
                "DNS server fd00::53 skipped: the tunnel has no IPv6 address",
            ),
            lines,
        )
        try {
            InterfaceBuilder("com.korvane.client") {}.configure(
                service.Builder(),
                ScriptedEngine.CONFIG.copy(ipv4Address = null),
                "s",
                null,
                null,
                PendingIntent.getActivity(service, 0, Intent(), 0),
            )
            fail("no address")
        } catch (expected: IOException) {
        }
    }

    private class Tunnel : PacketTunnel {
        var closed = false

        override fun readPacket(buffer: ByteArray) = -1

        override fun writePacket(
            buffer: ByteArray,
            offset: Int,
            length: Int,
        ) {}

        override fun close() {
            closed = true
        }
    }

    @Test
    fun `the tunnel slot closes the interface it replaces, and one that comes after the end`() {
        val slot = TunnelSlot()
        val first = Tunnel()
        val second = Tunnel()
        slot.replace(first)
        slot.replace(second)
        assertTrue(first.closed)
        assertFalse(second.closed)
        slot.close(forGood = true)
        assertTrue(second.closed)
        val late = Tunnel()
        try {
            slot.replace(late)
            fail("a late interface is refused")
        } catch (expected: IOException) {
        }
        assertTrue(late.closed)
    }

    @Test
    fun `the network watch registers by version, hands changes on on the main thread, and nothing after stop`() {
        for (sdk in listOf(36, 30)) {
            Build.VERSION.SDK_INT = sdk
            val manager = ConnectivityManager()
            val seen = java.util.concurrent.CopyOnWriteArrayList<String>()
            val watch =
                NetworkWatch(manager, Handler(Looper.getMainLooper())) { network, moved ->
                    seen +=
                        "${network?.let { "n" }}:$moved:${Thread.currentThread().name}"
                }
            onMain { watch.start() }
            assertEquals(sdk >= 31, manager.bestMatching)
            val callback = manager.callbacks.single()
            callback.onAvailable(Network(1))
            callback.onAvailable(Network(2))
            onMain {}
            assertEquals(listOf("n:false:main", "n:true:main"), seen)
            onMain { watch.stop() }
            assertTrue("unregistered", manager.callbacks.isEmpty())
            callback.onLost(Network(2))
            onMain {}
            assertEquals(2, seen.size)
        }
        Build.VERSION.SDK_INT = 36
    }
}
