package android.provider;

public final class Settings {
    /** Activity Action: show the VPN settings (Settings &gt; Network &gt; VPN). Added in API 24. */
    public static final String ACTION_VPN_SETTINGS = "android.settings.VPN_SETTINGS";
    public static final String ACTION_SETTINGS = "android.settings.SETTINGS";
    /** Activity Action: the list of apps and whether each ignores battery optimisations. Added in API 23; needs no permission. */
    public static final String ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS = "android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS";
    /** Activity Action: ask to put one app ("package:" URI) on that list. Added in API 23; needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS. */
    public static final String ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = "android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS";
}
