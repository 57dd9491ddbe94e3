package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

/**
 * Records what a service asks of the system: its foreground notification and type, and stopSelf.
 * A test plays the system: it attaches a base context and calls the lifecycle methods.
 */
public abstract class Service extends ContextWrapper {
    public static final int START_NOT_STICKY = 2;
    public static final int START_STICKY = 1;
    public static final int STOP_FOREGROUND_REMOVE = 1;
    public static final int STOP_FOREGROUND_DETACH = 2;

    /** The foreground notification's id and the notification, or null when not in the foreground. */
    public volatile Notification foregroundNotification;  // stand-in only
    public volatile int foregroundId;  // stand-in only
    public volatile int foregroundType = -1;  // stand-in only
    /** The start id given to the last stopSelf, 0 for stopSelf(), -1 while not asked to stop. */
    public volatile int stoppedWithStartId = -1;  // stand-in only

    /** Thrown by startForeground when set, as the system does when it refuses the service's type. */
    public static volatile RuntimeException refuseForeground;  // stand-in only

    public Service() { super(null); }

    public void onCreate() {}
    public int onStartCommand(Intent intent, int flags, int startId) { return START_STICKY; }
    public void onDestroy() {}
    public abstract IBinder onBind(Intent intent);
    public boolean onUnbind(Intent intent) { return false; }

    public final void startForeground(int id, Notification notification) {
        if (refuseForeground != null) throw refuseForeground;
        foregroundId = id;
        foregroundNotification = notification;
        foregroundType = -1;
    }

    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        if (refuseForeground != null) throw refuseForeground;
        foregroundId = id;
        foregroundNotification = notification;
        foregroundType = foregroundServiceType;
    }

    public final void stopForeground(int notificationBehavior) {
        foregroundNotification = null;
    }

    @Deprecated
    public final void stopForeground(boolean removeNotification) {
        foregroundNotification = null;
    }

    public final void stopSelf() { stoppedWithStartId = 0; }

    public final void stopSelf(int startId) { stoppedWithStartId = startId; }

    public final boolean stopSelfResult(int startId) {
        stoppedWithStartId = startId;
        return true;
    }
}
