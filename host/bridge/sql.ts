// The databases of one page connection, by file name in the databases directory of the host's
// data directory. The page's database work runs one piece at a time, in the order it arrived, and
// what the page opened is closed when it goes (after the work still queued).

import { databasePath } from "../../src/platform/node/files";
import { createNodeSql, type NodeSqlPort } from "../../src/platform/node/sql";
import type { SqlDatabase, SqlParams, SqlStatement } from "../../src/platform/ports";
import { decodeValue, type Op } from "../../src/platform/remote/wire";
import { type Answer, type Args, answered, type BridgeContext, type Capability, invalid, text } from "./session";

/** A statement of a call: its text and its bound values, decoded from the wire. */
function sqlStatement(args: Args): SqlStatement {
  const sql = text(args, "sql");
  const params = decodeValue(args.params ?? []);
  if (!Array.isArray(params)) throw invalid(`"params" must be a list`);
  return { sql, params: params as SqlParams };
}

const SQL_OPS: ReadonlySet<string> = new Set<Op>([
  "sql.open",
  "sql.execute",
  "sql.query",
  "sql.transaction",
  "sql.close",
  "sql.quarantine",
]);

export class BridgeSql implements Capability {
  private readonly sql: NodeSqlPort;
  private readonly databases = new Set<SqlDatabase>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(bridge: BridgeContext) {
    this.sql = createNodeSql({ pathOf: (name) => databasePath(bridge.dataDir, name) });
  }

  perform(_id: number | undefined, op: Op, args: Args): Promise<Answer> {
    if (!SQL_OPS.has(op)) throw invalid(`unknown operation ${JSON.stringify(op)}`);
    const name = text(args, "name");
    switch (op) {
      case "sql.open":
        return answered(this.serial(() => this.open(name).then(() => null)));
      case "sql.execute":
      case "sql.query": {
        const statement = sqlStatement(args);
        return answered(
          this.serial(async () => {
            const database = await this.open(name);
            return op === "sql.query" ? database.query(statement) : database.execute(statement);
          }),
        );
      }
      case "sql.transaction": {
        if (!Array.isArray(args.statements)) throw invalid(`"statements" must be a list`);
        const statements = args.statements.map((item: unknown, index) => {
          if (item === null || typeof item !== "object") throw invalid(`statement ${index} must be an object`);
          return sqlStatement(item as Args);
        });
        return answered(this.serial(async () => (await this.open(name)).transaction({ statements })));
      }
      case "sql.close":
        return answered(this.serial(() => this.closeDatabase(name).then(() => null)));
      case "sql.quarantine": {
        const suffix = text(args, "suffix");
        return answered(this.serial(() => this.sql.quarantine({ name, suffix })));
      }
    }
    throw invalid(`unknown operation ${JSON.stringify(op)}`);
  }

  /** Runs the page's database work one piece at a time, in the order it arrived. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async open(name: string): Promise<SqlDatabase> {
    const database = await this.sql.open({ name });
    this.databases.add(database);
    return database;
  }

  private async closeDatabase(name: string): Promise<void> {
    const database = await this.sql.open({ name });
    this.databases.delete(database);
    await database.close();
  }

  async close(): Promise<void> {
    // After the database work that is still queued, which may open a database yet.
    await this.serial(async () => {
      const databases = [...this.databases];
      this.databases.clear();
      await Promise.allSettled(databases.map((database) => database.close()));
    });
  }
}
