package com.korvane.client.testing

import android.content.ActivityNotFoundException
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.ActivityInfo
import android.content.pm.ApplicationInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.ResolveInfo
import android.content.res.AssetManager
import android.graphics.drawable.Drawable
import android.os.Looper
import com.korvane.client.vpn.VpnEngineHub
import java.io.File
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CopyOnWriteArrayList

/** A wall clock that moves only when the test says so. */
class MovableClock(
    start: Long,
) : com.korvane.client.vpn.VpnClock {
    private val time =
        java.util.concurrent.atomic
            .AtomicLong(start)

    override fun now(): Long = time.get()

    fun advance(ms: Long): Long = time.addAndGet(ms)
}

/**
 * An installed app as the package manager knows it; [launcher] apps have a launcher activity;
 * [flags] are its ApplicationInfo flags (FLAG_SYSTEM and the like).
 */
class InstalledApp(
    val packageName: String,
    val label: String,
    val icon: () -> Drawable,
    val launcher: Boolean = true,
    val flags: Int = 0,
)

/**
 * The installed apps. queryIntentActivities answers ACTION_MAIN + CATEGORY_LAUNCHER only, with one
 * entry per launcher activity (an app may have two), as a `<queries>` entry for that intent lets the
 * app see; getApplicationInfo knows every installed package, as addDisallowedApplication asks it.
 */
class FakePackageManager(
    private val ownPackage: String,
) : PackageManager() {
    val apps = CopyOnWriteArrayList<InstalledApp>()
    val queries = CopyOnWriteArrayList<Intent>()

    private fun info(app: InstalledApp) =
        ApplicationInfo().also {
            it.packageName = app.packageName
            it.flags = app.flags
        }

    override fun getPackageInfo(
        packageName: String,
        flags: Int,
    ) = PackageInfo().also { it.packageName = packageName }

    override fun getApplicationInfo(
        packageName: String,
        flags: Int,
    ): ApplicationInfo {
        if (packageName == ownPackage) return ApplicationInfo().also { it.packageName = ownPackage }
        return apps.firstOrNull { it.packageName == packageName }?.let(::info) ?: throw NameNotFoundException(packageName)
    }

    override fun queryIntentActivities(
        intent: Intent,
        flags: Int,
    ): List<ResolveInfo> {
        queries += intent
        if (intent.action != Intent.ACTION_MAIN || !intent.hasCategory(Intent.CATEGORY_LAUNCHER)) return emptyList()
        val own = InstalledApp(ownPackage, "Korvane", { android.graphics.drawable.ColorDrawable(0xFF05070C.toInt()) })
        return (apps + own).filter { it.launcher }.flatMap { app ->
            List(if (app.packageName.endsWith(".twice")) 2 else 1) { n ->
                ResolveInfo().also { ri ->
                    ri.activityInfo =
                        ActivityInfo().also { a ->
                            a.packageName = app.packageName
                            a.name = "${app.packageName}.Main$n"
                            a.applicationInfo = info(app)
                        }
                }
            }
        }
    }

    override fun getApplicationLabel(info: ApplicationInfo): CharSequence =
        apps.firstOrNull { it.packageName == info.packageName }?.label ?: info.packageName

    override fun getApplicationIcon(info: ApplicationInfo): Drawable =
        (apps.firstOrNull { it.packageName == info.packageName } ?: throw IllegalStateException("no icon")).icon()
}

/**
 * The base context that the stand-in activity and services sit on: the package, its granted
 * permissions, system services by name, and the intents sent to startService and friends. It is
 * also its own application context, holding the process's hub as the app's application does;
 * [newProcess] gives a fresh one (the files stay).
 */
open class FakeSystem(
    private val packageName: String = "com.korvane.client",
) : Context(),
    VpnEngineHub.Holder {
    /** The wall clock of this phone: the test moves it (the system's alarms go by it too). */
    val clock = MovableClock(1_767_225_600_000L)

    @Volatile private var hub = VpnEngineHub().also { it.clock = clock }
    override val vpnEngineHub: VpnEngineHub get() = hub

    /** The app's process dies and comes back: what it held in memory is gone. */
    fun newProcess() {
        hub = VpnEngineHub().also { it.clock = clock }
    }

    val grantedPermissions: MutableSet<String> = ConcurrentHashMap.newKeySet()
    val systemServices = ConcurrentHashMap<String, Any>()
    val started = CopyOnWriteArrayList<Intent>()
    val activitiesStarted = CopyOnWriteArrayList<Intent>()

    /** What startService / startForegroundService do; the default only records the intent. */
    @Volatile var onStartService: (Intent, Boolean) -> Unit = { _, _ -> }

    /** Activity actions nothing on this phone handles (startActivity throws ActivityNotFoundException). */
    val noActivityFor: MutableSet<String> = ConcurrentHashMap.newKeySet()

    val packages = FakePackageManager(packageName)

    /** The app's private storage: files/ and no_backup/ under a directory of this system's own. */
    val dataDir: File = TempDirs.create("korvane-app-data")

    override fun getPackageName() = packageName

    override fun getPackageManager(): PackageManager = packages

    override fun getFilesDir() = File(dataDir, "files").apply { mkdirs() }

    override fun getNoBackupFilesDir() = File(dataDir, "no_backup").apply { mkdirs() }

    override fun getAssets() = AssetManager()

    override fun getApplicationContext(): Context = this

    override fun getMainLooper(): Looper = Looper.getMainLooper()

    override fun getSystemService(name: String): Any? = systemServices[name]

    override fun getSystemServiceName(serviceClass: Class<*>): String? =
        systemServices.entries.firstOrNull { serviceClass.isInstance(it.value) }?.key

    override fun startService(service: Intent): ComponentName? {
        started += service
        onStartService(service, false)
        return service.component
    }

    override fun startForegroundService(service: Intent): ComponentName? {
        started += service
        onStartService(service, true)
        return service.component
    }

    override fun stopService(service: Intent) = true

    override fun startActivity(intent: Intent) {
        if (intent.action?.let { it in noActivityFor } == true) throw ActivityNotFoundException("No Activity found to handle $intent")
        activitiesStarted += intent
    }

    override fun checkSelfPermission(permission: String) =
        if (permission in grantedPermissions) PackageManager.PERMISSION_GRANTED else PackageManager.PERMISSION_DENIED

    /** The app's own text for [resId], from res/values/strings.xml, as the system would give it. */
    override fun getString(resId: Int) = AppStrings.text(resId)
}

/** The app's strings by resource id: the generated R's names, the texts from res/values/strings.xml. */
object AppStrings {
    private val texts: Map<Int, String> by lazy {
        var dir: File? = File(System.getProperty("user.dir")).absoluteFile
        while (dir != null && !File(dir, "android/app/src/main/res/values/strings.xml").isFile) dir = dir.parentFile
        val xml =
            File(
                dir ?: error("strings.xml not found above ${System.getProperty("user.dir")}"),
                "android/app/src/main/res/values/strings.xml",
            ).readText()
        val byName =
            Regex("""<string name="([^"]+)">([^<]*)</string>""")
                .findAll(xml)
                .associate { it.groupValues[1] to it.groupValues[2] }
        com.korvane.client.R.string::class.java.fields.associate { field ->
            field.getInt(null) to (byName[field.name] ?: error("no text for ${field.name}"))
        }
    }

    fun text(resId: Int): String = texts[resId] ?: "string#$resId"
}
