package android.net;

import javax.net.SocketFactory;

public class Network {
    Network() {
        throw new RuntimeException("Stub!");
    }

    public SocketFactory getSocketFactory() {
        throw new RuntimeException("Stub!");
    }
}
