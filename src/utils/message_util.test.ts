/*
 * Checks the two-way mapping between the controller's numeric codes and the labels shown for them,
 * in English and Chinese. Most cases pass a message table straight to `MsgUtil`, so they don't
 * depend on which language is loaded. The last group goes through `S.current`, which is shared and
 * changes with `S.load`, so there the order of loads decides the results. Unlisted input is
 * covered in both directions: codes give an empty label, labels give a fallback code.
 */
import { afterAll, describe, expect, it } from "vitest";
import { messagesEn } from "../generated/intl/messages_en";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import { chineseLocale, englishLocale, S } from "../generated/l10n";
import { MsgUtil, ParaType } from "./message_util";

const en = messagesEn;
const zh = messagesZhCN;

describe("code to label", () => {
  // Each row holds a lookup and its code and label pairs. Device statuses have a gap: 3 and 4 give
  // "" although 5 to 7 have labels, so the codes can't be treated as one unbroken range.
  it.each<[string, (code: number) => string, Array<[number, string]>]>([
    [
      "device status",
      (code) => MsgUtil.getDeviceStatusByCode(en, code),
      [
        [0, "Self-checking"],
        [1, "Opened"],
        [2, "Closed"],
        [3, ""],
        [4, ""],
        [5, "Opening"],
        [6, "Closing"],
        [7, "Stop state"],
        [8, ""],
        [-1, ""],
      ],
    ],
    [
      "speed",
      (code) => MsgUtil.getBrakeOpenSpeedValue(en, code),
      [
        [0, "Slow"],
        [1, "Medium"],
        [2, "Fast"],
        [3, "Very Fast"],
        [4, ""],
        [-1, ""],
      ],
    ],
    [
      "direction",
      (code) => MsgUtil.getLeftmotorValue(en, code),
      [
        [0, "Right"],
        [1, "Left"],
        [2, ""],
      ],
    ],
    [
      "LED bar while moving",
      (code) => MsgUtil.accordingToLEDRunTypeGetValue(en, code),
      [
        [0, "Color flashing"],
        [1, "Color locking"],
        [2, ""],
      ],
    ],
    [
      "LED bar at the end positions",
      (code) => MsgUtil.accordingToLEDEndTypeGetValue(en, code),
      [
        [0, "Color gradient"],
        [1, "Color locking"],
        [2, "Color flashing&gradient"],
        [3, ""],
      ],
    ],
    [
      "device status in Chinese",
      (code) => MsgUtil.getDeviceStatusByCode(zh, code),
      [
        [0, "道闸自检中"],
        [7, "道闸暂停中"],
        [3, ""],
      ],
    ],
    [
      "LED bar at the end positions in Chinese",
      (code) => MsgUtil.accordingToLEDEndTypeGetValue(zh, code),
      [
        [1, "常亮"],
        [2, "开到位闪烁，关到位渐变"],
      ],
    ],
  ])("%s", (_name, label, cases) => {
    // The message names the code, since one test walks through several pairs and stops at the
    // first mismatch.
    for (const [code, text] of cases) expect(label(code), `code ${code}`).toBe(text);
  });
});

describe("label to code", () => {
  // Labels match exactly, including letter case. What doesn't match falls back without an error,
  // and the fallback differs: 3 for speed, 0 for the other lookups here. "fast" therefore gives 3,
  // the code of "Very Fast", while "left" gives 0, the code of "Right". A label of another
  // language counts as unknown too.
  it.each<[string, (label: string) => number, Array<[string, number]>]>([
    [
      "speed",
      (label) => MsgUtil.getBrakeOpenSpeed(en, label),
      [
        ["Slow", 0],
        ["Medium", 1],
        ["Fast", 2],
        ["Very Fast", 3],
        ["", 3],
        ["fast", 3],
        ["低速", 3],
      ],
    ],
    [
      "direction",
      (label) => MsgUtil.getLeftmotor(en, label),
      [
        ["Left", 1],
        ["Right", 0],
        ["left", 0],
        ["", 0],
      ],
    ],
    [
      "direction in Chinese",
      (label) => MsgUtil.getLeftmotor(zh, label),
      [
        ["左", 1],
        ["Left", 0],
        ["右", 0],
      ],
    ],
    [
      "motor type",
      (label) => MsgUtil.getMotorType(label),
      [
        ["20A-0.6S", 0],
        ["18B-1.2S", 1],
        ["18B-2.5S", 2],
        ["", 0],
        ["18b-1.2s", 0],
      ],
    ],
    [
      "LED bar while moving",
      (label) => MsgUtil.getLEDOpeningCloseingValue(en, label),
      [
        ["Color flashing", 0],
        ["Color locking", 1],
        ["Color gradient", 0],
        ["", 0],
      ],
    ],
    [
      "LED bar at the end positions",
      (label) => MsgUtil.getLEDOpenCloseValue(en, label),
      [
        ["Color gradient", 0],
        ["Color locking", 1],
        ["Color flashing&gradient", 2],
        ["Color flashing", 0],
        ["", 0],
      ],
    ],
    [
      "LED bars in Chinese",
      (label) => MsgUtil.getLEDOpeningCloseingValue(zh, label) * 10 + MsgUtil.getLEDOpenCloseValue(zh, label),
      [
        ["常亮", 11],
        ["闪烁", 0],
        ["开到位闪烁，关到位渐变", 2],
        ["Color locking", 0],
      ],
    ],
  ])("%s", (_name, code, cases) => {
    for (const [label, value] of cases) expect(code(label), JSON.stringify(label)).toBe(value);
  });

  // The label must be looked up in the table that produced it. Speed code 3 and code 0 of the
  // other lookups equal their fallbacks, so the remaining codes are the ones that prove a label
  // was recognised.
  it("turns every translated label back into its code in the language it was shown in", () => {
    for (const s of [en, zh]) {
      for (const c of [0, 1, 2, 3]) expect(MsgUtil.getBrakeOpenSpeed(s, MsgUtil.getBrakeOpenSpeedValue(s, c))).toBe(c);
      for (const c of [0, 1]) expect(MsgUtil.getLeftmotor(s, MsgUtil.getLeftmotorValue(s, c))).toBe(c);
      for (const c of [0, 1]) {
        expect(MsgUtil.getLEDOpeningCloseingValue(s, MsgUtil.accordingToLEDRunTypeGetValue(s, c))).toBe(c);
      }
      for (const c of [0, 1, 2]) {
        expect(MsgUtil.getLEDOpenCloseValue(s, MsgUtil.accordingToLEDEndTypeGetValue(s, c))).toBe(c);
      }
    }
  });
});

