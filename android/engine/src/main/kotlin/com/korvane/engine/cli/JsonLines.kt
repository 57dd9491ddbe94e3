package com.korvane.engine.cli

import java.io.PrintStream

/** Writes the runner's JSON lines; one line per call, whole lines even from several threads. */
class JsonLines(
    private val out: PrintStream,
) {
    fun event(
        channel: String,
        event: Map<String, Any?>,
    ) = line(linkedMapOf("channel" to channel, "event" to event))

    fun line(value: Map<String, Any?>) {
        val text = Json.write(value)
        synchronized(this) {
            out.print(text)
            out.print('\n')
            out.flush()
        }
    }
}
