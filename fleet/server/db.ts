// The one small query interface the server uses, with two implementations: a PostgreSQL server
// through node-postgres, and PGlite (PostgreSQL in WebAssembly, in-process). Parameters are always
// bound ($1, $2, …); no value is ever spliced into SQL text.

export type SqlValue = string | number | boolean | null | Date | Uint8Array | readonly unknown[] | object;

/**
 * A statement that the server runs often: PostgreSQL plans it once per connection and keeps the
 * plan (a prepared statement), instead of parsing and planning its text on each run.
 */
export interface Statement {
  readonly name: string;
  readonly text: string;
}

let statements = 0;

/** Makes a statement to be kept prepared; made once, at module load, for a fixed text. */
export function statement(text: string): Statement {
  return { name: `fleet_${++statements}`, text };
}

export interface Queryable {
  /** Runs one statement and answers its rows. */
  query<R = Record<string, unknown>>(sql: string | Statement, params?: readonly SqlValue[]): Promise<R[]>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly backend: "pglite" | "postgres";
  /**
   * Runs one statement and hands its rows to `row` one by one as they arrive: PostgreSQL sends rows
   * as it makes them, so the first can be passed on before the last are made. Resolves once the
   * statement has ended; a `row` that throws fails it.
   */
  each<R = Record<string, unknown>>(
    sql: string | Statement,
    params: readonly SqlValue[],
    row: (row: R) => void,
  ): Promise<void>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A database URL names a PostgreSQL server; anything else is a mistake. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export async function openDatabase(options: { url?: string; dataDir?: string }): Promise<Database> {
  if (options.url !== undefined) {
    if (!isPostgresUrl(options.url)) throw new Error("--database takes a postgres:// URL");
    const { openPostgres } = await import("./db_pg");
    return openPostgres(options.url);
  }
  const { openPglite } = await import("./db_pglite");
  return openPglite(options.dataDir);
}
