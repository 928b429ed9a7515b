package app.morvane.plugin;

import android.content.Context;
import android.content.Intent;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.TransportInfo;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import android.net.wifi.WifiNetworkSpecifier;
import android.os.Build;
import android.provider.Settings;
import androidx.annotation.RequiresApi;
import app.morvane.plugin.core.WifiInput;
import app.morvane.plugin.core.WifiPermissions;
import app.morvane.plugin.core.WifiWatch;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * Joins a gate controller's access point and reports whether it is up, as "status" events
 * {status: "onAvailable" | "onUnavailable", ssid?, source}. The join is a network request with a
 * Wi-Fi network specifier and without the internet requirement (the controller's access point has
 * no internet); the app is bound to that network while it is available and unbound when it is lost.
 * A watcher of the phone's Wi-Fi reports a join made by hand in the phone's settings, which the
 * app opens with "startSetting". What to report and what to bind is decided by {@link WifiWatch};
 * which permissions to ask for, by {@link WifiPermissions}. Listeners are told on the plugin's own
 * thread, never on the system's network-callback thread.
 */
@CapacitorPlugin(
        name = "MorvaneWifi",
        permissions = {
            @Permission(alias = WifiPermissions.NEARBY, strings = {WifiPermissions.NEARBY_WIFI_DEVICES}),
            @Permission(
                    alias = WifiPermissions.LOCATION,
                    strings = {WifiPermissions.ACCESS_FINE_LOCATION, WifiPermissions.ACCESS_COARSE_LOCATION})
        })
public class WifiPlugin extends Plugin {
    private ConnectivityManager connectivity;
    private WifiManager wifi;
    private WifiWatch watch;
    private ConnectivityManager.NetworkCallback watcher;

    @Override
    public void load() {
        Context context = getContext();
        connectivity = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
        wifi = (WifiManager) context.getApplicationContext().getSystemService(Context.WIFI_SERVICE);
        watch = new WifiWatch(this::report, network -> {
            connectivity.bindProcessToNetwork((Network) network);
            JoinedNetwork.set((Network) network);
        });
        startWatcher();
    }

    @Override
    protected void handleOnDestroy() {
        if (watch != null) unregister(watch.release());
        if (watcher != null) unregister(watcher);
        watcher = null;
    }

    private void report(Map<String, Object> event) {
        JSObject data = new JSObject();
        for (Map.Entry<String, Object> entry : event.entrySet()) data.put(entry.getKey(), entry.getValue());
        execute(() -> notifyListeners("status", data));
    }

    /**
     * A page that starts listening while the controller's network is up is told so at once, as a
     * network callback registered then would be (after a reload of the page, for example).
     */
    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    public void addListener(PluginCall call) {
        super.addListener(call);
        String ssid = watch.current();
        if ("status".equals(call.getString("eventName")) && ssid != null) {
            JSObject event = new JSObject();
            event.put("status", "onAvailable");
            event.put("ssid", ssid);
            event.put("source", "current");
            call.resolve(event);
        }
    }

    /**
     * True when every alias of {@code wanted} is granted; otherwise those that are not are asked
     * for, and the permission callback named {@code then} carries on with the call.
     */
    private boolean granted(PluginCall call, List<String> wanted, String then) {
        List<String> missing = new ArrayList<>();
        for (String alias : wanted) {
            if (getPermissionState(alias) != PermissionState.GRANTED) missing.add(alias);
        }
        if (missing.isEmpty()) return true;
        requestPermissionForAliases(missing.toArray(new String[0]), call, then);
        return false;
    }

    @PluginMethod
    public void connectWifi(PluginCall call) {
        String problem = WifiInput.problem(call.getString("ssid"), call.getString("passphrase", ""));
        if (problem != null) {
            call.reject(problem, WifiInput.CODE);
            return;
        }
        if (granted(call, WifiPermissions.forJoin(Build.VERSION.SDK_INT), "joinAfterPermission")) join(call);
    }

    @PermissionCallback
    private void joinAfterPermission(PluginCall call) {
        // Without the permission the join is still asked for; the phone's own dialog decides.
        join(call);
    }

