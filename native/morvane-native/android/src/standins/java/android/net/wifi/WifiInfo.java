package android.net.wifi;

import android.net.TransportInfo;

public class WifiInfo implements TransportInfo {
    WifiInfo() {
        throw new RuntimeException("Stub!");
    }

    public String getSSID() {
        throw new RuntimeException("Stub!");
    }
}
