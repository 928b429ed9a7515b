// @vitest-environment happy-dom
// The more menu's pointer triangle and layout, and what the menu answers.

import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { flush, installFakeClock, renderWithApp } from "../../test/helpers/ui";
import { messagesEn } from "../generated/intl/messages_en";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import { registerMenuItem, resetExtensions } from "../ui/extensions";
import { FloatMenu, type PainterCanvas, type PainterPath, type PaintStyle, TrianglePainter } from "./float_menu";

/**
 * The SVG data is taken at the moment of drawing, because the painter reuses one path object and
 * empties it on the next paint. The path and paint objects are kept as well, so a test can check
 * by identity that they are reused.
 */
function recordingCanvas(): PainterCanvas & { drawn: Array<{ path: PainterPath; d: string; paint: PaintStyle }> } {
  const drawn: Array<{ path: PainterPath; d: string; paint: PaintStyle }> = [];
  return { drawn, drawPath: (path, paint) => drawn.push({ path, d: path.toSvgPath(), paint }) };
}

/** The corner points of SVG path data made of moves and lines. */
function corners(d: string): number[][] {
  // Matches only the M and L segments, so the closing Z adds no point. "M 20 0 L 30 20 Z" gives
  // [[20, 0], [30, 20]], in drawing order.
  return [...d.matchAll(/[ML] (-?[\d.]+) (-?[\d.]+)/g)].map((match) => [Number(match[1]), Number(match[2])]);
}

describe("TrianglePainter", () => {
  it("fills an upward triangle: apex at the top centre, base h·√3 on the bottom", () => {
    const canvas = recordingCanvas();
    // Half the base is (20 / 2)·√3 ≈ 17.32, so the corners are (20, 0), (37.32, 20) and (2.68,
    // 20).
    new TrianglePainter().paint(canvas, { width: 40, height: 20 });
    expect(canvas.drawn).toHaveLength(1);
    const [apex, right, left] = corners(canvas.drawn[0]!.d);
    expect(apex).toEqual([20, 0]);
    expect(right![0]).toBeCloseTo(20 + 10 * Math.sqrt(3));
    expect(left![0]).toBeCloseTo(20 - 10 * Math.sqrt(3));
    expect([right![1], left![1]]).toEqual([20, 20]);
    expect(canvas.drawn[0]!.d.endsWith("Z")).toBe(true);
    expect(canvas.drawn[0]!.paint).toEqual({ color: "#EEEEEE", style: "fill", strokeWidth: 0 });
  });

  it("spreads to both sides of a zero-width box, and reuses its path and paint", () => {
    const painter = new TrianglePainter();
    const canvas = recordingCanvas();
    // With no width the apex is at x = 0 and the base runs from about -10.39 to 10.39. Painting
    // twice proves the reset: without it the second path data would hold both triangles and differ
    // from the first.
    painter.paint(canvas, { width: 0, height: 12 });
    painter.paint(canvas, { width: 0, height: 12 });
    const [first, second] = canvas.drawn;
    expect(second!.path).toBe(first!.path);
    expect(second!.paint).toBe(first!.paint);
    expect(second!.d).toBe(first!.d);
    const xs = corners(first!.d).map(([x]) => x!);
    expect(xs[1]).toBeCloseTo(6 * Math.sqrt(3));
    expect(xs[2]).toBeCloseTo(-6 * Math.sqrt(3));
    expect(painter.shouldRepaint(new TrianglePainter())).toBe(false);
    expect(painter.shouldRebuildSemantics(new TrianglePainter())).toBe(false);
  });
});

