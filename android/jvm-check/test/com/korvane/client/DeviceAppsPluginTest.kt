package com.korvane.client

import android.content.pm.ApplicationInfo
import android.graphics.Canvas
import android.graphics.drawable.Drawable
import com.korvane.client.testing.BridgeHarness
import com.korvane.client.testing.FakeSystem
import com.korvane.client.testing.InstalledApp
import org.json.JSONObject
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test
import org.w3c.dom.Element
import java.io.File
import java.util.Base64
import javax.imageio.ImageIO
import javax.xml.parsers.DocumentBuilderFactory

/** The launchable-apps list for split tunnelling, and the manifest entries it and always-on rely on. */
class DeviceAppsPluginTest {
    private val system = FakeSystem()
    private val harness = BridgeHarness(system, listOf(DeviceAppsPlugin::class.java))

    @After
    fun tearDown() = harness.close()

    /** Paints its colour, and remembers the bounds it was given. */
    private class Swatch(
        private val color: Int,
    ) : Drawable() {
        var drawnWith: IntArray? = null

        override fun draw(canvas: Canvas) {
            drawnWith = boundsForTest()
            canvas.drawColor(color)
        }
    }

    private class Broken : Drawable() {
        override fun draw(canvas: Canvas) = throw IllegalStateException("cannot draw")
    }

    @Test
    fun `list gives each launchable app once, sorted by label, with a small PNG icon, and not the app itself`() {
        val green = Swatch(0xFF00AA44.toInt())
        system.packages.apps +=
            listOf(
                InstalledApp("com.example.zeta", "Zeta", { Swatch(0xFFCC0000.toInt()) }),
                // Two launcher activities, one row.
                InstalledApp("com.example.alpha.twice", "Alpha", { green }),
                InstalledApp("com.example.service", "Background only", { Swatch(0) }, launcher = false),
                InstalledApp("com.example.broken", "Broken", { Broken() }),
                InstalledApp("com.example.nolabel", "  ", { Swatch(0) }),
            )
        val outcome = harness.call("DeviceApps", "list")
        assertTrue(outcome.toString(), outcome.success)
        val apps = outcome.data.getJSONArray("apps").let { a -> List(a.length()) { a.getJSONObject(it) } }

        assertEquals(
            listOf("Alpha", "Broken", "com.example.nolabel", "Zeta"),
            apps.map { it.getString("label") },
        )
        assertEquals(
            listOf("com.example.alpha.twice", "com.example.broken", "com.example.nolabel", "com.example.zeta"),
            apps.map { it.getString("packageName") },
        )
        assertTrue(apps.all { it.keys().asSequence().toList() == listOf("packageName", "label", "icon", "system") })

        // The icon: a PNG data URL of the app's own drawing at 48×48.
        val url = apps[0].getString("icon")
        assertTrue(url, url.startsWith("data:image/png;base64,"))
        val image = ImageIO.read(Base64.getDecoder().decode(url.substringAfter(",")).inputStream())
        assertEquals(48, image.width)
        assertEquals(48, image.height)
        assertEquals(0xFF00AA44.toInt(), image.getRGB(24, 24))
        assertEquals(listOf(0, 0, 48, 48), green.drawnWith?.toList())
        // An icon that cannot be drawn costs that row its icon, not the whole list.
        assertEquals(JSONObject.NULL, apps[1].get("icon"))

        val query = system.packages.queries.single()
        assertEquals("android.intent.action.MAIN", query.action)
        assertEquals(setOf("android.intent.category.LAUNCHER"), query.categories)
    }

    @Test
    fun `system tells apps of the system image, except those the user has updated`() {
        val image = ApplicationInfo.FLAG_SYSTEM
        val updated = ApplicationInfo.FLAG_UPDATED_SYSTEM_APP
        system.packages.apps +=
            listOf(
                InstalledApp("com.android.settings", "A settings", { Swatch(0) }, flags = image),
                InstalledApp("com.android.chrome", "B browser", { Swatch(0) }, flags = image or updated),
                InstalledApp("com.example.game", "C game", { Swatch(0) }),
                // Other flags alone (here FLAG_DEBUGGABLE) do not make an app the system's.
                InstalledApp("com.example.debug", "D debug", { Swatch(0) }, flags = 1 shl 1),
            )
        val outcome = harness.call("DeviceApps", "list")
        assertTrue(outcome.toString(), outcome.success)
        val apps = outcome.data.getJSONArray("apps").let { a -> List(a.length()) { a.getJSONObject(it) } }
        assertEquals(
            listOf(
                "com.android.settings" to true,
                "com.android.chrome" to false,
                "com.example.game" to false,
                "com.example.debug" to false,
            ),
            apps.map { it.getString("packageName") to it.getBoolean("system") },
        )
    }

    @Test
    fun `the manifest asks for launcher apps only, declares always-on support and names the application that holds the hub`() {
        val doc =
            DocumentBuilderFactory
                .newInstance()
                .apply { isNamespaceAware = true }
                .newDocumentBuilder()
                .parse(File("android/app/src/main/AndroidManifest.xml"))
        val ns = "http://schemas.android.com/apk/res/android"

        fun Element.children(tag: String) = List(getElementsByTagName(tag).length) { getElementsByTagName(tag).item(it) as Element }
        val root = doc.documentElement

        val intents = root.children("queries").flatMap { it.children("intent") }
        val launcher =
            intents.singleOrNull { intent ->
                intent.children("action").map { it.getAttributeNS(ns, "name") } == listOf("android.intent.action.MAIN") &&
                    intent.children("category").map { it.getAttributeNS(ns, "name") } == listOf("android.intent.category.LAUNCHER")
            }
        assertTrue("a <queries> intent for MAIN + LAUNCHER", launcher != null)
        val permissions = root.children("uses-permission").map { it.getAttributeNS(ns, "name") }
        assertFalse(permissions.toString(), "android.permission.QUERY_ALL_PACKAGES" in permissions)

        val service = root.children("service").single { it.getAttributeNS(ns, "name") == ".vpn.KorvaneVpnService" }
        val alwaysOn = service.children("meta-data").single { it.getAttributeNS(ns, "name") == "android.net.VpnService.SUPPORTS_ALWAYS_ON" }
        assertEquals("true", alwaysOn.getAttributeNS(ns, "value"))

        // The plugin and the service find their shared hub through the application: it must be ours.
        val application = root.children("application").single().getAttributeNS(ns, "name")
        val holder = Class.forName("com.korvane.client" + application).getDeclaredConstructor().newInstance()
        assertTrue(application, holder is com.korvane.client.vpn.VpnEngineHub.Holder)
    }
}
