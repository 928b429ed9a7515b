// The record store and the settings box on the phone's ports: sql.js saving through the files
// adapter, over files played by Node in a temporary folder; the Wi-Fi channels and the back key
// with scripted plugins.

import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import Database from "better-sqlite3";
import initSqlJs from "sql.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestWifi } from "../../../host/testing";
import { NodeAppPlugin, NodeFilesPlugin, NodeWifiPlugin } from "../../../test/helpers/capacitor_plugins";
import { withTempDir } from "../../../test/helpers/temp_dir";
import { WIFI_CONNECT_CHANNEL, WIFI_STATUS_CHANNEL } from "../../bloc/wifi/wifi_bloc";
import { databaseBuilder } from "../../data/database";
import { SettingsStore } from "../../settings/box";
import { bindBackKey } from "./back_key";
import { CapacitorFiles } from "./files";
import { CapacitorPlatformFacts } from "./platform";
import { createSqlJsPort, SAVE_SUFFIX } from "./sql";
import { CapacitorWifiChannels } from "./wifi";

const wasm = createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm");
const loadEngine = () => initSqlJs({ locateFile: () => wasm });

let temp: { dir: string; remove(): Promise<void> };
beforeEach(async () => {
  temp = await withTempDir("morvane-phone-stores-");
});
afterEach(() => temp.remove());

describe("the record store on sql.js and the files adapter", () => {
  const build = (plugin = new NodeFilesPlugin(temp.dir)) =>
    databaseBuilder("app_database.db")
      .withSql(createSqlJsPort({ loadEngine, files: new CapacitorFiles(plugin) }))
      .build();

  it("keeps every committed record in app_database.db, also when the app is killed without closing", async () => {
    const store = await build();
    await store.wifiDao.insertOrUpdataWifi(120, "MV2408A10571", "north 'gate'");
    await store.wifiDao.insertOrUpdataWifi(130, "MV2408A10572", "");
    await store.wifiDao.insertOrUpdataWifi(140, "MV2408A10571", 'east "gate"; DROP TABLE Wifi');
    const path = join(temp.dir, "databases", "app_database.db");
    expect(existsSync(path + SAVE_SUFFIX)).toBe(false);
    // What is on the disk, read by another SQLite, without closing the store.
    const onDisk = new Database(path, { readonly: true });
    try {
      expect(onDisk.prepare("SELECT id, ssid, alias FROM Wifi").all()).toEqual([
        { id: 2, ssid: "MV2408A10572", alias: "" },
        { id: 3, ssid: "MV2408A10571", alias: 'east "gate"; DROP TABLE Wifi' },
      ]);
      expect(onDisk.prepare("PRAGMA user_version").get()).toEqual({ user_version: 1 });
      expect(onDisk.prepare("SELECT type, name FROM sqlite_master ORDER BY name").all()).toEqual([
        { type: "table", name: "Wifi" },
        { type: "index", name: "index_Wifi_ssid" },
        { type: "table", name: "sqlite_sequence" },
      ]);
    } finally {
      onDisk.close();
    }
    // A new start (a fresh engine, as after the app was killed) finds the records and creates nothing.
    const again = await build();
    expect((await again.wifiDao.findAllWifi()).map((w) => [w.id, w.ssid, w.alias])).toEqual([
      [2, "MV2408A10572", ""],
      [3, "MV2408A10571", 'east "gate"; DROP TABLE Wifi'],
    ]);
    expect(await again.wifiDao.findFirstWifiBySSID("nobody")).toBeNull();
    await again.wifiDao.deleteWifiBySSID("MV2408A10572");
    await again.wifiDao.deleteAllWifi();
    expect(await (await build()).wifiDao.findAllWifi()).toEqual([]);
  });

  it("ignores a save that was cut short and keeps the last whole file", async () => {
    const store = await build();
    await store.wifiDao.insertOrUpdataWifi(1, "MV2408A10571", "kept");
    const files = new CapacitorFiles(new NodeFilesPlugin(temp.dir));
    await files.append({ dir: "databases", name: `app_database.db${SAVE_SUFFIX}`, bytes: Uint8Array.of(1, 2, 3) });
    const again = await build();
    expect((await again.wifiDao.findAllWifi()).map((w) => w.alias)).toEqual(["kept"]);
  });
});

