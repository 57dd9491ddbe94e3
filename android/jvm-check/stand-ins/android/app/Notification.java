package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;

public class Notification {
    public static final int FLAG_ONGOING_EVENT = 0x00000002;
    public static final String CATEGORY_SERVICE = "service";
    public static final int VISIBILITY_PUBLIC = 1;

    public CharSequence title;  // stand-in only
    public CharSequence text;  // stand-in only
    public CharSequence subText;  // stand-in only
    public boolean usesChronometer;  // stand-in only
    public boolean showWhen = true;  // stand-in only
    public long when;
    public int smallIcon;  // stand-in only
    public String channelId;  // stand-in only
    public PendingIntent contentIntent;
    public Action[] actions;
    public int flags;

    public static class Action {
        public CharSequence title;
        public PendingIntent actionIntent;

        public static final class Builder {
            private final Action action = new Action();

            public Builder(Icon icon, CharSequence title, PendingIntent intent) {
                action.title = title;
                action.actionIntent = intent;
            }

            public Action build() { return action; }
        }
    }

    public static class Builder {
        private final Notification n = new Notification();
        private final java.util.List<Action> actions = new java.util.ArrayList<>();

        public Builder(Context context, String channelId) { n.channelId = channelId; }

        @Deprecated
        public Builder(Context context) {}

        public Builder setContentTitle(CharSequence title) { n.title = title; return this; }
        public Builder setContentText(CharSequence text) { n.text = text; return this; }
        public Builder setSmallIcon(int icon) { n.smallIcon = icon; return this; }
        public Builder setContentIntent(PendingIntent intent) { n.contentIntent = intent; return this; }
        public Builder setOngoing(boolean ongoing) { if (ongoing) n.flags |= FLAG_ONGOING_EVENT; else n.flags &= ~FLAG_ONGOING_EVENT; return this; }
        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { return this; }
        public Builder setShowWhen(boolean show) { n.showWhen = show; return this; }
        public Builder setWhen(long when) { n.when = when; return this; }
        public Builder setUsesChronometer(boolean b) { n.usesChronometer = b; return this; }
        public Builder setSubText(CharSequence text) { n.subText = text; return this; }
        public Builder setCategory(String category) { return this; }
        public Builder setVisibility(int visibility) { return this; }
        public Builder addAction(Action action) { actions.add(action); return this; }

        public Notification build() {
            n.actions = actions.toArray(new Action[0]);
            return n;
        }
    }
}
