// A transaction as one operation of the SQL port, on every implementation: the Node port, the
// desktop host's (through its WebSocket) and the phone's sql.js port (saving through the files
// adapter). The same cases run on each, down to the tools' stores that share one connection.

import { createRequire } from "node:module";
import initSqlJs from "sql.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../host/testing";
import { DeviceParameter } from "../src/model/parameter";
import { CapacitorFiles } from "../src/platform/capacitor/files";
import { createSqlJsPort } from "../src/platform/capacitor/sql";
import { createNodeSql } from "../src/platform/node/sql";
import type { SqlDatabase, SqlPort, SqlStatement } from "../src/platform/ports";
import { HistoryStore, OUTCOME_OK } from "../src/tools/history";
import { makeReport, ReportStore, type StoredReport } from "../src/tools/report";
import { type Snapshot, SnapshotStore } from "../src/tools/snapshot";
import { openToolsDatabase } from "../src/tools/tools_database";
import { Command } from "../src/utils/protocol";
import { NodeFilesPlugin } from "./helpers/capacitor_plugins";
import { withTempDir } from "./helpers/temp_dir";

/**
 * Runs the same cases on each way of reaching an SQLite directory, so that the ports agree on
 * results, rollback and isolation. Each test makes a new place, opens databases through it and
 * leaves them in a list that is closed before the directory goes. Reading back through a second
 * port shows what was really stored, not merely what the first connection holds. The last case
 * puts the tools' stores on top and checks that one store's failed batch leaves the others' saves
 * alone. The path below tells sql.js where its WebAssembly file lies.
 */
const wasm = createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm");

/** A way to reach one database directory: `port()` gives a fresh start of the app on it each time. */
interface Place {
  port(): SqlPort;
  cleanup(): Promise<void>;
}

/**
 * The functions run in beforeEach, not when the table is built, so each test gets its own
 * directory or host.
 */
const places: Array<[string, () => Promise<Place>]> = [
  [
    "the Node port",
    async () => {
      const temp = await withTempDir("morvane-tx-node-");
      return { port: () => createNodeSql({ databasesDir: temp.dir }), cleanup: () => temp.remove() };
    },
  ],
  [
    "the host's port",
    async () => {
      const t: TestHost = await startTestHost();
      return { port: () => t.remote().sql, cleanup: () => t.cleanup() };
    },
  ],
  [
    "the phone's sql.js port",
    async () => {
      const temp = await withTempDir("morvane-tx-phone-");
      return {
        // Each call makes a new port with its own files adapter; the temporary directory is what
        // they share, so rows seen by a second port must have been saved to files.
        port: () =>
          createSqlJsPort({
            loadEngine: () => initSqlJs({ locateFile: () => wasm }),
            files: new CapacitorFiles(new NodeFilesPlugin(temp.dir)),
          }),
        cleanup: () => temp.remove(),
      };
    },
  ],
];

const parameters = new DeviceParameter(DeviceParameter.initial);
const NO_DETAILS = { installer: "", site: "", note: "" };
const insert = (n: number): SqlStatement => ({ sql: "INSERT INTO t (n) VALUES (?1)", params: [n] });

/**
 * A table whose rows must point at a parent by the time of the commit: a row with no parent makes
 * the commit itself fail, after every statement before it succeeded.
 */
const FAILS_AT_COMMIT: SqlStatement[] = [
  { sql: "PRAGMA foreign_keys = ON" },
  { sql: "CREATE TABLE parent (id INTEGER PRIMARY KEY)" },
  { sql: "CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)" },
];
/**
 * No row is ever put into parent, so the reference to 99 stays unmet up to the commit.
 */
const ORPHAN: SqlStatement = { sql: "INSERT INTO child (parent) VALUES (99)" };

