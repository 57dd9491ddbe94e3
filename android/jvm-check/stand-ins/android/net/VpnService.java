package android.net;

import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.IBinder;
import android.os.ParcelFileDescriptor;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.Socket;

/**
 * The VPN service base as an app sees it. What the system would decide is set by the test:
 * whether consent is needed ({@link #consentIntent}) and what establish() returns
 * ({@link #establishWith}). Every Builder call is recorded in the order made.
 */
public class VpnService extends Service {
    public static final String SERVICE_INTERFACE = "android.net.VpnService";
    public static final String SERVICE_META_DATA_SUPPORTS_ALWAYS_ON = "android.net.VpnService.SUPPORTS_ALWAYS_ON";

    /** prepare() answers this: null when the user already agreed. */
    public static volatile Intent consentIntent;  // stand-in only
    /** Runs at each prepare() before it answers, on the caller's thread (the system's binder call takes a while). */
    public static volatile Runnable duringPrepare = () -> {};  // stand-in only
    /** establish() answers with this (null: not prepared, or revoked). */
    public static volatile java.util.function.Supplier<ParcelFileDescriptor> establishWith = () -> null;  // stand-in only
    /**
     * When set, establish() hands it the builder's calls and answers with what it gives: a test's
     * real TUN interface, made in the test's own network namespace with the address, routes and MTU
     * of those calls. What it cannot do as Android does: DNS servers and search domains are only
     * recorded (the namespace has no per-network resolver to give them to); per-app rules are only
     * recorded (Linux routes by address, not by app, so every process in the namespace uses the
     * routes); protect() changes nothing, and routing meets it instead (the server's own address is
     * on the link, outside the tunnel's routes).
     */
    public static volatile java.util.function.Function<java.util.List<String>, ParcelFileDescriptor> establishDevice;  // stand-in only

    public final java.util.List<java.net.Socket> protectedSockets = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only
    public final java.util.List<java.net.DatagramSocket> protectedDatagramSockets = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only
    public final java.util.List<String> protectCallThreads = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only
    /** For each protect call: whether the socket was already connected (too late to protect it). */
    public final java.util.List<Boolean> protectedWhenConnected = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only
    public final java.util.List<java.util.List<Network>> underlyingNetworks = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only
    public final java.util.List<java.util.List<String>> builders = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only

    /** What isAlwaysOn / isLockdownEnabled answer (the user's choice in the system's VPN settings). */
    public static volatile boolean alwaysOn;  // stand-in only
    public static volatile boolean lockdown;  // stand-in only

    /** Added in API 29. */
    public final boolean isAlwaysOn() { return alwaysOn; }

    /** Added in API 29: always-on with "block connections without VPN". */
    public final boolean isLockdownEnabled() { return lockdown; }

    public static Intent prepare(Context context) {
        duringPrepare.run();
        return consentIntent;
    }

    public boolean protect(int socket) { return true; }

    public boolean protect(Socket socket) {
        protectedSockets.add(socket);
        protectedWhenConnected.add(socket.isConnected());
        protectCallThreads.add(Thread.currentThread().getName());
        return true;
    }

    public boolean protect(DatagramSocket socket) {
        protectedDatagramSockets.add(socket);
        protectedWhenConnected.add(socket.isConnected());
        return true;
    }

    public boolean setUnderlyingNetworks(Network[] networks) {
        underlyingNetworks.add(networks == null ? null : java.util.Arrays.asList(networks));
        return true;
    }

    @Override
    public IBinder onBind(Intent intent) { return null; }

    public void onRevoke() { stopSelf(); }

    public class Builder {
        private final java.util.List<String> calls = new java.util.ArrayList<>();

        public Builder() {}

        private Builder add(String call) { calls.add(call); return this; }

