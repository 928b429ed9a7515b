// Numbered SQL migrations (migrations/NNNN_name.sql), each applied in one transaction together with
// its row in `schema_version`. Several processes may start at once against one database: an
// advisory lock held by each migration's transaction lets one apply it and the others see it done.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Database } from "./db";

const MIGRATIONS_DIR = fileURLToPath(new URL("./migrations/", import.meta.url));
/** Any fixed number: the advisory lock that migrations take. */
const MIGRATION_LOCK = 480_118;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((name) => /^\d{4}_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name) => ({ version: Number(name.slice(0, 4)), name, sql: readFileSync(join(dir, name), "utf8") }));
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error(`migration ${migration.name} is out of sequence`);
  });
  return migrations;
}

export const MIGRATIONS = loadMigrations();
export const SCHEMA_VERSION = MIGRATIONS.length;

export async function schemaVersion(db: Database): Promise<number> {
  const rows = await db
    .query<{ version: number | null }>("SELECT max(version) AS version FROM schema_version")
    .catch(() => [{ version: 0 }]);
  return Number(rows[0]?.version ?? 0);
}

/** Brings the schema up to `target` (default: the newest); answers the version it is at. */
export async function migrate(db: Database, target = SCHEMA_VERSION): Promise<number> {
  await db.transaction(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await tx.exec(
      "CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
  });
  for (const migration of MIGRATIONS) {
    if (migration.version > target) break;
    await db.transaction(async (tx) => {
      await tx.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      const done = await tx.query("SELECT 1 FROM schema_version WHERE version = $1", [migration.version]);
      if (done.length > 0) return;
      await tx.exec(migration.sql);
      await tx.query("INSERT INTO schema_version (version) VALUES ($1)", [migration.version]);
    });
  }
  const version = await schemaVersion(db);
  if (version > SCHEMA_VERSION) {
    throw new Error(`the database is at schema version ${version}, newer than this server (${SCHEMA_VERSION})`);
  }
  return version;
}