describe("the settings box on the files adapter", () => {
  it("writes the exact frame, holds the lock while open, and reads the language back", async () => {
    const plugin = new NodeFilesPlugin(temp.dir);
    const box = await new SettingsStore(new CapacitorFiles(plugin)).openBox("Morvane");
    await box.put("local", "en");
    const boxFile = readFileSync(join(temp.dir, "documents", "morvane.box"));
    expect(boxFile.toString("hex")).toBe("1600000001056c6f63616c0402000000656e07f71bd4");
    await expect(
      new SettingsStore(new CapacitorFiles(new NodeFilesPlugin(temp.dir))).openBox("Morvane"),
    ).rejects.toMatchObject({
      code: "ELOCKED",
    });
    await plugin.releaseAll();
    const again = new NodeFilesPlugin(temp.dir);
    const reopened = await new SettingsStore(new CapacitorFiles(again)).openBox("Morvane");
    expect(reopened.get("local", "zh_CN")).toBe("en");
    await again.releaseAll();
  });
});

describe("the Wi-Fi channels over the Wi-Fi plugin", () => {
  it("maps connectWifi and start_setting onto the plugin and its status events onto the stream", async () => {
    const wifi = new TestWifi();
    const channels = new CapacitorWifiChannels(new NodeWifiPlugin(wifi), {
      controller: { host: "192.0.2.10", port: 8080 },
    });
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = channels
      .eventChannel(WIFI_STATUS_CHANNEL)
      .receiveBroadcastStream()
      .listen(
        (e) => events.push(e),
        (e) => errors.push(e),
      );
    const methods = channels.methodChannel(WIFI_CONNECT_CHANNEL);
    await methods.invokeMethod({ method: "connectWifi", args: ["MV2408A10571", "5938271640"] });
    await methods.invokeMethod({ method: "start_setting" });
    await expect(methods.invokeMethod({ method: "scan" })).rejects.toMatchObject({ code: "UNIMPLEMENTED" });
    expect(wifi.calls).toEqual([
      { channel: WIFI_CONNECT_CHANNEL, method: "connectWifi", args: ["MV2408A10571", "5938271640"] },
      { channel: WIFI_CONNECT_CHANNEL, method: "start_setting", args: null },
    ]);
    wifi.send({ status: "onAvailable", ssid: "MV2408A10571" });
    wifi.send({ status: "onUnavailable" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([{ status: "onAvailable", ssid: "MV2408A10571" }, { status: "onUnavailable" }]);
    subscription.cancel();
    wifi.send({ status: "onAvailable" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});

describe("platform facts", () => {
  it.each([
    ["android", "android"],
    ["ios", "ios"],
    ["web", "web"],
    ["electron", "web"],
  ])("names the platform %s as %s", (reported, expected) => {
    expect(new CapacitorPlatformFacts(() => reported).operatingSystem()).toBe(expected);
  });
});

describe("the back key", () => {
  it("steps back in the history, and a step before the app's first entry leaves the app", async () => {
    const steps: number[] = [];
    const history = {
      state: { morvaneNav: 1 } as unknown,
      go(delta?: number) {
        steps.push(delta ?? 0);
        this.state = { morvaneNav: (this.state as { morvaneNav: number }).morvaneNav + (delta ?? 0) };
      },
      back() {
        this.go(-1);
      },
    };
    const app = new NodeAppPlugin();
    const unbind = await bindBackKey(app, history);
    app.pressBack();
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual([-1]);
    expect(app.exits).toBe(0);
    // The navigator leaving from its first entry: nothing is there in a web view, so the app goes.
    history.back();
    history.go(-2);
    expect(steps).toEqual([-1]);
    expect(app.exits).toBe(2);
    unbind();
    history.back();
    expect(steps).toEqual([-1, -1]);
  });
});
