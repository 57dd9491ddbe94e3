package android.net;

public class Network {
    private final int netId;

    public Network(int netId) { this.netId = netId; }  // stand-in only

    @Override public boolean equals(Object o) { return o instanceof Network && ((Network) o).netId == netId; }
    @Override public int hashCode() { return netId * 11; }
    @Override public String toString() { return Integer.toString(netId); }
}
