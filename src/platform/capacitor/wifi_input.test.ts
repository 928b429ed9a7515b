import { describe, expect, it } from "vitest";
import { TestWifi } from "../../../host/testing";
import { NodeWifiPlugin } from "../../../test/helpers/capacitor_plugins";
import { CapacitorWifi } from "./wifi";
import { wifiInputProblem } from "./wifi_input";

describe("the checks on a join's input", () => {
  // Each é takes two bytes in UTF-8, so sixteen fill the 32-byte limit exactly. The row with one
  // more é comes to 34 bytes and is refused, although it has only 17 characters.
  const e16 = "é".repeat(16);
  it.each([
    ["MV2408A10571", "5938271640", true],
    ["MV2408A10571", "", true],
    ["A".repeat(32), "12345678", true],
    [e16, "x".repeat(63), true],
    ["控制器", " ~!@#$%^", true],
    ["", "5938271640", false],
    ["A".repeat(33), "5938271640", false],
    [`${e16}é`, "5938271640", false],
    ["\uD800", "5938271640", false],
    ["MV\uDC00", "5938271640", false],
    ["MV", "1234567", false],
    ["MV", "x".repeat(64), false],
    ["MV", "pässwort", false],
    ["MV", "tab\there", false],
    ["MV", "0123456789abcdef".repeat(4), false],
  ])("ssid %j with passphrase %j can be joined: %s", (ssid, passphrase, joinable) => {
    expect(wifiInputProblem(ssid, passphrase) === null).toBe(joinable);
  });
});

describe("the Wi-Fi side refuses a join the phone could never take", () => {
  it.each([
    ["a blank scanned code", "", "5938271640"],
    ["a passphrase too short", "MV2408A10571", "1234"],
    ["a passphrase that is not ASCII", "MV2408A10571", "pässwort1"],
  ])("%s: rejected with EINVAL before the plugin is asked", async (_name, ssid, passphrase) => {
    const wifi = new TestWifi();
    const port = new CapacitorWifi(new NodeWifiPlugin(wifi));
    await expect(port.join({ ssid, passphrase })).rejects.toMatchObject({
      code: "EINVAL",
    });
    expect(wifi.calls).toEqual([]);
  });
});
