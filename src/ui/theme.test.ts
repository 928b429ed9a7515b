// The colours the app chooses itself must be readable on the backgrounds they are drawn on.

import { describe, expect, it } from "vitest";
import { colors } from "./theme";

/** Relative luminance of an sRGB colour "#RRGGBB". */
function luminance(hex: string): number {
  // The offsets skip the "#" and pick the two hex digits of red, green and blue.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    // Undoes the sRGB transfer curve, which is linear near black and a power curve above, since
    // the weights below apply to linear light.
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  // The weights add up to 1, so white gives 1 and black 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(foreground: string, background: string): number {
  // Sorting the lighter one first makes the ratio at least 1, whichever colour is the foreground.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe("colours", () => {
  it("measures contrast as the accessibility checker does", () => {
    // White against black is (1 + 0.05) / (0 + 0.05) = 21, the highest ratio possible.
    expect(contrast("#000000", "#FFFFFF")).toBeCloseTo(21, 5);
    expect(contrast("#767676", "#FFFFFF")).toBeCloseTo(4.54, 2);
  });

  it.each([
    ["the red of the delete actions on a white title bar", colors.danger, colors.white],
    ["the red of the delete actions on the light grey of a page", colors.danger, colors.background],
    ["a caption on the light grey of a page", colors.caption, colors.background],
    ["ordinary text on the light grey of a page", colors.text, colors.background],
  ])("%s reads at 4.5:1 or more", (_what, foreground, background) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });
});
