// Files and databases through the host: the page's settings box and record store on the host's
// data directory, locks held per page connection, names confined to the data directory.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { databaseBuilder } from "../src/data/database";
import type { RemotePlatform } from "../src/platform/remote";
import { SettingsStore } from "../src/settings/box";
import { lockAndReadCases } from "../test/helpers/lock_and_read_contract";
import { startTestHost, type TestHost, waitFor } from "./testing";

let t: TestHost;

// Every test starts its own host, and `t.remote()` opens a further page on it; several pages in
// one test therefore share one data directory.
beforeEach(async () => {
  t = await startTestHost();
});

afterEach(async () => {
  await t.cleanup();
});

describe("files", () => {
  it("reads, appends, truncates, renames and deletes in the data directory, bytes unchanged", async () => {
    const { files } = t.remote();
    const ref = { dir: "documents" as const, name: "morvane.box" };
    const allValues = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(await files.exists(ref)).toBe(false);
    await expect(files.read(ref)).rejects.toMatchObject({ code: "ENOENT" });
    // The first append creates the file; there is no separate call for that.
    await files.append({ ...ref, bytes: allValues });
    await files.append({ ...ref, bytes: Uint8Array.of(0xff, 0) });
    expect(await files.read(ref)).toEqual(Uint8Array.from([...allValues, 0xff, 0]));
    // Read past the host, straight from the disk, to show that the bytes are stored as sent and
    // where: `documents` is a folder of that name in the data directory. The Buffer is wrapped
    // because `toEqual` also compares types.
    expect(new Uint8Array(await readFile(join(t.dataDir, "documents", "morvane.box")))).toEqual(
      Uint8Array.from([...allValues, 0xff, 0]),
    );
    await files.truncate({ ...ref, length: 3 });
    expect(await files.read(ref)).toEqual(Uint8Array.of(0, 1, 2));
    await files.rename({ dir: "documents", from: "morvane.box", to: "morvane.boxc" });
    expect(await files.exists(ref)).toBe(false);
    expect(await files.read({ dir: "documents", name: "morvane.boxc" })).toEqual(Uint8Array.of(0, 1, 2));
    await files.delete({ dir: "documents", name: "morvane.boxc" });
    await files.delete({ dir: "documents", name: "morvane.boxc" }); // a missing file is no error
    expect(await files.read({ dir: "documents", name: "empty" }).catch((e) => e.code)).toBe("ENOENT");
    // Appending nothing still creates the file, so an empty file and a missing one stay apart: the
    // first reads as zero bytes, the second fails with ENOENT.
    await files.append({ dir: "documents", name: "empty", bytes: new Uint8Array(0) });
    expect(await files.read({ dir: "documents", name: "empty" })).toEqual(new Uint8Array(0));
  });

  it.each([
    ["a parent reference", { dir: "documents", name: "../outside" }],
    ["a path", { dir: "documents", name: "sub/file" }],
    ["a back-slash", { dir: "documents", name: "..\\outside" }],
    ["an unknown directory", { dir: "../..", name: "file" }],
    ["a name that is not a text", { dir: "documents", name: 42 }],
  ])("refuses %s with EINVAL", async (_what, ref) => {
    const { files } = t.remote();
    // The cast gets the bad values past the compiler. The host cannot rely on the page's types,
    // since a message may carry any JSON value.
    const bad = ref as unknown as { dir: "documents"; name: string };
    // Reading, appending and locking are tried in turn, because every operation that takes a name
    // has to check it.
    await expect(files.read(bad)).rejects.toMatchObject({ code: "EINVAL" });
    await expect(files.append({ ...bad, bytes: Uint8Array.of(1) })).rejects.toMatchObject({ code: "EINVAL" });
    await expect(files.lock(bad)).rejects.toMatchObject({ code: "EINVAL" });
  });

  it("refuses to rename to or from a name outside the directory", async () => {
    const { files } = t.remote();
    // The source exists, so the first refusal below is about the target name and not about a
    // missing file.
    await files.append({ dir: "documents", name: "a", bytes: Uint8Array.of(1) });
    await expect(files.rename({ dir: "documents", from: "a", to: "../a" })).rejects.toMatchObject({ code: "EINVAL" });
    await expect(files.rename({ dir: "documents", from: "../../a", to: "b" })).rejects.toMatchObject({
      code: "EINVAL",
    });
  });
});

