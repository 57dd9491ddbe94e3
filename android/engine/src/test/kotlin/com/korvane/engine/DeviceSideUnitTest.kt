package com.korvane.engine

import com.korvane.engine.testing.MemoryTunnels
import org.junit.Assert.assertTrue
import org.junit.Test

/** The session's device side across reconfigurations. */
class DeviceSideUnitTest {
    @Test
    fun aReconfigurationKeepsOnlyTheLivingPumps() {
        val device = DeviceSide(MemoryTunnels(), "t") { _, _ -> }
        val base = TunnelConfig("198.18.7.5", "255.255.255.0", null, emptyList(), null, emptyList(), emptyList(), 1400, 30, 30, null)

        fun pumpsRunning() = Thread.getAllStackTraces().keys.count { it.name == "oc-tun-rx-t" && it.isAlive }
        try {
            for (i in 0 until 40) {
                device.use(base.copy(mtu = 1300 + i))
                // The side before this one was closed; wait for its pump to end (a memory tunnel's read returns within 50 ms).
                val deadline = System.nanoTime() + 5_000_000_000L
                while (pumpsRunning() > 1 && System.nanoTime() < deadline) Thread.sleep(5)
            }
            assertTrue("pumps kept: ${device.pumpCount}", device.pumpCount <= 2)
        } finally {
            device.close(1_000)
        }
    }
}
