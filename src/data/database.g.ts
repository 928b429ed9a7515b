// The mechanical part of the record store: the schema of version 1, the routine that opens the
// database file and brings its schema to that version, the mapping of rows to `Wifi` records and
// the SQL implementation of `WifiDao`.

import type { SqlDatabase, SqlPort, SqlRow, SqlValue } from "../platform/ports";
import { type WifiDao, wifiDaoSql } from "./dao/wifi_dao";
import { Wifi } from "./entities/wifi";

/** The schema version this app writes and reads. */
export const appDatabaseVersion = 1;

export const configureSql = "PRAGMA foreign_keys = ON";
export const createWifiTableSql =
  "CREATE TABLE IF NOT EXISTS `Wifi` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `create_time` INTEGER NOT NULL, `ssid` TEXT NOT NULL, `alias` TEXT)";
export const createWifiSsidIndexSql = "CREATE UNIQUE INDEX `index_Wifi_ssid` ON `Wifi` (`ssid`)";

const readVersionSql = "PRAGMA user_version";
const writeVersionSql = "PRAGMA user_version = 1";
// Makes the engine parse the whole schema, so an unreadable schema shows at open and not at the
// first record query.
const readSchemaSql = "SELECT count(*) FROM sqlite_master";

/**
 * Opens the database file `name` and brings it to schema version 1: foreign keys on (every open,
 * first of all); on a file without schema, the table and its unique index are created and the
 * version written, all in one transaction; a file of version 1 is used as it is. A file of a
 * newer version is refused (no downgrade). On failure the connection is closed and the error
 * passed on.
 */
export async function openAppDatabaseFile(sql: SqlPort, name: string): Promise<SqlDatabase> {
  const database = await sql.open({ name });
  try {
    await database.execute({ sql: configureSql });
    const version = readVersion(await database.query({ sql: readVersionSql }));
    await database.query({ sql: readSchemaSql });
    if (version === 0) {
      await create(database);
    } else if (version > appDatabaseVersion) {
      throw new Error(
        `database ${name} has schema version ${version}, newer than ${appDatabaseVersion}; it is not downgraded`,
      );
    } else if (version < appDatabaseVersion) {
      // Version 1 is the first, so there is no migration to run from a lower number.
      throw new Error(`database ${name} has schema version ${version}; no migration leads to ${appDatabaseVersion}`);
    }
    return database;
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
}

async function create(database: SqlDatabase): Promise<void> {
  await database.transaction({
    statements: [{ sql: createWifiTableSql }, { sql: createWifiSsidIndexSql }, { sql: writeVersionSql }],
  });
}

function readVersion(rows: SqlRow[]): number {
  const value = rows[0]?.user_version;
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "number") throw new TypeError("PRAGMA user_version returned no version");
  return value;
}

/**
 * Whether an error says that the database file itself is damaged: it is not a database, or its
 * pages or schema cannot be read. Busy files, missing directories or refused permissions are not
 * damage: moving the file aside would not help and would hide good records.
 */
export function isDamagedDatabaseError(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string" && /^SQLITE_(NOTADB|CORRUPT)/.test(code)) return true;
  return (
    typeof message === "string" &&
    /file is not a database|database disk image is malformed|malformed database schema/i.test(message)
  );
}

// --- Rows to records ----------------------------------------------------------------------------

function kindOf(value: SqlValue | undefined): string {
  if (value === undefined) return "no such column";
  if (value === null) return "null";
  if (value instanceof Uint8Array) return "a blob";
  if (typeof value === "string") return "text";
  return Number.isInteger(Number(value)) ? "an integer" : "a real number";
}

function integerOrNull(row: SqlRow, column: string, nullable: boolean): number | null {
  const value = row[column];
  if (value === null && nullable) return null;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "bigint" && Number.isSafeInteger(Number(value))) return Number(value);
  throw new TypeError(
    `Wifi column ${column} holds ${kindOf(value)}, not ${nullable ? "an integer or null" : "an integer"}`,
  );
}

function textOrNull(row: SqlRow, column: string, nullable: boolean): string | null {
  const value = row[column];
  if (value === null && nullable) return null;
  if (typeof value === "string") return value;
  throw new TypeError(`Wifi column ${column} holds ${kindOf(value)}, not ${nullable ? "text or null" : "text"}`);
}

/** The record of one row of `Wifi`; a column of the wrong type fails with a TypeError. */
export function wifiFromRow(row: SqlRow): Wifi {
  return new Wifi(
    integerOrNull(row, "id", true),
    integerOrNull(row, "create_time", false) as number,
    textOrNull(row, "ssid", false) as string,
    textOrNull(row, "alias", true),
  );
}

// --- The data access object -----------------------------------------------------------------------

export class SqlWifiDao implements WifiDao {
  constructor(private readonly database: SqlDatabase) {}

  async findAllWifi(): Promise<Wifi[]> {
    const rows = await this.database.query({ sql: wifiDaoSql.findAllWifi });
    return rows.map(wifiFromRow);
  }

  async findFirstWifiBySSID(ssid: string): Promise<Wifi | null> {
    const rows = await this.database.query({ sql: wifiDaoSql.findFirstWifiBySSID, params: [ssid] });
    if (rows.length > 1) {
      throw new Error(`Query returned more than one row for '${wifiDaoSql.findFirstWifiBySSID}'`);
    }
    const row = rows[0];
    return row === undefined ? null : wifiFromRow(row);
  }

  async insertOrUpdataWifi(createTime: number, ssid: string, alias: string): Promise<void> {
    await this.database.execute({ sql: wifiDaoSql.insertOrUpdataWifi, params: [createTime, ssid, alias] });
  }

  async deleteWifiBySSID(ssid: string): Promise<void> {
    await this.database.execute({ sql: wifiDaoSql.deleteWifiBySSID, params: [ssid] });
  }

  async deleteAllWifi(): Promise<void> {
    await this.database.execute({ sql: wifiDaoSql.deleteAllWifi });
  }
}