        public Builder setSession(String session) { return add("session " + session); }
        public Builder setConfigureIntent(PendingIntent intent) { return add("configureIntent"); }
        public Builder setMtu(int mtu) { return add("mtu " + mtu); }
        public Builder addAddress(InetAddress address, int prefixLength) { return add("address " + address.getHostAddress() + "/" + prefixLength); }
        public Builder addAddress(String address, int prefixLength) { return add("address " + InetAddressCheck.literal(address) + "/" + prefixLength); }
        public Builder addRoute(InetAddress address, int prefixLength) {
            InetAddressCheck.network(address, prefixLength);
            return add("route " + address.getHostAddress() + "/" + prefixLength);
        }
        public Builder addRoute(String address, int prefixLength) {
            return addRoute(InetAddressCheck.parse(address), prefixLength);
        }
        public Builder addRoute(IpPrefix prefix) { return add("route " + prefix); }
        public Builder excludeRoute(IpPrefix prefix) { return add("exclude " + prefix); }
        public Builder addDnsServer(InetAddress address) { return add("dns " + address.getHostAddress()); }
        public Builder addDnsServer(String address) { return add("dns " + InetAddressCheck.literal(address)); }
        public Builder addSearchDomain(String domain) { return add("search " + domain); }
        public Builder allowFamily(int family) { return add("allowFamily " + family); }
        public Builder setBlocking(boolean blocking) { return add("blocking " + blocking); }
        public Builder setUnderlyingNetworks(Network[] networks) { return add("underlying " + (networks == null ? "null" : java.util.Arrays.toString(networks))); }
        public Builder setMetered(boolean isMetered) { return add("metered " + isMetered); }
        private boolean allowedList;
        private boolean disallowedList;

        /** As the platform: the package must be installed, and the two kinds of list do not mix. */
        public Builder addAllowedApplication(String packageName) throws android.content.pm.PackageManager.NameNotFoundException {
            if (disallowedList) throw new UnsupportedOperationException("addDisallowedApplication already called");
            getPackageManager().getApplicationInfo(packageName, 0);
            allowedList = true;
            return add("allow " + packageName);
        }

        public Builder addDisallowedApplication(String packageName) throws android.content.pm.PackageManager.NameNotFoundException {
            if (allowedList) throw new UnsupportedOperationException("addAllowedApplication already called");
            getPackageManager().getApplicationInfo(packageName, 0);
            disallowedList = true;
            return add("disallow " + packageName);
        }

        public ParcelFileDescriptor establish() {
            java.util.List<String> made = java.util.List.copyOf(calls);
            builders.add(made);
            java.util.function.Function<java.util.List<String>, ParcelFileDescriptor> device = establishDevice;
            return device != null ? device.apply(made) : establishWith.get();
        }
    }

    /** The Builder's String overloads take numeric addresses only (IllegalArgumentException otherwise). */
    static final class InetAddressCheck {
        static InetAddress parse(String address) {
            literal(address);
            try {
                return InetAddress.getByName(address);
            } catch (java.net.UnknownHostException e) {
                throw new IllegalArgumentException("Bad address " + address);
            }
        }

        /** A route must name a network: no bits set past the prefix, and a prefix the family has. */
        static void network(InetAddress address, int prefixLength) {
            byte[] bytes = address.getAddress();
            if (prefixLength < 0 || prefixLength > bytes.length * 8) throw new IllegalArgumentException("Bad prefix length " + prefixLength);
            for (int bit = prefixLength; bit < bytes.length * 8; bit++) {
                if ((bytes[bit / 8] & (0x80 >> (bit % 8))) != 0) throw new IllegalArgumentException("Bad address");
            }
        }

        static String literal(String address) {
            if (!address.matches("[0-9.]+") && !address.contains(":")) throw new IllegalArgumentException("Bad address " + address);
            try {
                return InetAddress.getByName(address).getHostAddress();
            } catch (java.net.UnknownHostException e) {
                throw new IllegalArgumentException("Bad address " + address);
            }
        }
    }
}
