// Entry of the phone build: the native side is our Capacitor plugin, and the back key goes into
// the navigator. The rest is the app's one start-up (start_app.ts). The controller's address comes
// from the phone build's settings.

import { App } from "@capacitor/app";
import { buildSettings } from "./config";
import { bindBackKey } from "./platform/capacitor/back_key";
import { createCapacitorPlatform } from "./platform/capacitor/index";
import { startApp } from "./start_app";

export async function startPhone(root: HTMLElement): Promise<void> {
  // The phone build names the controller's address on its access point; without it there is no controller to reach.
  if (!import.meta.env.VITE_CONTROLLER_ADDRESS) {
    throw new Error("This phone build has no controller address: build it with VITE_CONTROLLER_ADDRESS set.");
  }
  const controller = { host: buildSettings.controllerAddress, port: buildSettings.controllerPort };
  // The plugin is ready at once; the user interface's code is asked for after it.
  const phone = createCapacitorPlatform({ controller });
  const userInterface = import("./my_app");
  // Should start-up fail before the interface is needed, its load must not be reported as well.
  userInterface.catch(() => {});
  await startApp(root, phone, {
    userInterface,
    controller,
    beforeFirstFrame: () => bindBackKey(App, window.history),
    // Each write saves the whole database file through the files plugin: gather longer.
    historyFlushMs: 5000,
  });
}
