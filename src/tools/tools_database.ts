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
];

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
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  return db;
}
