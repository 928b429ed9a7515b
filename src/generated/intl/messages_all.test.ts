/*
 * Checks the two message tables against each other, then the locale names and the lookup that
 * serves the tables. The table tests read the English and Chinese objects directly and need no
 * loading. The loader tests go through `initializeMessages` and `lookupMessage`, which share one
 * process-wide registry. Nothing resets that registry here, so a name registered by one test stays
 * registered for the tests after it.
 */
import { describe, expect, it } from "vitest";
import { availableLocaleNames, canonicalizedLocale, initializeMessages, lookupMessage } from "./messages_all";
import { type MessageKey, messagesEn } from "./messages_en";
import { messagesZhCN } from "./messages_zh_CN";

const keys = Object.keys(messagesEn) as MessageKey[];
const placeholderKeys = ["ensure_connect", "ensure_delete", "matched_remote_control", "firmare_update_fial_reason"];

describe("message tables", () => {
  it("hold the same 118 keys, each with a non-empty text in both languages", () => {
    expect(keys).toHaveLength(118);
    // `sort` works in place, so the shared `keys` array is copied first; `Object.keys` already
    // gives a fresh array.
    expect(Object.keys(messagesZhCN).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      // The second argument of `expect` names the key in the failure message, which a loop over
      // 118 keys would otherwise hide.
      expect(messagesEn[key], key).not.toBe("");
      expect(messagesZhCN[key], key).not.toBe("");
    }
  });

  it("use identifier keys spelt exactly as the screens ask for them", () => {
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_]+$/);
    expect(keys).toEqual(expect.arrayContaining(["firmare_update_fial", "restest", "choosed_devices", "connect_WIFI"]));
  });

  it.each<[MessageKey, string, string]>([
    ["cmd_send_fail", "Command delivery failed", "命令下发失败"],
    ["check_fail", "Self-check failed; hall sensor error", "自检失败、霍尔检测错误"],
    ["communication_password_false", "Communication password error", "通迅密码错误"],
    ["loading", "Loading...", "loading..."],
    ["remotecontrol_connect", "Connecting to a remote control, please wait.", "遥控器匹配中，请稍等..."],
    ["LED_status_end_3", "Color flashing&gradient", "开到位闪烁，关到位渐变"],
    ["open_close_count", "Runing time", "开关闸次数"],
    ["operation_completed", " Operation Completed", " 已完成上述操作"],
    ["matched_remote_control", "Matched Remote Control (%s)", "已匹配遥控器(%s)"],
    ["ensure_connect", "Are you sure to connect to %s device?", "您是要连接%s设备吗？"],
    ["ensure_delete", "Are you sure to delete the %s device record?", "您确定要删除%s设备记录吗？"],
    ["delete", "delete", "删除"],
    ["chinese", "中文", "中文"],
    ["english", "English", "English"],
    ["device_model", "Device Model", "设备型号"],
    ["firmare_file_empty", "The upgrade file is empty.", "升级文件为空"],
    ["firmare_update_fial_reason", "Failed to upgrade the firmware: %s", "固件升级失败：%s"],
  ])("%s is %j in English and %j in Chinese", (key, en, zh) => {
    expect(messagesEn[key]).toBe(en);
    expect(messagesZhCN[key]).toBe(zh);
  });

  it("have one placeholder in exactly four texts, in both languages", () => {
    for (const table of [messagesEn, messagesZhCN]) {
      const withPlaceholder = keys.filter((key) => table[key].includes("%"));
      expect(withPlaceholder.sort()).toEqual([...placeholderKeys].sort());
      // Splitting at "%s" gives two parts only when the marker occurs exactly once.
      for (const key of placeholderKeys) expect(table[key as MessageKey].split("%s")).toHaveLength(2);
    }
  });

  it("share texts where the two languages agree, as shown on screen", () => {
    expect(messagesZhCN.scan_connect).toBe(messagesZhCN.barcode_scanner);
    for (const table of [messagesEn, messagesZhCN]) expect(table.LED_status_end_2).toBe(table.LED_status_run_2);
  });
});

// The part after the separator is upper-cased only up to three characters: "cn" becomes "CN",
// while "Hans" has four and keeps its case.
describe("canonicalizedLocale", () => {
  it.each([
    ["en", "en"],
    ["EN", "en"],
    ["zh_CN", "zh_CN"],
    ["zh-cn", "zh_CN"],
    ["ZH_cn", "zh_CN"],
    ["en_US", "en_US"],
    ["zh_Hans", "zh_Hans"],
  ])("%s gives %s", (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe("initializeMessages", () => {
  it("finds a table by the name, its canonical form or its language part", async () => {
    expect(availableLocaleNames()).toEqual(["en", "zh_CN"]);
    // This has to run before the first load in this file, while no table is registered yet.
    expect(lookupMessage("zh_CN", "cmd_send_fail")).toBeUndefined();

    expect(await initializeMessages("zh_CN")).toBe(true);
    expect(lookupMessage("zh_CN", "cmd_send_fail")).toBe("命令下发失败");

    // The table is found through the canonical form "zh_CN" but registered under the name as
    // asked, so the lookup has to use the spelling "zh-cn" too.
    expect(await initializeMessages("zh-cn")).toBe(true);
    expect(lookupMessage("zh-cn", "left")).toBe("左");

    // Neither "en_GB" nor its canonical form has a table; the language part "en" does.
    expect(await initializeMessages("en_GB")).toBe(true);
    expect(lookupMessage("en_GB", "left")).toBe("Left");
  });

  it("answers false and registers nothing when no table fits", async () => {
    // A bare "zh" is not widened to "zh_CN", so "zh_TW" fails as well: its language part is just
    // "zh".
    for (const name of ["zh", "zh_TW", "fr", ""]) {
      expect(await initializeMessages(name), name).toBe(false);
      expect(lookupMessage(name, "left")).toBeUndefined();
    }
  });

  it("answers undefined for keys that no table holds", async () => {
    await initializeMessages("en");
    expect(lookupMessage("en", "no_such_key")).toBeUndefined();
    // Plain objects inherit `toString`; the own-property check in `MessageLookup.lookup` keeps it
    // from being answered as a text.
    expect(lookupMessage("en", "toString")).toBeUndefined();
    expect(lookupMessage(undefined, "left")).toBeUndefined();
  });
});
