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
