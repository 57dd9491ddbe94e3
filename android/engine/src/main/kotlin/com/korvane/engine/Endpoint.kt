package com.korvane.engine

/**
 * Where a server address points: "vpn.example.com", "vpn.example.com:8443/group",
 * "[2001:db8::1]:443" or "https://vpn.example.com/group". [parse] refuses anything else with an
 * [EngineFailure].
 */
data class Endpoint(
    val host: String,
    val port: Int,
    val path: String,
) {
    /** Host as written in a Host header and a URL (IPv6 in brackets), with a port other than 443. */
    val authority: String
        get() {
            val h = if (host.contains(':')) "[$host]" else host
            return if (port == 443) h else "$h:$port"
        }

    val url: String get() = "https://$authority$path"

    companion object {
        fun parse(address: String): Endpoint {
            var rest = address.trim()
            val scheme = rest.indexOf("://")
            if (scheme >= 0) {
                if (!rest.substring(0, scheme).equals("https", ignoreCase = true)) {
                    throw EngineFailure(FailureReason.NOT_HTTPS, address)
                }
                rest = rest.substring(scheme + 3)
            }
            val slash = rest.indexOfAny(charArrayOf('/', '?', '#'))
            val authority = if (slash >= 0) rest.substring(0, slash) else rest
            var path = if (slash >= 0) rest.substring(slash) else "/"
            path = path.substringBefore('#')
            if (!path.startsWith("/")) path = "/$path"
            val at = authority.lastIndexOf('@')
            val hostPort = if (at >= 0) authority.substring(at + 1) else authority
            val host: String
            var portText: String? = null
            if (hostPort.startsWith("[")) {
                val close = hostPort.indexOf(']')
                check(close > 0, address)
                host = hostPort.substring(1, close)
                val after = hostPort.substring(close + 1)
                if (after.startsWith(":")) portText = after.substring(1) else check(after.isEmpty(), address)
            } else {
                val colon = hostPort.lastIndexOf(':')
                if (colon >= 0) {
                    host = hostPort.substring(0, colon)
                    portText = hostPort.substring(colon + 1)
                } else {
                    host = hostPort
                }
            }
            check(host.isNotEmpty() && host.none { it.isWhitespace() || it.code < 0x20 }, address)
            val port =
                if (portText.isNullOrEmpty()) {
                    443
                } else {
                    portText.toIntOrNull()?.takeIf { it in 1..65535 } ?: throw EngineFailure(FailureReason.BAD_PORT, address)
                }
            check(path.none { it.code < 0x21 || it.code == 0x7F }, address)
            return Endpoint(host, port, path)
        }

        private fun check(
            ok: Boolean,
            address: String,
        ) {
            if (!ok) throw EngineFailure(FailureReason.BAD_ADDRESS, address)
        }
    }
}
