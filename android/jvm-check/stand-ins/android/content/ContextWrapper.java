package android.content;

import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.os.Looper;

public class ContextWrapper extends Context {
    private Context mBase;

    public ContextWrapper(Context base) { mBase = base; }

    protected void attachBaseContext(Context base) {
        if (mBase != null) throw new IllegalStateException("Base context already set");
        mBase = base;
    }

    public Context getBaseContext() { return mBase; }

    @Override public String getPackageName() { return mBase.getPackageName(); }
    @Override public PackageManager getPackageManager() { return mBase.getPackageManager(); }
    @Override public AssetManager getAssets() { return mBase.getAssets(); }
    @Override public Context getApplicationContext() { return mBase.getApplicationContext(); }
    @Override public Looper getMainLooper() { return mBase.getMainLooper(); }
    @Override public Object getSystemService(String name) { return mBase.getSystemService(name); }
    @Override public String getSystemServiceName(Class<?> serviceClass) { return mBase.getSystemServiceName(serviceClass); }
    @Override public ComponentName startService(Intent service) { return mBase.startService(service); }
    @Override public ComponentName startForegroundService(Intent service) { return mBase.startForegroundService(service); }
    @Override public boolean stopService(Intent service) { return mBase.stopService(service); }
    @Override public void startActivity(Intent intent) { mBase.startActivity(intent); }
    @Override public int checkSelfPermission(String permission) { return mBase.checkSelfPermission(permission); }
    @Override public String getString(int resId) { return mBase.getString(resId); }
    @Override public java.io.File getFilesDir() { return mBase.getFilesDir(); }
    @Override public java.io.File getNoBackupFilesDir() { return mBase.getNoBackupFilesDir(); }
}
