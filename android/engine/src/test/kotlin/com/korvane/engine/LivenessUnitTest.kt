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

    /**
     * One moment of a timeline: what the link did just before [at] (the time of its last frame in,
     * last write out, or a write under way since), what the schedule must do at [at], and when it
     * is next due after that.
     */
    private class Step(
        val at: Long,
        val expect: List<Action>,
        val note: String = "",
        val rx: Long? = null,
        val tx: Long? = null,
        val writing: Long? = null,
        val dueAt: Long? = null,
    )

    private class Timeline(
        val name: String,
        val dpdMs: Long,
        val keepaliveMs: Long,
        vararg val steps: Step,
    )

    private val none = emptyList<Action>()
    private val probe = listOf(Action.SEND_DPD)
    private val keepalive = listOf(Action.SEND_KEEPALIVE)
    private val dead = listOf(Action.DEAD)

    private val timelines =
        listOf(
            Timeline(
                "a silent peer gets a probe, then is dead",
                dpdMs = 10_000,
                keepaliveMs = 0,
                Step(9_999, none, dueAt = 10_000),
                Step(10_000, probe),
                Step(15_000, none, "one probe at a time", dueAt = 20_000),
                Step(20_000, dead),
            ),
            Timeline(
                "an answer clears the probe, and anything received counts",
                dpdMs = 1_000,
                keepaliveMs = 0,
                Step(1_000, probe),
                Step(2_400, none, "the answer (or any frame)", rx = 1_500),
                Step(2_500, probe, "a short period still waits 2 s for an answer"),
                Step(4_499, none),
                Step(4_500, dead),
            ),
            Timeline(
                "an answer in the same millisecond as its probe clears it (a fast path, a quiet link)",
                dpdMs = 2_000,
                keepaliveMs = 0,
                Step(2_000, probe),
                Step(2_001, none, "answered at once", rx = 2_000, dueAt = 4_000),
                Step(4_000, probe, "the next probe, not a dead peer"),
            ),
            Timeline(
                "keepalives follow what was sent",
                dpdMs = 60_000,
                keepaliveMs = 20_000,
                Step(20_000, keepalive),
                Step(30_000, none, "not again while it waits in the queue"),
                Step(54_999, none, "data went out", rx = 35_000, tx = 35_000, dueAt = 55_000),
                Step(55_000, keepalive),
            ),
            Timeline(
                "a write without progress for the dead-peer period is a dead peer",
                dpdMs = 10_000,
                keepaliveMs = 0,
                // The peer still sends (a flood of requests) but reads nothing.
                Step(12_999, none, rx = 12_000, writing = 3_000, dueAt = 13_000),
                Step(13_000, dead),
            ),
        )

    @Test
    fun theScheduleProbesKeepsAliveAndDeclaresDeathOnTime() {
        for (t in timelines) {
            val link = Link()
            val plan = LivenessSchedule(dpdMs = t.dpdMs, keepaliveMs = t.keepaliveMs, now = 0)
            for (step in t.steps) {
                step.rx?.let { link.rx = it }
                step.tx?.let { link.tx = it }
                step.writing?.let { link.writing = it }
                val where = "${t.name}, at ${step.at} ms ${step.note}"
                assertEquals(where, step.expect, plan.all(step.at, link))
                step.dueAt?.let { assertEquals("$where: next due", it, plan.dueAt(link.writing)) }
            }
        }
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

    @Test
    fun routineLivenessLinesAreFoldedByKindAndCounted() {
        val limiter = LogLimiter(foldEvery = 6)
        val said = mutableListOf<String>()

        fun feed(vararg lines: String) = lines.forEach { said += limiter.accept(it) }
        feed("CSTP connected. DPD 1, Keepalive 1")
        repeat(3) { feed("Send CSTP DPD", "Got CSTP DPD response") }
        assertEquals(listOf("CSTP connected. DPD 1, Keepalive 1", "Send CSTP DPD", "Got CSTP DPD response"), said)
        // Six folded: the counts are told, and folding goes on.
        feed("Send CSTP DPD", "Got CSTP DPD response", "Send CSTP Keepalive")
        assertEquals("(routine lines since: \"Send CSTP DPD\" ×3, \"Got CSTP DPD response\" ×3)", said.removeAt(3))
        assertEquals("Send CSTP Keepalive", said.last())
        feed("Send CSTP DPD")
        // Another line: the counts first, and the next probe is said again.
        feed("Reconnecting: 服务器无应答", "Reconnecting: 服务器无应答", "Send CSTP DPD")
        assertEquals(
            listOf(
                "(routine lines since: \"Send CSTP DPD\" ×1)",
                "Reconnecting: 服务器无应答",
                "(the line above was repeated 1 more times)",
                "Send CSTP DPD",
            ),
            said.drop(4),
        )
        feed("Send CSTP DPD")
        assertEquals(listOf("(routine lines since: \"Send CSTP DPD\" ×1)"), limiter.flush())
        assertEquals(emptyList<String>(), limiter.flush())
    }
}
