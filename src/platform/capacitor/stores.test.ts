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
import { databaseBuilder } from "../../data/database";
import { SettingsStore } from "../../settings/box";
import { type FilesPort, PortError, WIFI_CONNECT_CHANNEL } from "../ports";
import { bindBackKey } from "./back_key";
import { CapacitorFiles } from "./files";
import { CapacitorPlatformFacts } from "./platform";
import { createSqlJsPort, SAVE_SUFFIX } from "./sql";
import { CapacitorWifi } from "./wifi";

/**
 * The wasm file is resolved as a path on disk, since Node has no bundler to hand out a URL for it;
 * `locateFile` then gives sql.js that path in place of its own guess.
 */
const wasm = createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm");
const loadEngine = () => initSqlJs({ locateFile: () => wasm });

/**
 * Set anew before each test, so code that reads `temp.dir` must run inside a test, not while the
 * suites are being declared.
 */
let temp: { dir: string; remove(): Promise<void> };
beforeEach(async () => {
  temp = await withTempDir("morvane-phone-stores-");
});
afterEach(() => temp.remove());

describe("the record store on sql.js and the files adapter", () => {
  // The default plugin is created at each call, and each call also makes a new SQL port whose map
  // of open databases is empty. A second `build()` therefore reads the database file again instead
  // of sharing the store already open, which is how these tests play a restart.
  const build = (plugin = new NodeFilesPlugin(temp.dir)) =>
    databaseBuilder("app_database.db")
      .withSql(createSqlJsPort({ loadEngine, files: new CapacitorFiles(plugin) }))
      .build();

  it("keeps every committed record in app_database.db, also when the app is killed without closing", async () => {
    const store = await build();
    await store.wifiDao.insertOrUpdataWifi(120, "MV2408A10571", "north 'gate'");
    await store.wifiDao.insertOrUpdataWifi(130, "MV2408A10572", "");
    // This repeats the SSID of the first record with another alias. The expected rows below have
    // ids 2 and 3 and no 1, so the older record is replaced under a new id, not changed in place.
    // The quotes and the SQL inside the alias must come back as plain text.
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
      // The version number is stored in the database file itself, so the exported bytes must carry
      // it along with the tables.
      expect(onDisk.prepare("PRAGMA user_version").get()).toEqual({ user_version: 1 });
      // Names sort by byte value, which puts the capital W of "Wifi" before the lower-case names.
      // SQLite creates `sqlite_sequence` itself for a table with AUTOINCREMENT.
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
    // A third start sees the deletions too: they are saved like insertions, without the second
    // store being closed.
    expect(await (await build()).wifiDao.findAllWifi()).toEqual([]);
  });

  it("ignores a save that was cut short and keeps the last whole file", async () => {
    const store = await build();
    await store.wifiDao.insertOrUpdataWifi(1, "MV2408A10571", "kept");
    const files = new CapacitorFiles(new NodeFilesPlugin(temp.dir));
    // Three bytes that are no database, under the name a save writes to before its rename. Opening
    // deletes that name before it reads the real file, so they are never parsed.
    await files.append({ dir: "databases", name: `app_database.db${SAVE_SUFFIX}`, bytes: Uint8Array.of(1, 2, 3) });
    const again = await build();
    expect((await again.wifiDao.findAllWifi()).map((w) => w.alias)).toEqual(["kept"]);
  });
});

