// The installer tools' own database, "morvane_tools.db": controller snapshots, the service history
// of every command sent, each controller's service plan, the commissioning reports and the tools'
// own settings. Its schema
// grows by numbered migrations; the schema version is the database's `user_version`, and every
// migration runs in one transaction with the version it reaches, so a database is always at a
// whole version.

import type { SqlDatabase, SqlPort } from "../platform/ports";
import { PortError } from "../platform/ports";

export const TOOLS_DATABASE_NAME = "morvane_tools.db";

/** One step of the schema: the statements that take version `version - 1` to `version`. */
export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
}

/** A random UUID (version 4) made by SQLite, as a column default or for rows that have none. */
export const SQL_UUID =
  "lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' || " +
  "substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))";

/** The record tables that were there before the team, and the outbox kind each row goes under. */
const RECORD_TABLES: readonly { table: string; kind: string }[] = [
  { table: "snapshot", kind: "'snapshot'" },
  { table: "report", kind: "'report'" },
  // A connection doctor run is kept as a history entry of its own code.
  { table: "history", kind: "CASE WHEN NEW.command = -1 THEN 'doctor' ELSE 'history' END" },
];

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE snapshot (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        serial TEXT NOT NULL,
        taken_at INTEGER NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        firmware TEXT NOT NULL,
        run_count INTEGER NOT NULL,
        status INTEGER NOT NULL,
        self_check INTEGER NOT NULL,
        parameters TEXT NOT NULL
      )`,
      "CREATE INDEX snapshot_serial ON snapshot (serial, taken_at)",
      `CREATE TABLE history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        serial TEXT NOT NULL,
        at INTEGER NOT NULL,
        command INTEGER NOT NULL,
        kind TEXT NOT NULL,
        outcome INTEGER NOT NULL,
        detail TEXT NOT NULL DEFAULT ''
      )`,
      "CREATE INDEX history_serial ON history (serial, id)",
    ],
  },
  {
    version: 2,
    statements: [
      `CREATE TABLE service_plan (
        serial TEXT PRIMARY KEY NOT NULL,
        interval_runs INTEGER NOT NULL,
        last_service_count INTEGER,
        last_service_at INTEGER
      )`,
      "ALTER TABLE history ADD COLUMN run_count INTEGER",
    ],
  },
  {
    version: 3,
    statements: [
      `CREATE TABLE report (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        serial TEXT NOT NULL,
        made_at INTEGER NOT NULL,
        locale TEXT NOT NULL,
        content TEXT NOT NULL
      )`,
    ],
  },
  {
    // How each snapshot came to be: taken, imported from a file, or kept before applying one.
    version: 4,
    statements: ["ALTER TABLE snapshot ADD COLUMN origin TEXT NOT NULL DEFAULT 'taken'"],
  },
  {
    version: 5,
    statements: [
      // A report's handover in versions; a sealed version (signed_at set) is never written again.
      `CREATE TABLE handover (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        report_id INTEGER NOT NULL,
        version INTEGER NOT NULL,
        made_at INTEGER NOT NULL,
        signed_at INTEGER,
        content TEXT NOT NULL,
        UNIQUE (report_id, version)
      )`,
      `CREATE TRIGGER handover_sealed BEFORE UPDATE ON handover WHEN OLD.signed_at IS NOT NULL
        BEGIN SELECT RAISE(ABORT, 'a signed handover is read-only'); END`,
      `CREATE TABLE handover_photo (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        report_id INTEGER NOT NULL,
        added_at INTEGER NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        jpeg BLOB NOT NULL
      )`,
      "CREATE INDEX handover_photo_report ON handover_photo (report_id)",
    ],
  },
  {
    // The service plan's calendar interval and early warning, who did what in the history, the
    // tools' own settings (the installer's name, the PIN's hash), and when each controller was
    // first seen, where a calendar interval starts before any service is recorded.
    version: 6,
    statements: [
      "ALTER TABLE service_plan ADD COLUMN interval_months INTEGER NOT NULL DEFAULT 12",
      "ALTER TABLE service_plan ADD COLUMN warn_percent INTEGER NOT NULL DEFAULT 80",
      "ALTER TABLE history ADD COLUMN who TEXT NOT NULL DEFAULT ''",
      `CREATE TABLE tools_setting (
        key TEXT PRIMARY KEY NOT NULL,
        value TEXT NOT NULL
      )`,
      `CREATE TABLE controller_seen (
        serial TEXT PRIMARY KEY NOT NULL,
        first_seen_at INTEGER NOT NULL
      )`,
      `INSERT INTO controller_seen (serial, first_seen_at)
        SELECT serial, MIN(at) FROM (SELECT serial, at FROM history UNION ALL SELECT serial, taken_at FROM snapshot)
        GROUP BY serial`,
    ],
  },
  {
    // The team: every record gets the UUID the team server knows it by and who made it (an empty
    // origin: this phone), the phone's sites and gates, service events of their own, an outbox of
    // what the server has not taken yet, the changes it answered as conflicts, and the pull's
    // cursor with the last error.
    version: 7,
    statements: teamStatements(),
  },
  {
    // A deleted row finds its outbox entry by the entry's index: the entry's ref is text, and a
    // row id compared with it as a number would read the whole outbox for every row deleted.
    version: 8,
    statements: unqueuedTriggers().flatMap(({ table, sql }) => [`DROP TRIGGER ${table}_unqueued`, sql]),
  },
];

/** The triggers that take a deleted record's entry out of the outbox, one per record table. */
function unqueuedTriggers(): { table: string; sql: string }[] {
  return [
    ...RECORD_TABLES,
    { table: "service_event", kind: "'service'" },
    { table: "handover", kind: "'handover'" },
  ].map(({ table, kind }) => ({
    table,
    sql: `CREATE TRIGGER ${table}_unqueued AFTER DELETE ON ${table}
        BEGIN DELETE FROM outbox WHERE kind = ${kind.replaceAll("NEW.", "OLD.")} AND ref = CAST(OLD.id AS TEXT); END`,
  }));
}

function teamStatements(): string[] {
  const statements: string[] = [
    // A sealed handover is read-only in what it says; its UUID is given once, after it is written.
    "DROP TRIGGER handover_sealed",
  ];
  for (const table of ["snapshot", "report", "history", "handover", "service_plan"]) {
    if (table !== "service_plan") statements.push(`ALTER TABLE ${table} ADD COLUMN uuid TEXT`);
    statements.push(
      `ALTER TABLE ${table} ADD COLUMN origin_user TEXT NOT NULL DEFAULT ''`,
      `ALTER TABLE ${table} ADD COLUMN origin_device TEXT NOT NULL DEFAULT ''`,
    );
  }
  statements.push(
    // A report pulled from the team keeps the page its maker made; a signed handover pulled from
    // the team is kept as a report that names the report it belongs to.
    "ALTER TABLE report ADD COLUMN html TEXT",
    "ALTER TABLE report ADD COLUMN handover_of TEXT",
    "ALTER TABLE report ADD COLUMN handover_version INTEGER",
    // A doctor run's steps, as the team's record of it carries them; entries listed by their time.
    "ALTER TABLE history ADD COLUMN doctor_steps TEXT",
    "CREATE INDEX history_serial_at ON history (serial, at)",
    // The plan's revision on the team server that this phone's value stands on, and when it changed.
    "ALTER TABLE service_plan ADD COLUMN revision INTEGER NOT NULL DEFAULT 0",
    "ALTER TABLE service_plan ADD COLUMN changed_at INTEGER",
    `CREATE TABLE service_event (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uuid TEXT NOT NULL UNIQUE DEFAULT (${SQL_UUID}),
      serial TEXT NOT NULL,
      at INTEGER NOT NULL,
      run_count INTEGER NOT NULL,
      note TEXT NOT NULL DEFAULT '',
      origin_user TEXT NOT NULL DEFAULT '',
      origin_device TEXT NOT NULL DEFAULT ''
    )`,
    "CREATE INDEX service_event_serial ON service_event (serial, at)",
    `INSERT INTO service_event (serial, at, run_count)
      SELECT serial, last_service_at, last_service_count FROM service_plan
      WHERE last_service_at IS NOT NULL AND last_service_count IS NOT NULL`,
    `CREATE TABLE site (
      uuid TEXT PRIMARY KEY NOT NULL,
      name TEXT NOT NULL,
      address TEXT NOT NULL DEFAULT '',
      customer_name TEXT NOT NULL DEFAULT '',
      customer_contact TEXT NOT NULL DEFAULT '',
      note TEXT NOT NULL DEFAULT '',
      revision INTEGER NOT NULL DEFAULT 0,
      changed_at INTEGER NOT NULL,
      origin_user TEXT NOT NULL DEFAULT '',
      origin_device TEXT NOT NULL DEFAULT ''
    )`,
    `CREATE TABLE gate (
      serial TEXT PRIMARY KEY NOT NULL,
      site_uuid TEXT,
      remark TEXT NOT NULL DEFAULT '',
      revision INTEGER NOT NULL DEFAULT 0,
      changed_at INTEGER NOT NULL,
      origin_user TEXT NOT NULL DEFAULT '',
      origin_device TEXT NOT NULL DEFAULT ''
    )`,
    "CREATE INDEX gate_site ON gate (site_uuid)",
    // The names of the team's people and phones, by the ids the records carry.
    `CREATE TABLE team_name (
      id TEXT PRIMARY KEY NOT NULL,
      name TEXT NOT NULL
    )`,
    // What is still to be pushed, in the order it was made: an immutable record by its row, a
    // change by what it changes (its serial, a site's UUID) with the UUID of this change.
    // `refused` holds why the server refused it; a refused entry waits for nothing and is kept.
    `CREATE TABLE outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      ref TEXT NOT NULL,
      change_id TEXT,
      refused TEXT,
      UNIQUE (kind, ref)
    )`,
    // A change the server answered with a colleague's newer one: both, until the user keeps one.
    `CREATE TABLE sync_conflict (
      kind TEXT NOT NULL,
      ref TEXT NOT NULL,
      mine TEXT NOT NULL,
      theirs TEXT,
      revision INTEGER NOT NULL,
      by_user TEXT NOT NULL DEFAULT '',
      by_device TEXT NOT NULL DEFAULT '',
      at INTEGER,
      PRIMARY KEY (kind, ref)
    )`,
    `CREATE TABLE sync_state (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      cursor TEXT NOT NULL DEFAULT '0',
      last_sync_at INTEGER,
      last_error TEXT,
      last_error_at INTEGER,
      failures INTEGER NOT NULL DEFAULT 0
    )`,
    "INSERT INTO sync_state (id) VALUES (1)",
  );
  for (const table of ["snapshot", "report", "history", "handover"]) {
    statements.push(
      `UPDATE ${table} SET uuid = ${SQL_UUID}`,
      `CREATE UNIQUE INDEX ${table}_uuid ON ${table} (uuid)`,
      // A row made here gets its UUID as it is written; one pulled from the team comes with its own.
      `CREATE TRIGGER ${table}_uuid AFTER INSERT ON ${table} WHEN NEW.uuid IS NULL
        BEGIN UPDATE ${table} SET uuid = ${SQL_UUID} WHERE id = NEW.id; END`,
    );
  }
  statements.push(
    `CREATE TRIGGER handover_sealed BEFORE UPDATE OF report_id, version, made_at, signed_at, content ON handover
      WHEN OLD.signed_at IS NOT NULL
      BEGIN SELECT RAISE(ABORT, 'a signed handover is read-only'); END`,
  );
  // What this phone makes goes into the outbox in the same statement; a row deleted before it was
  // pushed leaves it again.
  for (const { table, kind } of [...RECORD_TABLES, { table: "service_event", kind: "'service'" }]) {
    statements.push(
      `CREATE TRIGGER ${table}_queued AFTER INSERT ON ${table} WHEN NEW.origin_user = ''
        BEGIN INSERT OR IGNORE INTO outbox (kind, ref) VALUES (${kind}, NEW.id); END`,
      `CREATE TRIGGER ${table}_unqueued AFTER DELETE ON ${table}
        BEGIN DELETE FROM outbox WHERE kind = ${kind.replaceAll("NEW.", "OLD.")} AND ref = OLD.id; END`,
    );
  }
  // A handover is pushed once it is sealed: the version its customer signed.
  statements.push(
    `CREATE TRIGGER handover_queued AFTER UPDATE OF signed_at ON handover
      WHEN OLD.signed_at IS NULL AND NEW.signed_at IS NOT NULL AND NEW.origin_user = ''
      BEGIN INSERT OR IGNORE INTO outbox (kind, ref) VALUES ('handover', NEW.id); END`,
    "CREATE TRIGGER handover_unqueued AFTER DELETE ON handover BEGIN DELETE FROM outbox WHERE kind = 'handover' AND ref = OLD.id; END",
    // Everything this phone made before it is queued too, oldest first: it reaches the team once
    // the phone joins one. Plans are queued where they differ from the defaults.
    `INSERT INTO outbox (kind, ref)
      SELECT kind, ref FROM (
        SELECT 'snapshot' AS kind, id AS ref, taken_at AS at FROM snapshot
        UNION ALL SELECT 'report', id, made_at FROM report
        UNION ALL SELECT CASE WHEN command = -1 THEN 'doctor' ELSE 'history' END, id, at FROM history
        UNION ALL SELECT 'service', id, at FROM service_event
        UNION ALL SELECT 'handover', id, signed_at FROM handover WHERE signed_at IS NOT NULL
      ) ORDER BY at, kind, ref`,
    `INSERT INTO outbox (kind, ref, change_id)
      SELECT 'plan', serial, ${SQL_UUID} FROM service_plan
      WHERE interval_runs <> 50000 OR interval_months <> 12 OR warn_percent <> 80`,
  );
  return statements;
}

export const TOOLS_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;

async function schemaVersion(db: SqlDatabase): Promise<number> {
  const rows = await db.query({ sql: "PRAGMA user_version" });
  const value = rows[0]?.user_version;
  return typeof value === "bigint" ? Number(value) : typeof value === "number" ? value : 0;
}

/**
 * Brings an open database to `target` (default: the newest version), one migration at a time.
 * Rejects with "ESCHEMA" for a database written by a newer app, leaving it untouched.
 */
export async function migrate(db: SqlDatabase, target = TOOLS_SCHEMA_VERSION): Promise<number> {
  let version = await schemaVersion(db);
  if (version > TOOLS_SCHEMA_VERSION) {
    throw new PortError("ESCHEMA", `${TOOLS_DATABASE_NAME} has schema version ${version}, newer than this app's`);
  }
  for (const migration of MIGRATIONS) {
    if (migration.version <= version || migration.version > target) continue;
    // The statements and the version they reach travel as one transaction: all of them or none.
    await db.transaction({
      statements: [
        ...migration.statements.map((sql) => ({ sql })),
        { sql: `PRAGMA user_version = ${migration.version}` },
      ],
    });
    version = migration.version;
  }
  return version;
}

/** Opens the tools database through the SQL port and brings its schema up to date. */
export async function openToolsDatabase(sql: SqlPort): Promise<SqlDatabase> {
  const db = await sql.open({ name: TOOLS_DATABASE_NAME });
  try {
    // The history is written often and in the background: a write-ahead log with normal syncing
    // keeps each commit to one append, and a crash loses at most the last commits, never the file.
    await db.query({ sql: "PRAGMA journal_mode = WAL" });
    await db.execute({ sql: "PRAGMA synchronous = NORMAL" });
    // A statement of many rows inside a transaction keeps a journal of its own, to undo just that
    // statement; the history's batches touch the UUID index all over, and that journal stays in
    // memory instead of spilling into a temporary file on every write.
    await db.execute({ sql: "PRAGMA temp_store = MEMORY" });
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  return db;
}
