package android.net;

public class ConnectivityManager {
    public static class NetworkCallback {
        public static final int FLAG_INCLUDE_LOCATION_INFO = 1;

        public NetworkCallback() {}

        public NetworkCallback(int flags) {}

        public void onAvailable(Network network) {}

        public void onLost(Network network) {}

        public void onUnavailable() {}

        public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) {}
    }

    public boolean bindProcessToNetwork(Network network) {
        throw new UnsupportedOperationException("stub");
    }

    public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback) {
        throw new UnsupportedOperationException("stub");
    }

    public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback) {
        throw new UnsupportedOperationException("stub");
    }

    public void unregisterNetworkCallback(NetworkCallback networkCallback) {
        throw new UnsupportedOperationException("stub");
    }
}
