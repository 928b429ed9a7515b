// The one small query interface the server uses, with two implementations: a PostgreSQL server
// through node-postgres, and PGlite (PostgreSQL in WebAssembly, in-process). Parameters are always
// bound ($1, $2, …); no value is ever spliced into SQL text.

export type SqlValue = string | number | boolean | null | Date | Uint8Array | readonly unknown[] | object;

export interface Queryable {
  /** Runs one statement and answers its rows. */
  query<R = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly backend: "pglite" | "postgres";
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
