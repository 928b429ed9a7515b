// The phone's back key: a press is a step back in the page's history, exactly as a browser's Back
// button is, so the navigator closes the top entry or asks the home page's exit guard. When the
// navigator leaves the app it goes back past the app's first history entry; a web view has nothing
// there, so that step leaves the app instead.

import type { AppPlugin, ListenerHandle } from "./plugins";

/** The key under which the navigator keeps an entry's position in the history (0: the app's own entry). */
const HISTORY_KEY = "morvaneNav";

type HistoryLike = Pick<History, "state" | "go" | "back">;

function positionOf(state: unknown): number {
  const position = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof position === "number" && Number.isInteger(position) && position >= 0 ? position : 0;
}

/**
 * Routes the back key into `history` and makes a step before the app's first entry leave the app.
 * Resolves to a function that undoes both.
 */
export async function bindBackKey(app: AppPlugin, history: HistoryLike): Promise<() => void> {
  const go = history.go.bind(history);
  const back = history.back.bind(history);
  const leave = () => void app.exitApp();
  history.go = (delta?: number) => {
    if (delta !== undefined && delta < 0 && positionOf(history.state) + delta < 0) leave();
    else go(delta);
  };
  history.back = () => history.go(-1);
  const handle: ListenerHandle = await app.addListener("backButton", () => history.back());
  return () => {
    history.go = go;
    history.back = back;
    void handle.remove();
  };
}
