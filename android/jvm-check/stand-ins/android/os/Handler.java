package android.os;

/** Runs posted work on one thread of its own, in order, like a Looper's queue. */
public class Handler {
    private static final java.util.concurrent.ExecutorService MAIN = java.util.concurrent.Executors.newSingleThreadExecutor(r -> {
        Thread t = new Thread(r, "main");
        t.setDaemon(true);
        return t;
    });

    public Handler(Looper looper) {}

    public final boolean post(Runnable r) {
        MAIN.execute(r);
        return true;
    }
}
