// The query interface on PGlite: PostgreSQL in WebAssembly, in this process, its files under a data
// folder (or in memory when none is given). PGlite runs one transaction at a time. A kept
// statement is run by its text here.

import { mkdirSync } from "node:fs";
import { PGlite, types } from "@electric-sql/pglite";
import type { Database, SqlValue, Statement } from "./db";

const parsers = { [types.INT8]: (value: string) => value };

export async function openPglite(dataDir?: string): Promise<Database> {
  if (dataDir !== undefined) mkdirSync(dataDir, { recursive: true });
  const db = await PGlite.create(dataDir === undefined ? { parsers } : { dataDir, parsers });
  const run = async <R>(
    target: { query: PGlite["query"] },
    sql: string | Statement,
    params: readonly SqlValue[] = [],
  ): Promise<R[]> => (await target.query<R>(typeof sql === "string" ? sql : sql.text, params as unknown[])).rows;
  return {
    backend: "pglite",
    query: (sql, params) => run(db, sql, params),
    // Rows come in one piece in this process: they are handed on after the statement.
    async each(sql, params, row) {
      for (const value of await run(db, sql, params)) row(value as never);
    },
    transaction: (work) =>
      db.transaction((tx) =>
        work({
          query: (sql, params) => run(tx, sql, params),
          exec: async (sql) => {
            await tx.exec(sql);
          },
        }),
      ),
    async exec(sql) {
      await db.exec(sql);
    },
    close: () => db.close(),
  };
}
