// @vitest-environment happy-dom

import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { layoutForWindow, makeScreen, type Screen, ScreenProvider, useScreen } from "./screen";

// Restoring the mocks here brings `console.error` back even when the test that silences it fails.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Sets the window's size and sends the resize event inside `act`, so the provider's redraw is done
 * before the next expectation. The cast is needed because the DOM's own Window type has no
 * `happyDOM`.
 */
function setWindow(width: number, height: number) {
  act(() => {
    (
      window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }
    ).happyDOM.setViewport({ width, height });
    window.dispatchEvent(new Event("resize"));
  });
}

/**
 * The units `Probe` got at its latest drawing. Nothing resets it between tests, so it is read only
 * after a render.
 */
let seen: Screen | undefined;
function Probe() {
  seen = useScreen();
  return null;
}

describe("layoutForWindow", () => {
  // The width decides the mode: 500 still fills, 501 is framed. A frame is 390 wide, and its
  // height follows the window between two bounds: 900 gives the full 844, 800 gives 752, and 500
  // gives 640, which is taller than the window itself.
  it.each([
    [360, 640, "fill", 360, 640],
    [390, 844, "fill", 390, 844],
    [430, 932, "fill", 430, 932],
    [500, 700, "fill", 500, 700],
    [501, 1000, "frame", 390, 844],
    [1440, 900, "frame", 390, 844],
    [1280, 800, "frame", 390, 752],
    [1280, 500, "frame", 390, 640],
  ])("a %i x %i window gives %s %i x %i", (width, height, mode, screenWidth, screenHeight) => {
    expect(layoutForWindow(width, height)).toEqual({ mode, width: screenWidth, height: screenHeight });
  });
});

describe("screen units", () => {
  it("are fractions of the width and height, and font sizes scaled by width / 375", () => {
    const units = makeScreen(390, 844);
    // 0.06 of 390 is 23.4, and below 15 * 390 / 375 is 15.6; both are compared closely, not
    // exactly, because of floating-point rounding. At a width of 375 a font size stays as it is.
    expect(units.w(0.06)).toBeCloseTo(23.4);
    expect(units.h(0.5)).toBe(422);
    expect(units.sp(15)).toBeCloseTo(15.6);
    expect(makeScreen(375, 667).sp(18)).toBe(18);
  });
});

describe("ScreenProvider", () => {
  it("fills a phone's window exactly and follows it when it is resized", () => {
    setWindow(393, 851);
    render(
      <ScreenProvider>
        <Probe />
      </ScreenProvider>,
    );
    const box = screen.getByTestId("app-screen");
    expect(box.dataset.layout).toBe("fill");
    expect([box.style.width, box.style.height]).toEqual(["393px", "851px"]);
    expect(seen?.width).toBe(393);

    setWindow(360, 640);
    // `box` is the element found before the resize, so this also shows that it is updated in place
    // while the layout stays "fill".
    expect([box.style.width, box.style.height]).toEqual(["360px", "640px"]);
    expect(seen?.h(1)).toBe(640);
  });

  it("puts the app in a centred, rounded, shadowed phone frame on a desktop, without system bars", () => {
    setWindow(1440, 1000);
    render(
      <ScreenProvider>
        <Probe />
      </ScreenProvider>,
    );
    const box = screen.getByTestId("app-screen");
    expect(box.dataset.layout).toBe("frame");
    expect([box.style.width, box.style.height]).toEqual(["390px", "844px"]);
    expect(box.style.borderRadius).not.toBe("");
    expect(box.style.boxShadow).not.toBe("");
    expect(seen?.topInset).toBe(0);

    setWindow(420, 900);
    // Looked up afresh, so the check does not depend on the same element surviving the change from
    // frame to fill.
    expect(screen.getByTestId("app-screen").dataset.layout).toBe("fill");
  });

  it("takes a fixed size when given one, whatever the window", () => {
    setWindow(1440, 1000);
    render(
      <ScreenProvider width={360} height={640}>
        <Probe />
      </ScreenProvider>,
    );
    // This window alone would give a 390 x 844 frame, so 360 x 640 can only come from the props.
    expect(seen?.width).toBe(360);
    expect(screen.getByTestId("app-screen").style.height).toBe("640px");
  });

  it("is required by useScreen", () => {
    // React logs an error thrown while drawing; the empty mock keeps that expected noise out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // With no provider above it `useScreen` throws during the render, and the message must name
    // the component to add.
    expect(() => render(<Probe />)).toThrow(/ScreenProvider/);
  });
});
