// SQLite databases on Node, one file per name in the databases directory. The engine is
// synchronous, so every call of a port (open, statements, close, quarantine) is queued and run on a
// later turn of the event loop, one at a time, in the order the calls were made: a statement issued
// without waiting for the previous one still runs after it. Failures come back as rejected
// promises, never as exceptions in the caller's loop.
//
// What a statement can reach stays inside its own file: before a statement text runs for the first
// time, the engine is asked what its program does (EXPLAIN), and a program that attaches or
// detaches a database, vacuums into another file or loads an extension is refused with "EACCES".
// The engine's own judgement is used, so comments, letter case and spacing change nothing. Text
// holding more than one statement is refused by the driver before that, and the SQL function that
// loads extensions is off in the engine.
//
// A transaction is one call of the port: its statements are checked and run in one synchronous
// turn of the engine between BEGIN IMMEDIATE and COMMIT, so nothing else runs between them, and a
// failure of any of them or of the commit rolls back the lot.

import { existsSync, mkdirSync, renameSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import {
  invalidDatabaseName,
  PortError,
  type SqlDatabase,
  type SqlParams,
  type SqlPort,
  type SqlQuarantine,
  type SqlQuarantineOptions,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
} from "../ports";

/** The SQLite port with the repair capability the record store uses on a damaged file. */
export interface NodeSqlPort extends SqlPort, SqlQuarantine {}

/**
 * Where the database files live: either a directory (`databasesDir`), or a function that maps a
 * checked plain name to a file path (`pathOf`). The directory of a file is created when missing.
 */
export type NodeSqlOptions = { databasesDir: string } | { pathOf: (name: string) => string };

/** The endings of the files that the engine keeps beside a database file. */
const COMPANIONS = ["-wal", "-shm", "-journal"] as const;

/** Prepared statements kept per open database; the store uses a handful of fixed texts. */
const STATEMENT_CACHE_SIZE = 64;

/** Numbered parameters ?1, ?2, ... are bound by number: element 0 of the array binds ?1. */
function bindings(params: SqlParams | undefined): [Record<number, unknown>] | [] {
  if (params === undefined || params.length === 0) return [];
  const numbered: Record<number, unknown> = {};
  params.forEach((value, index) => {
    numbered[index + 1] = value;
  });
  return [numbered];
}

/** Functions whose call reaches outside the database file, with what they do: ATTACH and DETACH compile to the first two. */
const OUTSIDE_FUNCTIONS: Readonly<Record<string, string>> = {
  sqlite_attach: "it attaches a database",
  sqlite_detach: "it detaches a database",
  load_extension: "it loads an extension",
};

interface ExplainRow {
  opcode?: unknown;
  p2?: unknown;
  p4?: unknown;
}

/** A checked statement: its program stays in the file; whether it begins or ends a transaction. */
interface Checked {
  statement: Database.Statement;
  controlsTransaction: boolean;
}

/**
 * What the program of `sql` does: why it reaches outside its database file (null when it does
 * not) and whether it begins, ends or marks a transaction. The program is explained with the
 * bindings the statement is about to run with; a binding the statement itself would refuse (a
 * missing or extra parameter) is thrown as the driver throws it.
 */
function inspect(
  handle: Database.Database,
  sql: string,
  args: [Record<number, unknown>] | [],
): { reach: string | null; controlsTransaction: boolean } {
  let explained: Database.Statement;
  try {
    explained = handle.prepare(`EXPLAIN ${sql}`);
  } catch {
    // A text that runs but cannot be explained (a leading ";", an EXPLAIN of its own) is not
    // one the app writes; it is not run unseen.
    return { reach: "its program cannot be inspected", controlsTransaction: false };
  }
  const program = explained.all(...args) as ExplainRow[];
  let controlsTransaction = false;
  for (const row of program) {
    if (typeof row.opcode !== "string") return { reach: "its program cannot be inspected", controlsTransaction };
    if (row.opcode === "Vacuum" && row.p2 !== 0) return { reach: "it vacuums into another file", controlsTransaction };
    if (row.opcode === "AutoCommit" || row.opcode === "Savepoint") controlsTransaction = true;
    if (row.opcode === "Function" || row.opcode === "PureFunc") {
      const name = typeof row.p4 === "string" ? row.p4.replace(/\(.*$/, "").toLowerCase() : "";
      const reach = Object.hasOwn(OUTSIDE_FUNCTIONS, name) ? OUTSIDE_FUNCTIONS[name] : undefined;
      if (reach !== undefined) return { reach, controlsTransaction };
    }
  }
  return { reach: null, controlsTransaction };
}

type Serial = <T>(work: () => T) => Promise<T>;

class NodeSqlDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Checked>();

  constructor(
    readonly name: string,
    private handle: Database.Database | null,
    private readonly serial: Serial,
    private readonly onClosed: () => void,
  ) {}

  execute(options: SqlStatement): Promise<SqlRunResult> {
    return this.serial(() => this.run(options));
  }

  query(options: SqlStatement): Promise<SqlRow[]> {
    return this.serial(() => {
      const args = bindings(options.params);
      const { statement } = this.statement(options.sql, args);
      if (!statement.reader) {
        // A statement that returns no data is run all the same and yields no rows.
        statement.run(...args);
        return [];
      }
      return statement.all(...args) as SqlRow[];
    });
  }

  transaction(options: { statements: readonly SqlStatement[] }): Promise<SqlRunResult[]> {
    const statements = [...options.statements];
    return this.serial(() => {
      const handle = this.open();
      if (statements.length === 0) return [];
      // Each statement is checked as it comes, inside the transaction: a later one may use a table
      // that an earlier one creates. Inside a transaction of the caller's own (an earlier BEGIN),
      // the engine's wrapper takes a savepoint instead and rolls back to it on failure.
      const all = handle.transaction(() => statements.map((statement) => this.run(statement, true)));
      return all.immediate();
    });
  }

  close(): Promise<void> {
    return this.serial(() => this.closeNow());
  }

  private run(options: SqlStatement, inTransaction = false): SqlRunResult {
    const args = bindings(options.params);
    const checked = this.statement(options.sql, args);
    if (inTransaction && checked.controlsTransaction) {
      throw new PortError("EINVAL", `refusing a statement on ${this.name}: it begins or ends a transaction inside one`);
    }
    const result = checked.statement.run(...args);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  private open(): Database.Database {
    if (this.handle === null) throw new PortError("ECLOSED", `database ${this.name} is closed`);
    return this.handle;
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

  /** The prepared statement of `sql`, checked once (with the bindings of its first run) and cached. */
  private statement(sql: string, args: [Record<number, unknown>] | []): Checked {
    const handle = this.open();
    const cached = this.statements.get(sql);
    if (cached !== undefined) return cached;
    const statement = handle.prepare(sql);
    const { reach, controlsTransaction } = inspect(handle, sql, args);
    if (reach !== null) {
      throw new PortError("EACCES", `refusing a statement on ${this.name}: ${reach}, outside its database file`);
    }
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    const checked = { statement, controlsTransaction };
    this.statements.set(sql, checked);
    return checked;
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
      const refused = invalidDatabaseName(name);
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
      const refused =
        invalidDatabaseName(name) ?? (suffix === "" ? invalidDatabaseName("") : invalidDatabaseName(name + suffix));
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
