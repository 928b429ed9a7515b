// Start-up of the phone build: the native side is our Capacitor plugin. The same order as in the
// desktop browser: the settings box before the first frame, then the controllers and the record
// store. The controller's address comes from the phone build's settings.

import { App } from "@capacitor/app";
import { createElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { WIFI_CONNECT_CHANNEL } from "../../bloc/wifi/wifi_bloc";
import { buildSettings } from "../../config";
import { ControllerClient } from "../../controller/client";
import { S } from "../../generated/l10n";
import { MyApp } from "../../my_app";
import { routePages } from "../../route_pages";
import { AppRoot, type NativeSide, prepareApplication } from "../../startup";
import { HistoryFeed } from "../../tools/history_feed";
import { launchInstallerToolsWhenIdle } from "../../tools/launch";
import { recordingSocketPort } from "../../tools/recording_socket";
import type { PlatformApi } from "../../ui/platform_context";
import { WebCodeScanner } from "../web/code_scanner";
import { WebFileChooser } from "../web/file_chooser";
import { bindBackKey } from "./back_key";
import { createCapacitorPlatform } from "./index";

export async function startPhone(root: HTMLElement): Promise<void> {
  // The phone build names the controller's address on its access point; without it there is no controller to reach.
  if (!import.meta.env.VITE_CONTROLLER_ADDRESS) {
    throw new Error("This phone build has no controller address: build it with VITE_CONTROLLER_ADDRESS set.");
  }
  const controller = { host: buildSettings.controllerAddress, port: buildSettings.controllerPort };
  const phone = createCapacitorPlatform({ controller });
  // Every exchange is noted for the installer tools' service history.
  const feed = new HistoryFeed();
  const client = new ControllerClient({ socket: recordingSocketPort(phone.socket, feed.sink), ...controller });
  const native: NativeSide = { ...phone, fileChooser: new WebFileChooser() };
  const { box, router } = await prepareApplication(native, routePages);
  const app = new AppRoot(native, box, client);
  await S.load(app.launguageBloc.state);
  await bindBackKey(App, window.history);
  const wifiMethods = native.wifiChannels.methodChannel(WIFI_CONNECT_CHANNEL);
  const platform: PlatformApi = {
    operatingSystem: native.platform.operatingSystem(),
    requestCameraPermission: () => native.platform.requestCameraPermission(),
    invokeWifiMethod: (method, args) => wifiMethods.invokeMethod({ method, args }),
  };
  createRoot(root).render(
    createElement(StrictMode, null, createElement(MyApp, { root: app, platform, scanner: new WebCodeScanner() })),
  );
  // The installer tools load after the first frame, in a chunk of their own.
  launchInstallerToolsWhenIdle({
    app,
    native,
    router,
    feed,
    // Each write saves the whole database file through the files plugin: gather longer.
    historyFlushMs: 5000,
  });
}
