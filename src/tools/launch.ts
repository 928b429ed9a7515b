// Starts the installer tools once the first screen has been drawn and the page is idle: their
// code (screens, storage, the snapshot file's schema) is a chunk of its own that the first frame
// never waits for. Exchanges made before then are kept by the history feed.

import { WebFileChooser } from "../platform/web/file_chooser";
import type { Router } from "../routes";
import type { AppRoot, NativeSide } from "../startup";
import type { HistoryFeed } from "./history_feed";

export interface ToolsLaunch {
  app: AppRoot;
  native: NativeSide;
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
        feed,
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
