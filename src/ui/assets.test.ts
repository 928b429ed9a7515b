/*
 * Checks the generated list of picture paths and the URLs derived from it. The first test pins the
 * list's size and naming, the second sends each listed path through `assetUrl`.
 */
import { describe, expect, it } from "vitest";
import { type AssetPath, assetPaths, isAssetPath } from "../generated/assets";
import { assetUrl } from "./assets";

describe("assets", () => {
  it("lists the 27 pictures once each, all under assets/images/, with the file names as the screens use them", () => {
    expect(assetPaths).toHaveLength(27);
    expect(new Set(assetPaths).size).toBe(27);
    for (const path of assetPaths) expect(path).toMatch(/^assets\/images\/[a-z_0-9]+\.(png|jpg|gif)$/);
    expect(assetPaths.slice(0, 6)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `assets/images/banner${n}.jpg`));
    // Names match letter for letter: icon_maruee_select.png is listed, icon_marquee_select.png is
    // not.
    expect(assetPaths).toContain("assets/images/icon_maruee_select.png");
    expect(assetPaths).toContain("assets/images/icon_marquee_unch.png");
    expect(isAssetPath("assets/images/loading.gif")).toBe(true);
    expect(isAssetPath("assets/images/icon_marquee_select.png")).toBe(false);
  });

  it("gives every picture a URL that ends in its file name", () => {
    for (const path of assetPaths) {
      const url = assetUrl(path as AssetPath);
      // Any query is cut off first, so that only the path is compared.
      expect(url.split("?")[0].endsWith(path.slice("assets/images/".length))).toBe(true);
    }
  });
});
