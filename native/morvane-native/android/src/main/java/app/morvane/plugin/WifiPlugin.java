package app.morvane.plugin;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import android.net.wifi.WifiNetworkSpecifier;
import android.os.Build;
import android.provider.Settings;
import app.morvane.plugin.core.WifiWatch;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.Map;

/**
 * Joins a gate controller's access point and reports whether it is up, as "status" events
 * {status: "onAvailable" | "onUnavailable", ssid?, source}. The join is a network request with a
 * Wi-Fi network specifier and without the internet requirement (the controller's access point has
 * no internet); the app is bound to that network while it is available and unbound when it is lost.
 * A watcher of the phone's Wi-Fi reports a join made by hand in the phone's settings, which the
 * app opens with "startSetting". What to report is decided by {@link WifiWatch}.
 */
@CapacitorPlugin(
        name = "MorvaneWifi",
        permissions = {
            @Permission(alias = "nearby", strings = {Manifest.permission.NEARBY_WIFI_DEVICES}),
            @Permission(alias = "location", strings = {Manifest.permission.ACCESS_FINE_LOCATION})
        })
public class WifiPlugin extends Plugin {
    private ConnectivityManager connectivity;
    private WifiManager wifi;
    private WifiWatch watch;
    private ConnectivityManager.NetworkCallback request;
    private ConnectivityManager.NetworkCallback watcher;

    @Override
    public void load() {
        Context context = getContext();
        connectivity = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
        wifi = (WifiManager) context.getApplicationContext().getSystemService(Context.WIFI_SERVICE);
        watch = new WifiWatch(this::report);
        startWatcher();
    }

    @Override
    protected void handleOnDestroy() {
        dropRequest();
        if (watcher != null) connectivity.unregisterNetworkCallback(watcher);
        watcher = null;
    }

    private void report(Map<String, Object> event) {
        JSObject data = new JSObject();
        for (Map.Entry<String, Object> entry : event.entrySet()) data.put(entry.getKey(), entry.getValue());
        notifyListeners("status", data);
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

    /** Reading the SSID needs location up to Android 12L, and nearby Wi-Fi devices from Android 13. */
    private String permissionAlias() {
        return Build.VERSION.SDK_INT >= 33 ? "nearby" : "location";
    }

    @PluginMethod
    public void connectWifi(PluginCall call) {
        if (call.getString("ssid") == null) {
            call.reject("ssid is needed", "EINVAL");
            return;
        }
        if (getPermissionState(permissionAlias()) != PermissionState.GRANTED) {
            requestPermissionForAlias(permissionAlias(), call, "joinAfterPermission");
            return;
        }
        join(call);
    }

    @PermissionCallback
    private void joinAfterPermission(PluginCall call) {
        // Without the permission the join is still asked for; the phone's own dialog decides.
        join(call);
    }

    private void join(PluginCall call) {
        String ssid = call.getString("ssid");
        String passphrase = call.getString("passphrase", "");
        dropRequest();
        watch.requested(ssid);
        WifiNetworkSpecifier.Builder specifier = new WifiNetworkSpecifier.Builder().setSsid(ssid);
        if (passphrase != null && !passphrase.isEmpty()) specifier.setWpa2Passphrase(passphrase);
        NetworkRequest networkRequest = new NetworkRequest.Builder()
                .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
                .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                .setNetworkSpecifier(specifier.build())
                .build();
        ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network network) {
                connectivity.bindProcessToNetwork(network);
                JoinedNetwork.set(network);
                watch.joined();
            }

            @Override
            public void onLost(Network network) {
                connectivity.bindProcessToNetwork(null);
                JoinedNetwork.set(null);
                watch.lost();
            }

            @Override
            public void onUnavailable() {
                watch.lost();
            }
        };
        request = callback;
        connectivity.requestNetwork(networkRequest, callback);
        call.resolve();
    }

    private void dropRequest() {
        if (request == null) return;
        try {
            connectivity.unregisterNetworkCallback(request);
        } catch (IllegalArgumentException alreadyGone) {
            // The system released it already.
        }
        request = null;
        connectivity.bindProcessToNetwork(null);
        JoinedNetwork.set(null);
    }

    @PluginMethod
    public void startSetting(PluginCall call) {
        watch.settingsOpened();
        Intent intent = new Intent(Settings.ACTION_WIFI_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    /** Follows every Wi-Fi network of the phone, with or without internet. */
    private void startWatcher() {
        NetworkRequest all = new NetworkRequest.Builder()
                .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
                .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                .build();
        watcher = Build.VERSION.SDK_INT >= 31
                ? new Watcher(ConnectivityManager.NetworkCallback.FLAG_INCLUDE_LOCATION_INFO)
                : new Watcher();
        connectivity.registerNetworkCallback(all, watcher);
    }

    private static String bare(String ssid) {
        if (ssid == null || ssid.equals(WifiManager.UNKNOWN_SSID)) return null;
        return ssid.length() >= 2 && ssid.startsWith("\"") && ssid.endsWith("\"")
                ? ssid.substring(1, ssid.length() - 1)
                : ssid;
    }

    private final class Watcher extends ConnectivityManager.NetworkCallback {
        Watcher() {
            super();
        }

        Watcher(int flags) {
            super(flags);
        }

        @Override
        public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
            String ssid = null;
            if (Build.VERSION.SDK_INT >= 31 && capabilities.getTransportInfo() instanceof WifiInfo) {
                ssid = bare(((WifiInfo) capabilities.getTransportInfo()).getSSID());
            }
            if (ssid == null) ssid = bare(wifi.getConnectionInfo().getSSID());
            if (ssid == null) return;
            watch.phoneWifi(ssid);
            if (request == null && ssid.equals(watch.current())) {
                // Joined by hand: the app's sockets go over this network as they would after a request.
                connectivity.bindProcessToNetwork(network);
                JoinedNetwork.set(network);
            }
        }

        @Override
        public void onLost(Network network) {
            if (request == null) {
                connectivity.bindProcessToNetwork(null);
                JoinedNetwork.set(null);
            }
            watch.phoneWifi(null);
        }
    }
}
