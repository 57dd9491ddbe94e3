package android.webkit;

import android.content.Context;

/** Hands every script the bridge runs to a listener: that is what the page would receive. */
public class WebView extends android.view.View {
    public interface ScriptSink {
        void evaluate(String script);
    }

    private final ScriptSink sink;

    public WebView(Context context) { this(context, script -> {}); }

    public WebView(Context context, ScriptSink sink) {  // stand-in only
        super(context);
        this.sink = sink;
    }

    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {
        sink.evaluate(script);
    }

    @Override
    public boolean post(Runnable action) {
        action.run();
        return true;
    }

    public void addJavascriptInterface(Object object, String name) {}
}
