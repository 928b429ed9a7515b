// Starts the installer tools once the first screen has been drawn and the page is idle: their
// code (screens, storage, the snapshot file's schema) is a chunk of its own that the first frame
// never waits for. Exchanges made before then are kept by the history feed.

import type { AppBloc } from "../bloc/app/app_bloc";
import type { CmdBloc } from "../bloc/cmd/cmd_bloc";
import type { WifiBloc } from "../bloc/wifi/wifi_bloc";
import type { ControllerClient } from "../controller/client";
import type { SqlPort, WifiPort } from "../platform/ports";
import { WebFileChooser } from "../platform/web/file_chooser";
import type { Router } from "../routes";
import type { HistoryFeed } from "./history_feed";

export interface ToolsLaunch {
  /** The app's controller client and the root's controllers. */
  app: { client: ControllerClient; cmdBloc: CmdBloc; appBloc: AppBloc; wifiBloc: WifiBloc };
  native: { sql: SqlPort; wifi: WifiPort };
  router: Router;
  feed: HistoryFeed;
  /** How long history entries gather before a write (see `HistoryStore`). */
  historyFlushMs?: number;
}

export function launchInstallerToolsWhenIdle({ app, native, router, feed, historyFlushMs }: ToolsLaunch): void {
  const load = () => {
    void import("./start").then(({ startInstallerTools }) =>
      startInstallerTools({
        router,
        sql: native.sql,
        wifi: native.wifi,
        feed,
        client: app.client,
        cmdBloc: app.cmdBloc,
        appBloc: app.appBloc,
        wifiBloc: app.wifiBloc,
        // Snapshot files are the tools' own: a chooser of their own reads them.
        fileChooser: new WebFileChooser(),
        historyFlushMs,
      }),
    );
  };
  const idle = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 1000 });
    else setTimeout(load, 0);
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(idle, 0));
  else setTimeout(idle, 0);
}
