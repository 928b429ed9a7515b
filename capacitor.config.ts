// The phone app's packaging: the phone bundle (`vite build --mode phone`, see scripts/build_phone.ts)
// is copied into the Android and iOS projects by `cap sync`. The page is served from the app's own
// https origin; no cleartext traffic is allowed to the web view, and the controller's TCP traffic
// goes through our socket plugin, not through the web view's networking.

import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.morvane.phone",
  appName: "Morvane",
  webDir: "dist-phone",
  android: {
    allowMixedContent: false,
    captureInput: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    contentInset: "never",
    limitsNavigationsToAppBoundDomains: false,
  },
  server: {
    androidScheme: "https",
    cleartext: false,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
