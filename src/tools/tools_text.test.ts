// The tools' own catalogue in both languages, and the figures the usage chart is drawn from.

import { describe, expect, it } from "vitest";
import { toolsMessagesEn } from "./l10n/messages_tools_en";
import { toolsMessagesZhCN } from "./l10n/messages_tools_zh_CN";
import { fill, toolsText } from "./l10n/tools_l10n";
import { runsPerDay } from "./tools_service";

describe("the tools catalogue", () => {
  const keys = Object.keys(toolsMessagesEn) as (keyof typeof toolsMessagesEn)[];

  it("has every key in both languages, none empty, with the same places to fill", () => {
    expect(Object.keys(toolsMessagesZhCN).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      expect(toolsMessagesEn[key], key).not.toBe("");
      expect(toolsMessagesZhCN[key], key).not.toBe("");
      const places = (text: string) => text.split("%s").length - 1;
      expect(places(toolsMessagesZhCN[key]), key).toBe(places(toolsMessagesEn[key]));
    }
  });

  it.each([
    ["en", "Installer tools"],
    ["zh_CN", "安装工具"],
    ["fr", "Installer tools"],
    [undefined, "Installer tools"],
  ])("answers the table of %s", (locale, text) => {
    expect(toolsText(locale).installer_tools).toBe(text);
  });

  it("fills each place in order", () => {
    expect(fill(toolsMessagesEn.restore_running, 2, 5)).toBe("Sending 2 of 5…");
    expect(fill("%s and %s", "a")).toBe("a and ");
  });
});

describe("runs per day", () => {
  const at = (day: number, hour: number) => new Date(2026, 11, day, hour).getTime();

  it("credits each step between readings to the later reading's day", () => {
    const days = runsPerDay([
      { at: at(1, 9), runCount: 100 },
      { at: at(1, 17), runCount: 140 },
      { at: at(3, 8), runCount: 200 },
      { at: at(3, 18), runCount: 230 },
    ]);
    expect(days).toEqual([
      { day: "2026-12-01", runs: 40 },
      { day: "2026-12-03", runs: 90 },
    ]);
  });

  it("counts nothing for a counter that went backwards (a replaced controller)", () => {
    expect(
      runsPerDay([
        { at: at(1, 9), runCount: 5000 },
        { at: at(2, 9), runCount: 10 },
        { at: at(2, 12), runCount: 25 },
      ]),
    ).toEqual([{ day: "2026-12-02", runs: 15 }]);
    expect(runsPerDay([{ at: at(1, 9), runCount: 1 }])).toEqual([]);
  });
});
