package android.net.wifi;

public class WifiManager {
    public static final String UNKNOWN_SSID = "<unknown ssid>";

    public WifiInfo getConnectionInfo() {
        throw new UnsupportedOperationException("stub");
    }
}
