// Starts the installer tools once the first screen has been drawn and the page is idle: their
// code (screens, storage, the snapshot file's schema) is a chunk of its own that the first frame
// never waits for. Exchanges made before then are kept by the history feed.

import type { ToolsStart } from "./start";

export function launchInstallerToolsWhenIdle(start: () => ToolsStart): void {
  const load = () => {
    void import("./start").then(({ startInstallerTools }) => startInstallerTools(start()));
  };
  const idle = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 1000 });
    else setTimeout(load, 0);
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(idle, 0));
  else setTimeout(idle, 0);
}
