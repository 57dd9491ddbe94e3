package android.content;

import android.net.Uri;

public class Intent {
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public static final String CATEGORY_DEFAULT = "android.intent.category.DEFAULT";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
    public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;

    private String action;
    private ComponentName component;
    private String pkg;
    private Uri data;
    private int flags;
    private final java.util.LinkedHashSet<String> categories = new java.util.LinkedHashSet<>();
    private final java.util.LinkedHashMap<String, Object> extras = new java.util.LinkedHashMap<>();

    public Intent() {}
    public Intent(String action) { this.action = action; }
    public Intent(String action, Uri uri) { this.action = action; this.data = uri; }
    public Intent(Context packageContext, Class<?> cls) { this.component = new ComponentName(packageContext, cls); }

    public String getAction() { return action; }
    public Intent setAction(String action) { this.action = action; return this; }
    public ComponentName getComponent() { return component; }
    public Intent setComponent(ComponentName component) { this.component = component; return this; }
    public Intent setClass(Context packageContext, Class<?> cls) { this.component = new ComponentName(packageContext, cls); return this; }
    public String getPackage() { return pkg; }
    public Intent setPackage(String packageName) { this.pkg = packageName; return this; }
    public Uri getData() { return data; }
    public Intent setData(Uri data) { this.data = data; return this; }
    public int getFlags() { return flags; }
    public Intent addCategory(String category) { categories.add(category); return this; }
    public boolean hasCategory(String category) { return categories.contains(category); }
    public java.util.Set<String> getCategories() { return categories.isEmpty() ? null : categories; }
    public Intent addFlags(int flags) { this.flags |= flags; return this; }
    public Intent setFlags(int flags) { this.flags = flags; return this; }

    public Intent putExtra(String name, String value) { extras.put(name, value); return this; }
    public Intent putExtra(String name, int value) { extras.put(name, value); return this; }
    public Intent putExtra(String name, long value) { extras.put(name, value); return this; }
    public long getLongExtra(String name, long defaultValue) { Object v = extras.get(name); return v instanceof Long ? (Long) v : defaultValue; }
    /** Same action, data, package, component and categories; extras do not count. */
    public boolean filterEquals(Intent other) {
        if (other == null) return false;
        return java.util.Objects.equals(action, other.action)
            && java.util.Objects.equals(data == null ? null : data.toString(), other.data == null ? null : other.data.toString())
            && java.util.Objects.equals(pkg, other.pkg)
            && java.util.Objects.equals(component, other.component)
            && categories.equals(other.categories);
    }
    public Intent putExtra(String name, boolean value) { extras.put(name, value); return this; }
    public boolean hasExtra(String name) { return extras.containsKey(name); }
    public String getStringExtra(String name) { Object v = extras.get(name); return v instanceof String ? (String) v : null; }
    public int getIntExtra(String name, int defaultValue) { Object v = extras.get(name); return v instanceof Integer ? (Integer) v : defaultValue; }
    public boolean getBooleanExtra(String name, boolean defaultValue) { Object v = extras.get(name); return v instanceof Boolean ? (Boolean) v : defaultValue; }
}
