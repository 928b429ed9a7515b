package app.morvane.plugin.core;

import static app.morvane.plugin.core.NativeCoreTests.check;
import static app.morvane.plugin.core.NativeCoreTests.expect;
import static app.morvane.plugin.core.NativeCoreTests.expectEqual;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.TreeSet;
import javax.xml.parsers.DocumentBuilderFactory;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

/**
 * The Wi-Fi cores: the watch driven with scripted reports of the phone (the glue's network
 * callbacks and its network objects stand in as plain objects), the join's input checks, and the
 * runtime permissions per API level against the plugin's manifest.
 */
final class WifiCases {
    private WifiCases() {}

    /** A watch whose events and bindings are recorded in order, as text. */
    static final class Script {
        final List<String> log = new ArrayList<>();
        final WifiWatch watch = new WifiWatch(this::event, network -> log.add("bind " + network));

        private void event(Map<String, Object> event) {
            log.add(event.get("status") + " " + event.get("ssid") + " " + event.get("source"));
        }

        List<String> take() {
            List<String> out = new ArrayList<>(log);
            log.clear();
            return out;
        }
    }

    /** A network object as the system hands them out: a new one for each connection. */
    static final class Net {
        final String name;

        Net(String name) {
            this.name = name;
        }

        @Override
        public String toString() {
            return name;
        }
    }

    static List<String> list(String... items) {
        return Arrays.asList(items);
    }

