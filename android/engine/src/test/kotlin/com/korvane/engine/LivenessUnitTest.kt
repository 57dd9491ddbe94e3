package com.korvane.engine

import com.korvane.engine.LivenessSchedule.Action
import org.junit.Assert.assertEquals
import org.junit.Test

/** The dead-peer and keepalive schedule and the reconnect back-off, driven by a clock of the test's. */
class LivenessUnitTest {
    /** A link as the schedule sees it: times of the last frame in, the last write out, a write in progress. */
    private class Link(
        var rx: Long = 0,
        var tx: Long = 0,
        var writing: Long = -1,
    )

    private fun LivenessSchedule.all(
        now: Long,
        link: Link,
    ): List<Action> {
        val out = mutableListOf<Action>()
        while (true) {
            val a = next(now, link.rx, link.tx, link.writing)
            if (a == Action.NONE) return out
            out += a
            if (a == Action.DEAD) return out
        }
    }

    @Test
    fun aSilentPeerGetsAProbeThenIsDead() {
        val link = Link()
        val plan = LivenessSchedule(dpdMs = 10_000, keepaliveMs = 0, now = 0)
        assertEquals(emptyList<Action>(), plan.all(9_999, link))
        assertEquals(10_000L, plan.dueAt(-1))
        assertEquals(listOf(Action.SEND_DPD), plan.all(10_000, link))
        assertEquals("one probe at a time", emptyList<Action>(), plan.all(15_000, link))
        assertEquals(20_000L, plan.dueAt(-1))
        assertEquals(listOf(Action.DEAD), plan.all(20_000, link))
    }

    @Test
    fun anAnswerClearsTheProbeAndAnythingReceivedCounts() {
        val link = Link()
        val plan = LivenessSchedule(dpdMs = 1_000, keepaliveMs = 0, now = 0)
        assertEquals(listOf(Action.SEND_DPD), plan.all(1_000, link))
        link.rx = 1_500 // the answer (or any frame)
        assertEquals(emptyList<Action>(), plan.all(2_400, link))
        assertEquals("a short period still waits 2 s for an answer", listOf(Action.SEND_DPD), plan.all(2_500, link))
        assertEquals(emptyList<Action>(), plan.all(4_499, link))
        assertEquals(listOf(Action.DEAD), plan.all(4_500, link))
    }

    @Test
    fun keepalivesFollowWhatWasSent() {
        val link = Link()
        val plan = LivenessSchedule(dpdMs = 60_000, keepaliveMs = 20_000, now = 0)
        assertEquals(listOf(Action.SEND_KEEPALIVE), plan.all(20_000, link))
        assertEquals("not again while it waits in the queue", emptyList<Action>(), plan.all(30_000, link))
        link.tx = 35_000 // data went out
        link.rx = 35_000
        assertEquals(emptyList<Action>(), plan.all(54_999, link))
        assertEquals(55_000L, plan.dueAt(-1))
        assertEquals(listOf(Action.SEND_KEEPALIVE), plan.all(55_000, link))
    }

    @Test
    fun aWriteWithoutProgressForTheDeadPeerPeriodIsADeadPeer() {
        val link = Link()
        val plan = LivenessSchedule(dpdMs = 10_000, keepaliveMs = 0, now = 0)
        link.writing = 3_000
        link.rx = 12_000 // the peer still sends (a flood of requests) but reads nothing
        assertEquals(emptyList<Action>(), plan.all(12_999, link))
        assertEquals(13_000L, plan.dueAt(link.writing))
        assertEquals(listOf(Action.DEAD), plan.all(13_000, link))
    }

    @Test
    fun backOffDoublesUpToItsBoundAndEndsTwoMinutesAfterTheFirstFailure() {
        val b = Backoff(firstDelayMs = 500, maxDelayMs = 8_000, windowMs = 120_000)
        val waits = mutableListOf<Long>()
        var now = 0L
        while (true) {
            val wait = b.onFailure(now) ?: break
            waits += wait
            now += wait + 1_000 // each attempt takes a second and fails
        }
        assertEquals(listOf(500L, 1_000, 2_000, 4_000, 8_000, 8_000), waits.take(6))
        assertEquals("no wait passes the window", true, waits.sum() + waits.size * 1_000L <= 120_000 + 1_000)
        assertEquals("gives up once the window from the first failure is spent", true, now >= 120_000)
        assertEquals(null, b.onFailure(now))
    }

    @Test
    fun onlyATunnelThatStayedUpAMinuteStartsANewRun() {
        val b = Backoff(firstDelayMs = 500, maxDelayMs = 8_000, windowMs = 120_000)
        var now = 0L
        // A server that drops each tunnel 200 ms after it came up: the run goes on, the waits grow.
        val waits = mutableListOf<Long>()
        while (true) {
            val wait = b.onFailure(now) ?: break
            waits += wait
            now += wait
            b.onConnected(now)
            now += 200
        }
        assertEquals(listOf(500L, 1_000, 2_000, 4_000, 8_000), waits.take(5))
        assertEquals(true, now in 120_000..130_000)
        // A tunnel up for a minute: the next drop waits the first delay again, with a window of its own.
        val c = Backoff(firstDelayMs = 500, maxDelayMs = 8_000, windowMs = 120_000)
        assertEquals(500L, c.onFailure(0))
        assertEquals(1_000L, c.onFailure(1_000))
        c.onConnected(2_000)
        assertEquals(500L, c.onFailure(62_000))
        assertEquals(120_000L - 1_000, c.leftMs(63_000))
    }
}
