// The schema's migrations: from every earlier version to the newest with the data of that version
// kept, the result the same as a fresh database's, several processes migrating at once, and a
// database newer than the server refused.

import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "./db";
import { openPostgres } from "./db_pg";
import { MIGRATIONS, migrate, SCHEMA_VERSION, schemaVersion } from "./migrate";
import { BACKENDS, type Backend, openTestDatabase } from "./test/harness";

/**
 * Fixed ids, so that the rows refer to each other and the record can be recognised after the
 * migration.
 */
const ORG = "00000000-0000-4000-8000-000000000001";
const USER = "00000000-0000-4000-8000-000000000002";
const DEVICE = "00000000-0000-4000-8000-000000000003";
const SITE = "00000000-0000-4000-8000-000000000004";
const RECORD = "00000000-0000-4000-8000-000000000005";

/** Rows that a server at `version` could have written. */
async function seed(db: Database, version: number): Promise<void> {
  // The steps add up: version 3 also gets the rows of 1 and 2, and version 0 gets none, since only
  // `schema_version` exists then. Within a step, a row comes after those whose ids it uses. A new
  // migration that adds tables needs a step here if its rows are to be covered.
  if (version >= 1) {
    // The counter stands at 7, above the `seq` values 1 to 3 given out below, and is read back
    // after the migration.
    await db.query("INSERT INTO organisation (id, name, change_counter) VALUES ($1, 'Kept', 7)", [ORG]);
    await db.query(
      "INSERT INTO app_user (id, organisation_id, name, email, role, password_hash) VALUES ($1, $2, 'Ana', 'ana@example.test', 'manager', 'scrypt$x')",
      [USER, ORG],
    );
    await db.query(
      "INSERT INTO device (id, organisation_id, user_id, name, token_hash) VALUES ($1, $2, $3, 'Phone', $4)",
      [DEVICE, ORG, USER, Buffer.alloc(32, 1)],
    );
  }
  if (version >= 2) {
    await db.query(
      `INSERT INTO site (organisation_id, id, name, revision, changed_at, changed_by_user, change_id, seq)
       VALUES ($1, $2, 'Depot', 1, now(), $3, $2, 1)`,
      [ORG, SITE, USER],
    );
    await db.query(
      `INSERT INTO gate (organisation_id, serial, site_id, changed_at, changed_by_user, change_id, seq)
       VALUES ($1, 'MV1', $2, now(), $3, $2, 2)`,
      [ORG, SITE, USER],
    );
    await db.query(
      `INSERT INTO record (organisation_id, id, kind, serial, at, body, user_id, device_id, seq)
       VALUES ($1, $2, 'history', 'MV1', now(), '{"command":1}', $3, $4, 3)`,
      [ORG, RECORD, USER, DEVICE],
    );
  }
  if (version >= 3) {
    await db.query(
      "INSERT INTO audit (organisation_id, user_id, action, target) VALUES ($1, $2, 'device.enrol', 'Phone')",
      [ORG, USER],
    );
  }
}

/** The shape of the schema: every column with its type, and every index. */
async function shape(db: Database): Promise<unknown> {
  // Both lists are sorted because the comparison minds order. Nullability and defaults are in it
  // too, so a column that merely differs in its default counts as a different schema.
  const columns = await db.query(
    `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
     WHERE table_schema = 'public' ORDER BY table_name, column_name`,
  );
  const indexes = await db.query(
    "SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname",
  );
  return { columns, indexes };
}

describe.each(BACKENDS)("migrations on %s", (backend: Backend) => {
  const open: Database[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test starts with none and no
    // database is closed twice.
    for (const db of open.splice(0)) await db.close();
  });
  const fresh = async () => {
    // Left without migrations, so that each test decides which version it starts from.
    const { db, url } = await openTestDatabase(backend, { migrated: false });
    open.push(db);
    return { db, url };
  };

  it("numbers its migrations 1 to the newest", () => {
    // `SCHEMA_VERSION` is the number of migrations, which is the newest version only while the
    // numbers run from 1 without a gap.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
  });

  // Starts from 0 up to one below the newest; with three migrations that would be 0, 1 and 2.
  it.each(Array.from({ length: SCHEMA_VERSION }, (_, i) => i))(
    "brings a database at version %i to the newest, keeping its rows",
    async (from) => {
      const { db } = await fresh();
      // The target stops the loop early. With 0 no migration is applied, but the `schema_version`
      // table is made, so the version reads as 0.
      expect(await migrate(db, from)).toBe(from);
      expect(await schemaVersion(db)).toBe(from);
      await seed(db, from);
      expect(await migrate(db)).toBe(SCHEMA_VERSION);
      // The reference goes from nothing to the newest in one call and holds no rows, so a
      // difference in shape can come only from the stop on the way.
      const { db: reference } = await fresh();
      await migrate(reference);
      expect(await shape(db)).toEqual(await shape(reference));
      if (from >= 1) {
        expect(await db.query("SELECT name, change_counter::text AS counter FROM organisation")).toEqual([
          { name: "Kept", counter: "7" },
        ]);
        expect(await db.query("SELECT name FROM device")).toEqual([{ name: "Phone" }]);
      }
      if (from >= 2)
        expect(await db.query("SELECT id::text AS id, body FROM record")).toEqual([
          { id: RECORD, body: { command: 1 } },
        ]);
      // One row for each version shows that the second call went on where the first had stopped
      // and recorded each migration once.
      const versions = await db.query<{ version: number }>("SELECT version FROM schema_version ORDER BY version");
      expect(versions.map((v) => v.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
      // Once at the newest, migrating again changes nothing.
      expect(await migrate(db)).toBe(SCHEMA_VERSION);
    },
  );

  it("rolls a failing migration back whole and refuses a database newer than itself", async () => {
    const { db } = await fresh();
    await migrate(db, 1);
    // A table the next migration makes already there: that migration fails and leaves nothing behind.
    await db.exec("CREATE TABLE site (x integer)");
    await expect(migrate(db)).rejects.toThrow();
    expect(await schemaVersion(db)).toBe(1);
    // `gate` is not there at version 1, so its absence shows that the failed migration left none
    // of it. With the blocking table dropped, the same database can then go on to the newest.
    const tables = await db.query<{ t: string }>(
      "SELECT table_name AS t FROM information_schema.tables WHERE table_name = 'gate'",
    );
    expect(tables).toEqual([]);
    await db.exec("DROP TABLE site");
    await migrate(db);
    // One past the newest: the loop finds its own migrations done, then the highest version in the
    // table exceeds `SCHEMA_VERSION` and the call throws.
    await db.query("INSERT INTO schema_version (version) VALUES ($1)", [SCHEMA_VERSION + 1]);
    await expect(migrate(db)).rejects.toThrow(/newer than this server/);
  });

  if (backend === "postgres") {
    it("lets several processes start at once against one database", async () => {
      const { url } = await fresh();
      // Four separate connections to one unmigrated database play the four processes.
      const servers = await Promise.all(Array.from({ length: 4 }, () => openPostgres(url!, 2)));
      open.push(...servers);
      // Each call answers the newest version whichever of them did the work: the others wait at
      // the advisory lock, then find the migration's row and skip it.
      expect(await Promise.all(servers.map((db) => migrate(db)))).toEqual([4, 4, 4, 4].map(() => SCHEMA_VERSION));
    });
  }
});