    private void join(PluginCall call) {
        String ssid = call.getString("ssid");
        String passphrase = call.getString("passphrase", "");
        ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network network) {
                watch.available(this, network);
            }

            @Override
            public void onLost(Network network) {
                watch.lost(this, network);
            }

            @Override
            public void onUnavailable() {
                // Refused or cancelled: the system has released the request; it is never met.
                if (watch.unavailable(this)) unregister(this);
            }
        };
        try {
            WifiNetworkSpecifier.Builder specifier = new WifiNetworkSpecifier.Builder().setSsid(ssid);
            if (passphrase != null && !passphrase.isEmpty()) specifier.setWpa2Passphrase(passphrase);
            NetworkRequest networkRequest = new NetworkRequest.Builder()
                    .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
                    .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                    .setNetworkSpecifier(specifier.build())
                    .build();
            unregister(watch.requested(callback, ssid));
            connectivity.requestNetwork(networkRequest, callback);
        } catch (SecurityException refused) {
            watch.abandoned(callback);
            call.reject(String.valueOf(refused.getMessage()), "EPERM");
            return;
        } catch (IllegalArgumentException | IllegalStateException invalid) {
            watch.abandoned(callback);
            call.reject(String.valueOf(invalid.getMessage()), WifiInput.CODE);
            return;
        } catch (RuntimeException failed) {
            watch.abandoned(callback);
            call.reject(String.valueOf(failed.getMessage()), "EIO");
            return;
        }
        call.resolve();
    }

    private void unregister(Object callback) {
        if (!(callback instanceof ConnectivityManager.NetworkCallback)) return;
        try {
            connectivity.unregisterNetworkCallback((ConnectivityManager.NetworkCallback) callback);
        } catch (IllegalArgumentException alreadyGone) {
            // The system released it already.
        }
    }

    @PluginMethod
    public void startSetting(PluginCall call) {
        if (granted(call, WifiPermissions.forHandJoin(Build.VERSION.SDK_INT), "openSettingsAfterPermission")) {
            openSettings(call);
        }
    }

    @PermissionCallback
    private void openSettingsAfterPermission(PluginCall call) {
        // Without it the join made by hand cannot be seen, but the settings still open.
        openSettings(call);
    }

    private void openSettings(PluginCall call) {
        watch.settingsOpened();
        Intent intent = new Intent(Settings.ACTION_WIFI_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
        } catch (RuntimeException failed) {
            call.reject(String.valueOf(failed.getMessage()), "EIO");
            return;
        }
        call.resolve();
    }

    /** Follows every Wi-Fi network of the phone, with or without internet. */
    private void startWatcher() {
        NetworkRequest all = new NetworkRequest.Builder()
                .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
                .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                .build();
        watcher = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
                ? new Watcher(ConnectivityManager.NetworkCallback.FLAG_INCLUDE_LOCATION_INFO)
                : new Watcher();
        connectivity.registerNetworkCallback(all, watcher);
    }

    /** The name of the network, from its capabilities (API level 31 and later) or the Wi-Fi service. */
    private String ssidOf(NetworkCapabilities capabilities) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            TransportInfo info = capabilities.getTransportInfo();
            return info instanceof WifiInfo ? WifiWatch.bareSsid(((WifiInfo) info).getSSID()) : null;
        }
        return connectionInfoSsid();
    }

    /** Below API level 31 the joined network's name is only in the Wi-Fi service's connection info. */
    @SuppressWarnings("deprecation")
    private String connectionInfoSsid() {
        WifiInfo info = wifi.getConnectionInfo();
        return info == null ? null : WifiWatch.bareSsid(info.getSSID());
    }

    private final class Watcher extends ConnectivityManager.NetworkCallback {
        Watcher() {
            super();
        }

        @RequiresApi(Build.VERSION_CODES.S)
        Watcher(int flags) {
            super(flags);
        }

        @Override
        public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
            watch.phoneWifi(network, ssidOf(capabilities));
        }

        @Override
        public void onLost(Network network) {
            watch.phoneWifiLost(network);
        }
    }
}
