package android.os;

public final class Bundle {
    private final java.util.HashMap<String, Object> map = new java.util.HashMap<>();

    public Bundle() {}

    public void putString(String key, String value) { map.put(key, value); }
    public String getString(String key) { Object v = map.get(key); return v instanceof String ? (String) v : null; }
    public void putBundle(String key, Bundle value) { map.put(key, value); }
    public Bundle getBundle(String key) { Object v = map.get(key); return v instanceof Bundle ? (Bundle) v : null; }
    public boolean containsKey(String key) { return map.containsKey(key); }
    public java.util.Set<String> keySet() { return map.keySet(); }
}
