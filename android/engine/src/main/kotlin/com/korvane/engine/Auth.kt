package com.korvane.engine

import java.io.IOException

/** A connection for one request, and whether an earlier exchange already used it. */
class Link(
    val connection: TlsConnection,
    val reused: Boolean,
)

/** Gives the log-in exchange a trusted, open connection to the server, opening one as needed. */
interface LinkSource {
    fun link(): Link

    /** Drops the current connection, e.g. after an answer with "Connection: close". */
    fun discard()
}

sealed class AuthOutcome {
    /** The session cookie, as the value of the "webvpn" cookie. */
    data class Complete(
        val cookie: String,
    ) : AuthOutcome()

    /** The server refused the credentials, or asked for something this client cannot give. */
    data class Refused(
        val reason: FailureReason,
        val detail: String? = null,
    ) : AuthOutcome()

    /** The exchange itself broke (bad answers, redirects elsewhere). */
    data class Broken(
        val reason: FailureReason,
        val detail: String? = null,
    ) : AuthOutcome()
}

/**
 * The XML log-in: "init", then each form the server sends, filled by the meaning of its
 * fields, until "complete" and the session cookie.
 */
class Authenticator(
    private val endpoint: Endpoint,
    private val links: LinkSource,
    private val options: EngineOptions,
    private val log: (String) -> Unit,
) {
    private val cookies = CookieJar()

    /** The last banner the server showed during log-in. */
    var banner: String? = null
        private set

    fun authenticate(
        username: String,
        password: String,
    ): AuthOutcome {
        var path = endpoint.path
        var body = initXml()
        var sentUsername = false
        var sentPassword = false
        var groupSelect: String? = null
        for (round in 0 until MAX_ROUNDS) {
            val response = post(path, body)
            cookies.update(response)
            if (response.status in 300..399) {
                val target = response.header("Location") ?: return AuthOutcome.Broken(FailureReason.REDIRECT_WITHOUT_TARGET)
                path = sameServerPath(target) ?: return AuthOutcome.Broken(FailureReason.REDIRECT_ELSEWHERE, target.take(200))
                log("Got HTTP response: ${response.statusLine}")
                log("POST ${endpoint.url.removeSuffix(endpoint.path)}$path")
                continue
            }
            log("Got HTTP response: ${response.statusLine}")
            if (response.status == 401 ||
                response.status == 403
            ) {
                return AuthOutcome.Refused(FailureReason.LOGIN_HTTP_REFUSED, response.status.toString())
            }
            if (response.status != 200) return AuthOutcome.Broken(FailureReason.HTTP_STATUS, response.status.toString())
            val doc =
                try {
                    Xml.parse(response.bodyText)
                } catch (e: XmlException) {
                    return AuthOutcome.Broken(FailureReason.LOGIN_UNREADABLE, e.message)
                }
            if (doc.name != "config-auth") return AuthOutcome.Broken(FailureReason.NOT_CONFIG_AUTH)
            doc.descendants().filter { it.name == "banner" }.forEach { b ->
                b.textContent.takeIf { it.isNotEmpty() }?.let {
                    banner = it
                    log(it)
                }
            }
            when (doc.attr("type")) {
                "complete" -> {
                    val cookie =
                        cookies["webvpn"]
                            ?: doc
                                .descendants()
                                .firstOrNull { it.name == "session-token" }
                                ?.textContent
                                ?.takeIf { it.isNotEmpty() }
                            ?: return AuthOutcome.Broken(FailureReason.NO_COOKIE)
                    log("Authenticated as $username")
                    return AuthOutcome.Complete(cookie)
                }

                "auth-request" -> {
                    Unit
                }

                else -> {
                    return AuthOutcome.Broken(FailureReason.UNKNOWN_ANSWER, doc.attr("type")?.take(60))
                }
            }
            val auth = doc.child("auth") ?: return AuthOutcome.Broken(FailureReason.NO_AUTH)
            val messages = auth.childrenNamed("message").map { it.textContent }.filter { it.isNotEmpty() }
            val errors = auth.childrenNamed("error").map { it.textContent }.filter { it.isNotEmpty() }
            logSome(messages, "messages")
            logSome(errors, "errors")
            val form =
                auth.child("form")
                    ?: return (errors.firstOrNull() ?: messages.firstOrNull())?.let {
                        AuthOutcome.Refused(
                            FailureReason.LOGIN_REFUSED,
                            it.take(MAX_DETAIL),
                        )
                    }
                        ?: AuthOutcome.Refused(FailureReason.NO_FORM)
            val fields = LinkedHashMap<String, String>()
            var asksUsername = false
            var asksPassword = false
            for (field in form.children) {
                val name = field.attr("name").orEmpty()
                val label =
                    field
                        .attr("label")
                        ?.trim()
                        ?.removeSuffix(":")
                        ?.removeSuffix("：")
                        ?.trim()
                        .orEmpty()
                        .ifEmpty { name }
                when (field.name) {
                    "input" -> {
                        when (val type = (field.attr("type") ?: "text").lowercase()) {
                            "hidden" -> {
                                if (name.isNotEmpty()) fields[name] = field.attr("value").orEmpty()
                            }

                            "submit", "button", "reset", "image" -> {
                                Unit
                            }

                            "password" -> {
                                if (asksPassword || isSecondSecret(name, label)) return unsupported(label)
                                asksPassword = true
                                fields[name] = password
                            }

                            "text", "email", "username" -> {
                                if (asksUsername || !isUserName(name, label)) return unsupported(label)
                                asksUsername = true
                                fields[name] = username
                            }

                            else -> {
                                return unsupported(label.ifEmpty { type })
                            }
                        }
                    }

                    "select" -> {
                        val options = field.childrenNamed("option")
                        val chosen = options.firstOrNull { it.attr("selected") != null } ?: options.firstOrNull()
                        val value = chosen?.let { it.attr("value") ?: it.textContent }.orEmpty()
                        if (name.isNotEmpty()) fields[name] = value
                        groupSelect = value
                        log("Selected $label: ${chosen?.textContent?.ifEmpty { value } ?: value}")
                    }
                }
            }
            // Asked again for what was already given: the server did not accept it.
            if ((asksPassword && sentPassword) || (asksUsername && sentUsername && !asksPassword)) {
                val said =
                    (errors + messages)
                        .take(MAX_MESSAGES)
                        .flatMap { it.lines() }
                        .map { it.trim() }
                        .filter { it.isNotEmpty() }
                // A failure repeats the form after its own words; anything else asks for more.
                val failure = said.firstOrNull { line -> errors.isNotEmpty() || FAILURE_WORDS.any { line.contains(it, ignoreCase = true) } }
                if (failure != null) return AuthOutcome.Refused(FailureReason.LOGIN_REFUSED, failure.take(MAX_DETAIL))
                if (said.isEmpty()) return AuthOutcome.Refused(FailureReason.LOGIN_FAILED)
                return AuthOutcome.Refused(FailureReason.UNSUPPORTED_STEP, said.joinToString(" ").take(MAX_DETAIL))
            }
            sentUsername = sentUsername || asksUsername
            sentPassword = sentPassword || asksPassword
            path = form.attr("action")?.let { sameServerPath(it) } ?: path
            body = replyXml(doc.child("opaque"), fields, groupSelect)
            log("POST ${endpoint.url.removeSuffix(endpoint.path)}$path")
        }
        return AuthOutcome.Broken(FailureReason.TOO_MANY_ROUNDS)
    }

    /** The cookies collected, for requests after the log-in. */
    fun cookieHeader(): String? = cookies.header()

    private fun unsupported(what: String): AuthOutcome = AuthOutcome.Refused(FailureReason.UNSUPPORTED_FIELD, what.take(MAX_DETAIL))

    /** The server's words for the log, a few of them: a form can hold any number. */
    private fun logSome(
        lines: List<String>,
        what: String,
    ) {
        lines.take(MAX_MESSAGES).forEach(log)
        if (lines.size > MAX_MESSAGES) log("(${lines.size - MAX_MESSAGES} more $what from the server not shown)")
    }

    private fun post(
        path: String,
        body: String,
    ): HttpResponse {
        val headers =
            buildList {
                add("User-Agent" to options.userAgent)
                add("Accept" to "*/*")
                add("X-Transcend-Version" to "1")
                add("X-Aggregate-Auth" to "1")
                add("X-AnyConnect-Platform" to options.platform)
                add("Content-Type" to "application/x-www-form-urlencoded")
                cookies.header()?.let { add("Cookie" to it) }
            }
        while (true) {
            val link = links.link()
            val connection = link.connection
            try {
                Http.write(connection.output, "POST", path, endpoint.authority, headers, body.toByteArray(Charsets.UTF_8))
                val response = Http.read(connection.input)
                if (!response.keepAlive) links.discard()
                return response
            } catch (e: IOException) {
                links.discard()
                // Only a kept-alive connection the server closed meanwhile, before any byte of an
                // answer, gets the request again (on a new one); anything else may have been read.
                if (!link.reused || e !is NoAnswerException) throw e
            }
        }
    }

    private fun sameServerPath(target: String): String? {
        if (target.any { it <= ' ' || it == '\u007f' }) return null
        if (target.startsWith("/")) return target
        if (!target.startsWith("https://", ignoreCase = true)) return null
        val e = runCatching { Endpoint.parse(target) }.getOrNull() ?: return null
        return if (e.host.equals(endpoint.host, ignoreCase = true) && e.port == endpoint.port) e.path else null
    }

    private fun initXml(): String =
        """<?xml version="1.0" encoding="UTF-8"?>
<config-auth client="vpn" type="init" aggregate-auth-version="2">
<version who="vpn">${xmlEscape(options.version)}</version>
<device-id>${xmlEscape(options.platform)}</device-id>
<group-access>${xmlEscape(endpoint.url)}</group-access>
</config-auth>
"""

    private fun replyXml(
        opaque: XmlNode?,
        fields: Map<String, String>,
        group: String?,
    ): String {
        val out = StringBuilder()
        out.append("<?xml version=\"1.0\" encoding=\"UTF-8\"?>\n")
        out.append("<config-auth client=\"vpn\" type=\"auth-reply\" aggregate-auth-version=\"2\">\n")
        out.append("<version who=\"vpn\">").append(xmlEscape(options.version)).append("</version>\n")
        out.append("<device-id>").append(xmlEscape(options.platform)).append("</device-id>\n")
        opaque?.let { out.append(it.toXml()).append('\n') }
        out.append("<auth>")
        for ((k, v) in fields) {
            if (!XML_NAME.matches(k)) continue
            out
                .append('<')
                .append(k)
                .append('>')
                .append(xmlEscape(v))
                .append("</")
                .append(k)
                .append('>')
        }
        out.append("</auth>\n")
        group?.let { out.append("<group-select>").append(xmlEscape(it)).append("</group-select>\n") }
        out.append("</config-auth>\n")
        return out.toString()
    }

    private companion object {
        const val MAX_ROUNDS = 8
        const val MAX_MESSAGES = 10
        const val MAX_DETAIL = 300
        val XML_NAME = Regex("^[A-Za-z_][A-Za-z0-9_.-]*$")
        val FAILURE_WORDS = listOf("fail", "incorrect", "invalid", "wrong", "denied", "error", "失败", "错误", "无效")
        val USER_WORDS = listOf("user", "login", "email", "account", "用户", "账号", "帐号")
        val SECOND_SECRET_WORDS =
            listOf("secondary", "second", "otp", "token", "passcode", "pin", "code", "answer", "verify", "验证", "动态", "二次", "口令")

        fun isUserName(
            name: String,
            label: String,
        ): Boolean {
            val text = "$name $label".lowercase()
            return USER_WORDS.any { text.contains(it) } || name.equals("name", ignoreCase = true)
        }

        fun isSecondSecret(
            name: String,
            label: String,
        ): Boolean {
            val text = "$name $label".lowercase()
            return SECOND_SECRET_WORDS.any { text.contains(it) }
        }
    }
}
