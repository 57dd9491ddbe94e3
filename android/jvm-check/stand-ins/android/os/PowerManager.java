package android.os;

/** The screen and battery-optimisation answers are set by the test. */
public final class PowerManager {
    public volatile boolean interactive = true;  // stand-in only
    public final java.util.Set<String> ignoringOptimizations = java.util.concurrent.ConcurrentHashMap.newKeySet();  // stand-in only

    /** Added in API 20: whether the device is in an interactive state (the screen on). */
    public boolean isInteractive() { return interactive; }

    /** Added in API 23: whether the app is on the device's power allowlist. */
    public boolean isIgnoringBatteryOptimizations(String packageName) { return ignoringOptimizations.contains(packageName); }
}
