package android.os;

public class Build {
    public Build() {
        throw new RuntimeException("Stub!");
    }

    public static class VERSION {
        /**
         * The API level of the system the app runs on, read when the class loads: a device-dependent
         * value, so never a compile-time constant, and every API-level branch is compiled.
         */
        public static final int SDK_INT = running();

        public VERSION() {
            throw new RuntimeException("Stub!");
        }

        private static int running() {
            throw new RuntimeException("Stub!");
        }
    }

    public static class VERSION_CODES {
        public static final int S = 31;

        public VERSION_CODES() {
            throw new RuntimeException("Stub!");
        }
    }
}
