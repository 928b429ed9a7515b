package android.net;

public class NetworkRequest {
    public static class Builder {
        public Builder addTransportType(int transportType) {
            return this;
        }

        public Builder removeCapability(int capability) {
            return this;
        }

        public Builder setNetworkSpecifier(NetworkSpecifier specifier) {
            return this;
        }

        public NetworkRequest build() {
            throw new UnsupportedOperationException("stub");
        }
    }
}
