package androidx.webkit;

public class WebViewFeature {
    public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";

    /** The stand-in web view has no message listener: the bridge answers through evaluateJavascript. */
    public static boolean isFeatureSupported(String feature) { return false; }
}
