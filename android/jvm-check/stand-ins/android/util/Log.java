package android.util;

/** Log lines go to the stand-in's list, so tests can read what the app logged. */
public final class Log {
    public static final java.util.List<String> lines = java.util.Collections.synchronizedList(new java.util.ArrayList<>());

    private static int add(String level, String tag, String msg, Throwable tr) {
        lines.add(level + "/" + tag + ": " + msg + (tr == null ? "" : " " + tr));
        return 0;
    }

    public static int v(String tag, String msg) { return add("V", tag, msg, null); }
    public static int v(String tag, String msg, Throwable tr) { return add("V", tag, msg, tr); }
    public static int d(String tag, String msg) { return add("D", tag, msg, null); }
    public static int d(String tag, String msg, Throwable tr) { return add("D", tag, msg, tr); }
    public static int i(String tag, String msg) { return add("I", tag, msg, null); }
    public static int i(String tag, String msg, Throwable tr) { return add("I", tag, msg, tr); }
    public static int w(String tag, String msg) { return add("W", tag, msg, null); }
    public static int w(String tag, String msg, Throwable tr) { return add("W", tag, msg, tr); }
    public static int e(String tag, String msg) { return add("E", tag, msg, null); }
    public static int e(String tag, String msg, Throwable tr) { return add("E", tag, msg, tr); }
}