describe("a page that starts before its host", () => {
  it("waits for the host: calls made meanwhile are answered once it is there", async () => {
    await t.host.close();
    const page = t.remote();
    // Until a host has said hello the page calls itself "web"; the host's answer replaces that
    // further down.
    expect(page.platform.operatingSystem()).toBe("web");
    // Called while no host is there: the call must wait in the page and be sent after the
    // connection comes up, not fail at once.
    const early = page.files.exists({ dir: "documents", name: "morvane.box" });
    await new Promise((resolve) => setTimeout(resolve, 60)); // a few failed dials
    await t.restart();
    await page.ready;
    expect(await early).toBe(false);
    expect(page.platform.operatingSystem()).toBe("android");
    expect(await page.platform.requestCameraPermission()).toBe(true);
  });

  it("rejects `ready` and every waiting call when closed before the host answered", async () => {
    await t.host.close();
    const page = t.remote();
    const early = page.files.exists({ dir: "documents", name: "x" });
    page.close();
    await expect(page.ready).rejects.toMatchObject({ code: "EHOSTDOWN" });
    await expect(early).rejects.toMatchObject({ code: "EHOSTDOWN" });
    // Closing is final: a call made afterwards fails at once too, and does not wait for a host.
    await expect(page.socket.connect({ host: "127.0.0.1", port: 8080, timeoutMs: 100 })).rejects.toMatchObject({
      code: "EHOSTDOWN",
    });
  });
});

/** Waits until `page` finds the lock file held: a lock taken again right after a reconnect is answered a moment later. */
function heldElsewhere(page: RemotePlatform, ref: { dir: "documents"; name: string }): Promise<void> {
  // A lock obtained by the probe is given back at once. If it were kept, the probing page would
  // itself stand in the way of the page that is trying to take its lock again, and the poll could
  // never see ELOCKED.
  return expect
    .poll(() =>
      page.files.lock(ref).then(
        (l) => l.release().then(() => "free"),
        (e) => e.code,
      ),
    )
    .toBe("ELOCKED");
}

describe("locks", () => {
  it("holds a lock for its page; a second page is refused until the first page's connection closes", async () => {
    const first = t.remote();
    const second = t.remote();
    const ref = { dir: "documents" as const, name: "morvane.lock" };
    // The returned lock is dropped on purpose: only the closing of the connection may free it
    // here.
    await first.files.lock(ref);
    await expect(second.files.lock(ref)).rejects.toMatchObject({ code: "ELOCKED" });
    first.close();
    // The host learns of the disconnect a moment after `close()`. Without this wait the second
    // page could still be told ELOCKED.
    await waitFor(() => t.host.sessionCount === 1, "the first page's disconnect");
    const lock = await second.files.lock(ref);
    await lock.release();
    // A second release does nothing, and it must not spoil the next lock on the same file, which
    // is taken below.
    await lock.release();
    const again = await second.files.lock(ref);
    await again.release();
  });

  it("keeps the settings box through a page reload", async () => {
    const page = t.remote();
    const box = await new SettingsStore(page.files).openBox("Morvane");
    await box.put("local", "en");
    page.close(); // the page goes away without closing its box

    const reloaded = t.remote();
    const again = await new SettingsStore(reloaded.files).openBox("Morvane");
    // "zh_CN" is the fallback for a missing key, so getting "en" proves that the value came from
    // the file.
    expect(again.get("local", "zh_CN")).toBe("en");
    // The frame for put("local", "en"), as the box file holds it.
    expect((await readFile(join(t.dataDir, "documents", "morvane.box"))).toString("hex")).toBe(
      "160000000105 6c6f63616c 0402000000 656e 07f71bd4".replace(/ /g, ""),
    );
  });

  it("takes its lock again after the host was restarted", async () => {
    const page = t.remote();
    const ref = { dir: "documents" as const, name: "morvane.lock" };
    const lock = await page.files.lock(ref);
    // The restarted host knows nothing of the lock it gave out before. The page has to ask for it
    // again after reconnecting, or the second page could take the file.
    await t.host.close();
    await t.restart();
    await waitFor(() => page.state === "up", "the reconnect");
    const other = t.remote();
    await waitFor(() => t.host.sessionCount === 2, "the second page");
    await heldElsewhere(other, ref);
    // The lock object from before the restart is still good: releasing it frees the lock that the
    // page took anew.
    await lock.release();
    const taken = await other.files.lock(ref);
    await taken.release();
  });
});

