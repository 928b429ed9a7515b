// @vitest-environment happy-dom
import { act, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type AppRender, FakeClock, renderWithApp } from "../../test/helpers/ui";
import type { DialogHandle } from "../ui/navigator";
import { LoadingDialog, type LoadingDialogProps } from "./loading_dialog";

/**
 * Both variables are shared by the helpers below and replaced by `start`, so a test must await
 * `start` before it calls `openLoading` or advances the clock.
 */
let clock: FakeClock;
let app: AppRender;

/**
 * The fake clock goes in before the app renders, so a delay counted by a box opened later moves
 * only when a test advances it.
 */
async function start() {
  clock = new FakeClock().install();
  app = await renderWithApp(null, { history: null });
}

/** Opens the box as the main shell does: a modal dialog whose barrier does not close it. */
function openLoading(props: Omit<LoadingDialogProps, "close">): DialogHandle<void> {
  // `showDialog` runs synchronously inside `act`, so the handle is set before the return. `act`
  // also flushes effects, which means a box with `seconds` has already started its timer by then.
  let handle!: DialogHandle<void>;
  act(() => {
    handle = app.navigator.showDialog<void>((close) => <LoadingDialog {...props} close={() => close()} />);
  });
  return handle;
}

const box = () => within(screen.getByRole("dialog")).getByRole("status");
/**
 * Found by tag because the image has an empty `alt` and so carries no image role to query by.
 */
const picture = () => box().querySelector("img")!;

// Expected sizes are fractions of 390: the compact layout gives 0.5 → 195, 0.1 → 39 and 0.2 → 78,
// the other 0.7 → 273, 0.05 → 19.5 and 0.25 → 97.5.
describe("LoadingDialog layouts", () => {
  // The app's screen is 390 pixels wide.
  it.each([
    [
      "the Chinese loading text in the compact layout",
      "loading...",
      { width: 195, radius: 39, picture: 78, size: 17, weight: "400" },
    ],
    [
      "the English loading text in the result layout",
      "Loading...",
      { width: 273, radius: 19.5, picture: 97.5, size: 18, weight: "600" },
    ],
    [
      "a result text in the result layout",
      "Parameters delivered.",
      { width: 273, radius: 19.5, picture: 97.5, size: 18, weight: "600" },
    ],
  ])("draws %s", async (_case, text, expected) => {
    await start();
    openLoading({ text });
    expect(box().style.width).toBe(`${expected.width}px`);
    // The height is half the screen width in both layouts, so it is not part of the case table.
    expect(box().style.height).toBe("195px");
    expect(box().style.borderRadius).toBe(`${expected.radius}px`);
    expect(picture().getAttribute("width")).toBe(String(expected.picture));
    const line = screen.getByText(text);
    expect(line.style.fontSize).toBe(`${expected.size}px`);
    expect(line.style.fontWeight).toBe(expected.weight);
    expect(line.style.marginTop).toBe("20px");
  });

  // `isSuccess` has three meanings, and `undefined` must stay distinct from `false`: a plain
  // truthiness check would show the failure icon while a command is still running.
  it.each([
    ["the loading animation while running", undefined, "loading.gif"],
    ["the success icon", true, "icon_successful.png"],
    ["the failure icon", false, "icon_failure.png"],
  ])("shows %s", async (_case, isSuccess, file) => {
    await start();
    openLoading({ text: "Loading...", isSuccess });
    // Only the end of the address is compared, so whatever `assetUrl` puts in front does not
    // matter.
    expect(picture().getAttribute("src")).toMatch(new RegExp(`${file.replace(".", "\\.")}$`));
  });
});

describe("LoadingDialog closing itself", () => {
  it("with seconds 2 shows the failure icon and closes after 2 seconds", async () => {
    await start();
    const handle = openLoading({ text: "Command delivery failed", seconds: 2, isSuccess: false });
    expect(picture().getAttribute("src")).toMatch(/icon_failure\.png$/);
    // Two seconds become a delay of 2000 ms. Stopping at 1999 and then adding 1 checks both sides
    // of that moment.
    clock.advance(1999);
    expect(handle.isOpen).toBe(true);
    clock.advance(1);
    expect(handle.isOpen).toBe(false);
  });

  // Zero means no timer at all, not an immediate close, so even a minute later the box is still
  // open.
  it.each([
    ["absent", undefined],
    ["0", 0],
  ])("with seconds %s stays until closed from outside", async (_case, seconds) => {
    await start();
    const handle = openLoading({ text: "Loading...", seconds });
    clock.advance(60_000);
    expect(handle.isOpen).toBe(true);
    act(() => handle.close());
    expect(handle.isOpen).toBe(false);
  });

  it("closed from outside before its timer fired, closes nothing else when the time comes", async () => {
    await start();
    const first = openLoading({ text: "Connected", seconds: 2, isSuccess: true });
    clock.advance(500);
    act(() => first.close());
    // Opened while the first one is still fading out, and again once it is gone.
    const second = openLoading({ text: "Loading..." });
    clock.advance(1000);
    const third = openLoading({ text: "loading..." });
    // The first box's timer was due at 2000 ms. The clock stands at 1500 here and moves to 6500,
    // passing that moment with two other boxes open; neither has `seconds`, so a close could only
    // come from the first box's timer.
    clock.advance(5000);
    expect([second.isOpen, third.isOpen]).toEqual([true, true]);
  });
});
