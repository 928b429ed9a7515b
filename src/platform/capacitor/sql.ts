// SQLite on the phone: the engine (sql.js, SQLite compiled to WebAssembly) runs in the page on a
// copy of the database held in memory, and after every committed change the whole file is saved
// through the files port: written to a temporary file, flushed, and renamed over the database
// file. A killed app therefore keeps every committed record, and a torn save never replaces a good
// file. Statements run one at a time in the order they were issued; numbered parameters (?1, ?2,
// ...) are bound from the array, never spliced into the text. A transaction's statements run in
// one synchronous turn of the engine, so nothing interleaves with them, and are saved once.

import type { Database, SqlJsStatic, SqlValue as SqlJsValue } from "sql.js";
import {
  type FilesPort,
  invalidDatabaseName,
  PortError,
  type SqlDatabase,
  type SqlParams,
  type SqlPort,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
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

/** The text of a statement after its leading spaces and comments, in capitals. */
function statementText(sql: string): string {
  return sql.replace(/^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/, "").toUpperCase();
}

/** How a statement moves the transaction state of the connection. */
type TransactionStep = "begin" | "end" | "rollback" | "none";

function transactionStep(text: string): TransactionStep {
  if (/^(BEGIN|SAVEPOINT)\b/.test(text)) return "begin";
  if (/^(COMMIT|END|RELEASE)\b/.test(text)) return "end";
  if (/^ROLLBACK\b/.test(text)) return /^ROLLBACK\s+(TRANSACTION\s+)?TO\b/.test(text) ? "none" : "rollback";
  return "none";
}

/** The name of a connection setting that `text` sets (`PRAGMA name = value`), or null. */
function pragmaSet(text: string): string | null {
  return /^PRAGMA\s+([\w.]+)\s*=/.exec(text)?.[1] ?? null;
}

type Serial = <T>(work: () => T | Promise<T>) => Promise<T>;

class SqlJsDatabase implements SqlDatabase {
  /** Open transactions and savepoints begun by statements: a save waits until the last one is committed. */
  private depth = 0;
  /** Whether the copy in memory holds committed changes that a failed save left out of the file. */
  private unsaved = false;
  /** Connection settings by name, set again after a save (the engine reopens the file to export it). */
  private readonly pragmas = new Map<string, string>();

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

  /** Runs one statement at once; throws the engine's failure as a PortError. */
  private run(db: Database, options: SqlStatement): SqlRunResult {
    try {
      const statement = db.prepare(options.sql);
      try {
        statement.run(bindable(options.params));
      } finally {
        statement.free();
      }
      const rowid = db.exec("SELECT last_insert_rowid()")[0]?.values[0]?.[0];
      return { changes: db.getRowsModified(), lastInsertRowid: Number(rowid ?? 0) };
    } catch (error) {
      throw sqlError(error);
    }
  }

  private remember(sql: string, text: string): void {
    const pragma = pragmaSet(text);
    if (pragma !== null) {
      this.pragmas.delete(pragma);
      this.pragmas.set(pragma, sql);
    }
  }

  execute(options: SqlStatement): Promise<SqlRunResult> {
    return this.serial(async () => {
      const result = this.run(this.handle(), options);
      const text = statementText(options.sql);
      const step = transactionStep(text);
      if (step === "begin") this.depth++;
      else if (step === "end") this.depth = Math.max(0, this.depth - 1);
      else if (step === "rollback") this.depth = 0;
      this.remember(options.sql, text);
      // A rollback leaves the copy in memory as it was at the last save, unless that save failed.
      if (this.depth === 0 && (step !== "rollback" || this.unsaved)) await this.save();
      return result;
    });
  }

  transaction(options: { statements: readonly SqlStatement[] }): Promise<SqlRunResult[]> {
    const statements = [...options.statements];
    return this.serial(async () => {
      const db = this.handle();
      if (statements.length === 0) return [];
      const texts = statements.map((statement) => statementText(statement.sql));
      if (texts.some((text) => transactionStep(text) !== "none")) {
        throw new PortError(
          "EINVAL",
          `refusing a statement on ${this.name}: it begins or ends a transaction inside one`,
        );
      }
      // Inside a transaction begun by a statement, this one is a savepoint within it.
      const nested = this.depth > 0;
      this.run(db, { sql: nested ? "SAVEPOINT morvane_transaction" : "BEGIN IMMEDIATE" });
      let results: SqlRunResult[];
      try {
        results = statements.map((statement) => this.run(db, statement));
        this.run(db, { sql: nested ? "RELEASE morvane_transaction" : "COMMIT" });
      } catch (error) {
        // A failed statement or commit leaves the transaction open; nothing of it is kept.
        try {
          if (nested) db.run("ROLLBACK TO morvane_transaction; RELEASE morvane_transaction");
          else db.run("ROLLBACK");
        } catch {
          // The engine ended the transaction itself.
        }
        throw error;
      }
      for (const [index, statement] of statements.entries()) this.remember(statement.sql, texts[index] as string);
      if (!nested) await this.save();
      return results;
    });
  }

  query(options: SqlStatement): Promise<SqlRow[]> {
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

  /**
   * Writes the whole database beside its file and renames it over the file. A temporary file
   * that an earlier, failed save left behind is removed first, so the new one holds this save alone.
   */
  private async save(): Promise<void> {
    const db = this.handle();
    const bytes = db.export();
    for (const pragma of this.pragmas.values()) db.run(pragma);
    const temporary = this.name + SAVE_SUFFIX;
    this.unsaved = true;
    await this.files.delete({ dir: "databases", name: temporary });
    await this.files.append({ dir: "databases", name: temporary, bytes });
    await this.files.rename({ dir: "databases", from: temporary, to: this.name });
    this.unsaved = false;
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
