package android.net;

import android.os.Handler;

/** Keeps the registered callbacks; a test calls their onAvailable / onLost as the system would. */
public class ConnectivityManager {
    public static class NetworkCallback {
        public NetworkCallback() {}
        public void onAvailable(Network network) {}
        public void onLost(Network network) {}
        public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) {}
    }

    public final java.util.List<NetworkCallback> callbacks = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only
    public final java.util.List<NetworkRequest> requests = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only
    public volatile boolean bestMatching;  // stand-in only

    public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback) {
        requests.add(request);
        callbacks.add(networkCallback);
    }

    public void registerBestMatchingNetworkCallback(NetworkRequest request, NetworkCallback networkCallback, Handler handler) {
        bestMatching = true;
        requests.add(request);
        callbacks.add(networkCallback);
    }

    public void unregisterNetworkCallback(NetworkCallback networkCallback) {
        if (!callbacks.remove(networkCallback)) throw new IllegalArgumentException("NetworkCallback was not registered");
    }
}
