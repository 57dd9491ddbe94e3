package android.app;

import android.content.Context;
import android.content.Intent;

public final class PendingIntent {
    public static final int FLAG_IMMUTABLE = 0x04000000;
    public static final int FLAG_UPDATE_CURRENT = 0x08000000;

    public final String kind;  // stand-in only
    public final Intent intent;  // stand-in only
    public final int flags;  // stand-in only

    private PendingIntent(String kind, Intent intent, int flags) {
        this.kind = kind;
        this.intent = intent;
        this.flags = flags;
    }

    public static PendingIntent getService(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent("service", intent, flags);
    }

    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent("activity", intent, flags);
    }
}
