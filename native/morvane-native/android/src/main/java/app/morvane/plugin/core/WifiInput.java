package app.morvane.plugin.core;

import java.nio.charset.StandardCharsets;

/**
 * The checks on a join's input, before the phone's Wi-Fi service is asked: a network name (SSID)
 * of 1 to 32 bytes of UTF-8, and a WPA2 passphrase of 8 to 63 printable ASCII characters (or none,
 * for an open network). A refusal names its reason; its code is {@link #CODE}.
 */
public final class WifiInput {
    public static final String CODE = "EINVAL";
    public static final int SSID_MAX_BYTES = 32;
    public static final int PASSPHRASE_MIN = 8;
    public static final int PASSPHRASE_MAX = 63;

    private WifiInput() {}

    /** Why the input cannot be joined, or null when it can. */
    public static String problem(String ssid, String passphrase) {
        if (ssid == null || ssid.isEmpty()) return "The network name is empty.";
        if (!StandardCharsets.UTF_8.newEncoder().canEncode(ssid)
                || ssid.getBytes(StandardCharsets.UTF_8).length > SSID_MAX_BYTES) {
            return "The network name must be 1 to " + SSID_MAX_BYTES + " bytes of UTF-8.";
        }
        if (passphrase == null || passphrase.isEmpty()) return null;
        boolean printable = passphrase.chars().allMatch(c -> c >= 0x20 && c <= 0x7e);
        if (!printable || passphrase.length() < PASSPHRASE_MIN || passphrase.length() > PASSPHRASE_MAX) {
            return "The passphrase must be " + PASSPHRASE_MIN + " to " + PASSPHRASE_MAX
                    + " printable ASCII characters.";
        }
        return null;
    }
}
