// Entry point of the app page in a browser: the native side is the desktop host, reached over one
// WebSocket. This file is kept small so that the host link and the settings box open while the
// user interface's code (React's renderer, the shell and the home screen) is still arriving; both
// halves meet before the first frame. The host's secret comes with the page's address (see
// `takeHostSecret`). A page without it, a box held by another tab or window, or any other failure
// before the first frame shows a plain page saying so, in both languages (the stored language is
// in the box that could not be read).

import { messagesEn } from "./generated/intl/messages_en";
import { messagesZhCN } from "./generated/intl/messages_zh_CN";
import { createRemotePlatform, hostRefusesSecret, nativeUrl, secretInAddress, takeHostSecret } from "./platform/remote";
import { StartupRefused, startApp } from "./start_app";
// The page's style sheet comes with the entry, so the user interface's code does not wait for it.
import "./ui/global.css";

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
  // The host link opens first, with the secret of the page's address when it carries one: the
  // tab's storage that keeps the secret is slow on its first use and is written while the link
  // dials. The user interface's code is asked for next and loads meanwhile.
  const given = secretInAddress(location);
  const dialled = given === null ? undefined : createRemotePlatform({ url: nativeUrl(location.href, given) });
  const secret = takeHostSecret({ location, storage: sessionStorage, history });
  if (secret === null) throw new StartupRefused("host_address_needed");
  const remote = dialled ?? createRemotePlatform({ url: nativeUrl(location.href, secret) });
  const userInterface = import("./my_app");
  // Should start-up fail before the interface is needed, its load must not be reported as well.
  userInterface.catch(() => {});
  try {
    // A page kept from an earlier launch of the host holds that launch's secret: the link would
    // dial in vain, so the host is asked beside it.
    const refused = hostRefusesSecret(location.href, secret).then((no) => {
      if (no) throw new StartupRefused("host_address_needed");
    });
    await Promise.race([remote.ready, refused.then(() => remote.ready)]);
    performance.mark("morvane:native-ready");
    await startApp(root, remote, { userInterface });
  } catch (error) {
    remote.close();
    throw error;
  }
}

const root = document.getElementById("root");
if (root && import.meta.env.MODE === "phone") {
  // The phone build: the native side is the Capacitor plugin, loaded only there.
  import("./phone_main")
    .then(({ startPhone }) => startPhone(root))
    .catch((error: unknown) => showStartupError(root, error));
} else if (root) main(root).catch((error: unknown) => showStartupError(root, error));
