package com.korvane.client.vpn

import android.content.Context
import android.content.Intent
import android.os.PowerManager
import android.provider.Settings

/**
 * Whether the app is exempt from battery optimisation, and where the user makes it so. The app
 * opens the system's list (ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS, no permission needed) rather
 * than asking for itself with ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: that one needs the
 * REQUEST_IGNORE_BATTERY_OPTIMIZATIONS permission, which Google Play allows only where the app's
 * core function cannot work otherwise, and a VPN app's foreground service is already exempt from
 * Doze's network limits. The exemption helps against the makers' own power managers, and lets the
 * pause's alarm be exact.
 */
object Battery {
    /** Battery optimisation is there from Android 6; the minimum SDK is 24. */
    fun isExempt(context: Context): Boolean {
        val power = context.getSystemService(Context.POWER_SERVICE) as? PowerManager ?: return false
        return power.isIgnoringBatteryOptimizations(context.packageName)
    }

    fun settingsIntent(): Intent = Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
}
