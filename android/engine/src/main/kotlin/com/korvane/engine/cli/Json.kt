package com.korvane.engine.cli

/** A small JSON writer for the runner's event maps (maps, lists, text, numbers, booleans, null). */
object Json {
    fun write(value: Any?): String = StringBuilder().also { append(it, value) }.toString()

    private fun append(
        sb: StringBuilder,
        value: Any?,
    ) {
        when (value) {
            null -> {
                sb.append("null")
            }

            is String -> {
                string(sb, value)
            }

            is Boolean -> {
                sb.append(value)
            }

            is Double -> {
                if (value.isFinite()) sb.append(number(value)) else sb.append("null")
            }

            is Float -> {
                append(sb, value.toDouble())
            }

            is Number -> {
                sb.append(value.toLong())
            }

            is Map<*, *> -> {
                sb.append('{')
                var first = true
                for ((k, v) in value) {
                    // The bridge drops a key whose value is null (JSObject.put(key, null)).
                    if (v == null) continue
                    if (!first) sb.append(',')
                    first = false
                    string(sb, k.toString())
                    sb.append(':')
                    append(sb, v)
                }
                sb.append('}')
            }

            is Iterable<*> -> {
                sb.append('[')
                value.forEachIndexed { i, v ->
                    if (i > 0) sb.append(',')
                    append(sb, v)
                }
                sb.append(']')
            }

            is Array<*> -> {
                append(sb, value.asList())
            }

            is Enum<*> -> {
                string(sb, value.name)
            }

            else -> {
                string(sb, value.toString())
            }
        }
    }

    private fun number(d: Double): String = if (d == Math.rint(d) && Math.abs(d) < 1e15) d.toLong().toString() else d.toString()

    private fun string(
        sb: StringBuilder,
        s: String,
    ) {
        sb.append('"')
        var i = 0
        while (i < s.length) {
            val c = s[i]
            when {
                c == '"' -> {
                    sb.append("\\\"")
                }

                c == '\\' -> {
                    sb.append("\\\\")
                }

                c == '\n' -> {
                    sb.append("\\n")
                }

                c == '\r' -> {
                    sb.append("\\r")
                }

                c == '\t' -> {
                    sb.append("\\t")
                }

                c.isHighSurrogate() && i + 1 < s.length && s[i + 1].isLowSurrogate() -> {
                    sb.append(c).append(s[i + 1])
                    i++
                }

                // Other control characters, the two separators that end a line in JavaScript, and
                // lone surrogates (not text, and not encodable in UTF-8) go as escapes.
                c < ' ' || c == '\u2028' || c == '\u2029' || c.isSurrogate() -> {
                    sb
                        .append("\\u")
                        .append(HEX[c.code shr 12])
                        .append(HEX[(c.code shr 8) and 15])
                        .append(HEX[(c.code shr 4) and 15])
                        .append(HEX[c.code and 15])
                }

                else -> {
                    sb.append(c)
                }
            }
            i++
        }
        sb.append('"')
    }

    private const val HEX = "0123456789abcdef"
}
