// Entry point of the app page in a browser: the native side is the desktop host, reached over one
// WebSocket. Start-up opens the settings box before the first frame; a box that cannot be opened
// (for example while the app is open in another window) shows a plain page with the error.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./my_app";
import { createRemotePlatform } from "./platform/remote";
import { AppRoot, prepareApplication } from "./startup";
import { configureTransport } from "./utils/communication";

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
  const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/native`;
  const native = createRemotePlatform({ url });
  await native.ready;
  configureTransport({ socket: native.socket });
  const { box } = await prepareApplication(native);
  const app = new AppRoot(native, box);
  addEventListener("pagehide", () => void app.dispose());
  createRoot(root).render(
    <StrictMode>
      <MyApp root={app} />
    </StrictMode>,
  );
}

const root = document.getElementById("root");
if (root) main(root).catch((error: unknown) => showStartupError(root, error));
