package com.korvane.engine

import java.io.ByteArrayOutputStream
import java.io.InputStream
import java.io.OutputStream

class HttpResponse(
    val status: Int,
    val statusLine: String,
    val headers: List<Pair<String, String>>,
    val body: ByteArray,
) {
    fun header(name: String): String? = headers.firstOrNull { it.first.equals(name, ignoreCase = true) }?.second

    fun headers(name: String): List<String> = headers.filter { it.first.equals(name, ignoreCase = true) }.map { it.second }

    val keepAlive: Boolean
        get() = header("Connection")?.contains("close", ignoreCase = true) != true

    val bodyText: String get() = String(body, Charsets.UTF_8)
}

/** The connection ended or broke before the first byte of an answer: the request may be sent again. */
class NoAnswerException(
    cause: Throwable? = null,
) : EngineFailure(FailureReason.SERVER_CLOSED, null, cause)

/** The little HTTP/1.1 that the log-in and the tunnel request need. */
object Http {
    private const val MAX_HEAD = 64 * 1024
    private const val MAX_BODY = 1024 * 1024
    private const val MAX_TRAILERS = 32

    fun write(
        out: OutputStream,
        method: String,
        path: String,
        authority: String,
        headers: List<Pair<String, String>>,
        body: ByteArray? = null,
    ) {
        val head = StringBuilder()
        head
            .append(method)
            .append(' ')
            .append(path)
            .append(" HTTP/1.1\r\n")
        head.append("Host: ").append(authority).append("\r\n")
        for ((k, v) in headers) {
            require(k.none { it == '\r' || it == '\n' || it == ':' } && v.none { it == '\r' || it == '\n' }) { "bad header $k" }
            head
                .append(k)
                .append(": ")
                .append(v)
                .append("\r\n")
        }
        if (body != null) head.append("Content-Length: ").append(body.size).append("\r\n")
        head.append("\r\n")
        val bytes = head.toString().toByteArray(Charsets.UTF_8)
        if (body == null) {
            out.write(bytes)
        } else {
            out.write(bytes + body)
        }
        out.flush()
    }

    /**
     * Reads the status line and headers; the stream is left at the first byte after them. A line
     * holding a bare CR or another control character is refused: such a value must never reach a
     * request of ours.
     */
    fun readHead(input: InputStream): Triple<Int, String, List<Pair<String, String>>> {
        val lines = mutableListOf<String>()
        val line = ByteArrayOutputStream()
        var total = 0
        while (true) {
            val b =
                try {
                    input.read()
                } catch (e: java.net.SocketException) {
                    if (total == 0) throw NoAnswerException(e)
                    throw e
                }
            if (b < 0) throw if (total == 0) NoAnswerException() else EngineFailure(FailureReason.ANSWER_INCOMPLETE)
            if (++total > MAX_HEAD) throw EngineFailure(FailureReason.HEAD_TOO_LONG)
            if (b == '\n'.code) {
                val text = line.toString(Charsets.ISO_8859_1.name()).removeSuffix("\r")
                line.reset()
                if (text.any { (it < ' ' && it != '\t') || it == '\u007f' }) throw EngineFailure(FailureReason.BAD_HEAD)
                if (text.isEmpty()) {
                    if (lines.isEmpty()) continue
                    break
                }
                lines.add(text)
            } else {
                line.write(b)
            }
        }
        val statusLine = lines[0]
        val parts = statusLine.split(' ', limit = 3)
        if (parts.size < 2 || !parts[0].startsWith("HTTP/")) throw EngineFailure(FailureReason.NOT_HTTP, statusLine.take(60))
        val status = parts[1].toIntOrNull() ?: throw EngineFailure(FailureReason.NOT_HTTP, statusLine.take(60))
        val headers =
            lines.drop(1).mapNotNull { h ->
                val colon = h.indexOf(':')
                if (colon <= 0) null else h.substring(0, colon).trim() to h.substring(colon + 1).trim()
            }
        return Triple(status, statusLine, headers)
    }

    fun read(input: InputStream): HttpResponse {
        val (status, statusLine, headers) = readHead(input)
        val find = { n: String -> headers.firstOrNull { it.first.equals(n, ignoreCase = true) }?.second }
        if (status == 204 || status == 304 || status in 100..199) {
            return HttpResponse(status, statusLine, headers, ByteArray(0))
        }
        val body =
            when {
                find("Transfer-Encoding")?.contains("chunked", ignoreCase = true) == true -> {
                    readChunked(input)
                }

                find("Content-Length") != null -> {
                    val n = find("Content-Length")!!.toLongOrNull() ?: throw EngineFailure(FailureReason.BAD_LENGTH)
                    if (n < 0 || n > MAX_BODY) throw EngineFailure(FailureReason.ANSWER_TOO_LARGE)
                    readExactly(input, n.toInt())
                }

                else -> {
                    readToEnd(input)
                }
            }
        return HttpResponse(status, statusLine, headers, body)
    }

    private fun readExactly(
        input: InputStream,
        n: Int,
    ): ByteArray {
        val out = ByteArray(n)
        var off = 0
        while (off < n) {
            val r = input.read(out, off, n - off)
            if (r < 0) throw EngineFailure(FailureReason.ANSWER_INCOMPLETE)
            off += r
        }
        return out
    }

    private fun readToEnd(input: InputStream): ByteArray {
        val out = ByteArrayOutputStream()
        val buf = ByteArray(8192)
        while (true) {
            val r = input.read(buf)
            if (r < 0) break
            if (out.size() + r > MAX_BODY) throw EngineFailure(FailureReason.ANSWER_TOO_LARGE)
            out.write(buf, 0, r)
        }
        return out.toByteArray()
    }

    private fun readChunked(input: InputStream): ByteArray {
        val out = ByteArrayOutputStream()
        while (true) {
            val sizeLine = readLine(input).substringBefore(';').trim()
            val size = sizeLine.toIntOrNull(16) ?: throw EngineFailure(FailureReason.BAD_CHUNK)
            if (size < 0 || out.size() + size > MAX_BODY) throw EngineFailure(FailureReason.ANSWER_TOO_LARGE)
            if (size == 0) {
                // Trailers are read and dropped, a few at most.
                var trailers = 0
                while (readLine(input).isNotEmpty()) {
                    if (++trailers > MAX_TRAILERS) throw EngineFailure(FailureReason.BAD_CHUNK)
                }
                return out.toByteArray()
            }
            out.write(readExactly(input, size))
            readLine(input)
        }
    }

    private fun readLine(input: InputStream): String {
        val line = StringBuilder()
        while (true) {
            val b = input.read()
            if (b < 0) throw EngineFailure(FailureReason.ANSWER_INCOMPLETE)
            if (b == '\n'.code) return line.toString().removeSuffix("\r")
            if (line.length > 1024) throw EngineFailure(FailureReason.LINE_TOO_LONG)
            line.append(b.toChar())
        }
    }
}

/** Cookies the server sets during log-in, by name, in the order first seen. */
class CookieJar {
    private val cookies = LinkedHashMap<String, String>()

    fun update(response: HttpResponse) {
        for (value in response.headers("Set-Cookie")) {
            val pair = value.substringBefore(';')
            val eq = pair.indexOf('=')
            if (eq <= 0) continue
            val name = pair.substring(0, eq).trim()
            val v = pair.substring(eq + 1).trim()
            if (v.isEmpty()) cookies.remove(name) else cookies[name] = v
        }
    }

    operator fun get(name: String): String? = cookies[name]

    fun header(): String? = if (cookies.isEmpty()) null else cookies.entries.joinToString("; ") { "${it.key}=${it.value}" }
}
