// @vitest-environment happy-dom

import { act, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { installFakeClock, renderWithApp } from "../../test/helpers/ui";
import { useMessageBarBottomInset } from "./message_bar";

/**
 * Stands in for a page with a 64 pixel tab bar. The inset is stored under the stack entry that
 * this component is drawn in.
 */
function Shell() {
  useMessageBarBottomInset(64);
  return <p>shell</p>;
}

/**
 * The fake clock goes in before the render, so the bars' timers run on it and move only through
 * `clock.advance`. `shownText` gives null when no bar is on screen.
 */
async function start(ui: ReactNode = <p>home</p>) {
  const clock = installFakeClock();
  const app = await renderWithApp(ui);
  const show = (...args: Parameters<typeof app.messageBar.show>) => act(() => app.messageBar.show(...args));
  const shownText = () => screen.queryByTestId("message-bar")?.textContent ?? null;
  return { clock, app, show, shownText };
}

describe("message bars", () => {
  it("float by default: half the screen wide, radius 10, padding 8, centred text, for 1500 ms in a polite live region", async () => {
    const { clock, show, shownText } = await start();
    show("Command delivery failed");
    const bar = screen.getByTestId("message-bar");
    expect(bar.dataset.floating).toBe("true");
    // The test screen is 390 pixels wide, and 390 * 0.5 = 195.
    expect(bar.style.width).toBe("195px");
    expect(bar.style.borderRadius).toBe("10px");
    expect(bar.style.padding).toBe("8px");
    expect(bar.style.textAlign).toBe("center");
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent).toBe("Command delivery failed");

    clock.advance(1499);
    expect(shownText()).toBe("Command delivery failed");
    clock.advance(1);
    expect(shownText()).toBeNull();
  });

  it("a new bar removes the one on screen at once, and the old bar's time does not cut the new one short", async () => {
    const { clock, show, shownText } = await start();
    show("first");
    // The first bar is due to go at 1500. The second appears at 1000 and is due at 2500, so it
    // must still be there at 2000, after the first one's time has passed, and be gone 500 ms
    // later.
    clock.advance(1000);
    show("second");
    expect(shownText()).toBe("second");
    clock.advance(1000);
    expect(shownText()).toBe("second");
    clock.advance(500);
    expect(shownText()).toBeNull();
  });

  it("a bar that does not clear waits its turn and then stays for its own time; clearing removes the waiting ones too", async () => {
    const { clock, app, show, shownText } = await start();
    show("Device Connected");
    // This bar's 1000 ms start when it reaches the screen, not when it is queued: it shows at 1500
    // and goes at 2500.
    show("Double-click to exit the app.", { floating: false, durationMs: 1000, clearOthers: false });
    expect(shownText()).toBe("Device Connected");
    clock.advance(1500);
    const exitPrompt = screen.getByTestId("message-bar");
    expect(exitPrompt.textContent).toBe("Double-click to exit the app.");
    expect(exitPrompt.dataset.floating).toBe("false");
    expect(exitPrompt.style.width).toBe("100%");
    clock.advance(1000);
    expect(shownText()).toBeNull();

    show("a");
    show("b", { clearOthers: false });
    // Clears both "a" on screen and "b" waiting. If "b" had stayed in the queue, it would appear
    // when "c" ends after 1500 ms.
    show("c");
    clock.advance(1500);
    expect(shownText()).toBeNull();

    show("d");
    show("e", { clearOthers: false });
    act(() => app.messageBar.clearAll());
    expect(shownText()).toBeNull();
    // Long enough for "d" and "e" to have run one after the other, 1500 ms each, so a leftover
    // timer or waiting bar would show up.
    clock.advance(3000);
    expect(shownText()).toBeNull();
  });

  it("takes the floating width from widthFraction", async () => {
    const { show } = await start();
    show("wide", { widthFraction: 0.8 });
    // 390 * 0.8 = 312.
    expect(screen.getByTestId("message-bar").style.width).toBe("312px");
  });

  it("stay above the tab bar of the page in view, and show above open pages and dialogs", async () => {
    const { app, show } = await start(<Shell />);
    show("over the shell");
    expect(screen.getByRole("status").style.bottom).toBe("64px");
    // `Shell` stays mounted with its inset of 64, but the host looks up the inset of the page in
    // view. The pushed page registered none, so the bottom falls back to 0.
    act(() => {
      app.navigator.push(<p>page without a tab bar</p>);
      app.navigator.showDialog(() => <p>loading</p>);
    });
    expect(screen.getByRole("status").style.bottom).toBe("0px");
    const host = screen.getByTestId("navigator");
    // As the last child of the host, the region comes after the page and dialog layers in the
    // document.
    expect(host.lastElementChild).toBe(screen.getByRole("status"));
  });
});
