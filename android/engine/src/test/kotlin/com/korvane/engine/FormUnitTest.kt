package com.korvane.engine

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.InputStream
import java.io.OutputStream

/** The log-in over a table of forms as servers send them, without a server: answers scripted, requests recorded. */
class FormUnitTest {
    /** One kept-alive connection that gives the scripted answers in turn and keeps what was sent. */
    private class ScriptedLinks(
        answers: List<String>,
    ) : LinkSource {
        val sent = ByteArrayOutputStream()
        private val connection =
            object : TlsConnection {
                override val chain = emptyList<java.security.cert.X509Certificate>()
                override val protocol = "TLSv1.3"
                override val cipherSuite = "TLS_AES_128_GCM_SHA256"
                override val remote = "127.0.0.1:443"
                override val input: InputStream = ByteArrayInputStream(answers.joinToString("").toByteArray())
                override val output: OutputStream = sent
                override val isClosed = false

                override fun setReadTimeout(ms: Int) = Unit

                override fun close() = Unit
            }

        override fun link() = Link(connection, reused = true)

        override fun discard() = Unit

        fun bodies(): List<String> =
            sent
                .toString(Charsets.UTF_8)
                .split("POST ")
                .drop(1)
                .map { it.substringAfter("\r\n\r\n") }
    }

