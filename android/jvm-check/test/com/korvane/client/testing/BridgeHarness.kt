package com.korvane.client.testing

import android.webkit.WebView
import androidx.appcompat.app.AppCompatActivity
import com.getcapacitor.Bridge
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotNull
import org.junit.Assert.fail
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/** What reached the page for one callback id, in order: `{callbackId, success, data | error, save}`. */
class Answers(
    val callbackId: String,
) {
    internal val queue = LinkedBlockingQueue<JSONObject>()
    val all = CopyOnWriteArrayList<JSONObject>()

    fun next(timeoutMs: Long = 5_000): JSONObject =
        queue.poll(timeoutMs, TimeUnit.MILLISECONDS) ?: fail("no answer for callback $callbackId in $timeoutMs ms") as Nothing

    fun none(withinMs: Long): Boolean = queue.poll(withinMs, TimeUnit.MILLISECONDS) == null
}

/** A settled promise call as the page sees it. */
class Outcome(
    val message: JSONObject,
) {
    val success: Boolean get() = message.getBoolean("success")
    val data: JSONObject get() = message.optJSONObject("data") ?: JSONObject()
    val error: JSONObject get() = message.optJSONObject("error") ?: fail("not an error: $message") as Nothing
    val errorMessage: String get() = error.optString("message")
    val errorCode: String? get() = error.optString("code", "").ifEmpty { null }

    override fun toString() = message.toString()
}

class TestActivity(
    base: FakeSystem,
) : AppCompatActivity() {
    init {
        val attach = android.content.ContextWrapper::class.java.getDeclaredMethod("attachBaseContext", android.content.Context::class.java)
        attach.isAccessible = true
        attach.invoke(this, base)
    }
}

/**
 * Capacitor's own PluginHandle, PluginCall, Plugin and MessageHandler with the stand-in bridge and
 * web view: each call goes in as the page's message would, and every script that the bridge runs in
 * the web view (`window.Capacitor.fromNative({...})`) comes back parsed, by callback id. A call
 * answered twice, or an answer for an unknown callback, fails the test at [close].
 */
class BridgeHarness(
    val system: FakeSystem = FakeSystem(),
    plugins: List<Class<out Plugin>>,
) : AutoCloseable {
    val activity = TestActivity(system)
    private val answers = ConcurrentHashMap<String, Answers>()
    private val problems = CopyOnWriteArrayList<String>()
    private val ids = AtomicInteger()
    val webView = WebView(activity) { script -> receive(script) }
    val bridge = Bridge(activity, webView, plugins)

    private fun receive(script: String) {
        val prefix = "window.Capacitor.fromNative("
        if (!script.startsWith(prefix) || !script.endsWith(")")) {
            problems += "unexpected script: $script"
            return
        }
        val message = JSONObject(script.substring(prefix.length, script.length - 1))
        val id = message.getString("callbackId")
        val target = answers[id]
        if (target == null) {
            problems += "answer for unknown callback $id: $message"
            return
        }
        if (!message.optBoolean("save") && target.all.isNotEmpty()) problems += "callback $id answered twice: ${target.all} then $message"
        target.all += message
        target.queue += message
    }

    /** Sends one call as the page would; its answers arrive in the returned [Answers]. */
    fun send(
        pluginId: String,
        method: String,
        data: JSObject = JSObject(),
    ): Answers {
        val id = "cb-${ids.incrementAndGet()}"
        val target = Answers(id).also { answers[id] = it }
        val call = PluginCall(bridge.messageHandler, pluginId, id, method, data)
        bridge.callPluginMethod(pluginId, method, call)
        return target
    }

    fun call(
        pluginId: String,
        method: String,
        data: JSObject = JSObject(),
        timeoutMs: Long = 5_000,
    ): Outcome = Outcome(send(pluginId, method, data).next(timeoutMs))

    /** addListener as the page does it: every later event of that name arrives here as its data. */
    fun listen(
        pluginId: String,
        eventName: String,
    ): EventLog {
        val answers = send(pluginId, "addListener", JSObject().put("eventName", eventName))
        return EventLog(answers)
    }

    fun plugin(pluginId: String): Plugin = bridge.getPlugin(pluginId).instance

    override fun close() {
        bridge.shutdownForTest()
        assertEquals("bridge traffic problems", emptyList<String>(), problems.toList())
    }
}

class EventLog(
    private val answers: Answers,
) {
    fun next(timeoutMs: Long = 5_000): JSONObject {
        val message = answers.next(timeoutMs)
        assertNotNull(message.optJSONObject("data"))
        return message.getJSONObject("data")
    }

    /** The events so far, without waiting. */
    fun seen(): List<JSONObject> = answers.all.map { it.getJSONObject("data") }

    fun none(withinMs: Long): Boolean = answers.none(withinMs)

    /** Waits for events until [predicate] holds for one, and returns all taken on the way. */
    fun until(
        timeoutMs: Long = 10_000,
        predicate: (JSONObject) -> Boolean,
    ): List<JSONObject> {
        val taken = mutableListOf<JSONObject>()
        val deadline = System.nanoTime() + timeoutMs * 1_000_000
        while (true) {
            val left = (deadline - System.nanoTime()) / 1_000_000
            if (left <= 0) fail("no matching event in $timeoutMs ms; got $taken")
            val event = answers.queue.poll(left, TimeUnit.MILLISECONDS) ?: continue
            val data = event.getJSONObject("data")
            taken += data
            if (predicate(data)) return taken
        }
    }
}
