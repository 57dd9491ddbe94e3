package com.korvane.engine

import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit

/**
 * The OpenConnect client: one [Session] at a time (a new start replaces the running one), each on
 * threads of its own. Every call returns at once; what happens is told through [EngineEvents].
 *
 * Threading: [lock] guards [current], [running], [counter] and [limiter]. It is held only to read
 * or change them and to queue an event, never while a session stops, during I/O or while calling
 * [events]. Events go out on one event thread (`oc-events`, which ends when idle) in the order they
 * were queued; a session that is no longer the current one is quiet from then on. [lastStatus] is
 * written on the event thread, just before the app hears of it.
 */
class OpenConnectEngine(
    private val events: EngineEvents,
    tunnels: TunnelFactory,
    protector: SocketProtector = SocketProtector.NONE,
    trust: CertificateTrust = CertificateTrust.system(),
    options: EngineOptions = EngineOptions(),
    // Bouncy Castle's TLS: the DTLS key is the connection's exported keying material.
    dialer: TlsDialer = TlsDialer(BcTlsStack, protector, options.connectTimeoutMs, options.handshakeTimeoutMs),
) : Engine {
    private val parts = SessionParts(options, dialer, trust, tunnels, protector)
    private val lock = Any()
    private var current: Session? = null // guarded by lock
    private val running = LinkedHashSet<Session>() // guarded by lock: sessions whose threads may still run
    private var counter = 0 // guarded by lock
    private val limiter = LogLimiter() // guarded by lock

    @Volatile private var lastStatus = EngineStatus.IDLE

    private val delivery =
        ThreadPoolExecutor(1, 1, 2, TimeUnit.SECONDS, LinkedBlockingQueue()) { r -> Thread(r, "oc-events").apply { isDaemon = true } }
            .apply { allowCoreThreadTimeOut(true) }

    private val host =
        object : SessionHost {
            override fun status(
                session: Session,
                status: EngineStatus,
            ) = queue(session) { lines ->
                lines.forEach(events::onLog)
                lastStatus = status
                events.onStatus(status)
            }

            override fun traffic(
                session: Session,
                sample: TrafficSample,
            ) = queue(session, flush = false) { events.onTraffic(sample) }

            override fun log(
                session: Session,
                line: String,
            ) {
                synchronized(lock) {
                    if (session !== current) return
                    val lines = limiter.accept(line)
                    if (lines.isNotEmpty()) delivery.execute { lines.forEach(events::onLog) }
                }
            }

            override fun ended(session: Session) {
                synchronized(lock) { running -= session }
            }
        }

    private fun queue(
        session: Session,
        flush: Boolean = true,
        deliver: (List<String>) -> Unit,
    ) {
        synchronized(lock) {
            if (session !== current) return
            val pending = if (flush) limiter.flush() else emptyList()
            delivery.execute { deliver(pending) }
        }
    }

    override fun start(request: StartRequest) {
        val (old, next) =
            synchronized(lock) {
                val next = Session(++counter, request, host, parts)
                running += next
                (current to next).also { current = next }
            }
        old?.stop()
        next.begin()
    }

    override fun stop() {
        synchronized(lock) { current }?.stop()
    }

    override fun status(): EngineStatus = lastStatus

    /** "DTLS" or "TLS": which channel the tunnel's packets take now; null without a tunnel. */
    fun dataChannel(): String? = synchronized(lock) { current }?.dataChannel()

    override fun onNetworkChanged() {
        synchronized(lock) { current }?.networkChanged()
    }

    override fun shutdown() {
        val sessions = synchronized(lock) { running.toList() }
        sessions.forEach(Session::stop)
        val until = System.nanoTime() + SHUTDOWN_MS * 1_000_000
        for (s in sessions) s.join(((until - System.nanoTime()) / 1_000_000).coerceAtLeast(1))
        // What the sessions said on their way out still reaches the app.
        val drained = CountDownLatch(1)
        delivery.execute { drained.countDown() }
        drained.await(2, TimeUnit.SECONDS)
    }

    private companion object {
        const val SHUTDOWN_MS = 5_000L
    }
}

/** What every session of an engine shares. */
internal class SessionParts(
    val options: EngineOptions,
    val dialer: TlsDialer,
    val trust: CertificateTrust,
    val tunnels: TunnelFactory,
    val protector: SocketProtector = SocketProtector.NONE,
)

/** What a session tells its engine, from the session's threads; the engine queues it for its event thread. */
internal interface SessionHost {
    fun status(
        session: Session,
        status: EngineStatus,
    )

    fun traffic(
        session: Session,
        sample: TrafficSample,
    )

    fun log(
        session: Session,
        line: String,
    )

    /** The run is over and every thread of the session has ended (or was given up on). */
    fun ended(session: Session)
}

/**
 * Caps what a server can make the log say: a line's length, and a line repeated back to back
 * (said once, then counted). Routine liveness lines ([ROUTINE]: dead-peer probes and their answers,
 * keepalives) are folded by kind: the first of each kind since the last other line is said, the
 * rest only counted, and the counts are told before the next other line, before a status, and
 * after every [foldEvery] folded lines. Not thread-safe: the engine uses it under its lock.
 */
internal class LogLimiter(
    private val maxLength: Int = 1_000,
    private val foldEvery: Int = 600,
) {
    private var last: String? = null
    private var repeats = 0

    /** Routine kinds said since the last other line, with how many of each were folded since told. */
    private val folded = LinkedHashMap<String, Int>()
    private var foldedSinceTold = 0

    /** The lines to send for [line]: none for a repeat or a folded routine line, else what is due and the line. */
    fun accept(line: String): List<String> {
        val capped = if (line.length > maxLength) line.take(maxLength) + "… (${line.length - maxLength} more characters)" else line
        if (capped in ROUTINE) {
            val n = folded[capped]
            if (n != null) {
                folded[capped] = n + 1
                return if (++foldedSinceTold >= foldEvery) tellFolded() else emptyList()
            }
            val out = tellRepeats()
            folded[capped] = 0
            last = null
            return out + capped
        }
        if (capped == last) {
            repeats++
            return emptyList()
        }
        val out = flush()
        folded.clear()
        last = capped
        return out + capped
    }

    /** The counts not yet told, if any. */
    fun flush(): List<String> = tellRepeats() + tellFolded()

    private fun tellRepeats(): List<String> {
        if (repeats == 0) return emptyList()
        val n = repeats
        repeats = 0
        return listOf("(the line above was repeated $n more times)")
    }

    private fun tellFolded(): List<String> {
        foldedSinceTold = 0
        val counts = folded.filterValues { it > 0 }
        if (counts.isEmpty()) return emptyList()
        counts.keys.forEach { folded[it] = 0 }
        return listOf("(routine lines since: " + counts.entries.joinToString(", ") { "\"${it.key}\" ×${it.value}" } + ")")
    }

    companion object {
        /** The lines a quiet, healthy tunnel says every few seconds. */
        val ROUTINE = setOf("Send CSTP DPD", "Got CSTP DPD response", "Send CSTP Keepalive")
    }
}
