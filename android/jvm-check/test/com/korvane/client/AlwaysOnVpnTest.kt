package com.korvane.client

import android.content.Intent
import android.graphics.drawable.ColorDrawable
import android.net.VpnService
import android.security.keystore.KeyProperties
import android.security.keystore2.AndroidKeyStoreProvider
import com.getcapacitor.JSObject
import com.korvane.client.VpnEnginePluginTest.Companion.waitUntil
import com.korvane.client.testing.BridgeHarness
import com.korvane.client.testing.FakeSystem
import com.korvane.client.testing.InstalledApp
import com.korvane.client.testing.ScriptedEngine
import com.korvane.client.testing.ServiceRunner
import com.korvane.client.vpn.KorvaneVpnService
import com.korvane.client.vpn.SavedAccountStore
import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineStatus
import com.korvane.engine.TrafficSample
import org.json.JSONArray
import org.json.JSONObject
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import java.io.File
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/**
 * Starts the system makes (always-on VPN) with the service's own copy of the last account, and
 * `clearSavedAccount`: the page's start through the plugin, the system's start straight at the service.
 */
class AlwaysOnVpnTest {
    private val system = FakeSystem()
    private lateinit var runner: ServiceRunner
    private lateinit var page: BridgeHarness
    private val states = CopyOnWriteArrayList<Map<String, Any?>>()
    private val logs = CopyOnWriteArrayList<String>()
    private val sink =
        object : EngineEvents {
            override fun onStatus(status: EngineStatus) {
                states += status.toBridgeMap()
            }

            override fun onTraffic(sample: TrafficSample) {}

            override fun onLog(line: String) {
                logs += line
            }
        }

    private val password = "s3cret-\u5bc6\u7801"
    private val pin = "pin-sha256:QUJDREVGR0g="

    @Before
    fun setUp() {
        ServiceRunner.resetProcess()
        AndroidKeyStoreProvider.wipe()
        system.grantedPermissions += "android.permission.POST_NOTIFICATIONS"
        system.packages.apps += InstalledApp("com.example.bank", "Bank", { ColorDrawable(0) })
        runner = ServiceRunner(system)
        page = BridgeHarness(system, listOf(VpnEnginePlugin::class.java))
        system.vpnEngineHub.addSink(sink)
    }

    @After
    fun tearDown() {
        runner.service?.let { s ->
            com.korvane.client.testing
                .onMain { s.onDestroy() }
        }
        page.close()
        assertEquals(emptyList<String>(), runner.problems)
    }

    /** The process dies and comes back: nothing in memory, the app's files and the Keystore stay. */
    private fun newProcess() {
        runner.service?.let { s ->
            com.korvane.client.testing
                .onMain { s.onDestroy() }
        }
        page.close()
        ServiceRunner.resetProcess()
        system.newProcess()
        runner = ServiceRunner(system)
        page = BridgeHarness(system, listOf(VpnEnginePlugin::class.java))
        system.vpnEngineHub.addSink(sink)
        states.clear()
        logs.clear()
    }

    private fun invoke(
        method: String,
        args: Any? = JSONObject.NULL,
    ) = page.call("VpnEngine", "invoke", JSObject().put("channel", "vpn_channel").put("method", method).put("args", args))

    private fun startFromPage(server: String) {
        val args =
            JSObject()
                .put("server", server)
                .put("username", "alice")
                .put("password", password)
                .put("pinnedCertHash", pin)
                .put("excludedApps", JSONArray(listOf("com.example.bank")))
        states.clear() // awaitState looks at this start's states only
        assertTrue(invoke("start", args).success)
    }

    private fun awaitState(
        code: Int,
        server: String,
    ) = waitUntil { states.any { it["state"] == code && it["server"] == server } }

    private fun stopFromPage() {
        assertTrue(invoke("stop").success)
        assertTrue(runner.awaitStopped())
    }

    /** What the system sends for always-on VPN: no action of the app's own. */
    private fun systemStart() =
        states.clear().let {
            system.startService(Intent(system, KorvaneVpnService::class.java).setAction(VpnService.SERVICE_INTERFACE))
        }

    private val savedFile get() = File(system.noBackupFilesDir, SavedAccountStore.FILE_NAME)

    /** A system start that must find nothing to connect with: no engine, the service gone, [why] logged. */
    private fun assertSystemStartDoesNothing(why: String) {
        val engines = ScriptedEngine.created.size
        systemStart()
        assertTrue(runner.awaitStopped())
        assertEquals("no engine started", engines, ScriptedEngine.created.size)
        assertTrue("$why in $logs", logs.any { why in it })
    }