    private fun answer(
        body: String,
        vararg headers: String,
    ) = "HTTP/1.1 200 OK\r\nContent-Type: text/xml\r\n${headers.joinToString(
        "",
    ) { "$it\r\n" }}Content-Length: ${body.toByteArray().size}\r\n\r\n$body"

    private fun form(
        vararg inputs: String,
        messages: String = "",
        opaque: String = "",
    ) = answer(
        """<?xml version="1.0" encoding="UTF-8"?><config-auth client="vpn" type="auth-request">$opaque<auth id="main">$messages<form method="post" action="/auth">${inputs.joinToString(
            "",
        )}</form></auth></config-auth>""",
    )

    private val complete =
        answer(
            """<?xml version="1.0"?><config-auth client="vpn" type="complete"><auth id="success"><banner>Hello</banner></auth></config-auth>""",
            "Set-Cookie: webvpn=COOKIE; Secure",
        )

    private fun run(vararg answers: String): Triple<AuthOutcome, List<String>, List<String>> {
        val links = ScriptedLinks(answers.toList())
        val log = mutableListOf<String>()
        val outcome = Authenticator(Endpoint.parse("vpn.example.com"), links, EngineOptions(), log::add).authenticate("alice", "s3cret")
        return Triple(outcome, links.bodies(), log)
    }

    @Test
    fun formsThatCompleteTheLogIn() {
        // (what the server sends after init, then what each reply must carry)
        val cases =
            listOf(
                "user, then password (ocserv)" to
                    Pair(
                        listOf(
                            form("""<input type="text" name="username" label="Username:"/>"""),
                            form("""<input type="password" name="password" label="Password:"/>"""),
                            complete,
                        ),
                        listOf(listOf("<username>alice</username>"), listOf("<password>s3cret</password>")),
                    ),
                "both at once, hidden field, group list" to
                    Pair(
                        listOf(
                            form(
                                """<input type="hidden" name="tok" value="t&amp;1"/>""",
                                """<input type="text" name="user" label="用户名"/>""",
                                """<input type="password" name="pass"/>""",
                                """<select name="group_list" label="GROUP:"><option>A</option><option selected="true" value="b">B</option></select>""",
                                opaque = """<opaque is-for="sg"><tunnel-group>x</tunnel-group></opaque>""",
                            ),
                            complete,
                        ),
                        listOf(
                            listOf(
                                "<tok>t&amp;1</tok>",
                                "<user>alice</user>",
                                "<pass>s3cret</pass>",
                                "<group_list>b</group_list>",
                                "<group-select>b</group-select>",
                                "<tunnel-group>x</tunnel-group>",
                            ),
                        ),
                    ),
                "an email field, a submit button" to
                    Pair(
                        listOf(
                            form(
                                """<input type="email" name="login_email"/>""",
                                """<input type="password" name="pw"/>""",
                                """<input type="submit" name="go" value="Go"/>""",
                            ),
                            complete,
                        ),
                        listOf(listOf("<login_email>alice</login_email>", "<pw>s3cret</pw>")),
                    ),
            )
        for ((name, case) in cases) {
            val (answers, wanted) = case
            val (outcome, bodies, log) = run(*answers.toTypedArray())
            assertEquals(name, AuthOutcome.Complete("COOKIE"), outcome)
            assertTrue("$name: init first", bodies[0].contains("type=\"init\""))
            for ((i, parts) in wanted.withIndex()) {
                for (p in parts) {
                    assertTrue(
                        "$name reply ${i + 1} has $p: ${bodies[i + 1]}",
                        bodies[i + 1].contains(p),
                    )
                }
            }
            assertFalse("$name: the password is never logged", log.any { it.contains("s3cret") })
            assertTrue(name, log.contains("Hello"))
        }
    }

    @Test
    fun formsThatEndTheLogIn() {
        val pwForm = form("""<input type="password" name="password" label="Password:"/>""")
        val cases =
            listOf(
                "a second secret" to
                    Pair(
                        listOf(
                            form(
                                """<input type="text" name="username"/>""",
                                """<input type="password" name="password"/>""",
                                """<input type="password" name="secondary_password" label="Token"/>""",
                            ),
                        ),
                        AuthOutcome.Refused(FailureReason.UNSUPPORTED_FIELD, "Token"),
                    ),
                "asked again, with the server's words" to
                    Pair(
                        listOf(pwForm, form("""<input type="password" name="password"/>""", messages = "<error>Login failed.</error>")),
                        AuthOutcome.Refused(FailureReason.LOGIN_REFUSED, "Login failed."),
                    ),
                "asked again, without words" to Pair(listOf(pwForm, pwForm), AuthOutcome.Refused(FailureReason.LOGIN_FAILED)),
                "asked again for something else" to
                    Pair(
                        listOf(
                            pwForm,
                            form(
                                """<input type="password" name="password"/>""",
                                messages = "<message>Enter the code sent to your phone</message>",
                            ),
                        ),
                        AuthOutcome.Refused(FailureReason.UNSUPPORTED_STEP, "Enter the code sent to your phone"),
                    ),
                "a field of unknown kind" to
                    Pair(
                        listOf(form("""<input type="date" name="when" label="When"/>""")),
                        AuthOutcome.Refused(FailureReason.UNSUPPORTED_FIELD, "When"),
                    ),
                "complete without a cookie" to
                    Pair(listOf(answer("""<config-auth type="complete"/>""")), AuthOutcome.Broken(FailureReason.NO_COOKIE)),
                "not config-auth" to Pair(listOf(answer("<html/>")), AuthOutcome.Broken(FailureReason.NOT_CONFIG_AUTH)),
                "a redirect to another server" to
                    Pair(
                        listOf("HTTP/1.1 302 Found\r\nLocation: https://evil.example/\r\nContent-Length: 0\r\n\r\n"),
                        AuthOutcome.Broken(FailureReason.REDIRECT_ELSEWHERE, "https://evil.example/"),
                    ),
            )
        for ((name, case) in cases) {
            val (answers, want) = case
            assertEquals(name, want, run(*answers.toTypedArray()).first)
        }
    }

    @Test
    fun aFormFullOfMessagesLogsAFew() {
        val messages = (1..30_000).joinToString("") { "<message>line $it</message>" }
        val (outcome, _, log) =
            run(
                form("""<input type="text" name="username"/>""", messages = messages),
                form("""<input type="password" name="password"/>"""),
                complete,
            )
        assertEquals(AuthOutcome.Complete("COOKIE"), outcome)
        assertTrue("${log.size} lines", log.size < 30)
        assertTrue(log.toString(), log.contains("(29990 more messages from the server not shown)"))
    }

    @Test
    fun aBareCarriageReturnInAHeaderIsRefused() {
        val answers = listOf("HTTP/1.1 302 Found\r\nLocation: /auth\rX: y\r\nContent-Length: 0\r\n\r\n")
        val e = runCatching { run(*answers.toTypedArray()) }.exceptionOrNull()
        assertEquals(FailureReason.BAD_HEAD, (e as? EngineFailure)?.reason)
    }
}
