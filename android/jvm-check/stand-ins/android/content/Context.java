package android.content;

import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.os.Looper;

public abstract class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String ALARM_SERVICE = "alarm";
    public static final String POWER_SERVICE = "power";
    public static final int BIND_AUTO_CREATE = 0x0001;
    public static final int MODE_PRIVATE = 0x0000;

    public abstract String getPackageName();
    public abstract PackageManager getPackageManager();
    public abstract AssetManager getAssets();
    public abstract Context getApplicationContext();
    public abstract Looper getMainLooper();
    public abstract Object getSystemService(String name);
    public abstract ComponentName startService(Intent service);
    public abstract ComponentName startForegroundService(Intent service);
    public abstract boolean stopService(Intent service);
    public abstract void startActivity(Intent intent);
    public abstract int checkSelfPermission(String permission);
    public abstract String getString(int resId);
    /** The app's private files directory. */
    public abstract java.io.File getFilesDir();
    /** Like getFilesDir, but not backed up (added in API 21). */
    public abstract java.io.File getNoBackupFilesDir();

    @SuppressWarnings("unchecked")
    public final <T> T getSystemService(Class<T> serviceClass) {
        String name = getSystemServiceName(serviceClass);
        return name == null ? null : (T) getSystemService(name);
    }

    public abstract String getSystemServiceName(Class<?> serviceClass);

    public final CharSequence getText(int resId) { return getString(resId); }

    public final String getString(int resId, Object... formatArgs) { return String.format(getString(resId), formatArgs); }
}
