// The fleet server's sync against the database underneath it. Prints one line per backend:
//   bench fleet_sync push_ratio=R pull_ratio=P rows_per_s=N phones=20 lost=0 duplicated=0 backend=B
// R: 20 phones of one organisation, each pushing 10^4 history entries in its usual batches
// through the API (HTTP, authentication, checks, the change counter, one transaction a push), all
// at once, against the same rows inserted in the same batches by one bare client of the database
// (INSERT … ON CONFLICT DO NOTHING). An organisation's pushes take its change counter one after
// the other, so one client is the database's own pace for them. N: rows per second through the API.
// P: one phone pulling 10^5 changes in pages of 1,000 through the API, against the same pages read
// by a bare SELECT. lost and duplicated: what the database holds against what the phones made.
// Backends: PGlite in this process, and a PostgreSQL 15 cluster (durable: fsync on) on loopback.

import { randomUUID } from "node:crypto";
import type { Database } from "../fleet/server/db";
import { openPostgres } from "../fleet/server/db_pg";
import { openPglite } from "../fleet/server/db_pglite";
import { migrate } from "../fleet/server/migrate";
import {
  type Client,
  enrolPhone,
  historyRecord,
  setupOrganisation,
  startTestFleet,
} from "../fleet/server/test/harness";
import { startPostgres } from "../fleet/server/test/postgres";
import { MAX_PULL_LIMIT, PUSH_BATCH_RECORDS } from "../src/records/records";

const PHONES = 20;
const ENTRIES = Number(process.env.BENCH_FLEET_ENTRIES ?? 10_000);
const PULL = Number(process.env.BENCH_FLEET_PULL ?? 100_000);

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

async function apiPull(phone: Client): Promise<number> {
  const started = performance.now();
  let cursor = "0";
  for (let read = 0; read < PULL; ) {
    const answer = await phone.get(`/api/sync/pull?after=${cursor}&limit=${MAX_PULL_LIMIT}`);
    read += answer.body.records.length;
    cursor = answer.body.cursor;
    if (!answer.body.more) break;
  }
  return performance.now() - started;
}

async function barePull(db: Database, organisationId: string): Promise<number> {
  const started = performance.now();
  let cursor = "0";
  for (let read = 0; read < PULL; ) {
    const rows = await db.query<{ seq: string }>(
      `SELECT kind, id, serial, at, body, user_id, device_id, seq FROM record
       WHERE organisation_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [organisationId, cursor, MAX_PULL_LIMIT],
    );
    if (rows.length === 0) break;
    read += rows.length;
    cursor = rows[rows.length - 1]!.seq;
  }
  return performance.now() - started;
}

async function run(backend: "pglite" | "postgres", open: () => Promise<Database>): Promise<string> {
  // The API's database and the bare client's, side by side on the same backend.
  const apiDb = await open();
  const bareDb = await open();
  await migrate(apiDb);
  await migrate(bareDb);
  // Twenty phones enrolled at once by one manager are more than a person makes in a minute.
  const fleet = await startTestFleet(apiDb, { rateLimits: { perAddress: 1000, perAccount: 1000 } });
  try {
    const { manager, organisationId } = await setupOrganisation(fleet, "Bench");
    const phones = await Promise.all(
      Array.from({ length: PHONES }, async (_, i) => (await enrolPhone(manager, undefined, `Phone ${i}`)).client),
    );
    const [user] = await apiDb.query<{ id: string }>("SELECT id::text AS id FROM app_user WHERE organisation_id = $1", [
      organisationId,
    ]);
    await bareDb.query("INSERT INTO organisation (id, name) VALUES ($1, 'Bench')", [organisationId]);
    await bareDb.query(
      "INSERT INTO app_user (id, organisation_id, name, email, role) VALUES ($1, $2, 'Bench', 'b@example.test', 'manager')",
      [user!.id, organisationId],
    );

    // Warm both paths on rows of their own, then measure.
    const warm = Array.from({ length: PHONES }, () => [[historyRecord("MVWARM")]]);
    await apiPush(phones, warm);
    await barePush(
      bareDb,
      organisationId,
      user!.id,
      warm.map((w) => [[{ ...w[0]![0]!, id: randomUUID() }]]),
    );

    const work = Array.from({ length: PHONES }, (_, i) => batchesOf(i));
    const bareMs = await barePush(bareDb, organisationId, user!.id, work);
    const api = await apiPush(phones, work);
    const made = new Set(work.flat(2).map((r) => r.id));
    const [stored] = await apiDb.query<{ n: string; distinct: string }>(
      "SELECT count(*)::text AS n, count(DISTINCT id)::text AS distinct FROM record WHERE organisation_id = $1 AND serial LIKE 'MVB%'",
      [organisationId],
    );
    const lost = made.size - Number(stored!.distinct);
    const duplicated = Number(stored!.n) - Number(stored!.distinct) + api.duplicates;

    const barePullMs = await barePull(bareDb, organisationId);
    const apiPullMs = await apiPull(phones[0]!);
    const rowsPerS = (made.size / api.ms) * 1000;
    return (
      `bench fleet_sync push_ratio=${(api.ms / bareMs).toFixed(3)} pull_ratio=${(apiPullMs / barePullMs).toFixed(3)} ` +
      `rows_per_s=${Math.round(rowsPerS)} phones=${PHONES} lost=${lost} duplicated=${duplicated} backend=${backend}`
    );
  } finally {
    await fleet.close();
    await apiDb.close();
    await bareDb.close();
  }
}

export async function benchFleetSync(): Promise<string[]> {
  const lines = [await run("pglite", () => openPglite())];
  const cluster = await startPostgres({ durable: true });
  try {
    lines.push(await run("postgres", async () => openPostgres(await cluster.createDatabase(), PHONES)));
  } finally {
    await cluster.stop();
  }
  return lines;
}