describe("saving the phone's database file", () => {
  /** The files adapter over the temporary folder, noting each rename and failing the first `failRenames`. */
  function watchedFiles(failRenames = 0): { files: FilesPort; renames: string[] } {
    const inner = new CapacitorFiles(new NodeFilesPlugin(temp.dir));
    const renames: string[] = [];
    // Counts down within one `watchedFiles` call, so each test has its own number of refusals
    // left.
    let failures = failRenames;
    const files: FilesPort = {
      exists: (o) => inner.exists(o),
      read: (o) => inner.read(o),
      append: (o) => inner.append(o),
      truncate: (o) => inner.truncate(o),
      delete: (o) => inner.delete(o),
      lock: (o) => inner.lock(o),
      lockAndRead: (o) => inner.lockAndRead(o),
      rename: async (o) => {
        // Noted before the refusal below, so the list counts attempted saves, not successful ones:
        // a save renames once, as its last step.
        renames.push(o.to);
        if (failures > 0) {
          failures -= 1;
          // Thrown before the inner rename runs, so the temporary file stays and the database file
          // is untouched, as when storage fails at the last step.
          throw new PortError("EIO", "the storage refused the rename");
        }
        await inner.rename(o);
      },
    };
    return { files, renames };
  }

  // A new port each time, so "t.db" is read from the disk even while a test still holds it open
  // through another port. Opening also deletes a leftover temporary file, so a check for that file
  // has to come before `onDisk()`.
  const open = (files: FilesPort) => createSqlJsPort({ loadEngine, files }).open({ name: "t.db" });
  /** The rows as a new start of the app finds them on the disk. */
  const onDisk = async () =>
    (await (await open(watchedFiles().files)).query({ sql: "SELECT n FROM t ORDER BY n" })).map((r) => r.n);

  it("saves a transaction once, and a failed one not at all", async () => {
    const { files, renames } = watchedFiles();
    const db = await open(files);
    await db.execute({ sql: "CREATE TABLE t (n INTEGER)" });
    expect(renames).toHaveLength(1);
    await db.transaction({ statements: [1, 2, 3].map((n) => ({ sql: "INSERT INTO t VALUES (?1)", params: [n] })) });
    expect(renames).toHaveLength(2);
    // The insert of 4 succeeds in memory before the second statement fails. The rollback undoes it
    // and the error is rethrown before the save is reached, so the count stays at 2 and no 4
    // appears on the disk.
    await expect(
      db.transaction({ statements: [{ sql: "INSERT INTO t VALUES (4)" }, { sql: "INSERT INTO nowhere VALUES (5)" }] }),
    ).rejects.toMatchObject({ code: "SQLITE_ERROR" });
    expect(renames).toHaveLength(2);
    expect(await onDisk()).toEqual([1, 2, 3]);
  });

  it("saves nothing for a rollback and again for the changes after it", async () => {
    const { files, renames } = watchedFiles();
    const db = await open(files);
    await db.execute({ sql: "CREATE TABLE t (n INTEGER)" });
    // Raises the open-transaction depth from 0 to 1, which holds back the save after the insert
    // that follows.
    await db.execute({ sql: "BEGIN" });
    await db.execute({ sql: "INSERT INTO t VALUES (1)" });
    expect(renames).toHaveLength(1);
    await db.execute({ sql: "ROLLBACK" });
    // The copy in memory is as it was at the last save.
    expect(renames).toHaveLength(1);
    // The rollback set the depth back to 0, so this statement saves by itself again; a depth left
    // at 1 would keep the count at 1.
    await db.execute({ sql: "INSERT INTO t VALUES (2)" });
    expect(renames).toHaveLength(2);
    await db.transaction({ statements: [{ sql: "INSERT INTO t VALUES (3)" }] });
    expect(await onDisk()).toEqual([2, 3]);
  });

  it("after a save that failed, writes the next save afresh, and a new start finds the latest changes", async () => {
    const { files, renames } = watchedFiles(1);
    const db = await open(files);
    // The statement has already run when its save fails, so the call rejects although the table
    // exists in memory. That is why the insert below works without creating it again.
    await expect(db.execute({ sql: "CREATE TABLE t (n INTEGER)" })).rejects.toMatchObject({ code: "EIO" });
    // The failed save left its whole temporary file behind.
    expect(existsSync(join(temp.dir, "databases", `t.db${SAVE_SUFFIX}`))).toBe(true);
    // The save deletes the leftover before appending; otherwise the new bytes would land behind
    // the old ones in the same temporary file.
    await db.execute({ sql: "INSERT INTO t VALUES (1)" });
    expect(existsSync(join(temp.dir, "databases", `t.db${SAVE_SUFFIX}`))).toBe(false);
    expect(await onDisk()).toEqual([1]);
    await db.transaction({ statements: [{ sql: "INSERT INTO t VALUES (2)" }] });
    // One refused rename, one for the single insert and one for the transaction.
    expect(renames).toHaveLength(3);
    expect(await onDisk()).toEqual([1, 2]);
  });

  it("saves a rollback after a save that failed, which left the file behind the copy in memory", async () => {
    const { files } = watchedFiles(1);
    const db = await open(files);
    await expect(db.execute({ sql: "CREATE TABLE t (n INTEGER)" })).rejects.toMatchObject({ code: "EIO" });
    await db.execute({ sql: "BEGIN" });
    await db.execute({ sql: "INSERT INTO t VALUES (1)" });
    // The depth returns to 0 while the failed save is still marked as unsaved, so this rollback
    // does save, unlike one that follows a good save.
    await db.execute({ sql: "ROLLBACK" });
    // An empty list, not an error, is the proof: the query can only run if the table reached the
    // disk, and only the save at the rollback could have put it there.
    expect(await onDisk()).toEqual([]);
  });
});

