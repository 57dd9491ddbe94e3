package android.app;

/**
 * Keeps the alarms set, one per PendingIntent (setting one again replaces it, cancel removes it, as
 * the platform matches them with Intent.filterEquals and the request code). Nothing fires by itself:
 * a test moves its clock and calls {@link #fireDue}, which sends each alarm that is due, as the
 * system would when that time came.
 */
public class AlarmManager {
    public static final int RTC_WAKEUP = 0;
    public static final int RTC = 1;
    public static final int ELAPSED_REALTIME_WAKEUP = 2;
    public static final int ELAPSED_REALTIME = 3;

    /** One alarm as set: its type, time and whether it was exact.  stand-in only */
    public static final class Alarm {  // stand-in only
        public final int type;  // stand-in only
        public final long triggerAtMillis;  // stand-in only
        public final boolean exact;  // stand-in only
        public final boolean whileIdle;  // stand-in only
        public final PendingIntent operation;  // stand-in only

        Alarm(int type, long triggerAtMillis, boolean exact, boolean whileIdle, PendingIntent operation) {
            this.type = type;
            this.triggerAtMillis = triggerAtMillis;
            this.exact = exact;
            this.whileIdle = whileIdle;
            this.operation = operation;
        }
    }

    public final java.util.List<Alarm> alarms = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only
    /** What canScheduleExactAlarms answers (Android 12+: SCHEDULE_EXACT_ALARM granted, or exempt from battery optimisation). */
    public volatile boolean exactAllowed = true;  // stand-in only

    private void put(Alarm alarm) {
        alarms.removeIf(a -> a.operation.matches(alarm.operation));
        alarms.add(alarm);
    }

    public void set(int type, long triggerAtMillis, PendingIntent operation) { put(new Alarm(type, triggerAtMillis, false, false, operation)); }
    public void setAndAllowWhileIdle(int type, long triggerAtMillis, PendingIntent operation) { put(new Alarm(type, triggerAtMillis, false, true, operation)); }

    public void setExact(int type, long triggerAtMillis, PendingIntent operation) {
        requireExact();
        put(new Alarm(type, triggerAtMillis, true, false, operation));
    }

    public void setExactAndAllowWhileIdle(int type, long triggerAtMillis, PendingIntent operation) {
        requireExact();
        put(new Alarm(type, triggerAtMillis, true, true, operation));
    }

    /** As the platform from Android 12 on: an exact alarm without the right is a SecurityException. */
    private void requireExact() {
        if (!exactAllowed && android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.S) {
            throw new SecurityException("Caller needs to hold android.permission.SCHEDULE_EXACT_ALARM");
        }
    }

    public boolean canScheduleExactAlarms() { return exactAllowed; }

    public void cancel(PendingIntent operation) { alarms.removeIf(a -> a.operation.matches(operation)); }

    /** Sends, in time order, every RTC alarm due at [nowMillis] and removes it.  stand-in only */
    public int fireDue(long nowMillis) {  // stand-in only
        java.util.List<Alarm> due = new java.util.ArrayList<>();
        for (Alarm a : alarms) if (a.triggerAtMillis <= nowMillis) due.add(a);
        due.sort(java.util.Comparator.comparingLong(a -> a.triggerAtMillis));
        for (Alarm a : due) {
            alarms.remove(a);
            try {
                a.operation.send();
            } catch (PendingIntent.CanceledException e) {
                // a cancelled PendingIntent is dropped, as the system does
            }
        }
        return due.size();
    }
}