    @Test
    fun `a system start connects with the last account that connected, and with none it stops`() {
        assertSystemStartDoesNothing("no saved account yet")

        // A start that never connects leaves nothing behind.
        ScriptedEngine.script = { engine, request ->
            engine.emit("state" to 1, "server" to request.server)
            engine.emit("state" to 3, "server" to request.server, "detail" to "Login failed.")
        }
        startFromPage("refused.korvane.test")
        awaitState(3, "refused.korvane.test")
        assertTrue(runner.awaitStopped())
        assertFalse(savedFile.exists())
        assertSystemStartDoesNothing("no saved account yet")

        ScriptedEngine.script = { engine, request -> engine.connectAsUsual(request) }
        startFromPage("vpn.korvane.test")
        awaitState(6, "vpn.korvane.test")
        stopFromPage()

        // After a reboot the system starts the service; the web layer is not running.
        newProcess()
        systemStart()
        awaitState(6, "vpn.korvane.test")
        val engine = ScriptedEngine.created.single()
        val request = engine.request!!
        assertEquals(
            listOf("vpn.korvane.test", "alice", password, pin),
            listOf(request.server, request.username, request.password, request.pinnedCertHash),
        )
        assertEquals(
            listOf("disallow com.example.bank"),
            runner.service!!
                .builders
                .last()
                .filter { it.startsWith("disallow") },
        )
        assertNotNull("in the foreground", runner.service!!.foregroundNotification)

        // The system asks again while the tunnel is up: nothing restarts.
        systemStart()
        runner.settle()
        assertEquals(listOf("start vpn.korvane.test"), engine.calls)
    }

    @Test
    fun `the kept copy is sealed with a Keystore AES-GCM key and is dropped when it cannot be opened`() {
        startFromPage("vpn.korvane.test")
        awaitState(6, "vpn.korvane.test")
        stopFromPage()

        val files =
            system.dataDir
                .walkTopDown()
                .filter { it.isFile }
                .toList()
        assertEquals(listOf(savedFile), files)
        val sealed = savedFile.readBytes()
        val asText = String(sealed, Charsets.ISO_8859_1)
        for (secret in listOf(password, "alice", "vpn.korvane.test", pin, "com.example.bank", "\"password\"")) {
            assertFalse("'$secret' readable in the file", asText.contains(String(secret.toByteArray(), Charsets.ISO_8859_1)))
        }
        val keyParams = AndroidKeyStoreProvider.keyParamsOf(SavedAccountStore.KEY_ALIAS)!!
        assertEquals(KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT, keyParams.purposes)
        assertArrayEquals(arrayOf(KeyProperties.BLOCK_MODE_GCM), keyParams.blockModes)
        assertArrayEquals(arrayOf(KeyProperties.ENCRYPTION_PADDING_NONE), keyParams.encryptionPaddings)
        assertEquals(256, keyParams.keySize)

        // The same account kept again is sealed anew (a fresh IV every time).
        startFromPage("vpn.korvane.test")
        awaitState(6, "vpn.korvane.test")
        stopFromPage()
        assertFalse(sealed.contentEquals(savedFile.readBytes()))

        // (how the copy is lost) — each time the system start finds nothing and the file goes
        val losses =
            listOf<Pair<String, () -> Unit>>(
                "one byte changed" to
                    { savedFile.writeBytes(savedFile.readBytes().also { it[it.size - 5] = (it[it.size - 5].toInt() xor 1).toByte() }) },
                "the key gone" to { AndroidKeyStoreProvider.wipe() },
            )
        for ((how, lose) in losses) {
            startFromPage("vpn.korvane.test")
            awaitState(6, "vpn.korvane.test")
            stopFromPage()
            lose()
            newProcess()
            assertSystemStartDoesNothing("cannot be opened")
            assertFalse(how, savedFile.exists())
        }
    }

    @Test
    fun `clearSavedAccount deletes the copy and its key, also for a connection still under way`() {
        startFromPage("vpn.korvane.test")
        awaitState(6, "vpn.korvane.test")
        stopFromPage()
        assertTrue(savedFile.exists())

        assertTrue(invoke("clearSavedAccount").success)
        assertFalse(savedFile.exists())
        assertNull("key deleted", AndroidKeyStoreProvider.keyParamsOf(SavedAccountStore.KEY_ALIAS))
        assertSystemStartDoesNothing("no saved account yet")
        assertTrue("nothing to clear is fine too", invoke("clearSavedAccount").success)

        // Cleared while a start is still logging in: its connection does not bring the copy back.
        val gate = CountDownLatch(1)
        ScriptedEngine.script = { engine, request ->
            gate.await(5, TimeUnit.SECONDS)
            engine.connectAsUsual(request)
        }
        val engines = ScriptedEngine.created.size
        startFromPage("vpn.korvane.test")
        waitUntil { ScriptedEngine.created.size > engines }
        assertTrue(invoke("clearSavedAccount").success)
        gate.countDown()
        awaitState(6, "vpn.korvane.test")
        assertFalse(savedFile.exists())
        stopFromPage()
        assertSystemStartDoesNothing("no saved account yet")

        // Cleared after the page's start, before the service (busy on the main thread) has begun it.
        val release = CountDownLatch(1)
        android.os.Handler(android.os.Looper.getMainLooper()).post { release.await(5, TimeUnit.SECONDS) }
        startFromPage("vpn.korvane.test")
        assertTrue(invoke("clearSavedAccount").success)
        release.countDown()
        awaitState(6, "vpn.korvane.test")
        assertFalse(savedFile.exists())
        stopFromPage()
    }
}