describe.each(places)("a transaction on %s", (_name, make) => {
  let place: Place;
  let opened: SqlDatabase[];

  // The default port is evaluated on each call, so open() with no argument is also a fresh start
  // on the same directory. Every database goes into the list for afterEach to close.
  const open = async (port = place.port(), name = "t.db") => {
    const db = await port.open({ name });
    opened.push(db);
    return db;
  };
  const numbers = async (db: SqlDatabase) => (await db.query({ sql: "SELECT n FROM t ORDER BY n" })).map((r) => r.n);

  beforeEach(async () => {
    place = await make();
    opened = [];
  });

  afterEach(async () => {
    // A test may have closed its database itself, so a refused close is ignored. Closing comes
    // before cleanup, which takes the directory or host away.
    for (const db of opened) await db.close().catch(() => {});
    await place.cleanup();
  });

  it("runs its statements in order and resolves with each one's result; a new start finds them", async () => {
    const db = await open();
    const results = await db.transaction({
      statements: [
        { sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)" },
        // A later statement uses what an earlier one made.
        { sql: "CREATE INDEX t_n ON t (n)" },
        insert(10),
        insert(20),
        { sql: "UPDATE t SET n = n + 1" },
      ],
    });
    // The two CREATE statements report zeros, the inserts get rowids 1 and 2, and the UPDATE
    // changes both rows while the last rowid stays 2. The values 10 and 20 end as 11 and 21.
    expect(results).toEqual([
      { changes: 0, lastInsertRowid: 0 },
      { changes: 0, lastInsertRowid: 0 },
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
      { changes: 2, lastInsertRowid: 2 },
    ]);
    expect(await db.transaction({ statements: [] })).toEqual([]);
    expect(await numbers(await open(place.port()))).toEqual([11, 21]);
  });

  // A string is the expected error code, a regular expression is matched against the message. The
  // EINVAL cases are statements that would steer the transaction themselves; the last one shows
  // that the keyword is found in lower case and behind a comment.
  const failures: Array<[string, SqlStatement[], string | RegExp]> = [
    [
      "a failing statement after good ones",
      [insert(1), insert(2), { sql: "INSERT INTO nowhere VALUES (1)" }],
      /nowhere/,
    ],
    ["a failing commit", [insert(1), insert(2), ORPHAN], /FOREIGN KEY/],
    ["a statement that ends the transaction", [insert(1), { sql: "COMMIT" }, insert(2)], "EINVAL"],
    ["a statement that begins one", [insert(1), { sql: "BEGIN" }], "EINVAL"],
    ["a savepoint", [{ sql: "SAVEPOINT s" }, insert(1), { sql: "RELEASE s" }], "EINVAL"],
    ["a rollback", [insert(1), { sql: "  -- undo\n rollback" }], "EINVAL"],
  ];

  it.each(failures)("keeps nothing after %s, and the database carries on", async (_what, statements, failure) => {
    const db = await open();
    await db.transaction({
      statements: [{ sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)" }, ...FAILS_AT_COMMIT],
    });
    // A row committed beforehand: it must survive, which shows that the failure undoes the
    // transaction's own work and nothing older.
    await db.execute(insert(0));
    const failed = db.transaction({ statements });
    if (typeof failure === "string") await expect(failed).rejects.toMatchObject({ code: failure });
    else await expect(failed).rejects.toThrow(failure);
    expect(await numbers(db)).toEqual([0]);
    expect(await db.query({ sql: "SELECT count(*) AS n FROM child" })).toEqual([{ n: 0 }]);
    // No transaction is left open: plain statements and the next transaction are kept, also on disk.
    await db.execute(insert(5));
    await db.transaction({ statements: [insert(6), insert(7)] });
    // Row 0 came before the failure, 5 was a plain statement after it, and 6 and 7 the next
    // transaction; 1 and 2 are gone.
    expect(await numbers(await open(place.port()))).toEqual([0, 5, 6, 7]);
  });

  it("lets nothing issued meanwhile land inside it: a write issued during a failing transaction is kept", async () => {
    const db = await open();
    await db.transaction({
      statements: [{ sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)" }, ...FAILS_AT_COMMIT],
    });
    // Not awaited, so the two writes below are issued while this one is still pending. Were either
    // to run inside it, the rollback at the failed commit would take that write away too.
    const failing = db.transaction({ statements: [insert(1), insert(2), ORPHAN] });
    const meanwhile = [db.execute(insert(3)), db.transaction({ statements: [insert(4)] })];
    await expect(failing).rejects.toThrow(/FOREIGN KEY/);
    await Promise.all(meanwhile);
    expect(await numbers(await open(place.port()))).toEqual([3, 4]);
  });

  it("is a savepoint inside a transaction the caller began, undone alone when it fails", async () => {
    const db = await open();
    await db.execute({ sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)" });
    // Given through execute, where the caller may steer a transaction; inside the statements of
    // transaction() a BEGIN is refused.
    await db.execute({ sql: "BEGIN" });
    await db.execute(insert(1));
    // Only row 2 is undone here. A rollback of the whole would lose row 1 as well and leave the
    // later COMMIT with nothing to commit.
    await expect(
      db.transaction({ statements: [insert(2), { sql: "INSERT INTO nowhere VALUES (1)" }] }),
    ).rejects.toThrow(/nowhere/);
    await db.transaction({ statements: [insert(3)] });
    await db.execute({ sql: "COMMIT" });
    expect(await numbers(await open(place.port()))).toEqual([1, 3]);
  });

  it("refuses on a closed database", async () => {
    const db = await open();
    await db.close();
    await expect(db.transaction({ statements: [{ sql: "CREATE TABLE t (n)" }] })).rejects.toMatchObject({
      code: "ECLOSED",
    });
  });

  it("keeps a snapshot and a report saved while a history batch is in flight and its commit fails, with their own ids", async () => {
    const db = await openToolsDatabase(place.port());
    opened.push(db);
    // The batch's commit fails: its last entry points at nothing by then.
    await db.execute({ sql: "PRAGMA foreign_keys = ON" });
    await db.execute({ sql: "CREATE TABLE guard (id INTEGER REFERENCES snapshot (id) DEFERRABLE INITIALLY DEFERRED)" });
    // The trigger lets an ordinary history entry break the commit: a detail of 'orphan' writes -1
    // into guard, which matches no snapshot, and the deferred check reports it only at the end.
    await db.execute({
      sql: "CREATE TRIGGER history_guard AFTER INSERT ON history WHEN NEW.detail = 'orphan' BEGIN INSERT INTO guard VALUES (-1); END",
    });
    const snapshots = new SnapshotStore(db);
    const reports = new ReportStore(db);
    const reading = { serial: "A1", firmware: "V1", runCount: 5, status: 1, selfCheck: 0, parameters };
    // Takes snapshot id 1 in advance, so that snapshots and reports saved later get different ids
    // and a mix-up of last rowids between the two tables would show.
    await snapshots.add({ ...reading, serial: "A0", takenAt: 0, note: "" });

    // The other stores save the moment the batch has been handed to the port.
    let meanwhile: Promise<[Snapshot, StoredReport, Snapshot, StoredReport]> | undefined;
    // Passes everything through to db and adds the rival saves when a batch arrives. The two
    // stores are built on db itself, so their saves do not come back into this wrapper.
    const watched: SqlDatabase = {
      execute: (o) => db.execute(o),
      query: (o) => db.query(o),
      close: () => db.close(),
      transaction: (o) => {
        // The batch is started first and not awaited, so the four saves are issued while it is in
        // flight.
        const batch = db.transaction(o);
        meanwhile = Promise.all([
          snapshots.add({ ...reading, takenAt: 1, note: "meanwhile" }),
          reports.add(makeReport(reading, null, NO_DETAILS, 2), "en"),
          snapshots.add({ ...reading, takenAt: 3, note: "after the report" }),
          reports.add(makeReport(reading, null, NO_DETAILS, 4), "en"),
        ]);
        return batch;
      },
    };
    const history = new HistoryStore(watched);
    for (let i = 0; i < 150; i++) {
      // Entries 0 to 148 are harmless; only the last, 149, trips the trigger, after the others
      // have been inserted.
      history.record({
        serial: "A1",
        at: i,
        command: Command.openDoor,
        outcome: OUTCOME_OK,
        detail: i === 149 ? "orphan" : "",
      });
    }
    // The flush resolves although the commit fails; the store counts the failure instead of
    // throwing.
    await history.flush();
    expect(history.failures).toBe(1);
    // If the history never used transaction(), meanwhile is still undefined and the test stops
    // with a clear error.
    const [first, report, second, later] = await (meanwhile ?? Promise.reject(new Error("no batch was written")));

    const again = await openToolsDatabase(place.port());
    opened.push(again);
    expect(await new HistoryStore(again).list({ serial: "A1" })).toEqual([]);
    // Snapshots are listed first, then reports: the snapshots follow the earlier id 1 with 2 and
    // 3, the reports start at 1.
    expect([first.id, second.id, report.id, later.id]).toEqual([2, 3, 1, 2]);
    expect((await new SnapshotStore(again).get(first.id))?.note).toBe("meanwhile");
    expect((await new SnapshotStore(again).get(second.id))?.note).toBe("after the report");
    expect((await new ReportStore(again).get(report.id))?.madeAt).toBe(2);
    expect((await new ReportStore(again).get(later.id))?.madeAt).toBe(4);

    // The history records again in the same session.
    history.record({ serial: "A1", at: 200, command: Command.closeDoor, outcome: OUTCOME_OK });
    // Only the new entry appears, so the 150 lost ones are not written again later.
    expect((await history.list({ serial: "A1" })).map((e) => e.at)).toEqual([200]);
  });
});
