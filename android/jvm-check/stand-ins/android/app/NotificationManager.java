package android.app;

/** Keeps the channels and the notifications shown, by id. */
public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_DEFAULT = 3;

    public final java.util.Map<String, NotificationChannel> channels = new java.util.concurrent.ConcurrentHashMap<>();  // stand-in only
    public final java.util.Map<Integer, Notification> shown = new java.util.concurrent.ConcurrentHashMap<>();  // stand-in only

    public void createNotificationChannel(NotificationChannel channel) { channels.put(channel.getId(), channel); }
    public final java.util.List<String> notifyThreads = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only

    public void notify(int id, Notification notification) {
        notifyThreads.add(Thread.currentThread().getName());
        shown.put(id, notification);
    }
    public void cancel(int id) { shown.remove(id); }
}
