package android.service.quicksettings;

import android.app.PendingIntent;
import android.app.Service;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.os.IBinder;

/**
 * A Quick Settings tile's service. The test plays the system: it attaches a base context, gives the
 * tile ({@link #qsTile}) and calls onStartListening, onClick and onStopListening in the order the
 * system does (onClick only between the two listening calls).
 */
public class TileService extends Service {
    public static final String ACTION_QS_TILE = "android.service.quicksettings.action.QS_TILE";
    public static final String META_DATA_ACTIVE_TILE = "android.service.quicksettings.ACTIVE_TILE";

    /** The tile the system bound; null outside onStartListening..onStopListening.  stand-in only */
    public volatile Tile qsTile;  // stand-in only
    /** Whether the device is locked (the system asks to unlock before running the click).  stand-in only */
    public volatile boolean locked;  // stand-in only
    public final java.util.List<Object> collapsedInto = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only
    /** Each requestListeningState call, as the component named.  stand-in only */
    public static final java.util.List<ComponentName> listeningRequests = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only

    public TileService() {}

    public void onTileAdded() {}
    public void onTileRemoved() {}
    public void onStartListening() {}
    public void onStopListening() {}
    public void onClick() {}

    public final Tile getQsTile() { return qsTile; }
    public final boolean isLocked() { return locked; }
    public final boolean isSecure() { return locked; }
    public final void unlockAndRun(Runnable runnable) { locked = false; runnable.run(); }

    /** Deprecated in API 34: apps that target 34 or higher get an UnsupportedOperationException. */
    @Deprecated
    public final void startActivityAndCollapse(Intent intent) {
        if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            throw new UnsupportedOperationException("startActivityAndCollapse: Starting activity from TileService using an Intent is not allowed.");
        }
        collapsedInto.add(intent);
        startActivity(intent);
    }

    /** Added in API 34. */
    public final void startActivityAndCollapse(PendingIntent pendingIntent) {
        collapsedInto.add(pendingIntent);
        try {
            pendingIntent.send();
        } catch (PendingIntent.CanceledException e) {
            throw new IllegalStateException(e);
        }
    }

    @Override
    public IBinder onBind(Intent intent) { return null; }

    public static final void requestListeningState(Context context, ComponentName component) {
        listeningRequests.add(component);
    }
}
