// The device record store: the SQLite database "app_database.db" with its one table `Wifi`, reached
// through `WifiDao`. It is built once at start-up and stays open for the life of the app. A damaged
// database file never keeps the store from opening: when the port can move files aside, the file
// is moved aside (its name gets ".corrupt-" and a time stamp) and a fresh database is created.

import { PortError, type SqlDatabase, type SqlPort, type SqlQuarantine } from "../platform/ports";
import { debugLog } from "../utils/log";
import type { WifiDao } from "./dao/wifi_dao";
import { isDamagedDatabaseError, openAppDatabaseFile, SqlWifiDao } from "./database.g";

export class AppDatabase {
  private dao: WifiDao | undefined;

  /** @param database the open connection, owned by the store from now on. */
  constructor(readonly database: SqlDatabase) {}

  /** The data access object, created on first use and the same instance afterwards. */
  get wifiDao(): WifiDao {
    this.dao ??= new SqlWifiDao(this.database);
    return this.dao;
  }

  /** Closes the connection. The app never does; tests and tools do. */
  async close(): Promise<void> {
    await this.database.close();
  }
}

/** The part of a file name that marks a database moved aside, for example ".corrupt-2024-05-01T10-00-00-000Z". */
export function corruptSuffix(at: Date): string {
  return `.corrupt-${at.toISOString().replace(/[:.]/g, "-")}`;
}

export class AppDatabaseBuilder {
  private sql: SqlPort | undefined;
  private mover: SqlQuarantine | undefined;
  private now: () => Date = () => new Date();

  constructor(readonly name: string) {}

  /**
   * The port the database file is opened through (required). When the port itself can move files
   * aside (it has a `quarantine` operation), a damaged file is repaired through it unless
   * `withQuarantine` chose another way.
   */
  withSql(sql: SqlPort | (SqlPort & SqlQuarantine)): this {
    this.sql = sql;
    return this;
  }

  /** How a damaged file is moved aside; without one (and a port without `quarantine`) a damaged file fails the build. */
  withQuarantine(quarantine: SqlQuarantine): this {
    this.mover = quarantine;
    return this;
  }

  /** The clock that stamps the name of a file moved aside. Default: the system clock. */
  withClock(now: () => Date): this {
    this.now = now;
    return this;
  }

  /**
   * Opens the database file in the port's databases directory, creating the schema on a fresh file,
   * and resolves to the store. Rejects when the port is missing, when the file has a newer schema
   * version, when a damaged file cannot be moved aside, or when even a fresh file cannot be set up.
   */
  async build(): Promise<AppDatabase> {
    const sql = this.sql;
    if (sql === undefined) {
      throw new PortError("UNAVAILABLE", `the record store ${this.name} has no SQL port: call withSql before build`);
    }
    try {
      return new AppDatabase(await openAppDatabaseFile(sql, this.name));
    } catch (error) {
      const mover = this.mover ?? quarantineOf(sql);
      if (mover === undefined || !isDamagedDatabaseError(error)) throw error;
      const suffix = corruptSuffix(this.now());
      let moved: string[];
      try {
        moved = await mover.quarantine({ name: this.name, suffix });
      } catch (moveError) {
        debugLog(`database: could not move damaged ${this.name} aside:`, moveError, "damage:", error);
        throw moveError;
      }
      if (moved.length > 0)
        debugLog(`database: moved damaged ${this.name} aside to ${moved.join(", ")}:`, describe(error));
      else debugLog(`database: ${this.name} is damaged but there was no file to move aside:`, describe(error));
      return new AppDatabase(await openAppDatabaseFile(sql, this.name));
    }
  }
}

function quarantineOf(sql: SqlPort): SqlQuarantine | undefined {
  const candidate = sql as SqlPort & Partial<SqlQuarantine>;
  return typeof candidate.quarantine === "function" ? (candidate as SqlQuarantine) : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A builder for the store in the database file `name` ("app_database.db"), with no migrations. */
export function databaseBuilder(name: string): AppDatabaseBuilder {
  return new AppDatabaseBuilder(name);
}
