// The fleet server's sync against the database underneath it. Prints one line per backend:
//   bench fleet_sync push_ratio=R pull_ratio=P rows_per_s=N phones=20 lost=0 duplicated=0 backend=B
// R: 20 phones of one organisation, each pushing 10^4 history entries in its usual batches
// through the API (HTTP, authentication, checks, the change counter, one transaction a push), all
// at once, against the same rows inserted in the same batches by one bare client of the database
// (INSERT … ON CONFLICT DO NOTHING). An organisation's pushes take its change counter one after
// the other, so one client is the database's own pace for them. N: rows per second through the API.
// P: one phone pulling 10^5 changes in pages of 1,000 through the API, against the same pages read
// by a bare SELECT. lost and duplicated: what the database holds against what the phones made.
// The server runs as its own process (the phones and the bare client in this one), on PGlite under a
// data folder, and on a PostgreSQL 15 cluster (durable: fsync on) on loopback; the bare client on
// a folder or a database of its own beside it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "../fleet/server/db";
import { openPostgres } from "../fleet/server/db_pg";
import { openPglite } from "../fleet/server/db_pglite";
import { migrate } from "../fleet/server/migrate";
import { addUser, Client, cookieOf, enrolPhone, historyRecord, PASSWORD } from "../fleet/server/test/harness";
import { startPostgres } from "../fleet/server/test/postgres";
import { type FleetProcess, startFleetProcess } from "../fleet/server/test/process";
import { MAX_PULL_LIMIT, PUSH_BATCH_RECORDS } from "../src/records/records";

const PHONES = 20;
const ENTRIES = Number(process.env.BENCH_FLEET_ENTRIES ?? 10_000);
const PULL = Number(process.env.BENCH_FLEET_PULL ?? 100_000);
const ROUNDS = 5;
const WARM_PULL = 5 * MAX_PULL_LIMIT;

type Batch = ReturnType<typeof historyRecord>[];

function batchesOf(phone: number): Batch[] {
  const batches: Batch[] = [];
  for (let made = 0; made < ENTRIES; made += PUSH_BATCH_RECORDS) {
    const at = Date.UTC(2026, 5, 1) + made * 1000;
    batches.push(
      Array.from({ length: Math.min(PUSH_BATCH_RECORDS, ENTRIES - made) }, (_, i) =>
        historyRecord(`MVB${String(phone).padStart(4, "0")}`, {
          at: new Date(at + i * 1000).toISOString(),
          runCount: made + i,
        }),
      ),
    );
  }
  return batches;
}

/**
 * The same rows as the API stores them, in the same batches, by one bare client: the phones'
 * batches taken in turn, as the organisation's change counter takes one push after the other.
 */
async function barePush(db: Database, organisationId: string, userId: string, work: Batch[][]): Promise<number> {
  let seq = 0;
  const turns: Batch[] = [];
  for (let i = 0; i < Math.max(...work.map((w) => w.length)); i++)
    for (const batches of work) if (batches[i]) turns.push(batches[i]!);
  const started = performance.now();
  await Promise.all(
    [turns].map(async (batches) => {
      for (const batch of batches) {
        const params: unknown[] = [];
        const rows = batch.map((record) => {
          const n = params.length;
          params.push(
            organisationId,
            record.id,
            record.kind,
            record.serial,
            record.at,
            JSON.stringify(record.body),
            userId,
            ++seq,
          );
          return `($${n + 1}, $${n + 2}, $${n + 3}, $${n + 4}, $${n + 5}, $${n + 6}, $${n + 7}, $${n + 8})`;
        });
        await db.query(
          `INSERT INTO record (organisation_id, id, kind, serial, at, body, user_id, seq) VALUES ${rows.join(", ")}
           ON CONFLICT (organisation_id, id) DO NOTHING`,
          params as string[],
        );
      }
    }),
  );
  return performance.now() - started;
}

