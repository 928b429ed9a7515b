package android.net.wifi;

import android.net.NetworkSpecifier;

/** Since API level 29. */
public final class WifiNetworkSpecifier extends NetworkSpecifier {
    WifiNetworkSpecifier() {
        throw new RuntimeException("Stub!");
    }

    public static final class Builder {
        public Builder() {
            throw new RuntimeException("Stub!");
        }

        /** @throws IllegalArgumentException when the SSID is not 1 to 32 bytes of UTF-8 */
        public Builder setSsid(String ssid) {
            throw new RuntimeException("Stub!");
        }

        /** @throws IllegalArgumentException when the passphrase is not ASCII */
        public Builder setWpa2Passphrase(String passphrase) {
            throw new RuntimeException("Stub!");
        }

        /** @throws IllegalStateException when the builder's settings do not make a specifier */
        public WifiNetworkSpecifier build() {
            throw new RuntimeException("Stub!");
        }
    }
}
