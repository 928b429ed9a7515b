package app.morvane.plugin.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Which runtime permissions the Wi-Fi plugin asks for, by Android API level (29 to 36), named by
 * the plugin's permission aliases:
 *
 * <ul>
 *   <li>The join (a network request with a Wi-Fi network specifier, which the phone confirms in its
 *       own dialog) needs no runtime permission up to Android 12L; from Android 13 (API level 33)
 *       it is one of the uses of "Nearby devices" ({@code NEARBY_WIFI_DEVICES}, declared
 *       {@code neverForLocation}).
 *   <li>Seeing a join made by hand means reading the joined network's name (SSID), which is
 *       location information on every level from 29: without precise location the system answers
 *       "&lt;unknown ssid&gt;". From API level 31 a request for precise location must come with
 *       approximate location, or the system ignores it; below 31 asking both shows the same single
 *       dialog. So the "location" alias is both, at every level.
 * </ul>
 */
public final class WifiPermissions {
    public static final String NEARBY = "nearby";
    public static final String LOCATION = "location";

    public static final String NEARBY_WIFI_DEVICES = "android.permission.NEARBY_WIFI_DEVICES";
    public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
    public static final String ACCESS_COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";

    /** The first API level with {@code NEARBY_WIFI_DEVICES} (Android 13). */
    public static final int NEARBY_SINCE = 33;

    private WifiPermissions() {}

    /** The aliases asked for before the app's own join. */
    public static List<String> forJoin(int sdk) {
        return sdk >= NEARBY_SINCE ? Collections.singletonList(NEARBY) : Collections.emptyList();
    }

    /** The aliases asked for before the phone's Wi-Fi settings are opened for a join by hand. */
    public static List<String> forHandJoin(int sdk) {
        return Collections.singletonList(LOCATION);
    }

    /** The Android permissions behind an alias, as the plugin's annotation declares them. */
    public static List<String> permissions(String alias) {
        List<String> out = new ArrayList<>();
        if (NEARBY.equals(alias)) out.add(NEARBY_WIFI_DEVICES);
        if (LOCATION.equals(alias)) {
            out.add(ACCESS_FINE_LOCATION);
            out.add(ACCESS_COARSE_LOCATION);
        }
        return out;
    }
}
