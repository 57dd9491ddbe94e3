package com.korvane.client.vpn

import com.korvane.engine.EngineEvents
import com.korvane.engine.EngineState
import com.korvane.engine.EngineStatus
import com.korvane.engine.TrafficSample
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Test
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

class VpnEngineHubTest {
    /** A plugin whose first state delivery is stuck (its web view busy) until [release]. */
    private class SlowSink : EngineEvents {
        val inside = CountDownLatch(1)
        val release = CountDownLatch(1)
        val seen = CopyOnWriteArrayList<Int>()

        override fun onStatus(status: EngineStatus) {
            if (seen.isEmpty()) {
                inside.countDown()
                release.await(20, TimeUnit.SECONDS)
            }
            seen += status.state.code
        }

        override fun onTraffic(sample: TrafficSample) = Unit

        override fun onLog(line: String) = Unit
    }

    @Test
    fun `a slow state delivery holds up no caller and no state overtakes another`() {
        val hub = VpnEngineHub()
        val sink = SlowSink()
        hub.addSink(sink)
        val reporter = Thread { hub.state(EngineStatus(EngineState.CONNECTING, "vpn.test")) }.apply { start() }
        assertEquals(true, sink.inside.await(10, TimeUnit.SECONDS))
        // While that delivery is under way: the state can be asked for, a later state and a current-state send queue behind it.
        val others =
            Thread {
                hub.currentState()
                hub.state(EngineStatus(EngineState.CONNECTED, "vpn.test"))
                hub.withCurrentState { state -> sink.seen += 100 + state!!.state.code }
            }.apply { start() }
        others.join(5_000)
        assertFalse("the other callers returned while the first delivery was stuck", others.isAlive)
        sink.release.countDown()
        reporter.join(5_000)
        assertFalse(reporter.isAlive)
        assertEquals(listOf(5, 6, 106), sink.seen.toList())
    }
}
