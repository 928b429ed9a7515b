// The query interface on a PostgreSQL server, through a node-postgres pool.

import pg from "pg";
import type { Database, Queryable, SqlValue, Statement } from "./db";

// int8 columns (the change counter) come back as text so that no value above 2^53 is rounded.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === 20 ? (value: string) => value : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export async function openPostgres(url: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // A connection that drops while idle must not take the process down.
  pool.on("error", () => {});
  const query = async <R>(client: pg.Pool | pg.PoolClient, sql: string | Statement, params: readonly SqlValue[] = []) =>
    (
      await (typeof sql === "string"
        ? client.query(sql, params as unknown[])
        : client.query({ name: sql.name, text: sql.text, values: params as unknown[] }))
    ).rows as R[];
  // Fail at start-up, not at the first request, when the server is not there.
  await query(pool, "SELECT 1");
  return {
    backend: "postgres",
    query: (sql, params) => query(pool, sql, params),
    async each<R>(sql: string | Statement, params: readonly SqlValue[], row: (row: R) => void) {
      const client = await pool.connect();
      // A connection whose statement failed is not handed out again.
      let failed = false;
      try {
        await new Promise<void>((resolve, reject) => {
          const values = params as unknown[];
          const run = new pg.Query(
            typeof sql === "string" ? { text: sql, values } : { name: sql.name, text: sql.text, values },
          );
          let failure: unknown;
          run.on("row", (value: R) => {
            if (failure !== undefined) return;
            try {
              row(value);
            } catch (error) {
              failure = error;
            }
          });
          run.on("error", (error) => {
            failed = true;
            reject(error);
          });
          run.on("end", () => (failure === undefined ? resolve() : reject(failure)));
          client.query(run);
        });
      } finally {
        client.release(failed);
      }
    },
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query("BEGIN");
        const tx: Queryable = {
          query: (sql, params) => query(client, sql, params),
          exec: async (sql) => {
            await client.query(sql);
          },
        };
        const result = await work(tx);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async exec(sql) {
      await pool.query(sql);
    },
    close: () => pool.end(),
  };
}
