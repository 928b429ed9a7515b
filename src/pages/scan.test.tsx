// @vitest-environment happy-dom
// The code scanning page over a scripted scanner: it closes with the first code read, returns
// nothing on back, releases the camera either way, and shows the scanner's error view.

import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type AppRender, flush, installFakeClock, renderWithApp } from "../../test/helpers/ui";
import type { CodeScannerPort, ScanOutcome } from "../platform/ports";
import { ScannerScope } from "../ui/scanner_context";
import { ScanPage } from "./scan";

/** A scanner whose sessions end when the test says so. */
function scriptedScanner() {
  // Each call of start adds one entry, so sessions[0] is the first preview the page opened.
  // Through it a test reaches the video element, decides how the scan ends and sees whether the
  // camera was given back.
  const sessions: Array<{ video: HTMLVideoElement; end(outcome: ScanOutcome): void; close: () => void }> = [];
  const scanner: CodeScannerPort = {
    start: ({ video }) => {
      // The promise executor runs at once, so `end` is already assigned when the session is pushed
      // below; the `!` only tells the compiler so.
      let end!: (outcome: ScanOutcome) => void;
      const outcome = new Promise<ScanOutcome>((resolve) => {
        end = resolve;
      });
      // Closing settles the outcome as "closed". A promise settles once, so a close that follows a
      // detected code leaves that code as the outcome.
      const close = vi.fn(() => end({ kind: "closed" }));
      sessions.push({ video, end, close });
      return { outcome, close };
    },
  };
  return { scanner, sessions };
}

async function openScan(scanner: CodeScannerPort | null, locale: "en" | "zh_CN" = "en") {
  const clock = installFakeClock();
  const app = await renderWithApp(null, { history: null, locale });
  let closedWith: Promise<unknown> | undefined;
  act(() => {
    // The promise of the push is kept, not awaited: it settles only when the page closes, so
    // waiting for it here would hang the helper.
    closedWith = app.navigator.push(
      <ScannerScope scanner={scanner}>
        <ScanPage />
      </ScannerScope>,
    );
  });
  await flush();
  // The promise travels inside an object. Returned bare from an async function, it would be
  // awaited along with the helper itself.
  return { app, clock, closedWith: closedWith! };
}

/**
 * Checks that the page has left the navigator before handing over its result. A page that wrongly
 * stays open then fails on canPop instead of leaving the test waiting for a promise that never
 * settles.
 */
async function settled(app: AppRender, result: Promise<unknown>): Promise<unknown> {
  await flush();
  expect(app.navigator.canPop).toBe(false);
  return result;
}

describe("ScanPage", () => {
  it("shows the preview under its title with the framing mark, and closes with the first code read", async () => {
    const { scanner, sessions } = scriptedScanner();
    const { app, clock, closedWith } = await openScan(scanner);
    expect(screen.getByRole("heading", { name: "Scan a code to connect" })).toBeTruthy();
    expect(screen.getByTestId("scanner-frame")).toBeTruthy();
    expect(screen.getByTestId("scanner-line")).toBeTruthy();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].video.tagName).toBe("VIDEO");

    // Separators, a double space and a non-ASCII sign show that the text comes back exactly as
    // read, neither parsed nor trimmed.
    const text = "WIFI:S:MV-0042;;  any text ✓";
    act(() => sessions[0].end({ kind: "code", text }));
    await expect(settled(app, closedWith)).resolves.toBe(text);
    // The sensing stops with the detection; the camera is given back when the page has gone.
    expect(screen.queryByTestId("scanner-line")).toBeNull();
    // The result is already there before the clock moves; the release is checked only after the
    // page has had time to go.
    clock.advance(300);
    expect(sessions[0].close).toHaveBeenCalled();
  });

  it("returns nothing when closed with the back arrow, and releases the camera", async () => {
    const { scanner, sessions } = scriptedScanner();
    const { app, clock, closedWith } = await openScan(scanner);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // Undefined is how the caller tells going back from a code that was read.
    await expect(settled(app, closedWith)).resolves.toBeUndefined();
    clock.advance(300);
    expect(sessions[0].close).toHaveBeenCalled();
  });

  // Each failure reason is tried in both languages, with the full text of the alert compared, so a
  // swapped or untranslated message fails.
  it.each([
    ["noCamera", "en", "No camera is available."],
    ["permissionDenied", "en", "Camera access was refused."],
    ["cameraFailed", "en", "The camera could not be started."],
    ["noCamera", "zh_CN", "没有可用的摄像头。"],
    ["permissionDenied", "zh_CN", "摄像头权限被拒绝。"],
    ["cameraFailed", "zh_CN", "无法启动摄像头。"],
  ] as const)("shows the error view for %s in %s, and stays open", async (reason, locale, text) => {
    const { scanner, sessions } = scriptedScanner();
    const { app } = await openScan(scanner, locale);
    act(() => sessions[0].end({ kind: "failed", reason }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.queryByTestId("scanner-frame")).toBeNull();
    // A failure is not a result: the route stays on the navigator and the user leaves it by going
    // back.
    expect(app.navigator.canPop).toBe(true);
  });

  it("shows the no-camera view where the platform has no scanner", async () => {
    // With a null scanner no session ever starts, yet the text is the same as for the reason
    // "noCamera", and the back button still closes the page.
    const { app } = await openScan(null);
    expect(screen.getByRole("alert").textContent).toBe("No camera is available.");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await flush();
    expect(app.navigator.canPop).toBe(false);
  });
});