describe("by parameter", () => {
  // Columns are parameter, code, English label and Chinese label. Boom length and motor type have
  // the same text in both languages.
  const labelled: Array<[ParaType, number, string, string]> = [
    [ParaType.BG_BRAKE_SET_LEFTMOTOR, 1, "Left", "左"],
    [ParaType.BG_SET_BRAKE_LENGTH, 1, "3.5-4.5m", "3.5-4.5m"],
    [ParaType.BG_SET_BRAKE_OPEN_SPEED, 2, "Fast", "快速"],
    [ParaType.BG_SET_BRAKE_CLOSE_SPEED, 0, "Slow", "低速"],
    [ParaType.BG_SET_MOTOR_TYPE, 2, "18B-2.5S", "18B-2.5S"],
  ];

  // Both directions must choose the lookup by the same parameter type, so a row fails if either
  // dispatch sends its type to another mapping.
  it.each(labelled)("%s: code %i is %j / %j and back", (paraType, code, enLabel, zhLabel) => {
    expect(MsgUtil.accordingToParaTypeGetValue(en, code, paraType)).toBe(enLabel);
    expect(MsgUtil.accordingToParaTypeGetValue(zh, code, paraType)).toBe(zhLabel);
    expect(MsgUtil.getCurrentParaValue(en, enLabel, paraType)).toBe(code);
    expect(MsgUtil.getCurrentParaValue(zh, zhLabel, paraType)).toBe(code);
  });

  // Code 5 lies outside the five mappings here. The number in each row is the result for an
  // unknown label: 3 for the two speeds, 0 for the rest.
  it.each([
    [ParaType.BG_BRAKE_SET_LEFTMOTOR, 0],
    [ParaType.BG_SET_BRAKE_LENGTH, 0],
    [ParaType.BG_SET_BRAKE_OPEN_SPEED, 3],
    [ParaType.BG_SET_BRAKE_CLOSE_SPEED, 3],
    [ParaType.BG_SET_MOTOR_TYPE, 0],
  ])("%s: an unlisted code has an empty label, an unlisted label gives %i", (paraType, fallback) => {
    expect(MsgUtil.accordingToParaTypeGetValue(en, 5, paraType)).toBe("");
    expect(MsgUtil.getCurrentParaValue(en, "unknown", paraType)).toBe(fallback);
  });

  // The Chinese table is passed on purpose: the lengths still come out as the same texts, and
  // "5-6m" leads back to 2.
  it("boom lengths are fixed texts", () => {
    expect([0, 1, 2].map((c) => MsgUtil.accordingToParaTypeGetValue(zh, c, ParaType.BG_SET_BRAKE_LENGTH))).toEqual([
      "1-3m",
      "3.5-4.5m",
      "5-6m",
    ]);
    expect(MsgUtil.getCurrentParaValue(zh, "5-6m", ParaType.BG_SET_BRAKE_LENGTH)).toBe(2);
  });

  // `undefined` means that the parameter has no label mapping at all, which callers can tell apart
  // from "", the result for an unlisted code of a labelled parameter.
  it.each([
    ParaType.BG_SET_BRAKE_R_End_Offset,
    ParaType.BG_SET_BRAKE_L_End_Offset,
    ParaType.BG_SET_NORMAL_TYPE,
    ParaType.BG_SET_POWEROFF_AUTO_OPEN,
    ParaType.BG_SET_DELAY_AUTO_CLOSE,
  ])("%s has no labels", (paraType) => {
    expect(MsgUtil.accordingToParaTypeGetValue(en, 1, paraType)).toBeUndefined();
    expect(MsgUtil.getCurrentParaValue(en, "1", paraType)).toBeUndefined();
  });
});

describe("with the accessor", () => {
  // The loaded language outlives a test, so English is restored here even when an assertion fails
  // while Chinese is loaded.
  afterAll(async () => {
    await S.load(englishLocale);
  });

  // Each load is awaited before `S.current` is read. With Chinese loaded, "Left" is unknown and
  // gives 0, the code for right; after English is loaded again the same text gives 1. A label kept
  // across a language change therefore can't be turned back into its code reliably.
  it("compares labels in the language loaded last", async () => {
    await S.load(chineseLocale);
    expect(MsgUtil.getLeftmotor(S.current, "Left")).toBe(0);
    expect(MsgUtil.getLeftmotor(S.current, "左")).toBe(1);
    expect(MsgUtil.getDeviceStatusByCode(S.current, 1)).toBe("道闸开到位");
    await S.load(englishLocale);
    expect(MsgUtil.getLeftmotor(S.current, "Left")).toBe(1);
    expect(MsgUtil.getDeviceStatusByCode(S.current, 1)).toBe("Opened");
  });
});
