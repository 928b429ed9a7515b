package app.morvane.plugin.core;

import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

/**
 * Decides which Wi-Fi status events the app hears and which network the app is bound to, from
 * what the phone reports: the network that the app asked to join becoming available, being lost or
 * being refused, and the phone's Wi-Fi networks coming and going (a join made in the phone's own
 * Wi-Fi settings, after the app opened them). Each event is a map with "status" ("onAvailable" or
 * "onUnavailable"), the "ssid" when known, and its "source" ("request" or "settings").
 *
 * <p>No platform types: a request is whatever object the glue registers with the system (its
 * network callback), compared by identity, so that the callbacks of a request that was replaced or
 * refused change nothing; a network is the system's network object, compared with {@code equals}.
 * The glue forwards what the {@link Sink} receives and binds what the {@link Link} is given.
 */
public final class WifiWatch {
    public interface Sink {
        void status(Map<String, Object> event);
    }

    /** Binds the app's sockets to a network; null unbinds them. */
    public interface Link {
        void bind(Object network);
    }

    public static final String UNKNOWN_SSID = "<unknown ssid>";

    private final Sink sink;
    private final Link link;

    /** The live request and the network it asked for; null when there is none. */
    private Object request;
    private String requestedSsid;
    /** The network the live request delivered, while it is up. */
    private Object requestNetwork;

    /** The network joined by hand that the app took and is bound to. */
    private Object handNetwork;

    /** The phone's Wi-Fi networks that are up, and their names when readable. */
    private final Map<Object, String> up = new HashMap<>();
    /** The networks that were up when the settings were opened: none of them is a join by hand. */
    private final Set<Object> upBeforeSettings = new HashSet<>();
    /** The app opened the phone's Wi-Fi settings and no join made there has been taken yet. */
    private boolean settingsOpen;

    /** The network the app is on now, through its request or by hand; null when none. */
    private String current;
    private String currentSource;

    public WifiWatch(Sink sink, Link link) {
        this.sink = sink;
        this.link = link;
    }

    private void emit(String status, String ssid, String source) {
        Map<String, Object> event = new LinkedHashMap<>();
        event.put("status", status);
        if (ssid != null) event.put("ssid", ssid);
        event.put("source", source);
        sink.status(event);
    }

    /** The SSID as the phone reports it, without its quotes; null when unknown or hidden. */
    public static String bareSsid(String reported) {
        if (reported == null || reported.equals(UNKNOWN_SSID)) return null;
        String bare = reported.length() >= 2 && reported.startsWith("\"") && reported.endsWith("\"")
                ? reported.substring(1, reported.length() - 1)
                : reported;
        return bare.isEmpty() ? null : bare;
    }

    /**
     * The app asks to join {@code ssid} with {@code newRequest}. The earlier request, if any, is
     * over from now on (answered, so the glue releases it), the app is unbound, and the settings are
     * no longer awaited.
     */
    public synchronized Object requested(Object newRequest, String ssid) {
        Object earlier = request;
        request = newRequest;
        requestedSsid = ssid;
        requestNetwork = null;
        handNetwork = null;
        current = null;
        currentSource = null;
        settingsOpen = false;
        link.bind(null);
        return earlier;
    }

    /** The glue could not hand {@code failed} to the system: it is forgotten, with no event. */
    public synchronized void abandoned(Object failed) {
        if (failed != null && failed == request) {
            request = null;
            requestedSsid = null;
        }
    }

    /** The glue releases the live request (the plugin is going away); answers it, or null. */
    public synchronized Object release() {
        Object earlier = request;
        request = null;
        requestedSsid = null;
        leaveRequestNetwork();
        return earlier;
    }

    /** The request's network is no longer the app's: unbound, and no longer current. */
    private void leaveRequestNetwork() {
        if (requestNetwork != null) {
            requestNetwork = null;
            link.bind(null);
        }
        if ("request".equals(currentSource)) {
            current = null;
            currentSource = null;
        }
    }

    /** True while {@code candidate} is the live request. */
    public synchronized boolean isCurrent(Object candidate) {
        return candidate != null && candidate == request;
    }

    /** The request's network is available: the app is bound to it. */
    public synchronized void available(Object from, Object network) {
        if (!isCurrent(from)) return;
        requestNetwork = network;
        link.bind(network);
        current = requestedSsid;
        currentSource = "request";
        emit("onAvailable", requestedSsid, "request");
    }

    /** The request's network was lost; the request stays, and the system may bring it back. */
    public synchronized void lost(Object from, Object network) {
        if (!isCurrent(from)) return;
        if (requestNetwork != null && network != null && !requestNetwork.equals(network)) return;
        leaveRequestNetwork();
        emit("onUnavailable", requestedSsid, "request");
    }

    /**
     * The request can never be met (the user cancelled the phone's join dialog, or the network was
     * not found): it is over. Answers true when it was the live one, which the glue then releases.
     */
    public synchronized boolean unavailable(Object from) {
        if (!isCurrent(from)) return false;
        String ssid = requestedSsid;
        release();
        emit("onUnavailable", ssid, "request");
        return true;
    }

    /** The app opened the phone's Wi-Fi settings for a join by hand. */
    public synchronized void settingsOpened() {
        settingsOpen = true;
        upBeforeSettings.clear();
        upBeforeSettings.addAll(up.keySet());
    }

    /**
     * The phone's Wi-Fi network {@code network} is up, named {@code ssid} (null: its name cannot be
     * read). A network that came up after the app opened the settings, while no request of the app
     * is live, is the user's choice of controller: it is taken once, bound and reported.
     */
    public synchronized void phoneWifi(Object network, String ssid) {
        if (network == null) return;
        up.put(network, ssid);
        if (ssid == null || request != null || !settingsOpen) return;
        if (network.equals(handNetwork) || upBeforeSettings.contains(network)) return;
        settingsOpen = false;
        handNetwork = network;
        link.bind(network);
        current = ssid;
        currentSource = "settings";
        emit("onAvailable", ssid, "settings");
    }

    /** The phone's Wi-Fi network {@code network} is gone; only the loss of the one taken by hand counts. */
    public synchronized void phoneWifiLost(Object network) {
        up.remove(network);
        upBeforeSettings.remove(network);
        if (handNetwork == null || !handNetwork.equals(network)) return;
        handNetwork = null;
        link.bind(null);
        String was = current;
        current = null;
        currentSource = null;
        emit("onUnavailable", was, "settings");
    }

    public synchronized String current() {
        return current;
    }
}
