package app.morvane.plugin.core;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Decides which Wi-Fi status events the app hears, from what the phone reports: the network that
 * the app asked to join becoming available or being lost, and the phone's Wi-Fi changing by hand
 * (a join made in the phone's own Wi-Fi settings, after the app opened them: a phone that was on its
 * home network before is not taken for a controller). Each event is a map with "status"
 * ("onAvailable" or "onUnavailable"), the "ssid" when known, and its "source" ("request" or
 * "settings"). No platform types: the glue feeds it and forwards what it emits.
 */
public final class WifiWatch {
    public interface Sink {
        void status(Map<String, Object> event);
    }

    private final Sink sink;
    private String requested;
    /** The network the app is on now, through its request or by hand; null when none. */
    private String current;
    private String currentSource;
    /** The app opened the phone's Wi-Fi settings: a join made there is the user's choice of controller. */
    private boolean settingsOpen;

    public WifiWatch(Sink sink) {
        this.sink = sink;
    }

    private void emit(String status, String ssid, String source) {
        Map<String, Object> event = new LinkedHashMap<>();
        event.put("status", status);
        if (ssid != null) event.put("ssid", ssid);
        event.put("source", source);
        sink.status(event);
    }

    /** The app asked to join {@code ssid}. */
    public synchronized void requested(String ssid) {
        requested = ssid;
        settingsOpen = false;
    }

    /** The app opened the phone's Wi-Fi settings for a join by hand. */
    public synchronized void settingsOpened() {
        settingsOpen = true;
    }

    /** The requested network is available and the app is bound to it. */
    public synchronized void joined() {
        current = requested;
        currentSource = "request";
        emit("onAvailable", requested, "request");
    }

    /** The requested network was lost, or could not be joined at all. */
    public synchronized void lost() {
        String ssid = requested;
        if ("request".equals(currentSource)) {
            current = null;
            currentSource = null;
        }
        emit("onUnavailable", ssid, "request");
    }

    /**
     * The phone's own Wi-Fi is now on {@code ssid} (null: on no Wi-Fi). A change to a network other
     * than the one the app holds is reported as a join made by hand, and its loss as unavailable.
     */
    public synchronized void phoneWifi(String ssid) {
        if ("request".equals(currentSource)) return;
        if (ssid == null) {
            if (current != null) {
                String was = current;
                current = null;
                currentSource = null;
                emit("onUnavailable", was, "settings");
            }
            return;
        }
        if (ssid.equals(current) || !settingsOpen) return;
        current = ssid;
        currentSource = "settings";
        emit("onAvailable", ssid, "settings");
    }

    public synchronized String current() {
        return current;
    }
}
