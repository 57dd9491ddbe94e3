package com.korvane.client.testing

import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.res.AssetManager
import android.os.Looper
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CopyOnWriteArrayList

/**
 * The base context that the stand-in activity and services sit on: the package, its granted
 * permissions, system services by name, and the intents sent to startService and friends.
 */
open class FakeSystem(private val packageName: String = "com.korvane.client") : Context() {
    val grantedPermissions: MutableSet<String> = ConcurrentHashMap.newKeySet()
    val systemServices = ConcurrentHashMap<String, Any>()
    val started = CopyOnWriteArrayList<Intent>()
    val activitiesStarted = CopyOnWriteArrayList<Intent>()

    /** What startService / startForegroundService do; the default only records the intent. */
    @Volatile var onStartService: (Intent, Boolean) -> Unit = { _, _ -> }

    override fun getPackageName() = packageName

    override fun getPackageManager(): PackageManager = object : PackageManager() {
        override fun getPackageInfo(packageName: String, flags: Int) = PackageInfo().also { it.packageName = packageName }
    }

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
        activitiesStarted += intent
    }

    override fun checkSelfPermission(permission: String) =
        if (permission in grantedPermissions) PackageManager.PERMISSION_GRANTED else PackageManager.PERMISSION_DENIED

    override fun getString(resId: Int) = "string#$resId"
}