describe("the settings box on the files adapter", () => {
  it("writes the exact frame, holds the lock while open, and reads the language back", async () => {
    const plugin = new NodeFilesPlugin(temp.dir);
    const box = await new SettingsStore(new CapacitorFiles(plugin)).openBox("Morvane");
    await box.put("local", "en");
    const boxFile = readFileSync(join(temp.dir, "documents", "morvane.box"));
    // Compared byte for byte, because a changed encoding could still read back its own output and
    // pass the check further down.
    expect(boxFile.toString("hex")).toBe("1600000001056c6f63616c0402000000656e07f71bd4");
    await expect(
      new SettingsStore(new CapacitorFiles(new NodeFilesPlugin(temp.dir))).openBox("Morvane"),
    ).rejects.toMatchObject({
      code: "ELOCKED",
    });
    // The box is never closed here; releasing the plugin's locks is what lets the next plugin open
    // the same file.
    await plugin.releaseAll();
    const again = new NodeFilesPlugin(temp.dir);
    const reopened = await new SettingsStore(new CapacitorFiles(again)).openBox("Morvane");
    // The second argument differs from the stored value, so "en" must come from the file.
    expect(reopened.get("local", "zh_CN")).toBe("en");
    await again.releaseAll();
  });
});

describe("the Wi-Fi side over the Wi-Fi plugin", () => {
  it("maps a join and the settings onto the plugin and its status events onto the listeners", async () => {
    const wifi = new TestWifi();
    const port = new CapacitorWifi(new NodeWifiPlugin(wifi), {
      controller: { host: "192.0.2.10", port: 8080 },
    });
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = port.onStatus(
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    await port.join({ ssid: "MV2408A10571", passphrase: "5938271640" });
    await port.openSettings();
    // Rejected without reaching the native side: the call list below holds just the join and the
    // settings.
    await expect(port.doctorState()).rejects.toMatchObject({ code: "UNIMPLEMENTED" });
    expect(wifi.calls).toEqual([
      { channel: WIFI_CONNECT_CHANNEL, method: "connectWifi", args: ["MV2408A10571", "5938271640"] },
      { channel: WIFI_CONNECT_CHANNEL, method: "start_setting", args: null },
    ]);
    wifi.send({ status: "onAvailable", ssid: "MV2408A10571" });
    wifi.send({ status: "onUnavailable" });
    // Lets pending callbacks run before the events are compared. The same wait after `cancel()`
    // gives a late event time to show up, so the unchanged length means something.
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
  // Each row is the name reported and the name expected; "electron" shows a name other than the
  // two phone systems falling back to "web".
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
      // Goes through `go`, so a step back is recorded as -1 whichever of the two is called.
      back() {
        this.go(-1);
      },
    };
    const app = new NodeAppPlugin();
    const unbind = await bindBackKey(app, history);
    app.pressBack();
    await new Promise((resolve) => setImmediate(resolve));
    // The entry number has now gone from 1 to 0, so the steps back that follow would pass the
    // first entry.
    expect(steps).toEqual([-1]);
    expect(app.exits).toBe(0);
    // The navigator leaving from its first entry: nothing is there in a web view, so the app goes.
    history.back();
    history.go(-2);
    // Neither call reached the history's own `go`, and each counts as one exit, even the one of
    // two steps.
    expect(steps).toEqual([-1]);
    expect(app.exits).toBe(2);
    unbind();
    history.back();
    // Still at entry 0, yet the step is recorded again: unbinding gives the history its own
    // behaviour back.
    expect(steps).toEqual([-1, -1]);
  });
});
