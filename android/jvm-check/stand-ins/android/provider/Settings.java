package android.provider;

public final class Settings {
    /** Activity Action: show the VPN settings (Settings &gt; Network &gt; VPN). Added in API 24. */
    public static final String ACTION_VPN_SETTINGS = "android.settings.VPN_SETTINGS";
    public static final String ACTION_SETTINGS = "android.settings.SETTINGS";
}
