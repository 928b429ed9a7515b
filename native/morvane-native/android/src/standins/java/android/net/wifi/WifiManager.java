package android.net.wifi;

public class WifiManager {
    WifiManager() {
        throw new RuntimeException("Stub!");
    }

    /**
     * @deprecated since API level 31: the joined network's {@link WifiInfo} comes with its
     *     network's capabilities, to a network callback registered with location information.
     */
    @Deprecated
    public WifiInfo getConnectionInfo() {
        throw new RuntimeException("Stub!");
    }
}