describe("locking and reading in one call", () => {
  let page: RemotePlatform;
  // Runs after the outer `beforeEach`, so the host is already up.
  beforeEach(() => {
    page = t.remote();
  });

  // Passed as a function because the cases are declared before any page exists; `page` is read
  // only when a case runs.
  lockAndReadCases(() => page.files);

  it("holds the lock for its page, also after the host was restarted, until the page lets it go", async () => {
    await page.files.append({ dir: "documents", name: "morvane.box", bytes: Uint8Array.of(5) });
    // `contents` follows the order of `read`, one entry per name, so `contents[0]` belongs to the
    // box file.
    const opened = await page.files.lockAndRead({ dir: "documents", lock: "morvane.lock", read: ["morvane.box"] });
    expect([...(opened.contents[0] ?? [])]).toEqual([5]);
    const ref = { dir: "documents" as const, name: "morvane.lock" };
    const other = t.remote();
    await expect(other.files.lock(ref)).rejects.toMatchObject({ code: "ELOCKED" });
    await t.host.close();
    await t.restart();
    // Both pages must be back: the first to claim its lock again, the second because it does the
    // asking.
    await waitFor(() => page.state === "up" && other.state === "up", "the reconnects");
    await heldElsewhere(other, ref);
    await opened.lock.release();
    const taken = await other.files.lock(ref);
    await taken.release();
  });
});

