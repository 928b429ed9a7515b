/*
 * Checks the two helpers of `IntlExt` without loading a language: placeholder filling, on texts
 * taken straight from the tables and on made-up ones, and the mapping between stored language text
 * and locale.
 */
import { describe, expect, it } from "vitest";
import { messagesEn } from "./intl/messages_en";
import { messagesZhCN } from "./intl/messages_zh_CN";
import { IntlExt } from "./intl_ext";
import { chineseLocale, englishLocale } from "./l10n";

describe("IntlExt.format", () => {
  it.each<[string, unknown[], string]>([
    [messagesEn.ensure_delete, ["Gate-07"], "Are you sure to delete the Gate-07 device record?"],
    [messagesZhCN.ensure_delete, ["Gate-07"], "您确定要删除Gate-07设备记录吗？"],
    [messagesEn.ensure_connect, ["MV2201"], "Are you sure to connect to MV2201 device?"],
    [messagesZhCN.ensure_connect, ["MV2201"], "您是要连接MV2201设备吗？"],
    [messagesEn.matched_remote_control, [3], "Matched Remote Control (3)"],
    [messagesZhCN.matched_remote_control, [12], "已匹配遥控器(12)"],
    ["%s-%s", [1, "b"], "1-b"],
    ["%s", ["%s"], "%s"],
    ["%s and %s", ["one"], "one and %s"],
    ["no placeholder", ["x"], "no placeholder"],
    ["%d %s", [5], "%d 5"],
    ["", [], ""],
  ])("%j with %j gives %j", (text, args, filled) => {
    // In the row "%d %s" with 5, only "%s" counts as a placeholder, so the 5 skips "%d" and gives
    // "%d 5". In "%s and %s" with one value, the second marker stays.
    expect(IntlExt.format(text, args)).toBe(filled);
  });
});

describe("IntlExt.launguage", () => {
  it("turns the two stored texts into locales and back", () => {
    for (const text of ["en", "zh_CN"]) expect(IntlExt.launguage(text).toString()).toBe(text);
    expect(IntlExt.launguage("en").equals(englishLocale)).toBe(true);
    expect(IntlExt.launguage("zh_CN").equals(chineseLocale)).toBe(true);
  });

  // The match is exact and case-sensitive, so even "EN" and "en_US" end up as Chinese.
  it.each(["", "EN", "en_US", "zh", "fr", "garbage\u0000"])("gives simplified Chinese for %j", (text) => {
    expect(IntlExt.launguage(text).toString()).toBe("zh_CN");
  });
});
