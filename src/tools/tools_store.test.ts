// The tools database on real SQLite files: migrations from every earlier version, the bounded
// service history, snapshots and service plans.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withTempDir } from "../../test/helpers/temp_dir";
import { DeviceParameter } from "../model/parameter";
import { createNodeSql } from "../platform/node/sql";
import type { SqlDatabase, SqlPort } from "../platform/ports";
import { Command } from "../utils/protocol";
import { HistoryStore, OUTCOME_DAMAGED, OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";
import { InstallerLock } from "./installer_lock";
import { DEFAULT_SERVICE_INTERVAL, isServiceDue, nextServiceDue, ServicePlanStore } from "./maintenance";
import { ReportStore } from "./report";
import { SnapshotStore } from "./snapshot";
import { MIGRATIONS, migrate, openToolsDatabase, TOOLS_DATABASE_NAME, TOOLS_SCHEMA_VERSION } from "./tools_database";
import { MAX_INSTALLER_NAME, ToolsSettingsStore } from "./tools_settings";

/**
 * Shared by the whole suite: `beforeEach` renews `temp` and `sql`, while each test opens `db`
 * itself, since many must start from an older or altered database. The helpers below read `db`
 * when called, so they follow a test that closes it and opens it again.
 */
let temp: { dir: string; remove(): Promise<void> };
let sql: SqlPort;
let db: SqlDatabase;

beforeEach(async () => {
  temp = await withTempDir("morvane-tools-");
  sql = createNodeSql({ databasesDir: temp.dir });
});

afterEach(async () => {
  // The connection is closed before its directory is removed. `db` is still undefined if the first
  // test fails before opening anything, hence the `?.`; a test that closes `db` midway assigns a
  // new connection before it ends.
  await db?.close();
  await temp.remove();
});

/**
 * The snapshot tests compare what they read back with this one object. The `findSame` test derives
 * a different set from it by changing `openSpeed` from 2 to 0.
 */
const parameters = new DeviceParameter({ ...DeviceParameter.initial, openSpeed: 2, ledStatusRun: 3 });

/** A random UUID (version 4), as the team knows every record by. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Reads the schema version SQLite keeps in the database file itself; a new file has 0. If the row
 * were absent, `Number(undefined)` would give NaN, which equals no expected version, so the
 * assertion would fail rather than pass by accident.
 */
async function version(database: SqlDatabase): Promise<number> {
  const rows = await database.query({ sql: "PRAGMA user_version" });
  return Number(rows[0]?.user_version);
}

describe("migrations", () => {
  // Every version a database can be at: none, and each one a migration reaches but the newest.
  it.each([0, ...MIGRATIONS.slice(0, -1).map((m) => m.version)])(
    "takes a database at version %i to the newest and keeps its rows",
    async (from) => {
      // Opened through the port rather than `openToolsDatabase`, which would take it straight to
      // the newest version and leave no older state to test.
      db = await sql.open({ name: TOOLS_DATABASE_NAME });
      // The second argument is the version to stop at. With 0 no migration applies and the file
      // stays empty, as on a first start.
      await migrate(db, from);
      expect(await version(db)).toBe(from);
      // `history` exists from version 1 on, so at 0 there is no table to put a row in, and the
      // list read after the upgrade is expected to be empty.
      if (from >= 1) {
        await db.execute({
          sql: "INSERT INTO history (serial, at, command, kind, outcome) VALUES ('A1', 1, 5, 'operation', 200)",
        });
      }
      // Closing first makes the upgrade start from what is in the file, as it would when the app
      // starts again.
      await db.close();

      db = await openToolsDatabase(sql);
      expect(await version(db)).toBe(TOOLS_SCHEMA_VERSION);
      const history = new HistoryStore(db);
      const kept = await history.list({ serial: "A1" });
      expect(kept.map((e) => e.command)).toEqual(from >= 1 ? [5] : []);
      // Every table of the newest schema is there and usable.
      await new SnapshotStore(db).add({
        serial: "A1",
        takenAt: 2,
        note: "",
        firmware: "V1",
        runCount: 3,
        status: 1,
        selfCheck: 0,
        parameters,
      });
      await new ServicePlanStore(db).recordService("A1", 10, 4);
      await db.execute({ sql: "INSERT INTO report (serial, made_at, locale, content) VALUES ('A1', 1, 'en', '')" });
    },
  );

  // Version 2 begins by creating `service_plan`, which fails if the table is there (the test of
  // failing statements below relies on it). A second open that ran the steps again would therefore
  // throw before the version is compared.
  it("opens an up-to-date database without running a migration again", async () => {
    db = await openToolsDatabase(sql);
    await db.close();
    db = await openToolsDatabase(sql);
    expect(await version(db)).toBe(TOOLS_SCHEMA_VERSION);
  });

  it("refuses a database from a newer app and leaves it as it was", async () => {
    db = await sql.open({ name: TOOLS_DATABASE_NAME });
    await db.execute({ sql: `PRAGMA user_version = ${TOOLS_SCHEMA_VERSION + 1}` });
    await db.close();
    await expect(openToolsDatabase(sql)).rejects.toMatchObject({ code: "ESCHEMA" });
    // Opened through the port again, because `openToolsDatabase` would refuse the file a second
    // time and its version could not be read.
    db = await sql.open({ name: TOOLS_DATABASE_NAME });
    expect(await version(db)).toBe(TOOLS_SCHEMA_VERSION + 1);
  });

  it.each([
    // A table in the way of version 2's first statement.
    ["its first statement", "CREATE TABLE service_plan (x)", "DROP TABLE service_plan"],
    // The column that version 2's last statement adds, there already: its first statement ran.
    [
      "a later statement",
      "ALTER TABLE history ADD COLUMN run_count INTEGER",
      "ALTER TABLE history DROP COLUMN run_count",
    ],
  ])(
    "leaves a database at its version when %s of a migration fails, called directly",
    async (_what, inTheWay, clear) => {
      db = await sql.open({ name: TOOLS_DATABASE_NAME });
      // At version 1 `history` exists, but `service_plan` and the `run_count` column do not, so
      // either obstacle can be created and version 2 is the step that runs into it.
      await migrate(db, 1);
      await db.execute({ sql: inTheWay });
      // Taken after the obstacle is in place, so it is part of the expected schema. In the second
      // case `service_plan` is created before the failure; if that were not rolled back, it would
      // show up as an extra row in the comparison below.
      const before = await db.query({ sql: "SELECT type, name, sql FROM sqlite_master ORDER BY name" });
      // The two messages belong to the two cases: SQLite reports a table that already exists for
      // the first and a duplicate column name for the second.
      await expect(migrate(db)).rejects.toThrow(/already exists|duplicate column/);
      expect(await version(db)).toBe(1);
      expect(await db.query({ sql: "SELECT type, name, sql FROM sqlite_master ORDER BY name" })).toEqual(before);
      // Nothing is left open: another connection can write, and the migration runs once the way is clear.
      const other = await createNodeSql({ databasesDir: temp.dir }).open({ name: TOOLS_DATABASE_NAME });
      await other.execute({ sql: clear });
      await other.close();
      // Runs on the connection whose migration failed, which proves that it too is out of the
      // failed transaction. `migrate` resolves to the version it reached.
      expect(await migrate(db)).toBe(TOOLS_SCHEMA_VERSION);
      expect(await version(db)).toBe(TOOLS_SCHEMA_VERSION);
    },
  );
});

describe("service history", () => {
  it("keeps the newest entries per controller, newest first, and drops the oldest in one step", async () => {
    db = await openToolsDatabase(sql);
    const history = new HistoryStore(db, { limit: 50 });
    // More than twice the limit goes in without a flush, so trimming has to remove many entries at
    // once and not just one for each entry added.
    for (let i = 0; i < 120; i++)
      history.record({ serial: "A1", at: i, command: Command.openDoor, outcome: OUTCOME_OK });
    for (let i = 0; i < 10; i++)
      history.record({ serial: "B2", at: i, command: Command.closeDoor, outcome: OUTCOME_OK });
    // Nothing has been flushed explicitly: `list` has to include entries that were recorded but
    // may still be waiting to be written.
    const a = await history.list({ serial: "A1" });
    expect(a).toHaveLength(50);
    expect(a[0]?.at).toBe(119);
    // Times run from 0 to 119 and 50 entries are kept, so the oldest left is 119 - 49 = 70.
    expect(a.at(-1)?.at).toBe(70);
    // The limit counts per serial: B2's 10 entries neither use up A1's 50 nor are trimmed because
    // of them.
    expect(await history.list({ serial: "B2" })).toHaveLength(10);
    // A new history over the same file counts what is there before trimming.
    const again = new HistoryStore(db, { limit: 50 });
    // This instance has recorded nothing yet, but the file already holds 50 entries for A1. The
    // new one makes 51, so the entry at 70 has to go; an instance counting from zero would keep
    // all 51.
    again.record({ serial: "A1", at: 500, command: Command.openDoor, outcome: OUTCOME_OK });
    const after = await again.list({ serial: "A1" });
    expect(after).toHaveLength(50);
    expect(after[0]?.at).toBe(500);
    // What is trimmed leaves the outbox with it; what is kept waits there, in the order it was made.
    const queued = await db.query({ sql: "SELECT ref FROM outbox WHERE kind = 'history' ORDER BY id" });
    // The ids are compared as strings but sorted as numbers, because as text "100" would come
    // before "99". Both controllers' entries are merged, since the outbox holds one queue for all
    // of them.
    const kept = [...after, ...(await again.list({ serial: "B2" }))].map((e) => String(e.id)).sort((x, y) => +x - +y);
    expect(queued.map((row) => String(row.ref))).toEqual(kept);
  });

  it.each([
    [
      "all",
      [
        Command.deviceStatus,
        Command.stopDoor,
        Command.openDoor,
        Command.deviceInfo,
        Command.openSpeed,
        Command.remoteMatch,
        Command.firmwareCheck,
        Command.closeDoor,
      ],
    ],
    // The gate's own operations, without the reads.
    ["operation", [Command.stopDoor, Command.openDoor, Command.closeDoor]],
    ["settings", [Command.openSpeed]],
    ["pairing", [Command.remoteMatch]],
    ["firmware", [Command.firmwareCheck]],
    ["failures", [Command.deviceStatus, Command.remoteMatch, Command.closeDoor]],
  ] as const)("filters by %s", async (filter, commands) => {
    db = await openToolsDatabase(sql);
    const history = new HistoryStore(db);
    // Pairs of command and outcome, oldest first. Three are failures of different kinds: no
    // answer, a negative code and a damaged answer. The `failures` filter must find all three,
    // whatever group the command belongs to.
    const sent: [number, number][] = [
      [Command.closeDoor, OUTCOME_NO_ANSWER],
      [Command.firmwareCheck, OUTCOME_OK],
      [Command.remoteMatch, -12],
      [Command.openSpeed, OUTCOME_OK],
      [Command.deviceInfo, OUTCOME_OK],
      [Command.openDoor, OUTCOME_OK],
      [Command.stopDoor, OUTCOME_OK],
      [Command.deviceStatus, OUTCOME_DAMAGED],
    ];
    // The index in `sent` becomes the time, so `closeDoor` at 0 is the oldest. Lists come newest
    // first, which is why the expected commands above run in the reverse order of `sent`.
    for (const [at, [command, outcome]] of sent.entries()) history.record({ serial: "A1", at, command, outcome });
    const listed = await history.list({ serial: "A1", filter });
    expect(listed.map((e) => e.command)).toEqual(commands);
  });

  // One row, one statement's worth and one short, several statements with every shorter rest.
  it.each([1, 63, 64, 127, 150, 1000])(
    "stores a batch of %i entries whole, each entry once with a UUID of its own",
    async (n) => {
      db = await openToolsDatabase(sql);
      // The limit is above the largest batch, 1000, so no trimming can hide a lost or doubled
      // entry.
      const history = new HistoryStore(db, { limit: 2000 });
      // `detail` repeats the time of its entry. If a statement of several rows bound its
      // parameters one place off, the pairs of time and detail would no longer match.
      for (let i = 0; i < n; i++)
        history.record({ serial: "A1", at: i, command: Command.openDoor, outcome: OUTCOME_OK, detail: `d${i}` });
      await history.flush();
      const listed = await history.list({ serial: "A1" });
      // With 64 entries this expects 63 with `d63` first, down to 0 with `d0`. Comparing the
      // complete list catches gaps, duplicates and wrong order together.
      expect(listed.map((e) => [e.at, e.detail])).toEqual(
        Array.from({ length: n }, (_, i) => [n - 1 - i, `d${n - 1 - i}`]),
      );
      const uuids = (await db.query({ sql: "SELECT uuid FROM history" })).map((row) => String(row.uuid));
      expect(uuids.every((uuid) => UUID.test(uuid))).toBe(true);
      // A set drops duplicates, so its size equals `n` only if no two rows share a UUID, including
      // rows inserted by the same statement.
      expect(new Set(uuids).size).toBe(n);
    },
  );

  // Both triggers fire on the entry whose detail is `fault`, but at different moments.
  // `RAISE(ABORT)` undoes only its own statement and leaves the transaction open, so the store has
  // to roll back the earlier statement itself; in the second case every insert succeeds and the
  // commit is refused.
  it.each([
    [
      "an insert of its second statement fails",
      "CREATE TRIGGER refuse BEFORE INSERT ON history WHEN NEW.detail = 'fault' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    ],
    [
      // Its fault surfaces only at the commit: a row that must point at a parent by then.
      "its commit fails",
      "CREATE TRIGGER refuse AFTER INSERT ON history WHEN NEW.detail = 'fault' BEGIN INSERT INTO orphan VALUES (99); END",
    ],
  ])("keeps nothing of a batch when %s, and records the next batches of the session", async (_what, trigger) => {
    db = await openToolsDatabase(sql);
    // Without this the second case would have no fault, as the orphan row would simply be
    // committed. The setting belongs to the connection and has no effect inside a transaction, so
    // it is made before anything is recorded.
    await db.execute({ sql: "PRAGMA foreign_keys = ON" });
    // `parent` stays empty, so whatever the trigger puts into `orphan` points at nothing.
    // `DEFERRABLE INITIALLY DEFERRED` moves that check from the insert to the commit.
    await db.execute({ sql: "CREATE TABLE parent (id INTEGER PRIMARY KEY)" });
    await db.execute({
      sql: "CREATE TABLE orphan (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)",
    });
    await db.execute({ sql: trigger });
    const history = new HistoryStore(db);
    // The fault must lie beyond the first statement, so that rows already inserted have to be
    // undone. With 64 rows to a statement, as the batch sizes tested above imply, entry 120 falls
    // in the second, which holds 64 to 127.
    for (let i = 0; i < 150; i++) {
      history.record({
        serial: "A1",
        at: i,
        command: Command.openDoor,
        outcome: OUTCOME_OK,
        detail: i === 120 ? "fault" : "",
      });
    }
    await history.flush();
    // `failures` counts batches, not entries: 150 lost entries make one failure.
    expect(history.failures).toBe(1);
    expect(await history.list({ serial: "A1" })).toEqual([]);
    // Two more batches follow on the same store and connection. If the failed batch had left its
    // transaction open, or its entries waiting to be tried again, these would fail or bring the
    // old ones back.
    for (const at of [200, 201]) history.record({ serial: "A1", at, command: Command.closeDoor, outcome: OUTCOME_OK });
    await history.flush();
    history.record({ serial: "A1", at: 202, command: Command.stopDoor, outcome: OUTCOME_OK });
    expect((await history.list({ serial: "A1" })).map((e) => e.at)).toEqual([202, 201, 200]);
    expect(history.failures).toBe(1);
    // The row the trigger inserted went with the rollback too. In the first case the table was
    // never written, so the check holds for both.
    expect(await db.query({ sql: "SELECT count(*) AS n FROM orphan" })).toEqual([{ n: 0 }]);
  });

  it("logs a failed write and carries on; recording itself never throws", async () => {
    db = await openToolsDatabase(sql);
    const history = new HistoryStore(db);
    // Closing the connection under the store makes its next write fail. `record` only takes the
    // entry in; the error arises in `flush`, which must count it and still resolve.
    await db.close();
    expect(() => history.record({ serial: "A1", at: 1, command: 5, outcome: OUTCOME_OK })).not.toThrow();
    await history.flush();
    expect(history.failures).toBe(1);
    // Leaves an open connection for `afterEach` to close.
    db = await openToolsDatabase(sql);
  });

  it("gives the counter reads of accepted answers only, oldest first", async () => {
    db = await openToolsDatabase(sql);
    const history = new HistoryStore(db);
    // Only the entries at 1 and 5 qualify. The one at 2 was accepted but carries no count, and
    // those at 3 and 4 carry counts that came with a failure; letting in 9999 or 0 would make the
    // counter appear to jump or restart.
    history.record({ serial: "A1", at: 1, command: Command.deviceInfo, outcome: OUTCOME_OK, runCount: 10 });
    history.record({ serial: "A1", at: 2, command: Command.openDoor, outcome: OUTCOME_OK });
    // An answer that was not accepted is never a reading, whatever it carried.
    history.record({ serial: "A1", at: 3, command: Command.deviceInfo, outcome: OUTCOME_NO_ANSWER, runCount: 9999 });
    history.record({ serial: "A1", at: 4, command: Command.deviceInfo, outcome: -3, runCount: 0 });
    history.record({ serial: "A1", at: 5, command: Command.deviceInfo, outcome: OUTCOME_OK, runCount: 12 });
    expect(await history.counterReads("A1")).toEqual([
      { at: 1, runCount: 10 },
      { at: 5, runCount: 12 },
    ]);
  });

  it("keeps who did each entry", async () => {
    db = await openToolsDatabase(sql);
    const history = new HistoryStore(db);
    history.record({ serial: "A1", at: 1, command: Command.openDoor, outcome: OUTCOME_OK, who: "Ana Lima" });
    history.record({ serial: "A1", at: 2, command: Command.closeDoor, outcome: OUTCOME_OK });
    // An entry recorded without `who` reads as an empty string, not null. The newer entry is the
    // one without a name, so it comes first.
    expect((await history.list({ serial: "A1" })).map((e) => e.who)).toEqual(["", "Ana Lima"]);
  });
});

describe("snapshots and service plans", () => {
  it("stores snapshots per serial, newest first, with their parameters whole", async () => {
    db = await openToolsDatabase(sql);
    const store = new SnapshotStore(db);
    const base = { note: "", firmware: "V2.3.1", runCount: 40000, status: 1, selfCheck: -5, parameters };
    await store.add({ ...base, serial: "A1", takenAt: 1 });
    // `add` resolves to the stored snapshot, whose id is then used to read and delete it.
    const newer = await store.add({ ...base, serial: "A1", takenAt: 2, note: "after tuning" });
    await store.add({ ...base, serial: "B2", takenAt: 3 });
    const listed = await store.list("A1");
    expect(listed.map((s) => s.takenAt)).toEqual([2, 1]);
    // Reading builds a new `DeviceParameter`, so the comparison is by `equals` and not by
    // identity.
    expect(listed[0]?.parameters.equals(parameters)).toBe(true);
    expect(await store.get(newer.id)).toMatchObject({ note: "after tuning", selfCheck: -5, runCount: 40000 });
    // Without a serial, `list` covers every controller: two snapshots of A1 and one of B2.
    expect(await store.list()).toHaveLength(3);
    await store.delete(newer.id);
    expect(await store.list("A1")).toHaveLength(1);
  });

  it("keeps how each snapshot came to be; one stored before that was kept reads as taken", async () => {
    db = await sql.open({ name: TOOLS_DATABASE_NAME });
    // At version 3 a snapshot has no origin yet. The row is written in plain SQL because
    // `SnapshotStore` works with the newest schema.
    await migrate(db, 3);
    await db.execute({
      sql: `INSERT INTO snapshot (serial, taken_at, note, firmware, run_count, status, self_check, parameters)
            VALUES ('A1', 1, '', 'V1', 3, 1, 0, ?1)`,
      params: [parameters.toJson()],
    });
    await db.close();
    db = await openToolsDatabase(sql);
    const store = new SnapshotStore(db);
    const base = { serial: "A1", note: "", firmware: "V1", runCount: 3, status: 1, selfCheck: 0, parameters };
    await store.add({ ...base, takenAt: 2 }, "imported");
    await store.add({ ...base, takenAt: 3 }, "automatic");
    // The first two carry the origin passed to `add`; the last was there before the upgrade and
    // gets `taken`.
    expect((await store.list("A1")).map((s) => [s.takenAt, s.origin])).toEqual([
      [3, "automatic"],
      [2, "imported"],
      [1, "taken"],
    ]);
    // The same content is found whatever its origin; any other content is not.
    expect(await store.findSame({ ...base, takenAt: 2 })).toMatchObject({ takenAt: 2, origin: "imported" });
    // Finds the row written by hand before the upgrade, so its stored parameters must still match
    // those of `base`. The time is what tells it from the other two snapshots.
    expect(await store.findSame({ ...base, takenAt: 1 })).toMatchObject({ origin: "taken" });
    expect(await store.findSame({ ...base, takenAt: 2, note: "other" })).toBeUndefined();
    // One changed parameter is enough to make it other content, just as one changed note is in the
    // check above.
    const changed = new DeviceParameter({ ...parameters, openSpeed: 0 });
    expect(await store.findSame({ ...base, takenAt: 2, parameters: changed })).toBeUndefined();
  });

  it("falls due an interval after the last service", async () => {
    db = await openToolsDatabase(sql);
    const plans = new ServicePlanStore(db);
    // A serial without a stored plan still gets one, filled with the defaults and without a last
    // service.
    const fresh = await plans.get("A1");
    expect(fresh).toMatchObject({ intervalRuns: DEFAULT_SERVICE_INTERVAL, lastServiceCount: null });
    expect(isServiceDue(fresh, DEFAULT_SERVICE_INTERVAL - 1)).toBe(false);
    // With no service recorded the interval counts from zero, and the boundary is inclusive:
    // reaching the interval exactly is already due, one run fewer is not.
    expect(isServiceDue(fresh, DEFAULT_SERVICE_INTERVAL)).toBe(true);
    await plans.setInterval("A1", 1000);
    await plans.recordService("A1", 51_000, 7);
    const serviced = await plans.get("A1");
    expect(serviced).toMatchObject({ intervalRuns: 1000, lastServiceCount: 51_000, lastServiceAt: 7 });
    // The last service at 51,000 plus an interval of 1,000 gives 52,000. The gate is not due at
    // 51,999 and is due at 52,000.
    expect(nextServiceDue(serviced)).toBe(52_000);
    expect(isServiceDue(serviced, 51_999)).toBe(false);
    expect(isServiceDue(serviced, 52_000)).toBe(true);
  });
});

describe("the calendar interval, the warning and the tools' settings", () => {
  it("carries an older database's plans and controllers over with the defaults, and when each was first seen", async () => {
    db = await sql.open({ name: TOOLS_DATABASE_NAME });
    // The version before the calendar interval and the first sightings came.
    await migrate(db, 5);
    // Only the run interval is given, so the months and the warning read below can come from
    // nowhere but the upgrade's defaults.
    await db.execute({ sql: "INSERT INTO service_plan (serial, interval_runs) VALUES ('A1', 3000)" });
    await db.execute({
      sql: `INSERT INTO history (serial, at, command, kind, outcome) VALUES
              ('A1', 500, 5, 'operation', 200), ('A1', 300, 5, 'operation', 200), ('B2', 900, 5, 'operation', 200)`,
    });
    await db.execute({
      sql: `INSERT INTO snapshot (serial, taken_at, firmware, run_count, status, self_check, parameters)
              VALUES ('B2', 700, 'V1', 1, 1, 0, '{}'), ('C3', 100, 'V1', 1, 1, 0, '{}')`,
    });
    await db.close();
    db = await openToolsDatabase(sql);
    const plans = new ServicePlanStore(db);
    expect(await plans.get("A1")).toMatchObject({ intervalRuns: 3000, intervalMonths: 12, warnPercent: 80 });
    // The first sighting is the earliest time in either table. A1 has 500 and 300 in its history,
    // giving 300; B2 has 900 there but a snapshot at 700, giving 700; C3 has only its snapshot at
    // 100; D4 appears nowhere and gives null.
    expect(await Promise.all(["A1", "B2", "C3", "D4"].map((serial) => plans.firstSeen(serial)))).toEqual([
      300,
      700,
      100,
      null,
    ]);
    expect((await new HistoryStore(db).list({ serial: "A1" })).map((e) => e.who)).toEqual(["", ""]);
  });

  it("sets the plan's intervals and warning, keeps the first sighting, and resets every plan but not its services", async () => {
    db = await openToolsDatabase(sql);
    const plans = new ServicePlanStore(db);
    await plans.recordService("A1", 51_000, 7);
    // An interval of 0 has to be stored as 0 and not replaced by the default. `setPlan` writes to
    // a serial that already has a service, whose count and time must survive.
    await plans.setPlan("A1", { intervalRuns: 0, intervalMonths: 6, warnPercent: 90 });
    await plans.setPlan("B2", { intervalRuns: 4000, intervalMonths: 0, warnPercent: 70 });
    expect(await plans.get("A1")).toMatchObject({
      intervalRuns: 0,
      intervalMonths: 6,
      warnPercent: 90,
      lastServiceCount: 51_000,
      lastServiceAt: 7,
    });
    await plans.noteSeen("A1", 10);
    await plans.noteSeen("A1", 20);
    // The later sighting at 20 does not replace the one at 10. The service recorded at 7 does not
    // count as a sighting either.
    expect(await plans.firstSeen("A1")).toBe(10);
    // Takes no serial: A1 and B2 both return to the defaults, while A1 keeps its last service, so
    // its next due count is still worked out from 51,000.
    await plans.resetAllPlans();
    expect(await plans.get("A1")).toMatchObject({
      intervalRuns: DEFAULT_SERVICE_INTERVAL,
      intervalMonths: 12,
      warnPercent: 80,
      lastServiceCount: 51_000,
      lastServiceAt: 7,
    });
    expect(await plans.get("B2")).toMatchObject({
      intervalRuns: DEFAULT_SERVICE_INTERVAL,
      intervalMonths: 12,
      warnPercent: 80,
    });
  });

  it("keeps the installer's name trimmed and the PIN's record in the database", async () => {
    db = await openToolsDatabase(sql);
    const settings = new ToolsSettingsStore(db);
    expect(await settings.installerName()).toBe("");
    // After trimming, 103 characters are left: two Chinese ones, a space and 100 times "x".
    // Cutting to 60 keeps the first three and 57 of the "x". Trimming comes first, so the leading
    // spaces do not use up any of the 60.
    expect(await settings.setInstallerName(`  李伟 ${"x".repeat(100)}`)).toHaveLength(MAX_INSTALLER_NAME);
    await settings.setInstallerName("  Ana Lima ");
    // The lock gets the time as a function, so the test fixes it instead of depending on the
    // clock.
    const lock = new InstallerLock(settings.lockStorage, { now: () => 1 });
    await lock.load();
    await lock.setPin("4821");
    await db.close();
    db = await openToolsDatabase(sql);
    const again = new ToolsSettingsStore(db);
    expect(await again.installerName()).toBe("Ana Lima");
    const rows = await db.query({ sql: "SELECT value FROM tools_setting" });
    // All stored values are searched as one text: the PIN's record must not contain the digits as
    // they were typed.
    expect(JSON.stringify(rows)).not.toContain("4821");
    // A second lock over the reopened file knows only what was saved. It must start shut after
    // `load`, and the same PIN must open it.
    const reopened = new InstallerLock(again.lockStorage, { now: () => 2 });
    await reopened.load();
    expect(reopened.isOpen()).toBe(false);
    expect(await reopened.enter("4821")).toEqual({ ok: true });
  });

  it("keeps the lock shut over a PIN record that is not JSON", async () => {
    db = await openToolsDatabase(sql);
    // Written past the store, because `write` always produces valid JSON. The key has to be the
    // one `ToolsSettingsStore` uses for the PIN.
    await db.execute({ sql: "INSERT INTO tools_setting (key, value) VALUES ('installer_pin', '{not json')" });
    const lock = new InstallerLock(new ToolsSettingsStore(db).lockStorage, { now: () => 1 });
    // `read` catches the parse error and returns `{ damaged: true }`. Returning null instead would
    // be the same answer as for a PIN that was never set, and the lock would then have nothing to
    // hold it shut.
    await lock.load();
    expect({ isSet: lock.isSet, open: lock.isOpen() }).toEqual({ isSet: true, open: false });
  });
});

describe("deleting a report", () => {
  // Makes a report with one handover version and one photo, and resolves to the report's id, which
  // ties the other two rows to it. A null `signedAt` makes the handover a draft; a number makes it
  // signed.
  async function reportWithHandover(signedAt: number | null): Promise<number> {
    const { lastInsertRowid: id } = await db.execute({
      sql: "INSERT INTO report (serial, made_at, locale, content) VALUES ('A1', 1, 'en', '{}')",
    });
    await db.execute({
      sql: "INSERT INTO handover (report_id, version, made_at, signed_at, content) VALUES (?1, 1, 2, ?2, '{}')",
      params: [id, signedAt],
    });
    await db.execute({
      sql: "INSERT INTO handover_photo (report_id, added_at, width, height, jpeg) VALUES (?1, 3, 1, 1, x'FFD8')",
      params: [id],
    });
    return id;
  }
  // A table name cannot be a bound parameter, so it is put into the text; the callers here pass
  // fixed names.
  const count = async (table: string) => Number((await db.query({ sql: `SELECT count(*) AS n FROM ${table}` }))[0]?.n);

  it("takes its handover's drafts and photos with it", async () => {
    db = await openToolsDatabase(sql);
    const id = await reportWithHandover(null);
    await new ReportStore(db).delete(id);
    expect([await count("report"), await count("handover"), await count("handover_photo")]).toEqual([0, 0, 0]);
  });

  it("keeps a report whose handover is signed, and all of it", async () => {
    db = await openToolsDatabase(sql);
    const id = await reportWithHandover(5);
    await expect(new ReportStore(db).delete(id)).rejects.toMatchObject({ code: "ESIGNED" });
    // Counting all three tables shows that the refusal comes before any deletion: a photo removed
    // ahead of the error would leave 1, 1, 0.
    expect([await count("report"), await count("handover"), await count("handover_photo")]).toEqual([1, 1, 1]);
  });
});

describe("the team's migration", () => {
  // Fixed at 7 rather than taken from the newest version, so these tests stay on this migration
  // when further ones are added after it.
  const TEAM_VERSION = 7;

  /** Rows an app at `version` could have written, oldest first. */
  async function seed(from: number): Promise<void> {
    // The blocks follow the versions at which their tables appear, so a database at version 3 gets
    // the first three and no handover. Plain SQL is used because the stores expect the newest
    // schema.
    if (from >= 1) {
      await db.execute({
        sql: `INSERT INTO snapshot (serial, taken_at, firmware, run_count, status, self_check, parameters)
              VALUES ('A1', 10, 'V1', 5, 1, 0, '{}')`,
      });
      // The second row is of the kind `doctor` and gets id 2 in `history`, which is why the queue
      // is later expected to hold `doctor 2` and not `doctor 1`.
      await db.execute({
        sql: `INSERT INTO history (serial, at, command, kind, outcome) VALUES
                ('A1', 20, 5, 'operation', 200), ('A1', 30, -1, 'doctor', 0)`,
      });
    }
    if (from >= 2) {
      // A1 has both a last service and a plan of its own, so it yields a service event and a
      // queued plan. B2 has no service and is expected in neither place.
      await db.execute({
        sql: `INSERT INTO service_plan (serial, interval_runs, last_service_count, last_service_at) VALUES
                ('A1', 3000, 900, 40), ('B2', 50000, NULL, NULL)`,
      });
    }
    if (from >= 3) {
      await db.execute({ sql: "INSERT INTO report (serial, made_at, locale, content) VALUES ('A1', 50, 'en', '{}')" });
    }
    if (from >= 5) {
      // Both versions belong to report 1, which the block for version 3 has made by then. Version
      // 1 is signed and version 2 is still a draft; only the signed one is expected in the queue.
      await db.execute({
        sql: `INSERT INTO handover (report_id, version, made_at, signed_at, content) VALUES
                (1, 1, 60, 70, '{}'), (1, 2, 80, NULL, '{}')`,
      });
    }
  }

  // Looks up `db` at each call, so it keeps working after a test has reopened the database. Its
  // parameter `sql` hides the port of the same name.
  const rows = (sql: string) => db.query({ sql });

  it.each([0, ...MIGRATIONS.filter((m) => m.version < TEAM_VERSION).map((m) => m.version)])(
    "from version %i gives every record a UUID and this phone as its origin, and queues it, losing nothing",
    async (from) => {
      db = await sql.open({ name: TOOLS_DATABASE_NAME });
      await migrate(db, from);
      await seed(from);
      await db.close();
      db = await openToolsDatabase(sql);

      const uuids: string[] = [];
      // `service_event` is not seeded: its row is made by the upgrade from A1's last service, and
      // needs a UUID and an origin like the rest.
      for (const table of ["snapshot", "history", "report", "handover", "service_event"]) {
        for (const row of await rows(`SELECT uuid, origin_user, origin_device FROM ${table}`)) {
          expect(row.uuid, table).toMatch(UUID);
          expect([row.origin_user, row.origin_device], table).toEqual(["", ""]);
          uuids.push(String(row.uuid));
        }
      }
      // The UUIDs of all five tables are compared together, so a value shared between two tables
      // would be found too.
      expect(new Set(uuids).size).toBe(uuids.length);
      // The order matters as well as the content, since the queue is read by id. From version 5 it
      // runs snapshot, history, doctor, service, report, handover, plan; from 0 it is empty. A
      // plan is referred to by its serial, the others by their row id.
      const expected = [
        ...(from >= 1 ? ["snapshot 1", "history 1", "doctor 2"] : []),
        ...(from >= 2 ? ["service 1"] : []),
        ...(from >= 3 ? ["report 1"] : []),
        ...(from >= 5 ? ["handover 1"] : []),
        ...(from >= 2 ? ["plan A1"] : []),
      ];
      const queued = await rows("SELECT kind, ref FROM outbox ORDER BY id");
      expect(queued.map((row) => `${row.kind} ${row.ref}`)).toEqual(expected);
      if (from >= 2) {
        // The last service became a service event; the plan that differs from the defaults is a change.
        expect(await rows("SELECT serial, at, run_count FROM service_event")).toEqual([
          { serial: "A1", at: 40, run_count: 900 },
        ]);
        expect(await new ServicePlanStore(db).get("A1")).toMatchObject({ intervalRuns: 3000, lastServiceCount: 900 });
      }
      if (from >= 5) {
        // A sealed version stays sealed; its UUID was given all the same.
        await expect(db.execute({ sql: "UPDATE handover SET content = 'x' WHERE id = 1" })).rejects.toThrow(
          /read-only/,
        );
        // The draft was not queued, but it must still be there beside the signed version.
        expect((await rows("SELECT count(*) AS n FROM handover"))[0]?.n).toBe(2);
      }
    },
  );

  // Each kind as the team's version queued it (?1 its origin, ?2 its number), and what seals it.
  it.each([
    [
      "snapshot",
      "snapshot",
      `INSERT INTO snapshot (serial, taken_at, firmware, run_count, status, self_check, parameters, origin_user)
        VALUES ('A1', ?2, 'V1', 1, 1, 0, '{}', ?1)`,
    ],
    [
      "report",
      "report",
      "INSERT INTO report (serial, made_at, locale, content, origin_user) VALUES ('A1', ?2, 'en', '{}', ?1)",
    ],
    [
      "history",
      "history",
      "INSERT INTO history (serial, at, command, kind, outcome, origin_user) VALUES ('A1', ?2, 5, 'operation', 200, ?1)",
    ],
    [
      "doctor",
      "history",
      "INSERT INTO history (serial, at, command, kind, outcome, origin_user) VALUES ('A1', ?2, -1, 'doctor', 0, ?1)",
    ],
    [
      "service",
      "service_event",
      "INSERT INTO service_event (serial, at, run_count, origin_user) VALUES ('A1', ?2, 5, ?1)",
    ],
    [
      "handover",
      "handover",
      "INSERT INTO handover (report_id, version, made_at, content, origin_user) VALUES (1, ?2, 1, '{}', ?1)",
      "UPDATE handover SET signed_at = 2 WHERE version = ?1",
    ],
  ])(
    "from the team's version, a %s deleted before it went still leaves the outbox",
    async (kind, table, insert, seal?: string) => {
      db = await sql.open({ name: TOOLS_DATABASE_NAME });
      await migrate(db, TEAM_VERSION);
      // Two of this phone's around a colleague's: only the one deleted leaves.
      for (const [n, origin] of ["", "colleague", ""].entries()) {
        await db.execute({ sql: insert, params: [origin, n + 1] });
        // Only the handover has this step: it enters the queue when it is signed, not when it is
        // inserted.
        if (seal) await db.execute({ sql: seal, params: [n + 1] });
      }
      await db.close();
      db = await openToolsDatabase(sql);
      const queued = () => rows("SELECT kind, ref FROM outbox ORDER BY id");
      expect(await queued()).toEqual([
        { kind, ref: "1" },
        { kind, ref: "3" },
      ]);
      // Deletes one queued row and one that was never queued. For `doctor` the table is `history`,
      // so removing the queue entry has to work for an entry whose kind differs from the table's
      // name.
      await db.execute({ sql: `DELETE FROM ${table} WHERE id IN (1, 2)` });
      expect(await queued()).toEqual([{ kind, ref: "3" }]);
    },
  );

  it("queues what the phone makes, not what it is given from the team, and unqueues what is deleted before it went", async () => {
    db = await openToolsDatabase(sql);
    const snapshots = new SnapshotStore(db);
    const mine = await snapshots.add({
      serial: "A1",
      takenAt: 1,
      note: "",
      firmware: "V1",
      runCount: 1,
      status: 1,
      selfCheck: 0,
      parameters,
    });
    // Comes with a UUID and an origin of its own. Both tell it from the phone's records: the UUID
    // must be kept as given, and the set `origin_user` must keep it out of the queue.
    await db.execute({
      sql: `INSERT INTO snapshot (uuid, serial, taken_at, firmware, run_count, status, self_check, parameters, origin_user)
            VALUES ('0b6c2f3e-9d41-4a7b-8c5e-1f2a3b4c5d6e', 'A1', 2, 'V1', 1, 1, 0, '{}', 'colleague')`,
    });
    const history = new HistoryStore(db, { flushDelayMs: 0 });
    history.record({ serial: "A1", at: 3, command: Command.openDoor, outcome: OUTCOME_OK });
    await history.flush();
    await new ServicePlanStore(db).recordService("A1", 10, 4);
    // Recording the service queues the service event alone; no plan entry follows, although the
    // last service is part of what the plan shows.
    expect((await rows("SELECT kind, ref FROM outbox ORDER BY id")).map((r) => `${r.kind} ${r.ref}`)).toEqual([
      `snapshot ${mine.id}`,
      "history 1",
      "service 1",
    ]);
    expect((await rows("SELECT uuid FROM snapshot ORDER BY id")).map((r) => r.uuid)).toEqual([
      expect.stringMatching(UUID),
      "0b6c2f3e-9d41-4a7b-8c5e-1f2a3b4c5d6e",
    ]);
    // The deletion takes only the snapshot's entry out; the other two keep their places.
    await snapshots.delete(mine.id);
    expect((await rows("SELECT kind FROM outbox ORDER BY id")).map((r) => r.kind)).toEqual(["history", "service"]);
  });

  it("queues a plan's change once however often it changes, and not the resets of a forgotten PIN", async () => {
    db = await openToolsDatabase(sql);
    const plans = new ServicePlanStore(db);
    await plans.setPlan("A1", { intervalRuns: 1000, intervalMonths: 6, warnPercent: 70 });
    const [first] = await rows("SELECT id, change_id FROM outbox");
    await plans.setPlan("A1", { intervalRuns: 2000, intervalMonths: 6, warnPercent: 70 });
    const [second] = await rows("SELECT id, change_id FROM outbox");
    // The second change reuses the waiting entry, so its place in the queue stays the same, while
    // the new `change_id` tells the later content from the earlier.
    expect(second?.id).toBe(first?.id);
    expect(second?.change_id).not.toBe(first?.change_id);
    // Empties the queue so that anything found after the reset can only have come from the reset
    // itself.
    await db.execute({ sql: "DELETE FROM outbox" });
    await plans.resetAllPlans();
    expect(await rows("SELECT * FROM outbox")).toEqual([]);
  });
});
