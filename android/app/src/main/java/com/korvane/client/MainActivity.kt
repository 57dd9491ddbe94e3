package com.korvane.client

import android.graphics.Color
import android.graphics.drawable.ColorDrawable
import android.os.Build
import android.os.Bundle
import android.view.View
import androidx.appcompat.app.AppCompatDelegate
import androidx.core.view.ViewCompat
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import com.getcapacitor.BridgeActivity

class MainActivity : BridgeActivity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        // The app has only a dark look. Plugins that follow the system theme (the bars' "DEFAULT"
        // style) must see night mode too, or they give the bars dark icons in the system's light mode.
        AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_YES)
        registerPlugin(TlsSocketPlugin::class.java)
        registerPlugin(VpnEnginePlugin::class.java)
        registerPlugin(DeviceAppsPlugin::class.java)
        super.onCreate(savedInstanceState)
        styleSystemBars()
    }

    @Suppress("DEPRECATION") // statusBarColor and navigationBarColor, used below Android 15 only
    private fun styleSystemBars() {
        val decor = window.decorView
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) {
            // Ignored from Android 15 on, where every window is edge-to-edge.
            window.statusBarColor = Color.TRANSPARENT
            window.navigationBarColor = NAVIGATION_BAR_COLOR
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            // No system scrim over our colours (three-button navigation would get one).
            window.isNavigationBarContrastEnforced = false
            window.isStatusBarContrastEnforced = false
        }
        WindowCompat.getInsetsController(window, decor).apply {
            isAppearanceLightStatusBars = false
            isAppearanceLightNavigationBars = false
        }
        // Edge-to-edge, the navigation bar is transparent and shows what lies beneath it: paint its
        // strip in the bar colour on top of the window (and of the web view, where it reaches there).
        val strip = ColorDrawable(NAVIGATION_BAR_COLOR)
        decor.overlay.add(strip)
        decor.addOnLayoutChangeListener { view, _, _, _, _, _, _, _, _ -> placeStrip(view, strip) }
    }

    private fun placeStrip(
        decor: View,
        strip: ColorDrawable,
    ) {
        val bar = ViewCompat.getRootWindowInsets(decor)?.getInsets(WindowInsetsCompat.Type.navigationBars())
        val w = decor.width
        val h = decor.height
        when {
            bar == null -> strip.setBounds(0, 0, 0, 0)
            bar.bottom > 0 -> strip.setBounds(0, h - bar.bottom, w, h)
            bar.right > 0 -> strip.setBounds(w - bar.right, 0, w, h)
            bar.left > 0 -> strip.setBounds(0, 0, bar.left, h)
            else -> strip.setBounds(0, 0, 0, 0)
        }
    }

    private companion object {
        const val NAVIGATION_BAR_COLOR = 0xFF090B12.toInt()
    }
}
