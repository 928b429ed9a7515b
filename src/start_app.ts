// The one start-up of the app, shared by the desktop browser (main.tsx, the native side is the
// desktop host) and the phone (phone_main.ts, our Capacitor plugin), so that the two cannot drift:
// the controller client over the recording socket, the file chooser for firmware images, the route
// table and the settings box, then the root's controllers and the record store, the first frame
// with the stored language's texts, and the installer tools once the page is idle.
//
// The caller opens its native side first and only then asks for the user interface's code, which
// loads (React's renderer, the shell and the home screen) while the box opens over that link.

import { isFirmwareFileName } from "./bloc/cmd/cmd_bloc";
import { buildSettings } from "./config";
import { ControllerClient } from "./controller/client";
import { messagesEn } from "./generated/intl/messages_en";
import { S } from "./generated/l10n";
import { PortError, type SocketPort } from "./platform/ports";
import { WebFileChooser } from "./platform/web/file_chooser";
import { routePages } from "./route_pages";
import { AppRoot, type NativeSide, prepareApplication } from "./startup";
import { HistoryFeed } from "./tools/history_feed";
import { launchInstallerToolsWhenIdle } from "./tools/launch";
import { recordingSocketPort } from "./tools/recording_socket";
import type { PlatformApi } from "./ui/platform_context";
import { MAX_FIRMWARE_FILE_SIZE } from "./utils/protocol";

/** A start-up that cannot go on for a reason the catalogue words. */
export class StartupRefused extends Error {
  constructor(readonly reason: "app_open_elsewhere" | "host_address_needed") {
    super(messagesEn[reason]);
  }
}

/** The native side as the app starts on it: start-up's ports and the controller's socket port. */
export interface AppNative extends Omit<NativeSide, "fileChooser"> {
  socket: SocketPort;
}

export interface StartAppOptions {
  /** The user interface's code, asked for once the native side was opened. */
  userInterface: Promise<typeof import("./my_app")>;
  /** Where the controller serves its protocol. Default: the build settings. */
  controller?: { host: string; port: number };
  /** Runs once the box is open, before the first frame (the phone binds its back key). */
  beforeFirstFrame?: () => Promise<unknown>;
  /** How long the tools' history entries gather before a write (see `HistoryStore`). */
  historyFlushMs?: number;
}

/** Starts the app on `native` and draws it into `element`; resolves once the first frame is asked for. */
export async function startApp(element: HTMLElement, native: AppNative, options: StartAppOptions): Promise<AppRoot> {
  const controller = options.controller ?? {
    host: buildSettings.controllerAddress,
    port: buildSettings.controllerPort,
  };
  // Every exchange is noted for the installer tools' service history.
  const feed = new HistoryFeed();
  const client = new ControllerClient({ socket: recordingSocketPort(native.socket, feed.sink), ...controller });
  // The page holds a chosen file only when the command controller will read it.
  const fileChooser = new WebFileChooser({
    willRead: (file) => isFirmwareFileName(file.name) && file.size <= MAX_FIRMWARE_FILE_SIZE,
  });
  const side: NativeSide = { ...native, fileChooser };
  const { box, router } = await prepareApplication(side, routePages).catch((error: unknown) => {
    // The box's lock is held for the app of another tab or window.
    throw error instanceof PortError && error.code === "ELOCKED" ? new StartupRefused("app_open_elsewhere") : error;
  });
  performance.mark("morvane:box-open");
  const app = new AppRoot(side, box, client);
  addEventListener("pagehide", () => void app.dispose());
  const platform: PlatformApi = {
    operatingSystem: side.platform.operatingSystem(),
    requestCameraPermission: () => side.platform.requestCameraPermission(),
    openWifiSettings: () => side.wifi.openSettings(),
  };
  // The stored language's texts are ready for the first frame.
  const [ui] = await Promise.all([
    options.userInterface,
    S.load(app.launguageBloc.state),
    options.beforeFirstFrame?.(),
  ]);
  ui.startUserInterface(element, { root: app, platform });
  // The installer tools load after the first frame, in a chunk of their own.
  launchInstallerToolsWhenIdle({ app, native: side, router, feed, historyFlushMs: options.historyFlushMs });
  return app;
}