describe("databases", () => {
  it("serves the record store, with every value bound as a parameter", async () => {
    const page = t.remote();
    const store = await databaseBuilder("app_database.db").withSql(page.sql).build();
    const dao = store.wifiDao;
    // Pasted into the SQL text, this alias would end its string early and drop the table. Bound as
    // a parameter it is only text.
    await dao.insertOrUpdataWifi(5, "MV2408A10571", "gate 'north'; DROP TABLE Wifi; --");
    await dao.insertOrUpdataWifi(6, "MV2408A10572", "");
    // The same ssid as the first insert: the earlier record is replaced, so two remain and the new
    // one comes last.
    await dao.insertOrUpdataWifi(7, "MV2408A10571", 'north "again"');
    const all = await dao.findAllWifi();
    expect(all.map((w) => [w.ssid, w.alias])).toEqual([
      ["MV2408A10572", ""],
      ["MV2408A10571", 'north "again"'],
    ]);
    // The test accepts null or undefined for "not found"; it does not settle which of them
    // arrives.
    expect((await dao.findFirstWifiBySSID("nobody")) ?? null).toBeNull();

    // A reloaded page opens the same file.
    page.close();
    const reloaded = t.remote();
    const again = await databaseBuilder("app_database.db").withSql(reloaded.sql).build();
    expect((await again.wifiDao.findAllWifi()).map((w) => w.ssid)).toEqual(["MV2408A10572", "MV2408A10571"]);
  });

  it("carries byte lists, big integers, nulls and texts both ways", async () => {
    const db = await t.remote().sql.open({ name: "values.db" });
    await db.execute({ sql: "CREATE TABLE v (b BLOB, n INTEGER, z, s TEXT)" });
    // All 256 byte values, in descending order so that the content differs from a plain count
    // upwards.
    const blob = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    const inserted = await db.execute({
      sql: "INSERT INTO v VALUES (?1, ?2, ?3, ?4)",
      params: [blob, 9007199254740993n, null, "?1 ü ' \""],
    });
    expect(inserted).toEqual({ changes: 1, lastInsertRowid: 1 });
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992. SQL does the
    // comparison, so `same` is 1 only if both the stored and the sent value kept their last digit.
    const [row] = await db.query({ sql: "SELECT b, n = ?1 AS same, z, s FROM v", params: [9007199254740993n] });
    // The text holds "?1" and both kinds of quote, and comes back as it was: nothing inside a
    // bound value is read as a placeholder.
    expect(row).toEqual({ b: blob, same: 1, z: null, s: "?1 ü ' \"" });
  });

  it("runs statements in the order they were issued, and fails a closed database", async () => {
    const page = t.remote();
    const db = await page.sql.open({ name: "order.db" });
    // Opening a name that is already open gives the same object, so a later `close()` ends it for
    // every holder.
    expect(await page.sql.open({ name: "order.db" })).toBe(db);
    await db.execute({ sql: "CREATE TABLE t (n INTEGER)" });
    // None of the inserts is awaited before the query is issued. The query can see all twenty rows
    // only if the host keeps the order of the calls.
    const writes = Array.from({ length: 20 }, (_, i) => db.execute({ sql: "INSERT INTO t VALUES (?1)", params: [i] }));
    const read = db.query({ sql: "SELECT n FROM t" });
    await Promise.all(writes);
    expect((await read).map((r) => r.n)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    await expect(db.query({ sql: "SELECT nonsense FROM t" })).rejects.toMatchObject({ code: "SQLITE_ERROR" });
    await db.close();
    await expect(db.query({ sql: "SELECT 1" })).rejects.toMatchObject({ code: "ECLOSED" });
    // Closing also forgets the object, so the same name can be opened again and yields a new one.
    expect(await page.sql.open({ name: "order.db" })).not.toBe(db);
  });

  it("moves a damaged database aside and builds a fresh one", async () => {
    await mkdir(join(t.dataDir, "databases"), { recursive: true });
    // A text file under the database's name: opening it as SQLite has to fail before the builder
    // can start afresh.
    await writeFile(join(t.dataDir, "databases", "app_database.db"), "this is not a database, not at all...");
    const store = await databaseBuilder("app_database.db").withSql(t.remote().sql).build();
    expect(await store.wifiDao.findAllWifi()).toEqual([]);
  });

  it.each(["../app_database.db", "sub/x.db", ".."])("refuses the database name %s with EINVAL", async (name) => {
    await expect(t.remote().sql.open({ name })).rejects.toMatchObject({ code: "EINVAL" });
  });

  it("keeps what SQL reaches inside the data directory: attaching, vacuuming into a file, extensions", async () => {
    const outside = await mkdtemp(join(tmpdir(), "morvane-outside-"));
    try {
      const stored = join(outside, "stored.db");
      // Created with the driver directly, past the host, so there is a real database to attach. A
      // refusal then cannot be mistaken for a missing file.
      const other = new Database(stored);
      other.exec("CREATE TABLE loot (a); INSERT INTO loot VALUES ('private')");
      other.close();
      const db = await t.remote().sql.open({ name: "app_database.db" });
      // Text with more than one statement is refused by the driver, the rest by what they do.
      const refused = [
        { sql: `ATTACH DATABASE '${join(outside, "x.db")}' AS x`, code: "EACCES" },
        { sql: `attach '${join(outside, "x.db")}' as x; CREATE TABLE x.t (a)`, code: "EIO" },
        { sql: `VACUUM /* into */ INTO '${join(outside, "copy.db")}'`, code: "EACCES" },
        { sql: "ATTACH ?1 AS x", params: [stored], code: "EACCES" },
        { sql: `SELECT load_extension('${join(outside, "x.so")}')`, code: "EACCES" },
      ];
      // `code` is split off so that only the SQL and its parameters are sent.
      for (const { code, ...statement } of refused) {
        // The SQL text is passed as the message, so a failure names the statement in question.
        // `execute` and `query` are tried separately, as both can carry any SQL.
        await expect(db.execute(statement), statement.sql).rejects.toMatchObject({ name: "PortError", code });
        await expect(db.query(statement), statement.sql).rejects.toMatchObject({ name: "PortError", code });
        // In a transaction: refused all the same, and the statement before it is undone.
        const transaction = db.transaction({ statements: [{ sql: "CREATE TABLE kept (a)" }, statement] });
        await expect(transaction, statement.sql).rejects.toMatchObject({ name: "PortError", code });
      }
      // Each of the five transactions first created `kept`. That the table is missing shows that
      // all of them were rolled back.
      await expect(db.query({ sql: "SELECT a FROM kept" })).rejects.toThrow(/no such table/);
      await expect(db.query({ sql: "SELECT a FROM x.loot" })).rejects.toThrow(/no such table/);
      // Only the prepared file is there, so neither attaching nor vacuuming left a new file
      // behind.
      expect(await readdir(outside)).toEqual(["stored.db"]);
      // The connection is still serving the page.
      expect(await db.query({ sql: "SELECT 1 AS one" })).toEqual([{ one: 1 }]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("refuses a malformed call without ending the page's connection", async () => {
    // A bare WebSocket, since the page's own library would not send such messages.
    const ws = new WebSocket(t.host.nativeUrl);
    const answers: unknown[] = [];
    // Registered before the connection opens, because the host speaks first and its hello would
    // otherwise be missed.
    ws.on("message", (data) => answers.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.once("open", resolve));
    // Text that cannot be parsed has no id to answer to and gets no reply; the messages after it
    // are still served.
    ws.send("not json");
    ws.send(JSON.stringify({ id: 1, op: "files.read", args: { dir: "documents", name: "../../etc/passwd" } }));
    ws.send(JSON.stringify({ id: 2, op: "nonsense", args: {} }));
    ws.send(JSON.stringify({ id: 3, op: "sql.query", args: { name: "x.db", sql: 1 } }));
    ws.send(JSON.stringify({ id: 4, op: "sql.transaction", args: { name: "x.db", statements: "SELECT 1" } }));
    ws.send(
      JSON.stringify({ id: 5, op: "sql.transaction", args: { name: "x.db", statements: [{ sql: "SELECT 1" }, 7] } }),
    );
    ws.send(
      JSON.stringify({
        id: 6,
        op: "sql.transaction",
        args: { name: "x.db", statements: [{ sql: "SELECT 1", params: 2 }] },
      }),
    );
    // Seven messages: the hello and one error for each of the six calls with an id.
    await waitFor(() => answers.length === 7, "the answers");
    expect(answers[0]).toEqual({ ev: "hello", os: "android", version: 1 });
    // Answers come as the work completes, not necessarily in the order of the calls.
    const byId = (answers.slice(1) as Array<{ id: number }>).sort((a, b) => a.id - b.id);
    expect(byId).toEqual([
      { id: 1, error: expect.objectContaining({ code: "EINVAL" }) },
      { id: 2, error: expect.objectContaining({ code: "EINVAL" }) },
      { id: 3, error: expect.objectContaining({ code: "EINVAL" }) },
      { id: 4, error: expect.objectContaining({ code: "EINVAL" }) },
      { id: 5, error: expect.objectContaining({ code: "EINVAL" }) },
      { id: 6, error: expect.objectContaining({ code: "EINVAL" }) },
    ]);
    ws.close();
  });
});
