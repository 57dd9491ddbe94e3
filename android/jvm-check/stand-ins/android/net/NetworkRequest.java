package android.net;

public class NetworkRequest {
    public final java.util.Set<Integer> capabilities;  // stand-in only

    private NetworkRequest(java.util.Set<Integer> capabilities) { this.capabilities = capabilities; }

    public static class Builder {
        private final java.util.Set<Integer> caps = new java.util.TreeSet<>();

        public Builder() {}
        public Builder addCapability(int capability) { caps.add(capability); return this; }
        public Builder removeCapability(int capability) { caps.remove(capability); return this; }
        public NetworkRequest build() { return new NetworkRequest(caps); }
    }
}
