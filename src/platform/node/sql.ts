// SQLite databases on Node, one file per name in the databases directory. The engine is
// synchronous, so every call of a port (open, statements, close, quarantine) is queued and run on a
// later turn of the event loop, one at a time, in the order the calls were made: a statement issued
// without waiting for the previous one still runs after it. Failures come back as rejected
// promises, never as exceptions in the caller's loop.

import { existsSync, mkdirSync, renameSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { PortError, type SqlDatabase, type SqlParams, type SqlPort, type SqlRow } from "../ports";

export interface SqlQuarantineOptions {
  /** The database file to move aside, a plain file name as for `open`. */
  name: string;
  /** Appended to the name to form the new name, e.g. ".corrupt-2024-05-01T10-00-00-000Z". */
  suffix: string;
}

/** The SQLite port with the repair capability the record store uses on a damaged file. */
export interface NodeSqlPort extends SqlPort {
  /**
   * Moves the database file `name` and its "-wal", "-shm" and "-journal" companions aside to
   * `name + suffix` (a companion keeps its ending: `name + suffix + "-wal"`). An open database of
   * that name is closed first, so the next `open` creates a fresh file. Files that do not exist are
   * skipped. Resolves to the new names, the database file first. Rejects with "EINVAL" for a name
   * or suffix that is not a plain file name and with "EEXIST" when a new name is taken already
   * (nothing is moved then).
   */
  quarantine(options: SqlQuarantineOptions): Promise<string[]>;
}

/**
 * Where the database files live: either a directory (`databasesDir`), or a function that maps a
 * checked plain name to a file path (`pathOf`). The directory of a file is created when missing.
 */
export type NodeSqlOptions = { databasesDir: string } | { pathOf: (name: string) => string };

/** The endings of the files that the engine keeps beside a database file. */
const COMPANIONS = ["-wal", "-shm", "-journal"] as const;

/** Prepared statements kept per open database; the store uses a handful of fixed texts. */
const STATEMENT_CACHE_SIZE = 64;

function invalidName(name: string): PortError | null {
  if (name === "" || name === "." || name.includes("..") || /[/\\\0]/.test(name)) {
    return new PortError("EINVAL", `invalid database name ${JSON.stringify(name)}: a plain file name is required`);
  }
  return null;
}

/** Numbered parameters ?1, ?2, ... are bound by number: element 0 of the array binds ?1. */
function bindings(params: SqlParams | undefined): [Record<number, unknown>] | [] {
  if (params === undefined || params.length === 0) return [];
  const numbered: Record<number, unknown> = {};
  params.forEach((value, index) => {
    numbered[index + 1] = value;
  });
  return [numbered];
}

type Serial = <T>(work: () => T) => Promise<T>;

class NodeSqlDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly name: string,
    private handle: Database.Database | null,
    private readonly serial: Serial,
    private readonly onClosed: () => void,
  ) {}

  execute(options: { sql: string; params?: SqlParams }): Promise<{ changes: number; lastInsertRowid: number }> {
    return this.serial(() => {
      const result = this.statement(options.sql).run(...bindings(options.params));
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    });
  }

  query(options: { sql: string; params?: SqlParams }): Promise<SqlRow[]> {
    return this.serial(() => {
      const statement = this.statement(options.sql);
      const args = bindings(options.params);
      if (!statement.reader) {
        // A statement that returns no data is run all the same and yields no rows.
        statement.run(...args);
        return [];
      }
      return statement.all(...args) as SqlRow[];
    });
  }

  close(): Promise<void> {
    return this.serial(() => this.closeNow());
  }

  /** Closes at once; only called from inside the port's queue. */
  closeNow(): void {
    if (this.handle === null) return;
    const handle = this.handle;
    this.handle = null;
    this.statements.clear();
    this.onClosed();
    handle.close();
  }

  private statement(sql: string): Database.Statement {
    if (this.handle === null) throw new PortError("ECLOSED", `database ${this.name} is closed`);
    const cached = this.statements.get(sql);
    if (cached !== undefined) return cached;
    const statement = this.handle.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

/**
 * The SQLite port on Node. Opening a name that is already open in this port yields the same
 * database object until it is closed.
 */
export function createNodeSql(options: NodeSqlOptions): NodeSqlPort {
  const pathOf = "databasesDir" in options ? (name: string) => join(options.databasesDir, name) : options.pathOf;
  const open = new Map<string, NodeSqlDatabase>();

  let tail: Promise<unknown> = Promise.resolve();
  const serial: Serial = <T>(work: () => T): Promise<T> => {
    const result = tail.then(work);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };

  return {
    open({ name }: { name: string }): Promise<SqlDatabase> {
      const refused = invalidName(name);
      if (refused) return Promise.reject(refused);
      return serial(() => {
        const path = pathOf(name);
        const existing = open.get(path);
        if (existing !== undefined) return existing;
        mkdirSync(dirname(path), { recursive: true });
        const database: NodeSqlDatabase = new NodeSqlDatabase(name, new Database(path), serial, () => {
          if (open.get(path) === database) open.delete(path);
        });
        open.set(path, database);
        return database;
      });
    },

    quarantine({ name, suffix }: SqlQuarantineOptions): Promise<string[]> {
      const refused = invalidName(name) ?? (suffix === "" ? invalidName("") : invalidName(name + suffix));
      if (refused) return Promise.reject(refused);
      return serial(() => {
        const from = pathOf(name);
        const to = pathOf(name + suffix);
        open.get(from)?.closeNow();
        const moves = ["", ...COMPANIONS]
          .map((ending) => ({ from: from + ending, to: to + ending, name: name + suffix + ending }))
          .filter((move) => existsSync(move.from));
        const taken = moves.find((move) => existsSync(move.to));
        if (taken !== undefined) throw new PortError("EEXIST", `cannot move ${name} aside: ${taken.name} exists`);
        for (const move of moves) renameSync(move.from, move.to);
        return moves.map((move) => move.name);
      });
    },
  };
}
