// SQLite databases through the desktop host. Every statement names its database, so a database
// stays usable after the host was restarted: the host opens the file again on the first statement.
// The host runs a page's statements one at a time in the order they were sent; a transaction's
// statements travel in one call and the host runs them as one transaction.

import {
  PortError,
  type SqlDatabase,
  type SqlPort,
  type SqlQuarantine,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
} from "../ports";
import type { HostLink } from "./link";
import { encodeValue } from "./wire";

/** The SQL port with the repair capability the record store uses on a damaged file. */
export interface RemoteSqlPort extends SqlPort, SqlQuarantine {}

class RemoteSqlDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly link: HostLink,
    private readonly onClosed: () => void,
  ) {}

  async execute(options: SqlStatement): Promise<SqlRunResult> {
    this.checkOpen();
    return runResult(await this.link.call("sql.execute", { name: this.name, ...statementArgs(options) }));
  }

  async query(options: SqlStatement): Promise<SqlRow[]> {
    this.checkOpen();
    return (await this.link.call("sql.query", { name: this.name, ...statementArgs(options) })) as SqlRow[];
  }

  async transaction(options: { statements: readonly SqlStatement[] }): Promise<SqlRunResult[]> {
    this.checkOpen();
    const results = await this.link.call("sql.transaction", {
      name: this.name,
      statements: options.statements.map(statementArgs),
    });
    return (results as unknown[]).map(runResult);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.markClosed();
    await this.link.call("sql.close", { name: this.name });
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClosed();
  }

  private checkOpen(): void {
    if (this.closed) throw new PortError("ECLOSED", `database ${this.name} is closed`);
  }
}

function statementArgs({ sql, params }: SqlStatement): { sql: string; params: unknown } {
  return { sql, params: encodeValue(params ?? []) };
}

function runResult(value: unknown): SqlRunResult {
  const result = value as SqlRunResult;
  return { changes: Number(result.changes), lastInsertRowid: Number(result.lastInsertRowid) };
}

export class RemoteSql implements RemoteSqlPort {
  private readonly databases = new Map<string, RemoteSqlDatabase>();

  constructor(private readonly link: HostLink) {}

  /** Opening a name that is open already yields the same database until it is closed. */
  async open({ name }: { name: string }): Promise<SqlDatabase> {
    await this.link.call("sql.open", { name });
    const existing = this.databases.get(name);
    if (existing) return existing;
    const database: RemoteSqlDatabase = new RemoteSqlDatabase(name, this.link, () => {
      if (this.databases.get(name) === database) this.databases.delete(name);
    });
    this.databases.set(name, database);
    return database;
  }

  async quarantine({ name, suffix }: { name: string; suffix: string }): Promise<string[]> {
    try {
      const moved = (await this.link.call("sql.quarantine", { name, suffix })) as string[];
      this.databases.get(name)?.markClosed();
      return moved;
    } catch (error) {
      // The host closes the database before it finds a new name taken.
      if ((error as { code?: unknown }).code === "EEXIST") this.databases.get(name)?.markClosed();
      throw error;
    }
  }
}
