package com.korvane.engine

import java.io.IOException

/**
 * Why a session failed, or why a tunnel is being brought back. The text the user reads (the
 * state map's "detail") is chosen here and nowhere else; `%s` takes the one detail a reason has
 * (an address, the server's words, a status line).
 */
enum class FailureReason(
    private val template: String,
) {
    // The address the user gave.
    BAD_ADDRESS("服务器地址无效：%s"),
    NOT_HTTPS("只支持 https 地址：%s"),
    BAD_PORT("服务器端口无效：%s"),

    // Reaching the server.
    UNRESOLVED("无法解析服务器地址 %s"),
    CONNECT_TIMEOUT("连接服务器超时 %s"),
    UNREACHABLE("无法连接服务器 %s"),
    NOT_PROTECTED("无法为连接设置 VPN 例外"),
    HANDSHAKE_TIMEOUT("TLS 握手超时（%s 秒）"),
    HANDSHAKE_FAILED("TLS 握手失败（%s）"),
    DEADLINE("服务器没有在 %s 秒内完成应答"),

    // HTTP answers.
    SERVER_CLOSED("服务器关闭了连接"),
    ANSWER_INCOMPLETE("服务器的应答不完整"),
    HEAD_TOO_LONG("服务器的应答头过长"),
    BAD_HEAD("服务器的应答头无效"),
    NOT_HTTP("服务器的应答不是 HTTP：%s"),
    BAD_LENGTH("服务器的应答长度无效"),
    ANSWER_TOO_LARGE("服务器的应答过大"),
    BAD_CHUNK("服务器的分块应答无效"),
    LINE_TOO_LONG("服务器的应答行过长"),

    // Logging in.
    LOGIN_REFUSED("%s"),
    LOGIN_FAILED("认证失败，请检查用户名和密码"),
    LOGIN_HTTP_REFUSED("服务器拒绝登录（HTTP %s）"),
    UNSUPPORTED_FIELD("服务器要求填写“%s”，本客户端暂不支持这种登录方式"),
    UNSUPPORTED_STEP("服务器还要求另一项验证（%s），本客户端暂不支持这种登录方式"),
    NO_FORM("服务器没有给出登录表单"),
    REDIRECT_WITHOUT_TARGET("服务器重定向但没有给出地址"),
    REDIRECT_ELSEWHERE("服务器要求转到其他地址：%s"),
    HTTP_STATUS("服务器应答 HTTP %s"),
    LOGIN_UNREADABLE("服务器的登录应答无法解析（%s）"),
    NOT_CONFIG_AUTH("服务器的登录应答不是 config-auth"),
    UNKNOWN_ANSWER("服务器的登录应答类型未知：%s"),
    NO_AUTH("服务器的登录应答没有表单"),
    NO_COOKIE("服务器没有给出会话凭据"),
    TOO_MANY_ROUNDS("登录步骤过多，服务器没有完成登录"),

    // The tunnel.
    TUNNEL_REFUSED("服务器拒绝建立隧道：%s"),
    NO_TUNNEL_ADDRESS("服务器没有分配可用的隧道地址"),
    DEVICE_FAILED("无法建立 VPN 接口（%s）"),

    // While connected: why the tunnel is brought back, and why that failed.
    DEAD_PEER("服务器无应答"),
    NETWORK_CHANGED("网络已变化"),
    SERVER_ENDED("服务器结束了会话"),
    SERVER_ENDED_SAYING("服务器结束了会话：%s"),
    SERVER_SHUTTING_DOWN("服务器正在关闭"),
    BAD_FRAME("CSTP 数据无效（%s）"),
    LINK_BROKEN("连接中断（%s）"),
    SEND_FAILED("发送失败（%s）"),
    RECONNECT_FAILED("重连失败：%s"),

    INTERNAL("内部错误：%s"),
    ;

    fun text(detail: String? = null): String = if (template.contains("%s")) template.replace("%s", detail.orEmpty()) else template
}

/** Why a certificate was refused: the state map's "certReason". */
enum class CertProblem(
    val text: String,
) {
    NO_CERTIFICATE("服务器未提供证书"),
    HOST_MISMATCH("证书与主机名不符"),
    SELF_SIGNED("证书为自签名，签发者未知"),
    UNKNOWN_ISSUER("证书签发者未知"),
    EXPIRED("证书已过期"),
    NOT_YET_VALID("证书尚未生效"),
}

/** A failure of the engine's own, with its reason; the message is the user's text. */
open class EngineFailure(
    val reason: FailureReason,
    val detail: String? = null,
    cause: Throwable? = null,
) : IOException(reason.text(detail), cause)

/** The text of an exception for a detail: its message, else its kind. */
internal fun Throwable.describe(): String = message?.takeIf { it.isNotBlank() } ?: javaClass.simpleName

/**
 * The reason and detail a failure is reported with: a reconnect that gave up says so; anything
 * broken after the exchange's deadline passed is the deadline; else the failure's own reason.
 */
internal fun reasonOf(
    e: Throwable,
    deadlinePassed: Boolean,
    deadlineMs: Long,
): Pair<FailureReason, String?> =
    when {
        e is EngineFailure && e.reason == FailureReason.RECONNECT_FAILED -> e.reason to e.detail
        deadlinePassed -> FailureReason.DEADLINE to "${deadlineMs / 1000}"
        e is EngineFailure -> e.reason to e.detail
        e is IOException -> FailureReason.LINK_BROKEN to e.describe()
        else -> FailureReason.INTERNAL to e.javaClass.simpleName
    }
