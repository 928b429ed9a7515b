/*
 * Runs the `WifiDao` operations against a real SQLite file through the Node SQL port. Before each
 * test a store is built in a new temporary directory, so ids start at 1 and nothing carries over;
 * afterwards the store is closed first and its directory removed. The tests write through `dao`
 * and read back through it, checking ids, order, exact text, the order of calls issued without
 * waiting, and what happens after a failed write.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeSql } from "../../platform/node/sql";
import { type AppDatabase, databaseBuilder } from "../database";
import { Wifi } from "../entities/wifi";
import type { WifiDao } from "./wifi_dao";

let dir: string;
let store: AppDatabase;
let dao: WifiDao;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "morvane-wifi-"));
  store = await databaseBuilder("app_database.db")
    .withSql(createNodeSql({ databasesDir: dir }))
    .build();
  dao = store.wifiDao;
});

afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves out `id` and `createTime`, so a test that compares these pairs checks only content and
 * order.
 */
const rows = async () => (await dao.findAllWifi()).map((w) => [w.ssid, w.alias]);

describe("WifiDao", () => {
  it("writes records and reads them back, in the order written", async () => {
    await dao.insertOrUpdataWifi(120, "GATE-1", "north");
    await dao.insertOrUpdataWifi(999, "GATE-2", "");
    expect(await dao.findAllWifi()).toEqual([new Wifi(1, 120, "GATE-1", "north"), new Wifi(2, 999, "GATE-2", "")]);
    const found = await dao.findFirstWifiBySSID("GATE-2");
    expect(found?.equals(new Wifi(2, 999, "GATE-2", ""))).toBe(true);
  });

  it("replaces the record of a known SSID with a new row that moves to the end", async () => {
    await dao.insertOrUpdataWifi(1, "GATE-1", "first");
    await dao.insertOrUpdataWifi(2, "GATE-2", "other");
    const before = await dao.findFirstWifiBySSID("GATE-1");
    await dao.insertOrUpdataWifi(3, "GATE-1", "second");
    const after = await dao.findFirstWifiBySSID("GATE-1");
    expect(after).toMatchObject({ createTime: 3, ssid: "GATE-1", alias: "second" });
    // If the first lookup had found nothing, the fallback of infinity makes this comparison fail
    // instead of letting it pass by accident.
    expect(after?.id).toBeGreaterThan(before?.id ?? Number.POSITIVE_INFINITY);
    expect(await rows()).toEqual([
      ["GATE-2", "other"],
      ["GATE-1", "second"],
    ]);
  });

  it("never reuses an id, not even after everything was deleted", async () => {
    await dao.insertOrUpdataWifi(0, "A", "a");
    await dao.insertOrUpdataWifi(0, "B", "b");
    // AUTOINCREMENT keeps the highest id ever given in a table of its own, which a DELETE on
    // `Wifi` does not reset. A and B took 1 and 2, so the next row gets 3 although the table is
    // empty.
    await dao.deleteAllWifi();
    await dao.insertOrUpdataWifi(0, "A", "again");
    expect((await dao.findAllWifi()).map((w) => w.id)).toEqual([3]);
  });

  it("finds none for an unknown SSID and deletes one without complaint", async () => {
    await dao.insertOrUpdataWifi(1, "GATE-1", "kept");
    expect(await dao.findFirstWifiBySSID("GATE-X")).toBeNull();
    await dao.deleteWifiBySSID("GATE-X");
    expect(await rows()).toEqual([["GATE-1", "kept"]]);
  });

  it("deletes one record, then all, and deleting all again on the empty table succeeds", async () => {
    for (const ssid of ["A", "B", "C"]) await dao.insertOrUpdataWifi(1, ssid, ssid.toLowerCase());
    await dao.deleteWifiBySSID("B");
    expect(await rows()).toEqual([
      ["A", "a"],
      ["C", "c"],
    ]);
    await dao.deleteAllWifi();
    expect(await dao.findAllWifi()).toEqual([]);
    await dao.deleteAllWifi();
    expect(await dao.findAllWifi()).toEqual([]);
  });

  // Each text has quotes, separators, parameter marks, spaces or Unicode that would change if it
  // were pasted into the statement, trimmed or normalised. Bound as a parameter, it must come back
  // character for character.
  it.each([
    "it's",
    'say "hi"',
    "`Wifi`",
    "a; b;",
    "'; DROP TABLE Wifi; --",
    '"); DELETE FROM Wifi; --',
    "?1 ?2",
    "道闸 Ωmega 🚧 ﬁ\u0301",
    " padded ",
  ])("stores %j as SSID and as remark unchanged", async (text) => {
    await dao.insertOrUpdataWifi(7, text, text);
    // This SSID begins with the first one, so the delete below also shows that records are matched
    // by the whole SSID and not by a prefix.
    await dao.insertOrUpdataWifi(8, `${text}-2`, `remark ${text}`);
    expect(await dao.findFirstWifiBySSID(text)).toMatchObject({ ssid: text, alias: text });
    expect(await rows()).toEqual([
      [text, text],
      [`${text}-2`, `remark ${text}`],
    ]);
    await dao.deleteWifiBySSID(text);
    expect(await rows()).toEqual([[`${text}-2`, `remark ${text}`]]);
  });

  it("runs operations issued without waiting in the order they were issued", async () => {
    // None of these calls is awaited, so each result depends on the order of issue. A gets id 1,
    // its replacement id 2 and B id 3; after the clear, C gets id 4. The first lookup must still
    // see "one", although the replacement was issued before it was awaited.
    const insertA = dao.insertOrUpdataWifi(1, "A", "one");
    const seenA = dao.findFirstWifiBySSID("A");
    const replaceA = dao.insertOrUpdataWifi(2, "A", "two");
    const insertB = dao.insertOrUpdataWifi(3, "B", "b");
    const listed = dao.findAllWifi();
    const deleteA = dao.deleteWifiBySSID("A");
    const afterDelete = dao.findAllWifi();
    const clear = dao.deleteAllWifi();
    const empty = dao.findAllWifi();
    const insertC = dao.insertOrUpdataWifi(4, "C", "c");
    const last = dao.findAllWifi();

    await Promise.all([insertA, replaceA, insertB, deleteA, clear, insertC]);
    expect((await seenA)?.alias).toBe("one");
    expect((await listed).map((w) => [w.id, w.alias])).toEqual([
      [2, "two"],
      [3, "b"],
    ]);
    expect((await afterDelete).map((w) => w.ssid)).toEqual(["B"]);
    expect(await empty).toEqual([]);
    expect(await last).toEqual([new Wifi(4, 4, "C", "c")]);
  });

  it("passes a constraint failure to the caller and carries on", async () => {
    // The cast gets null past the type check so that the NOT NULL column refuses it. REPLACE does
    // not help here: the column has no default to fall back on, so the statement fails.
    const broken = dao.insertOrUpdataWifi(1, null as unknown as string, "no ssid");
    // Issued before the failure is awaited: the rejection must stay with its own promise and not
    // block the write queued behind it.
    const next = dao.insertOrUpdataWifi(2, "GATE-1", "fine");
    await expect(broken).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_NOTNULL" });
    await next;
    expect(await rows()).toEqual([["GATE-1", "fine"]]);
  });
});
