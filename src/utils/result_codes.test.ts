/*
 * Checks how result codes and self-check codes turn into message texts, from the raw answer bytes
 * to the label in the active language. Bytes2int turns payload bytes into signed numbers, which
 * the lookup functions match against their tables. Most cases pass the English or Chinese message
 * table directly, so they don't depend on the loaded language; one case goes through S.load and
 * S.current instead.
 */
import { describe, expect, it } from "vitest";
import { messagesEn } from "../generated/intl/messages_en";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import { chineseLocale, englishLocale, S } from "../generated/l10n";
import { Bytes2int } from "./byte2int";
import {
  deviceCheckErrorCodeKey,
  deviceCheckErrorCodeText,
  errorCodeKey,
  errorCodeText,
  errorCodeToString,
  selfCheckAlarmTexts,
} from "./result_codes";

const en = messagesEn;
const zh = messagesZhCN;

describe("result codes", () => {
  // The codes 0 and 1 are in the shared key table, yet they must give undefined here, because
  // errorCodeKey only looks up -15 to -1. The rows -15 and -16 pin the lower edge of that range.
  it.each<[number, string | undefined]>([
    [-1, "Command delivery failed"],
    [-2, "No response to command"],
    [-3, "Insufficient Cache"],
    [-4, "Unzip Failed"],
    [-5, "The length of the read data is incorrect"],
    [-6, "The unzip length does not match the expected length"],
    [-7, "Command Repeated"],
    [-8, "Connection not authorized"],
    [-9, "CRC check failed"],
    [-10, "dataapi cannot be resolved"],
    [-11, "Parameters error"],
    [-12, "Command execution error"],
    [-13, "No such command"],
    [-14, "Communication password error"],
    [-15, "Abnormal parameter value range"],
    [-16, undefined],
    [-123, undefined],
    [0, undefined],
    [1, undefined],
    [5, undefined],
  ])("a refusal with code %i shows %j", (code, text) => {
    expect(errorCodeText(en, code)).toBe(text);
    expect(errorCodeKey(code) === undefined).toBe(text === undefined);
  });

  it.each<[number, string | undefined]>([
    [0xf1, "Abnormal parameter value range"],
    [0xff, "Command delivery failed"],
    [0x85, undefined],
  ])("a refusal whose payload starts with byte %i shows %j", (byte, text) => {
    // A single byte is read as signed: 0xF1 is 241 - 256 = -15, and 0x85 is 133 - 256 = -123,
    // which has no message.
    const code = Bytes2int.convert(Uint8Array.of(byte)) as number;
    expect(errorCodeText(en, code)).toBe(text);
  });

  it("send-parameters results also know 1 and 0, and give an empty text otherwise", () => {
    expect(errorCodeToString(en, 1)).toBe("Parameters delivered.");
    expect(errorCodeToString(en, 0)).toBe("Failed to deliver parameters.");
    expect(errorCodeToString(en, -9)).toBe("CRC check failed");
    expect(errorCodeToString(en, -15)).toBe("Abnormal parameter value range");
    // An unlisted code gives an empty string here, where errorCodeText gives undefined. The second
    // argument of expect names the failing code, since all four share one assertion.
    for (const code of [5, 2, -16, -123]) expect(errorCodeToString(en, code), `code ${code}`).toBe("");
  });

  it("shows the Chinese texts when Chinese is active", async () => {
    expect(errorCodeText(zh, -15)).toBe("参数值范围异常");
    expect(errorCodeToString(zh, 0)).toBe("参数下发失败");
    // S.current follows the last loaded language, so each load must be awaited before the text is
    // read.
    await S.load(chineseLocale);
    expect(errorCodeText(S.current, -1)).toBe("命令下发失败");
    await S.load(englishLocale);
    expect(errorCodeText(S.current, -1)).toBe("Command delivery failed");
  });
});

describe("self-check codes", () => {
  // Codes are matched by exact value, not bit by bit: 130 is 128 + 2, two known alarms, and still
  // has no single message.
  it.each<[number, string | undefined]>([
    [2, "Self-check failed; hall sensor error"],
    [4, "Run Timeout"],
    [8, "Code disk detection failed"],
    [16, "Barrier-drop Alarm"],
    [32, "Locked-rotor Protection"],
    [128, "Gate-opened Alarm"],
    [0, undefined],
    [1, undefined],
    [6, undefined],
    [64, undefined],
    [130, undefined],
    [-128, undefined],
    [256, undefined],
  ])("code %i shows %j", (code, text) => {
    expect(deviceCheckErrorCodeText(en, code)).toBe(text);
    expect(deviceCheckErrorCodeKey(code) === undefined).toBe(text === undefined);
  });

  it.each<[number[], string | undefined]>([
    [[0x80, 0, 0, 0], "Gate-opened Alarm"],
    [[0, 0, 0, 0], undefined],
    [[0x06, 0, 0, 0], undefined],
    [[0x80, 0, 0, 0x80], undefined],
  ])("status answer bytes %j show %j", (bytes, text) => {
    // The four bytes are little-endian and signed: 06 00 00 00 is 6, a sum without a single
    // message, and 80 00 00 80 has the sign bit set, so it's negative and doesn't match 128.
    expect(deviceCheckErrorCodeText(en, Bytes2int.toInt32(bytes))).toBe(text);
  });

  // The app's own messages stay with single alarms; the tools name every alarm of a sum.
  it.each<[number, string[] | undefined]>([
    [2, ["Self-check failed; hall sensor error"]],
    [6, ["Self-check failed; hall sensor error", "Run Timeout"]],
    [2 + 16 + 128, ["Self-check failed; hall sensor error", "Barrier-drop Alarm", "Gate-opened Alarm"]],
    [4 + 64, ["Run Timeout", "64"]],
    [1 + 256, ["257"]],
    [0, undefined],
    [-128, undefined],
    [2 ** 31, undefined],
  ])("code %i carries the alarms %j", (code, texts) => {
    // toEqual also fixes the order, lowest bit first. For 68 the named alarm 4 comes first and the
    // unnamed bit follows as "64"; for 257 the unnamed bits 1 and 256 are added into one entry. 2
    // ** 31 lies above the largest signed 32-bit value and is rejected.
    expect(selfCheckAlarmTexts(en, code)).toEqual(texts);
  });

  it("shows the Chinese texts when Chinese is active", () => {
    expect(selfCheckAlarmTexts(zh, 6)).toEqual(["自检失败、霍尔检测错误", "运行超时"]);
    expect(deviceCheckErrorCodeText(zh, 128)).toBe("闸门打开警报");
    expect(deviceCheckErrorCodeText(zh, 2)).toBe("自检失败、霍尔检测错误");
    expect(deviceCheckErrorCodeText(zh, 6)).toBeUndefined();
  });
});
