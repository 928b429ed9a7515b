// The tools' own catalogue in both languages, and the figures the usage chart is drawn from.

import { describe, expect, it } from "vitest";
import { messagesEn } from "../generated/intl/messages_en";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import type { Catalogue } from "../generated/l10n";
import { Command } from "../utils/protocol";
import { ReadFailure } from "./controller_reading";
import type { CycleTestResult } from "./cycle_test";
import { fieldValue, readFailureText } from "./field_labels";
import { OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";
import { toolsMessagesEn } from "./l10n/messages_tools_en";
import { toolsMessagesZhCN } from "./l10n/messages_tools_zh_CN";
import { fill, fillCount, toolsText } from "./l10n/tools_l10n";
import { parseServiceInterval } from "./maintenance";
import { motionLabel, testEndText } from "./report_html";
import { runsPerDay } from "./tools_service";

describe("the tools catalogue", () => {
  const keys = Object.keys(toolsMessagesEn) as (keyof typeof toolsMessagesEn)[];

  it("has every key in both languages, none empty, with the same places to fill", () => {
    // Sorting both lists leaves the order of keys out of the comparison, so a key missing from
    // either language fails here, and so does an extra one.
    expect(Object.keys(toolsMessagesZhCN).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      expect(toolsMessagesEn[key], key).not.toBe("");
      expect(toolsMessagesZhCN[key], key).not.toBe("");
      // Splitting on "%s" gives one piece more than there are places: "%s and %s" falls into three
      // pieces and counts as 2. Only the number of places is compared, not what goes into them.
      const places = (text: string) => text.split("%s").length - 1;
      expect(places(toolsMessagesZhCN[key]), key).toBe(places(toolsMessagesEn[key]));
    }
  });

  // Every locale tried here other than zh_CN falls back to the English table, including an
  // undefined one.
  it.each([
    ["en", "Installer tools"],
    ["zh_CN", "安装工具"],
    ["fr", "Installer tools"],
    [undefined, "Installer tools"],
  ])("answers the table of %s", (locale, text) => {
    expect(toolsText(locale).installer_tools).toBe(text);
  });

  // Only exactly 1 takes the singular; 0 goes with the plural, as English has it.
  it.each<[number, string]>([
    [0, "0 unchanged fields"],
    [1, "1 unchanged field"],
    [2, "2 unchanged fields"],
  ])("counts %i things in the singular or plural: %j", (count, text) => {
    expect(fillCount(toolsMessagesEn, "compare_unchanged", count)).toBe(text);
  });

  // The number after the key chooses the form, and the numbers after it fill the places. With 5,
  // 1, 5 the text reads "1 of 5 fields"; choosing by the first number shown would wrongly give
  // "field".
  it("takes the singular from the total where the count is not the first number", () => {
    expect(fillCount(toolsMessagesEn, "restore_done", 1, 1, 1)).toBe("Read back: 1 of 1 field confirmed.");
    expect(fillCount(toolsMessagesEn, "restore_done", 5, 1, 5)).toBe("Read back: 1 of 5 fields confirmed.");
    // Without further numbers the count fills the place itself.
    expect(fillCount(toolsMessagesEn, "restore_summary", 1)).toMatch(/^1 field will be sent\./);
    expect(fillCount(toolsMessagesZhCN, "compare_unchanged", 1)).toBe("1 项未变化");
  });

  it("fills each place in order", () => {
    expect(fill(toolsMessagesEn.restore_running, 2, 5)).toBe("Sending 2 of 5…");
    // A place with no value left becomes empty text, so no "%s" reaches the screen; the space
    // before it stays.
    expect(fill("%s and %s", "a")).toBe("a and ");
  });
});

/**
 * Each pair holds the app's catalogue first and the tools' own second, the order in which the
 * functions below take them. `as const` keeps the pairs as tuples, so destructuring gives each
 * half its own type.
 */
const LANGUAGES = {
  en: [messagesEn as Catalogue, toolsMessagesEn],
  zh: [messagesZhCN as Catalogue, toolsMessagesZhCN],
} as const;

describe("the tools' words for what the controller answered", () => {
  // The failure is `unknown` because the last row is a plain Error, whose message goes between the
  // brackets as it is. For a ReadFailure the outcome chooses the words, and OUTCOME_OK there means
  // that the answer was accepted but incomplete.
  it.each<[string, "en" | "zh", unknown, string]>([
    [
      "no answer",
      "en",
      new ReadFailure(Command.deviceInfo, OUTCOME_NO_ANSWER),
      "The controller did not answer in full (No answer); nothing was saved.",
    ],
    [
      "a refusal",
      "en",
      new ReadFailure(Command.deviceStatus, -12),
      "The controller did not answer in full (Command execution error); nothing was saved.",
    ],
    [
      "an accepted but short answer",
      "en",
      new ReadFailure(Command.deviceParameters, OUTCOME_OK),
      "The controller did not answer in full (an incomplete answer); nothing was saved.",
    ],
    [
      "a refusal, in Chinese",
      "zh",
      new ReadFailure(Command.deviceInfo, -9),
      "控制器没有完整应答（CRC校验失败），未保存任何内容。",
    ],
    [
      "another failure",
      "en",
      new Error("the transport has no socket"),
      expect.stringContaining("(the transport has no socket)"),
    ],
  ])("tells a failed reading after %s in words", (_, language, failure, text) => {
    const [s, t] = LANGUAGES[language];
    // `toEqual` is needed for the row that expects `stringContaining`: `toBe` compares by identity
    // and would never match it.
    expect(readFailureText(s, t, failure)).toEqual(text);
  });

  // The code is read as a set of bits: 6 is 2 + 4, so two alarms are named and joined with " + ".
  // 64 has no name here and appears as a number, and so does -1, although as a bit pattern it has
  // every bit set.
  it.each<[number, "en" | "zh", string]>([
    [0, "en", "No alarm"],
    [128, "en", "Gate-opened Alarm"],
    [6, "en", "Self-check failed; hall sensor error + Run Timeout"],
    [6, "zh", "自检失败、霍尔检测错误 + 运行超时"],
    [64, "en", "64"],
    [-1, "en", "-1"],
  ])("shows the self-check code %i in %s as %j", (code, language, text) => {
    const [s, t] = LANGUAGES[language];
    expect(fieldValue(s, t, "selfCheck", code)).toBe(text);
  });

  // What the code means depends on how the test ended: after "refused" it is the command's
  // outcome, after "alarm" it is the self-check bits, so 2 + 4 gives the same words as code 6
  // above.
  it.each<[CycleTestResult["end"], number | null, string]>([
    ["refused", -12, "Test ended: the controller refused the command (Command execution error)."],
    [
      "alarm",
      2 + 4,
      "Test ended: the controller reports an alarm (Self-check failed; hall sensor error + Run Timeout).",
    ],
  ])("ends a cycle test that was %s (%i) in words", (end, code, text) => {
    const [s, t] = LANGUAGES.en;
    expect(testEndText(s, t, { cycles: 1, motions: [], end, code, flags: [] })).toBe(text);
  });
});

describe("the motions of a cycle test", () => {
  // Cycle 0 is the closing that comes before the counted cycles, so it is named without a number.
  it.each<[number, "open" | "close", string]>([
    [1, "open", "Opening 1"],
    [3, "close", "Closing 3"],
    [0, "close", "Closing before the test"],
  ])("names cycle %i's %s motion %j", (cycle, direction, text) => {
    expect(motionLabel(toolsMessagesEn, { cycle, direction, ms: null })).toBe(text);
  });
});

describe("the service interval as typed", () => {
  // Spaces around the text are ignored; what remains must be plain digits from 1 to 10,000,000,
  // both ends included. "1e5" is null although `Number` would read it as 100000, and digits of
  // another script are null too.
  it.each<[string, number | null]>([
    ["50000", 50_000],
    [" 1200 ", 1200],
    ["1", 1],
    ["10000000", 10_000_000],
    ["1.5", null],
    ["15 runs", null],
    ["1e5", null],
    ["-5", null],
    ["0", null],
    ["10000001", null],
    ["", null],
    ["١٢", null],
  ])("%j is %j", (text, runs) => {
    expect(parseServiceInterval(text)).toBe(runs);
  });
});

describe("runs per day", () => {
  // Months count from zero in `Date`, so 11 is December. The times are local, and so are the days
  // expected below.
  const at = (day: number, hour: number) => new Date(2026, 11, day, hour).getTime();

  it("credits each step between readings to the later reading's day", () => {
    // The first reading is only a starting point. 140 - 100 gives 40 on the 1st; the 3rd gets 200
    // - 140 = 60 and 230 - 200 = 30, together 90. The 2nd has no reading and therefore no row.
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
    // The step from 5000 to 10 adds nothing, but 10 becomes the new starting point, so the 2nd
    // gets 25 - 10 = 15.
    expect(
      runsPerDay([
        { at: at(1, 9), runCount: 5000 },
        { at: at(2, 9), runCount: 10 },
        { at: at(2, 12), runCount: 25 },
      ]),
    ).toEqual([{ day: "2026-12-02", runs: 15 }]);
    // A single reading has no step to count.
    expect(runsPerDay([{ at: at(1, 9), runCount: 1 }])).toEqual([]);
  });
});
