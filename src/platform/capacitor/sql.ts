// SQLite on the phone: the engine (sql.js, SQLite compiled to WebAssembly) runs in the page on a
// copy of the database held in memory, and after every committed change the whole file is saved
// through the files port: written to a temporary file, flushed, and renamed over the database
// file. A killed app therefore keeps every committed record, and a torn save never replaces a good
// file. Statements run one at a time in the order they were issued; numbered parameters (?1, ?2,
// ...) are bound from the array, never spliced into the text.

import type { Database, SqlJsStatic, SqlValue as SqlJsValue } from "sql.js";
import {
  type FilesPort,
  invalidDatabaseName,
  PortError,
  type SqlDatabase,
  type SqlParams,
  type SqlPort,
  type SqlRow,
} from "../ports";

/** The suffix of the temporary file a save writes before it is renamed over the database file. */
export const SAVE_SUFFIX = ".saving";

function bindable(params: SqlParams | undefined): SqlJsValue[] {
  return (params ?? []).map((value) => (typeof value === "bigint" ? Number(value) : value));
}

function sqlError(error: unknown): PortError {
  if (error instanceof PortError) return error;
  return new PortError("SQLITE_ERROR", error instanceof Error ? error.message : String(error));
}

type Serial = <T>(work: () => T | Promise<T>) => Promise<T>;

class SqlJsDatabase implements SqlDatabase {
  /** Open transactions and savepoints: a save waits until the last one is committed. */
  private depth = 0;
  /** Connection settings, set again after a save (the engine reopens the file to export it). */
  private readonly pragmas: string[] = [];

  constructor(
    readonly name: string,
    private db: Database | null,
    private readonly files: FilesPort,
    private readonly serial: Serial,
    private readonly onClosed: () => void,
  ) {}

  private handle(): Database {
    if (this.db === null) throw new PortError("ECLOSED", `database ${this.name} is closed`);
    return this.db;
  }

  private track(sql: string): void {
    const text = sql.trim().toUpperCase();
    if (/^(BEGIN|SAVEPOINT)\b/.test(text)) this.depth++;
    else if (/^(COMMIT|END|RELEASE)\b/.test(text)) this.depth = Math.max(0, this.depth - 1);
    else if (/^ROLLBACK\b/.test(text) && !/^ROLLBACK\s+(TRANSACTION\s+)?TO\b/.test(text)) this.depth = 0;
    else if (/^PRAGMA\s+\w+\s*=/.test(text)) this.pragmas.push(sql);
  }

  execute(options: { sql: string; params?: SqlParams }): Promise<{ changes: number; lastInsertRowid: number }> {
    return this.serial(async () => {
      const db = this.handle();
      let result: { changes: number; lastInsertRowid: number };
      try {
        const statement = db.prepare(options.sql);
        try {
          statement.run(bindable(options.params));
        } finally {
          statement.free();
        }
        const rowid = db.exec("SELECT last_insert_rowid()")[0]?.values[0]?.[0];
        result = { changes: db.getRowsModified(), lastInsertRowid: Number(rowid ?? 0) };
      } catch (error) {
        throw sqlError(error);
      }
      this.track(options.sql);
      if (this.depth === 0) await this.save();
      return result;
    });
  }

  query(options: { sql: string; params?: SqlParams }): Promise<SqlRow[]> {
    return this.serial(async () => {
      const db = this.handle();
      const rows: SqlRow[] = [];
      try {
        const statement = db.prepare(options.sql);
        try {
          statement.bind(bindable(options.params));
          while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
        } finally {
          statement.free();
        }
      } catch (error) {
        throw sqlError(error);
      }
      return rows;
    });
  }

  close(): Promise<void> {
    return this.serial(() => {
      if (this.db === null) return;
      this.db.close();
      this.db = null;
      this.onClosed();
    });
  }

  /** Writes the whole database beside its file and renames it over the file. */
  private async save(): Promise<void> {
    const db = this.handle();
    const bytes = db.export();
    for (const pragma of this.pragmas) db.run(pragma);
    const temporary = this.name + SAVE_SUFFIX;
    await this.files.delete({ dir: "databases", name: temporary });
    await this.files.append({ dir: "databases", name: temporary, bytes });
    await this.files.rename({ dir: "databases", from: temporary, to: this.name });
  }
}

export interface SqlJsPortOptions {
  /** Loads the engine (in the page: with the wasm file served by the app itself, never a CDN). */
  loadEngine: () => Promise<SqlJsStatic>;
  files: FilesPort;
}

/** The SQL port on sql.js. Opening a name that is already open yields the same database until it is closed. */
export function createSqlJsPort({ loadEngine, files }: SqlJsPortOptions): SqlPort {
  let engine: Promise<SqlJsStatic> | undefined;
  const open = new Map<string, SqlJsDatabase>();
  let tail: Promise<unknown> = Promise.resolve();
  const serial: Serial = <T>(work: () => T | Promise<T>): Promise<T> => {
    const result = tail.then(work);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };

  return {
    open({ name }: { name: string }): Promise<SqlDatabase> {
      const refused = invalidDatabaseName(name);
      if (refused) return Promise.reject(refused);
      return serial(async () => {
        const existing = open.get(name);
        if (existing) return existing;
        engine ??= loadEngine();
        const SQL = await engine;
        // A save that was cut short left only its temporary file: the database file is still whole.
        await files.delete({ dir: "databases", name: name + SAVE_SUFFIX });
        const bytes = (await files.exists({ dir: "databases", name }))
          ? await files.read({ dir: "databases", name })
          : undefined;
        let db: Database;
        try {
          db = bytes && bytes.length > 0 ? new SQL.Database(bytes) : new SQL.Database();
        } catch (error) {
          throw sqlError(error);
        }
        const database: SqlJsDatabase = new SqlJsDatabase(name, db, files, serial, () => {
          if (open.get(name) === database) open.delete(name);
        });
        open.set(name, database);
        return database;
      });
    },
  };
}
