package com.korvane.client

import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.content.pm.ResolveInfo
import android.graphics.Bitmap
import android.graphics.Canvas
import android.graphics.drawable.Drawable
import android.os.Build
import android.util.Base64
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONObject
import java.io.ByteArrayOutputStream
import java.text.Collator
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/**
 * The phone's launchable apps, for the split-tunnelling list: `list()` answers
 * `{apps: [{packageName, label, icon, system}]}`, one entry per package that has a launcher
 * activity, sorted by label in the device's language; `icon` is a [ICON_PX]×[ICON_PX] PNG data URL,
 * or null when the app's icon cannot be drawn; `system` tells apps that came with the phone (see
 * [isSystemApp]). The app itself is not listed (it never bypasses its own tunnel).
 *
 * Only apps with an activity for ACTION_MAIN + CATEGORY_LAUNCHER are visible to this query from
 * Android 11 on, through the manifest's `<queries>` entry for that intent; the app does not ask for
 * QUERY_ALL_PACKAGES. Labels and icons are loaded on a thread of this plugin's own, so the other
 * plugins' calls are not held up behind a few hundred icons.
 */
@CapacitorPlugin(name = "DeviceApps")
class DeviceAppsPlugin : Plugin() {
    private val worker: ExecutorService = Executors.newSingleThreadExecutor { r -> Thread(r, "device-apps").apply { isDaemon = true } }

    @PluginMethod
    fun list(call: PluginCall) {
        try {
            worker.execute {
                try {
                    call.resolve(JSObject().put("apps", listApps()))
                } catch (e: Exception) {
                    call.reject("Could not list the apps: ${e.message ?: e.javaClass.simpleName}", "LIST_FAILED", e)
                }
            }
        } catch (e: RejectedExecutionException) {
            call.reject("The app list is shut down", "UNAVAILABLE")
        }
    }

    private fun listApps(): JSArray {
        val pm = context.packageManager
        val launcher = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER)
        val found: List<ResolveInfo> =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                pm.queryIntentActivities(launcher, PackageManager.ResolveInfoFlags.of(0))
            } else {
                @Suppress("DEPRECATION")
                pm.queryIntentActivities(launcher, 0)
            }
        val own = context.packageName
        val apps = LinkedHashMap<String, ApplicationInfo>()
        for (info in found) {
            val app = info.activityInfo?.applicationInfo ?: continue
            val name = app.packageName ?: info.activityInfo.packageName ?: continue
            if (name != own) apps.putIfAbsent(name, app)
        }
        val collator = Collator.getInstance()
        val rows =
            apps
                .map { (name, app) ->
                    Triple(
                        name,
                        pm
                            .getApplicationLabel(app)
                            ?.toString()
                            ?.trim()
                            .orEmpty()
                            .ifEmpty { name },
                        app,
                    )
                }.sortedWith { a, b -> collator.compare(a.second, b.second).takeIf { it != 0 } ?: a.first.compareTo(b.first) }
        val out = JSArray()
        for ((name, label, app) in rows) {
            out.put(
                JSObject()
                    .put("packageName", name)
                    .put("label", label)
                    .put("icon", iconDataUrl(pm, app) ?: JSONObject.NULL)
                    .put("system", isSystemApp(app)),
            )
        }
        return out
    }

    /**
     * An app of the system image that the user has not updated (settings, phone, camera...). A
     * preinstalled app updated from a store (a browser, a video app) counts as the user's: those
     * are the apps people choose to route, so the list shows them without asking.
     */
    private fun isSystemApp(app: ApplicationInfo): Boolean =
        app.flags and ApplicationInfo.FLAG_SYSTEM != 0 && app.flags and ApplicationInfo.FLAG_UPDATED_SYSTEM_APP == 0

    /** The app's icon drawn at [ICON_PX] square and encoded as PNG; null if it cannot be drawn. */
    private fun iconDataUrl(
        pm: PackageManager,
        app: ApplicationInfo,
    ): String? {
        var bitmap: Bitmap? = null
        return try {
            val drawable: Drawable = pm.getApplicationIcon(app)
            bitmap = Bitmap.createBitmap(ICON_PX, ICON_PX, Bitmap.Config.ARGB_8888)
            drawable.setBounds(0, 0, ICON_PX, ICON_PX)
            drawable.draw(Canvas(bitmap))
            val png = ByteArrayOutputStream()
            if (!bitmap.compress(Bitmap.CompressFormat.PNG, 100, png)) return null
            "data:image/png;base64," + Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP)
        } catch (e: Exception) {
            null
        } finally {
            bitmap?.recycle()
        }
    }

    override fun handleOnDestroy() {
        worker.shutdownNow()
        super.handleOnDestroy()
    }

    companion object {
        /** Icon size in pixels; the list shows them at about this many CSS pixels. */
        const val ICON_PX = 48
    }
}
