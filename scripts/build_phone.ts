// npm run build:phone: the phone bundle (`vite build --mode phone` into dist-phone/) and `cap sync`,
// which copies it into the Android and iOS projects and registers the plugins. Works offline. The
// controller's address on its access point is supplied at build time in VITE_CONTROLLER_ADDRESS
// (it is not kept in the repository); without it the build stops. Afterwards both projects must
// list our three plugins, or the build fails.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { isIPv4 } from "node:net";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");

const ANDROID_PLUGINS = [
  "app.morvane.plugin.SocketPlugin",
  "app.morvane.plugin.FilesPlugin",
  "app.morvane.plugin.WifiPlugin",
];
const IOS_PLUGINS = ["MorvaneSocketPlugin", "MorvaneFilesPlugin", "MorvaneWifiPlugin"];

function fail(message: string): never {
  console.error(`build:phone: ${message}`);
  process.exit(1);
}

const address = process.env.VITE_CONTROLLER_ADDRESS;
if (!address) {
  fail(
    "VITE_CONTROLLER_ADDRESS is not set. Set it to the controller's fixed IPv4 address on its own access point " +
      "(from the controller's documentation), e.g. VITE_CONTROLLER_ADDRESS=… npm run build:phone.",
  );
}
if (!isIPv4(address)) fail(`VITE_CONTROLLER_ADDRESS must be an IPv4 address, not ${JSON.stringify(address)}.`);

const env = { ...process.env, NODE_ENV: "production", CI: process.env.CI ?? "1" };
execFileSync(
  "npx",
  ["vite", "build", "--mode", "phone", "--outDir", "dist-phone", "--emptyOutDir", "--logLevel", "warn"],
  {
    cwd: root,
    stdio: "inherit",
    env,
  },
);
execFileSync("npx", ["cap", "sync"], { cwd: root, stdio: "inherit", env });

const android = JSON.parse(readFileSync(join(root, "android/app/src/main/assets/capacitor.plugins.json"), "utf8")) as {
  classpath: string;
}[];
const androidMissing = ANDROID_PLUGINS.filter((name) => !android.some((entry) => entry.classpath === name));
if (androidMissing.length > 0) fail(`capacitor.plugins.json lacks ${androidMissing.join(", ")}`);

const ios = JSON.parse(readFileSync(join(root, "ios/App/App/capacitor.config.json"), "utf8")) as {
  packageClassList?: string[];
};
const iosMissing = IOS_PLUGINS.filter((name) => !ios.packageClassList?.includes(name));
if (iosMissing.length > 0) fail(`the iOS capacitor.config.json lacks ${iosMissing.join(", ")}`);

const bundle = readFileSync(join(root, "dist-phone/index.html"), "utf8");
if (!bundle.includes("<script")) fail("dist-phone/index.html has no script");
console.log(`build:phone: dist-phone/ synced to android/ and ios/; plugins registered: ${IOS_PLUGINS.join(", ")}`);
