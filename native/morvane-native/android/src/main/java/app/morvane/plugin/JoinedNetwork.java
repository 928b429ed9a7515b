package app.morvane.plugin;

import android.net.Network;
import javax.net.SocketFactory;

/**
 * The Wi-Fi network the app joined for the controller, shared by the Wi-Fi plugin (which sets it)
 * and the socket plugin (whose sockets are made with its factory, so that traffic reaches an
 * access point that offers no internet even while the phone keeps another default network).
 */
final class JoinedNetwork {
    private static volatile Network network;

    private JoinedNetwork() {}

    static void set(Network value) {
        network = value;
    }

    static SocketFactory socketFactory() {
        Network current = network;
        return current != null ? current.getSocketFactory() : SocketFactory.getDefault();
    }
}
