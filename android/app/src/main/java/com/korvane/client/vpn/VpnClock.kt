package com.korvane.client.vpn

/** Wall time in ms since 1970: the system's clock in the app, a clock the test moves on the JVM. */
fun interface VpnClock {
    fun now(): Long

    companion object {
        val SYSTEM = VpnClock { System.currentTimeMillis() }
    }
}