async function apiPush(
  phones: Client[],
  work: Batch[][],
): Promise<{ ms: number; acknowledged: number; duplicates: number }> {
  let acknowledged = 0;
  let duplicates = 0;
  const started = performance.now();
  await Promise.all(
    phones.map(async (phone, index) => {
      for (const batch of work[index]!) {
        const answer = await phone.push(batch);
        if (answer.status !== 200) throw new Error(`push answered ${answer.status}: ${answer.text.slice(0, 200)}`);
        acknowledged += answer.body.accepted;
        duplicates += answer.body.duplicates;
      }
    }),
  );
  return { ms: performance.now() - started, acknowledged, duplicates };
}

/**
 * 10^5 changes page by page, a bare page and an API page in turn, each side with its own cursor;
 * the first pages are read once before, unmeasured, on both sides, as the pushes are warmed.
 */
async function pulls(phone: Client, db: Database, organisationId: string): Promise<{ bareMs: number; apiMs: number }> {
  await pages(phone, db, organisationId, WARM_PULL);
  return pages(phone, db, organisationId, PULL);
}

async function pages(
  phone: Client,
  db: Database,
  organisationId: string,
  changes: number,
): Promise<{ bareMs: number; apiMs: number }> {
  let bareMs = 0;
  let apiMs = 0;
  let bareCursor = "0";
  let apiCursor = "0";
  for (let read = 0; read < changes; read += MAX_PULL_LIMIT) {
    let started = performance.now();
    const rows = await db.query<{ seq: string }>(
      `SELECT kind, id, serial, at, body, user_id, device_id, seq FROM record
       WHERE organisation_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [organisationId, bareCursor, MAX_PULL_LIMIT],
    );
    bareMs += performance.now() - started;
    bareCursor = rows[rows.length - 1]!.seq;
    started = performance.now();
    const answer = await phone.get(`/api/sync/pull?after=${apiCursor}&limit=${MAX_PULL_LIMIT}`);
    apiMs += performance.now() - started;
    if (answer.body.records.length !== MAX_PULL_LIMIT) throw new Error(`a page of ${answer.body.records.length}`);
    apiCursor = answer.body.cursor;
  }
  return { bareMs, apiMs };
}

/**
 * The server as its own process, as phones meet it; the phones and the bare client here. The
 * server's database and the bare client's lie side by side on the same backend.
 */
async function run(
  backend: "pglite" | "postgres",
  where: () => Promise<{ args: string[]; bare: Database }>,
): Promise<string> {
  const { args, bare: bareDb } = await where();
  await migrate(bareDb);
  let server = await startFleetProcess(["--port", "0", ...args], true);
  try {
    const code = await new Client(server.url, { token: server.operatorToken }).post("/api/setup-codes");
    const setup = await new Client(server.url).post("/api/setup", {
      setupCode: code.body.code,
      organisation: "Bench",
      name: "Manager",
      email: `bench.${backend}.${process.pid}@example.test`,
      password: PASSWORD,
    });
    const manager = new Client(server.url, { cookie: cookieOf(setup) });
    const organisationId = setup.body.organisationId as string;
    // Each technician enrols their own phone; the manager's phone pulls.
    const phones: Client[] = [];
    for (let i = 0; i < PHONES; i++) {
      const technician = await addUser(manager, "technician", `Technician ${i}`);
      phones.push((await enrolPhone(technician.session, undefined, `Phone ${i}`)).client);
    }
    let reader = (await enrolPhone(manager, undefined, "Office")).client;
    const userId = (await manager.get("/api/me")).body.userId as string;
    await bareDb.query("INSERT INTO organisation (id, name) VALUES ($1, 'Bench')", [organisationId]);
    await bareDb.query(
      "INSERT INTO app_user (id, organisation_id, name, email, role) VALUES ($1, $2, 'Bench', 'b@example.test', 'manager')",
      [userId, organisationId],
    );

    // Warm both paths on rows of their own, then measure.
    const warm = Array.from({ length: PHONES }, () => [[historyRecord("MVWARM")]]);
    await apiPush(phones, warm);
    await barePush(bareDb, organisationId, userId, warm);

    // Alternating rounds of each phone's next batches, so that both sides meet the same machine.
    const work = Array.from({ length: PHONES }, (_, i) => batchesOf(i));
    const rounds = Math.min(ROUNDS, work[0]!.length);
    const per = Math.ceil(work[0]!.length / rounds);
    let bareMs = 0;
    const api = { ms: 0, acknowledged: 0, duplicates: 0 };
    for (let round = 0; round < rounds; round++) {
      const slice = work.map((batches) => batches.slice(round * per, (round + 1) * per));
      bareMs += await barePush(bareDb, organisationId, userId, slice);
      const pushed = await apiPush(phones, slice);
      api.ms += pushed.ms;
      api.acknowledged += pushed.acknowledged;
      api.duplicates += pushed.duplicates;
    }
    const made = new Set(work.flat(2).map((r) => r.id));
    // Both databases with their planner statistics up to date, as a server's autovacuum (or the
    // fleet server itself, on PGlite) keeps them.
    await bareDb.exec("ANALYZE");
    server = await analyseServer(["--port", "0", ...args], server);
    reader = new Client(server.url, reader.auth);
    const { bareMs: barePullMs, apiMs: apiPullMs } = await pulls(reader, bareDb, organisationId);
    await server.stop();
    // What the server's database holds, read once the server has stopped (a PGlite folder is one
    // process's at a time).
    const stored = await countStored(args, organisationId);
    const lost = made.size - stored.distinct;
    const duplicated = stored.rows - stored.distinct + api.duplicates;
    const rowsPerS = (made.size / api.ms) * 1000;
    return (
      `bench fleet_sync push_ratio=${(api.ms / bareMs).toFixed(3)} pull_ratio=${(apiPullMs / barePullMs).toFixed(3)} ` +
      `rows_per_s=${Math.round(rowsPerS)} phones=${PHONES} lost=${lost} duplicated=${duplicated} backend=${backend}`
    );
  } finally {
    await server.stop();
    await bareDb.close();
  }
}

/** The server's database with its statistics up to date (see keepStatistics in the server). */
async function analyseServer(args: string[], server: FleetProcess): Promise<FleetProcess> {
  if (!args.includes("--database")) {
    // PGlite's folder is the server's alone while it runs; the server analyses it at start.
    await server.stop();
    return startFleetProcess(args);
  }
  const db = await openPostgres(args[args.indexOf("--database") + 1]!, 1);
  try {
    await db.exec("ANALYZE");
  } finally {
    await db.close();
  }
  return server;
}

async function countStored(args: string[], organisationId: string): Promise<{ rows: number; distinct: number }> {
  const at = (flag: string) => args[args.indexOf(flag) + 1]!;
  const db = args.includes("--database") ? await openPostgres(at("--database"), 1) : await openPglite(at("--data"));
  try {
    const [row] = await db.query<{ n: string; distinct: string }>(
      "SELECT count(*)::text AS n, count(DISTINCT id)::text AS distinct FROM record WHERE organisation_id = $1 AND serial LIKE 'MVB%'",
      [organisationId],
    );
    return { rows: Number(row!.n), distinct: Number(row!.distinct) };
  } finally {
    await db.close();
  }
}

export async function benchFleetSync(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "fleet-bench-"));
  const cluster = await startPostgres({ durable: true });
  try {
    return [
      await run("pglite", async () => ({
        args: ["--data", join(dir, "server")],
        bare: await openPglite(join(dir, "bare")),
      })),
      await run("postgres", async () => ({
        args: ["--database", await cluster.createDatabase()],
        bare: await openPostgres(await cluster.createDatabase(), PHONES),
      })),
    ];
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
