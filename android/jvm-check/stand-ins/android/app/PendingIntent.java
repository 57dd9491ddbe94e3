package android.app;

import android.content.Context;
import android.content.Intent;

/**
 * What the app gives the system to run later. {@link #send} does what the system does with it:
 * starts the service or activity, or delivers the broadcast to the receiver class the intent names
 * (created anew, as for a manifest receiver, and called on the main thread).
 */
public final class PendingIntent {
    public static final int FLAG_IMMUTABLE = 0x04000000;
    public static final int FLAG_UPDATE_CURRENT = 0x08000000;
    public static final int FLAG_CANCEL_CURRENT = 0x10000000;
    public static final int FLAG_NO_CREATE = 0x20000000;
    public static final int FLAG_ONE_SHOT = 0x40000000;

    public static class CanceledException extends Exception {
        public CanceledException() {}
        public CanceledException(String name) { super(name); }
    }

    public final String kind;  // stand-in only
    public final Intent intent;  // stand-in only
    public final int flags;  // stand-in only
    public final int requestCode;  // stand-in only
    private final Context context;
    private volatile boolean cancelled;

    private PendingIntent(String kind, Context context, int requestCode, Intent intent, int flags) {
        this.kind = kind;
        this.context = context;
        this.requestCode = requestCode;
        this.intent = intent;
        this.flags = flags;
    }

    public static PendingIntent getService(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent("service", context, requestCode, intent, flags);
    }

    /** Added in API 26. */
    public static PendingIntent getForegroundService(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent("foregroundService", context, requestCode, intent, flags);
    }

    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent("activity", context, requestCode, intent, flags);
    }

    public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent("broadcast", context, requestCode, intent, flags);
    }

    /** The same target as the platform sees it: kind, request code and Intent.filterEquals.  stand-in only */
    public boolean matches(PendingIntent other) {  // stand-in only
        return other != null && kind.equals(other.kind) && requestCode == other.requestCode && intent.filterEquals(other.intent);
    }

    public void cancel() { cancelled = true; }

    public void send() throws CanceledException {
        if (cancelled) throw new CanceledException();
        switch (kind) {
            case "service": context.startService(intent); break;
            case "foregroundService": context.startForegroundService(intent); break;
            case "activity": context.startActivity(intent); break;
            default: deliverBroadcast(); break;
        }
    }

    private void deliverBroadcast() {
        new android.os.Handler(android.os.Looper.getMainLooper()).post(() -> {
            try {
                Object receiver = Class.forName(intent.getComponent().getClassName()).getDeclaredConstructor().newInstance();
                ((android.content.BroadcastReceiver) receiver).onReceive(context, intent);
            } catch (ReflectiveOperationException e) {
                throw new IllegalStateException("no receiver for " + intent.getComponent(), e);
            }
        });
    }
}
