// Entry point of the app page in a browser: the native side is the desktop host, reached over one
// WebSocket. This file is kept small so that the host link and the settings box open while the
// user interface's code (React's renderer, the shell and the home screen) is still arriving; both
// halves meet before the first frame. The host's secret comes with the page's address (see
// `takeHostSecret`). A page without it, a box held by another tab or window, or any other failure
// before the first frame shows a plain page saying so, in both languages (the stored language is
// in the box that could not be read).

import { isFirmwareFileName } from "./bloc/cmd/cmd_bloc";
import { WIFI_CONNECT_CHANNEL } from "./bloc/wifi/wifi_bloc";
import { ControllerClient } from "./controller/client";
import { messagesEn } from "./generated/intl/messages_en";
import { messagesZhCN } from "./generated/intl/messages_zh_CN";
import { S } from "./generated/l10n";
import { PortError } from "./platform/ports";
import { createRemotePlatform, hostRefusesSecret, nativeUrl, takeHostSecret } from "./platform/remote";
import { WebFileChooser } from "./platform/web/file_chooser";
import { routePages } from "./route_pages";
import { AppRoot, type NativeSide, prepareApplication } from "./startup";
import { HistoryFeed } from "./tools/history_feed";
import { launchInstallerToolsWhenIdle } from "./tools/launch";
import { recordingSocketPort } from "./tools/recording_socket";
import type { PlatformApi } from "./ui/platform_context";
import { MAX_FIRMWARE_FILE_SIZE } from "./utils/protocol";
// The page's style sheet comes with the entry, so the user interface's code does not wait for it.
import "./ui/global.css";

/** A start-up that cannot go on for a reason the catalogue words. */
class StartupRefused extends Error {
  constructor(readonly reason: "app_open_elsewhere" | "host_address_needed") {
    super(messagesEn[reason]);
  }
}

function showStartupError(root: HTMLElement, error: unknown): void {
  root.replaceChildren();
  const page = document.createElement("main");
  page.setAttribute("role", "alert");
  page.style.cssText = "font-family: sans-serif; padding: 24px; line-height: 1.5";
  const languages = [
    ["zh-CN", messagesZhCN],
    ["en", messagesEn],
  ] as const;
  for (const [lang, texts] of languages) {
    const part = document.createElement("section");
    part.lang = lang;
    const title = document.createElement("h1");
    title.style.fontSize = "1.4em";
    title.textContent = texts.start_failed;
    const detail = document.createElement("p");
    detail.textContent = error instanceof StartupRefused ? texts[error.reason] : "";
    part.append(title, detail);
    page.append(part);
  }
  // Any other failure is told as it came, once.
  if (!(error instanceof StartupRefused)) {
    const detail = document.createElement("p");
    detail.textContent = error instanceof Error ? error.message : String(error);
    page.append(detail);
  }
  root.append(page);
}

async function main(root: HTMLElement): Promise<void> {
  // Asked for first: the user interface's code loads while the link and the box open.
  const userInterface = import("./my_app");
  // Should start-up fail before the interface is needed, its load must not be reported as well.
  userInterface.catch(() => {});
  const secret = takeHostSecret({ location, storage: sessionStorage, history });
  if (secret === null) throw new StartupRefused("host_address_needed");
  const remote = createRemotePlatform({ url: nativeUrl(location.href, secret) });
  try {
    await startDesktop(root, remote, userInterface, secret);
  } catch (error) {
    remote.close();
    throw error;
  }
}

async function startDesktop(
  root: HTMLElement,
  remote: ReturnType<typeof createRemotePlatform>,
  userInterface: Promise<typeof import("./my_app")>,
  secret: string,
): Promise<void> {
  // A page kept from an earlier launch of the host holds that launch's secret: the link would
  // dial in vain, so the host is asked beside it.
  const refused = hostRefusesSecret(location.href, secret).then((no) => {
    if (no) throw new StartupRefused("host_address_needed");
  });
  await Promise.race([remote.ready, refused.then(() => remote.ready)]);
  performance.mark("morvane:native-ready");
  // Every exchange is noted for the installer tools' service history.
  const feed = new HistoryFeed();
  const client = new ControllerClient({ socket: recordingSocketPort(remote.socket, feed.sink) });
  // The page holds a chosen file only when the command controller will read it.
  const fileChooser = new WebFileChooser({
    willRead: (file) => isFirmwareFileName(file.name) && file.size <= MAX_FIRMWARE_FILE_SIZE,
  });
  const native: NativeSide = { ...remote, fileChooser };
  const { box, router } = await prepareApplication(native, routePages).catch((error: unknown) => {
    // The host holds the box's lock for the page of another tab or window.
    throw error instanceof PortError && error.code === "ELOCKED" ? new StartupRefused("app_open_elsewhere") : error;
  });
  performance.mark("morvane:box-open");
  const app = new AppRoot(native, box, client);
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
