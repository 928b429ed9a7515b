// Who made a colleague's record and how long ago, in both languages.

import { describe, expect, it } from "vitest";
import { toolsText } from "./l10n/tools_l10n";
import { madeByText, timeAgo } from "./team_text";

const NOW = Date.UTC(2026, 5, 10, 12);
const MINUTE = 60_000;
const DAY = 86_400_000;

describe("who made a record", () => {
  it.each([
    [0, "en", "now"],
    [59_000, "en", "now"],
    [5 * MINUTE, "en", "5 minutes ago"],
    [3 * 3_600_000, "en", "3 hours ago"],
    [DAY, "en", "yesterday"],
    [3 * DAY, "en", "3 days ago"],
    [15 * DAY, "en", "2 weeks ago"],
    [400 * DAY, "en", "last year"],
    [3 * DAY, "zh_CN", "3天前"],
    // A record from a phone whose clock ran ahead is not in the future.
    [-DAY, "en", "now"],
  ])("%i ms before, in %s: %j", (ago, locale, text) => {
    expect(timeAgo(NOW - ago, NOW, locale)).toBe(text);
  });

  it("names a colleague and says nothing of this phone's own", () => {
    const madeBy = { userId: "u", userName: "Li Wei", deviceName: "Li's phone" };
    expect(madeByText(toolsText("en"), madeBy, NOW - 3 * DAY, NOW, "en")).toBe("by Li Wei, 3 days ago");
    expect(madeByText(toolsText("zh_CN"), madeBy, NOW - 3 * DAY, NOW, "zh_CN")).toBe("Li Wei，3天前");
    expect(madeByText(toolsText("en"), null, NOW, NOW, "en")).toBeNull();
  });
});
