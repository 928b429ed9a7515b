// Entry point of the app page in a browser: the native side is the desktop host, reached over one
// WebSocket. This file is kept small so that the host link and the settings box open while the
// user interface's code (React's renderer, the shell and the home screen) is still arriving; both
// halves meet before the first frame. A box that cannot be opened (for example while the app is
// open in another window) shows a plain page with the error.

import { isFirmwareFileName } from "./bloc/cmd/cmd_bloc";
import { WIFI_CONNECT_CHANNEL } from "./bloc/wifi/wifi_bloc";
import { S } from "./generated/l10n";
import { createRemotePlatform } from "./platform/remote";
import { WebFileChooser } from "./platform/web/file_chooser";
import { routePages } from "./route_pages";
import { AppRoot, type NativeSide, prepareApplication } from "./startup";
import { HistoryFeed } from "./tools/history_feed";
import { launchInstallerToolsWhenIdle } from "./tools/launch";
import { recordingSocketPort } from "./tools/recording_socket";
import type { PlatformApi } from "./ui/platform_context";
import { configureTransport } from "./utils/communication";
import { MAX_FIRMWARE_FILE_SIZE } from "./utils/protocol";
// The page's style sheet comes with the entry, so the user interface's code does not wait for it.
import "./ui/global.css";

function showStartupError(root: HTMLElement, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  root.replaceChildren();
  const page = document.createElement("main");
  page.setAttribute("role", "alert");
  page.style.cssText = "font-family: sans-serif; padding: 24px; line-height: 1.5";
  const title = document.createElement("h1");
  title.textContent = "Morvane could not start";
  const detail = document.createElement("p");
  detail.textContent = message;
  page.append(title, detail);
  root.append(page);
}

async function main(root: HTMLElement): Promise<void> {
  // Asked for first: the user interface's code loads while the link and the box open.
  const userInterface = import("./my_app");
  // Should start-up fail before the interface is needed, its load must not be reported as well.
  userInterface.catch(() => {});
  const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/native`;
  const remote = createRemotePlatform({ url });
  await remote.ready;
  performance.mark("morvane:native-ready");
  // Every exchange is noted for the installer tools' service history.
  const feed = new HistoryFeed();
  configureTransport({ socket: recordingSocketPort(remote.socket, feed.sink) });
  // The page holds a chosen file only when the command controller will read it.
  const fileChooser = new WebFileChooser({
    willRead: (file) => isFirmwareFileName(file.name) && file.size <= MAX_FIRMWARE_FILE_SIZE,
  });
  const native: NativeSide = { ...remote, fileChooser };
  const { box, router } = await prepareApplication(native, routePages);
  performance.mark("morvane:box-open");
  const app = new AppRoot(native, box);
  addEventListener("pagehide", () => void app.dispose());
  const wifiMethods = native.wifiChannels.methodChannel(WIFI_CONNECT_CHANNEL);
  const platform: PlatformApi = {
    operatingSystem: native.platform.operatingSystem(),
    requestCameraPermission: () => native.platform.requestCameraPermission(),
    invokeWifiMethod: (method, args) => wifiMethods.invokeMethod({ method, args }),
  };
  // The stored language's texts are ready for the first frame.
  const [ui] = await Promise.all([userInterface, S.load(app.launguageBloc.state)]);
  ui.startUserInterface(root, { root: app, platform });
  // The installer tools load after the first frame, in a chunk of their own.
  launchInstallerToolsWhenIdle({ app, native, router, feed });
}

const root = document.getElementById("root");
if (root && import.meta.env.MODE === "phone") {
  // The phone build: the native side is the Capacitor plugin, loaded only there.
  import("./platform/capacitor/start")
    .then(({ startPhone }) => startPhone(root))
    .catch((error: unknown) => showStartupError(root, error));
} else if (root) main(root).catch((error: unknown) => showStartupError(root, error));
