package android.net;

import java.net.InetAddress;

public final class IpPrefix {
    private final InetAddress address;
    private final int prefixLength;

    public IpPrefix(InetAddress address, int prefixLength) {
        this.address = address;
        this.prefixLength = prefixLength;
    }

    public InetAddress getAddress() { return address; }
    public int getPrefixLength() { return prefixLength; }
    @Override public String toString() { return address.getHostAddress() + "/" + prefixLength; }
}