    static void run() {
        check("wifi: a requested join binds its network and reports it; its loss unbinds; the phone's own Wi-Fi meanwhile changes nothing", () -> {
            Script script = new Script();
            Net home = new Net("home");
            Net controller = new Net("controller");
            Object request = new Object();
            script.watch.phoneWifi(home, "HomeNetwork");
            expectEqual(list(), script.take(), "a phone already on Wi-Fi is not a controller");
            expect(script.watch.requested(request, "MV2408A10571") == null, "no earlier request");
            script.watch.available(request, controller);
            script.watch.phoneWifi(controller, "MV2408A10571");
            expectEqual("MV2408A10571", script.watch.current(), "the current network");
            script.watch.lost(request, controller);
            expectEqual(list("bind null", "bind controller", "onAvailable MV2408A10571 request", "bind null",
                    "onUnavailable MV2408A10571 request"), script.take(), "events and bindings");
            expectEqual(null, script.watch.current(), "nothing current");
        });

        check("wifi: callbacks of a replaced or refused request change nothing (request == this)", () -> {
            Script script = new Script();
            Object first = new Object();
            Object second = new Object();
            script.watch.requested(first, "MV1");
            expectEqual(first, script.watch.requested(second, "MV2"), "the earlier request is handed back for release");
            script.take();
            script.watch.available(first, new Net("late"));
            script.watch.lost(first, new Net("late"));
            expect(!script.watch.unavailable(first), "a stale refusal is not the live one");
            expectEqual(list(), script.take(), "the replaced request is ignored");
            expect(script.watch.isCurrent(second), "the second is live");
            script.watch.abandoned(second);
            expect(!script.watch.isCurrent(second), "a request the system never got is forgotten");
            script.watch.available(second, new Net("never"));
            expectEqual(list(), script.take(), "and ignored");
        });

        check("wifi: after the join dialog is cancelled the dead request is gone, so a later join by hand is bound", () -> {
            Script script = new Script();
            Object request = new Object();
            Net controller = new Net("controller");
            script.watch.requested(request, "MV2408A10571");
            script.take();
            expect(script.watch.unavailable(request), "the live request is refused: the glue releases it");
            expect(!script.watch.isCurrent(request), "no live request any more");
            expect(!script.watch.unavailable(request), "refused once only");
            script.watch.settingsOpened();
            script.watch.phoneWifi(controller, "MV2408A10571");
            expectEqual(list("onUnavailable MV2408A10571 request", "bind controller", "onAvailable MV2408A10571 settings"),
                    script.take(), "reported unavailable, then the hand join bound and reported");
        });

        check("wifi: the settings flag is consumed by the join by hand: the home network after the loss is not the controller's", () -> {
            Script script = new Script();
            Net controller = new Net("controller");
            Net home = new Net("home");
            script.watch.settingsOpened();
            script.watch.phoneWifi(controller, "MV2408A10572");
            script.watch.phoneWifi(controller, "MV2408A10572");
            script.watch.phoneWifiLost(controller);
            script.watch.phoneWifi(home, "HomeNetwork");
            expectEqual(list("bind controller", "onAvailable MV2408A10572 settings", "bind null",
                    "onUnavailable MV2408A10572 settings"), script.take(), "one hand join, its loss, nothing after");
            expectEqual(null, script.watch.current(), "nothing current");
        });

        check("wifi: only the loss of the network taken by hand counts; networks up before the settings opened are not taken", () -> {
            Script script = new Script();
            Net home = new Net("home");
            Net other = new Net("other");
            Net controller = new Net("controller");
            script.watch.phoneWifi(home, "HomeNetwork");
            script.watch.settingsOpened();
            script.watch.phoneWifi(home, "HomeNetwork"); // its capabilities change while the settings show
            script.watch.phoneWifi(controller, null); // its name cannot be read (no location permission)
            expectEqual(list(), script.take(), "neither is a join by hand");
            script.watch.phoneWifi(controller, "MV2408A10573");
            script.take();
            script.watch.phoneWifiLost(home);
            script.watch.phoneWifiLost(other);
            expectEqual(list(), script.take(), "the loss of other networks changes nothing");
            expectEqual("MV2408A10573", script.watch.current(), "still on the controller");
            script.watch.phoneWifiLost(controller);
            expectEqual(list("bind null", "onUnavailable MV2408A10573 settings"), script.take(), "its own loss");
        });

        check("wifi: a request replaces a hand join and stops awaiting the settings; release on destroy unbinds silently", () -> {
            Script script = new Script();
            Net controller = new Net("controller");
            script.watch.settingsOpened();
            script.watch.phoneWifi(controller, "MV1");
            Object request = new Object();
            script.watch.requested(request, "MV2");
            script.watch.phoneWifi(new Net("later"), "MV3");
            script.watch.available(request, controller);
            expectEqual(request, script.watch.release(), "the live request is handed back");
            expect(!script.watch.isCurrent(request), "and is over");
            expectEqual(list("bind controller", "onAvailable MV1 settings", "bind null", "bind controller",
                    "onAvailable MV2 request", "bind null"), script.take(), "events and bindings");
        });

        check("wifi: the SSID as the phone reports it, without quotes; unknown and empty names are none", () -> {
            String[][] table = {
                {"\"MV2408A10571\"", "MV2408A10571"},
                {"MV2408A10571", "MV2408A10571"},
                {"\"\"", null},
                {"<unknown ssid>", null},
                {"\"", "\""},
                {"\"a \"quoted\" name\"", "a \"quoted\" name"},
                {null, null},
            };
            for (String[] row : table) expectEqual(row[1], WifiWatch.bareSsid(row[0]), "bare " + row[0]);
        });

        check("wifi: a join's input is checked before the phone is asked (SSID 1-32 bytes, WPA2 passphrase 8-63 printable ASCII)", () -> {
            String e16 = "é".repeat(16);
            Object[][] table = {
                {"MV2408A10571", "5938271640", true},
                {"MV2408A10571", "", true},
                {"MV2408A10571", null, true},
                {"A".repeat(32), "12345678", true},
                {e16, "x".repeat(63), true},
                {"MV", " ~!@#$%^", true},
                {"", "5938271640", false},
                {null, "5938271640", false},
                {"A".repeat(33), "5938271640", false},
                {e16 + "é", "5938271640", false},
                {"\uD800", "5938271640", false},
                {"MV", "1234567", false},
                {"MV", "x".repeat(64), false},
                {"MV", "pässwort", false},
                {"MV", "tab\there", false},
                {"MV", "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef", false},
            };
            for (Object[] row : table) {
                String problem = WifiInput.problem((String) row[0], (String) row[1]);
                expectEqual(row[2], problem == null, "ssid " + row[0] + ", passphrase " + row[1] + ": " + problem);
            }
            expectEqual("EINVAL", WifiInput.CODE, "the refusal's code");
        });

        check("wifi: the permissions asked for on each API level from 29 to 36", () -> {
            Object[][] table = {
                // level, join, join by hand
                {29, list(), list("location")},
                {30, list(), list("location")},
                {31, list(), list("location")},
                {32, list(), list("location")},
                {33, list("nearby"), list("location")},
                {34, list("nearby"), list("location")},
                {35, list("nearby"), list("location")},
                {36, list("nearby"), list("location")},
            };
            for (Object[] row : table) {
                int level = (int) row[0];
                expectEqual(row[1], WifiPermissions.forJoin(level), "join on " + level);
                expectEqual(row[2], WifiPermissions.forHandJoin(level), "join by hand on " + level);
            }
            expectEqual(list("android.permission.NEARBY_WIFI_DEVICES"), WifiPermissions.permissions("nearby"), "nearby");
            expectEqual(list("android.permission.ACCESS_FINE_LOCATION", "android.permission.ACCESS_COARSE_LOCATION"),
                    WifiPermissions.permissions("location"), "fine location always with coarse");
        });

        check("wifi: the manifest declares on each level exactly the runtime permissions asked for there", () -> {
            expect(NativeCoreTests.manifest != null && NativeCoreTests.manifest.isFile(), "the plugin's manifest is given");
            Element root = DocumentBuilderFactory.newInstance().newDocumentBuilder().parse(NativeCoreTests.manifest).getDocumentElement();
            NodeList uses = root.getElementsByTagName("uses-permission");
            List<String> runtime = list(WifiPermissions.NEARBY_WIFI_DEVICES, WifiPermissions.ACCESS_FINE_LOCATION,
                    WifiPermissions.ACCESS_COARSE_LOCATION);
            for (int level = 29; level <= 36; level++) {
                TreeSet<String> declared = new TreeSet<>();
                for (int i = 0; i < uses.getLength(); i++) {
                    Element use = (Element) uses.item(i);
                    String name = use.getAttribute("android:name");
                    String max = use.getAttribute("android:maxSdkVersion");
                    boolean inForce = max.isEmpty() || level <= Integer.parseInt(max);
                    // A permission that the level does not know yet is inert there.
                    boolean known = !name.equals(WifiPermissions.NEARBY_WIFI_DEVICES) || level >= WifiPermissions.NEARBY_SINCE;
                    if (inForce && known && runtime.contains(name)) declared.add(name);
                }
                TreeSet<String> asked = new TreeSet<>();
                List<String> aliases = new ArrayList<>(WifiPermissions.forJoin(level));
                aliases.addAll(WifiPermissions.forHandJoin(level));
                for (String alias : aliases) asked.addAll(WifiPermissions.permissions(alias));
                expectEqual(asked, declared, "level " + level);
            }
            for (int i = 0; i < uses.getLength(); i++) {
                Element use = (Element) uses.item(i);
                if (use.getAttribute("android:name").equals(WifiPermissions.NEARBY_WIFI_DEVICES)) {
                    expectEqual("neverForLocation", use.getAttribute("android:usesPermissionFlags"), "nearby devices never for location");
                }
            }
        });
    }
}