describe("FloatMenu", () => {
  // The handle's `result` settles with whatever the menu passes to `close`, so the tests read the
  // answer there and need no route for it. The sizes expected below take the screen as 390 by 844.
  async function openMenu(locale: "en" | "zh_CN" = "en") {
    installFakeClock();
    const app = await renderWithApp(<p>home</p>, { history: null, locale });
    const handle = app.navigator.showDialog<string>((close) => <FloatMenu close={(path) => close(path)} />, {
      barrierDismissible: true,
      barrierColor: "transparent",
    });
    await flush();
    return handle;
  }

  it("sits under the more button: 6 % of the height down, 10 px from the right, 38 % wide", async () => {
    await openMenu();
    const menu = screen.getByRole("menu");
    // 0.06 · 844 is 50.64 px. The menu adds the screen's top inset to this, so the check holds
    // only while that inset is zero.
    expect(menu.style.top).toBe(`${0.06 * 844}px`);
    expect(menu.style.right).toBe("10px");
    expect(menu.style.width).toBe(`${0.38 * 390}px`);
    // A zero-wide box for the layout, the drawing spreading (h/2)·√3 to each side of it.
    const triangle = screen.getByTestId("menu-triangle");
    // The height is 12.48, half the base about 10.81, and the bleed rounds up to 11. That makes
    // the drawing 22 wide with a view box starting at -11, which keeps x = 0 in its middle.
    const height = (12 * 390) / 375;
    const bleed = Math.ceil((height / 2) * Math.sqrt(3));
    expect(Number(triangle.getAttribute("height"))).toBeCloseTo(height);
    expect(triangle.getAttribute("width")).toBe(String(2 * bleed));
    expect(triangle.getAttribute("viewBox")).toBe(`${-bleed} 0 ${2 * bleed} ${height}`);
    // The two negative margins cancel the 22 px of drawing width, leaving the zero-wide box that
    // the row centres.
    expect([triangle.style.marginLeft, triangle.style.marginRight]).toEqual([`${-bleed}px`, `${-bleed}px`]);
    expect(triangle.style.transform).toBe(`translateX(${0.12 * 390}px)`);
  });

  // The items are found by their visible English text, so this ties each label to its route and
  // not just the order of the lines.
  it.each([
    ["Parameter Adjustment Wizard", "/paraWizard"],
    ["Language", "/setLanguage"],
    ["Version Info", "/version"],
  ])("“%s” closes the menu with %s", async (item, path) => {
    const handle = await openMenu();
    fireEvent.click(screen.getByRole("menuitem", { name: item }));
    expect(await handle.result).toBe(path);
  });

  it("answers nothing for the barrier or for the empty end of the first line", async () => {
    const handle = await openMenu();
    // This clicks the line's container, not the button inside it. The first line has its handler
    // on the text button alone, so the click must leave the dialog open.
    fireEvent.click(screen.getByTestId("menu-line-wizard"));
    await flush();
    expect(handle.isOpen).toBe(true);
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    // The barrier closes the dialog without a value, which a caller can tell apart from a chosen
    // route.
    expect(await handle.result).toBeUndefined();
  });

  it("shows the Chinese item texts", async () => {
    await openMenu("zh_CN");
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      messagesZhCN.parameter_adjustment_wizard,
      messagesZhCN.set_language,
      messagesZhCN.version_msg,
    ]);
  });

  describe("with an item added by a feature", () => {
    // Registered items outlive the rendered app, so without this the added line would turn up in
    // later tests that list the menu's items.
    afterEach(resetExtensions);

    it.each([
      [
        "en",
        [messagesEn.parameter_adjustment_wizard, messagesEn.set_language, messagesEn.version_msg, "Installer tools"],
      ],
      [
        "zh_CN",
        [messagesZhCN.parameter_adjustment_wizard, messagesZhCN.set_language, messagesZhCN.version_msg, "安装工具"],
      ],
    ] as const)("lists it after the menu's own three items, in %s", async (locale, texts) => {
      // Registered before the menu opens, so the item is there at its first render.
      registerMenuItem({
        path: "/tools",
        // The label is a function of the locale name, called at render. A missing name falls
        // through to the English text.
        label: (name) => (name?.startsWith("zh") ? "安装工具" : "Installer tools"),
        testId: "menu-line-tools",
      });
      const handle = await openMenu(locale);
      expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(texts);
      // The item's own test id lands on its button, and its path goes through the same `close` as
      // the built-in routes.
      fireEvent.click(screen.getByTestId("menu-line-tools"));
      expect(await handle.result).toBe("/tools");
    });
  });
});
