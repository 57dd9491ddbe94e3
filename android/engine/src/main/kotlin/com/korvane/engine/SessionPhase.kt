package com.korvane.engine

/**
 * A session's phases: NEW → LOGGING_IN → CONNECTING → CONNECTED ⇄ RECONNECTING, and from any of
 * them ENDED, once.
 */
internal enum class SessionPhase {
    NEW,
    LOGGING_IN,
    CONNECTING,
    CONNECTED,
    RECONNECTING,
    ENDED,
    ;

    fun canMoveTo(next: SessionPhase): Boolean =
        when (next) {
            ENDED -> this != ENDED
            LOGGING_IN -> this == NEW
            CONNECTING -> this == LOGGING_IN
            CONNECTED -> this == CONNECTING || this == RECONNECTING
            RECONNECTING -> this == CONNECTED
            NEW -> false
        }
}

/** What other threads and the link's threads ask of a session's thread, in its queue. */
internal sealed class SessionCommand {
    object Stop : SessionCommand()

    object NetworkChanged : SessionCommand()

    class LinkDown(
        val link: CstpLink,
        val reason: FailureReason,
        val detail: String?,
    ) : SessionCommand()
}
