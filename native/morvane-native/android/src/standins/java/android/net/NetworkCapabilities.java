package android.net;

public final class NetworkCapabilities {
    public static final int NET_CAPABILITY_INTERNET = 12;
    public static final int TRANSPORT_WIFI = 1;

    public NetworkCapabilities() {
        throw new RuntimeException("Stub!");
    }

    /** Since API level 29. */
    public TransportInfo getTransportInfo() {
        throw new RuntimeException("Stub!");
    }
}
