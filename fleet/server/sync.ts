// Push and pull. One push is one transaction, and its answer is sent only after the commit.
//
// The pull cursor is the organisation's change counter. A push takes its numbers with
// `UPDATE organisation SET change_counter = …`, which locks the organisation's row until the push
// commits or rolls back; a concurrent push of the same organisation waits at that statement and
// takes its numbers only after the first has committed. So numbers become visible in their order:
// a puller that has seen number n never later finds a row below n appearing, and its cursor skips
// nothing. (PGlite runs one transaction at a time, which gives the same order.)

import {
  type ChangingKind,
  type ImmutableKind,
  isChangingKind,
  type PulledRecord,
  type PushAnswer,
  type PushConflict,
  type PushRecord,
  type RecordOrigin,
} from "../../src/records/records";
import { type Caller, seesSite } from "./auth";
import type { Database, Queryable } from "./db";
import { badRequest, notFound } from "./errors";

export interface SyncHooks {
  /** Called as a push is about to begin its transaction. */
  beforePush?: (caller: Caller) => Promise<void>;
  /** Called inside a push's transaction once it holds its numbers (tests hold a push open here). */
  afterCounter?: (caller: Caller) => Promise<void>;
}

type Immutable = Extract<PushRecord, { kind: ImmutableKind }>;
type Change = Extract<PushRecord, { kind: ChangingKind }>;

interface GateStats {
  serial: string;
  last_at: string;
  run_count: number | null;
  run_count_at: string | null;
  service_count: number | null;
  service_at: string | null;
}

/** The run counter a record carries, if any. */
function runCountOf(record: Immutable): number | null {
  switch (record.kind) {
    case "snapshot":
    case "report":
    case "service":
      return record.body.runCount;
    case "history":
      return record.body.runCount;
    case "doctor":
      return null;
  }
}

function statsOf(records: Immutable[]): GateStats[] {
  const bySerial = new Map<string, GateStats>();
  const later = (a: string | null, b: string) => a === null || Date.parse(b) >= Date.parse(a);
  for (const record of records) {
    const serial = record.serial!;
    let stats = bySerial.get(serial);
    if (!stats) {
      stats = {
        serial,
        last_at: record.at,
        run_count: null,
        run_count_at: null,
        service_count: null,
        service_at: null,
      };
      bySerial.set(serial, stats);
    }
    if (Date.parse(record.at) > Date.parse(stats.last_at)) stats.last_at = record.at;
    const runCount = runCountOf(record);
    if (runCount !== null && later(stats.run_count_at, record.at)) {
      stats.run_count = runCount;
      stats.run_count_at = record.at;
    }
    if (record.kind === "service" && later(stats.service_at, record.at)) {
      stats.service_count = record.body.runCount;
      stats.service_at = record.at;
    }
  }
  return [...bySerial.values()];
}

interface Current {
  revision: number;
  body: Record<string, unknown> | null;
  at: string | null;
  by: RecordOrigin | null;
}

const ORIGIN_JOIN = `LEFT JOIN app_user cu ON cu.id = t.changed_by_user LEFT JOIN device cd ON cd.id = t.changed_by_device`;
const ORIGIN_COLUMNS = `cu.id AS by_user, cu.name AS by_user_name, cd.id AS by_device, cd.name AS by_device_name,
  t.revision, t.changed_at`;

interface OriginRow {
  by_user: string | null;
  by_user_name: string | null;
  by_device: string | null;
  by_device_name: string | null;
  revision: number;
  changed_at: Date | string;
}

function originOf(row: OriginRow): RecordOrigin | null {
  return row.by_user === null
    ? null
    : {
        userId: row.by_user,
        userName: row.by_user_name ?? "",
        deviceId: row.by_device,
        deviceName: row.by_device_name,
      };
}

const iso = (value: Date | string) => (value instanceof Date ? value : new Date(value)).toISOString();

async function currentOf(tx: Queryable, organisationId: string, change: Change): Promise<Current> {
  let rows: (OriginRow & Record<string, unknown>)[];
  if (change.kind === "site") {
    rows = await tx.query(
      `SELECT t.name, t.address, t.customer_name, t.customer_contact, t.note, ${ORIGIN_COLUMNS}
       FROM site t ${ORIGIN_JOIN} WHERE t.organisation_id = $1 AND t.id = $2`,
      [organisationId, change.body.siteId],
    );
  } else if (change.kind === "gate") {
    rows = await tx.query(
      `SELECT t.site_id, t.remark, ${ORIGIN_COLUMNS} FROM gate t ${ORIGIN_JOIN}
       WHERE t.organisation_id = $1 AND t.serial = $2`,
      [organisationId, change.serial],
    );
  } else {
    rows = await tx.query(
      `SELECT t.interval_runs, ${ORIGIN_COLUMNS} FROM service_plan t ${ORIGIN_JOIN}
       WHERE t.organisation_id = $1 AND t.serial = $2`,
      [organisationId, change.serial],
    );
  }
  const row = rows[0];
  if (!row) return { revision: 0, body: null, at: null, by: null };
  const base = { revision: Number(row.revision), at: iso(row.changed_at), by: originOf(row) };
  if (change.kind === "site") {
    return {
      ...base,
      body: {
        siteId: change.body.siteId,
        name: row.name,
        address: row.address,
        customerName: row.customer_name,
        customerContact: row.customer_contact,
        note: row.note,
      },
    };
  }
  if (change.kind === "gate") return { ...base, body: { siteId: row.site_id ?? null, remark: row.remark } };
  return { ...base, body: { intervalRuns: Number(row.interval_runs) } };
}

/** Sites that exist in the organisation, of those named. */
async function existingSites(tx: Queryable, organisationId: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await tx.query<{ id: string }>(
    "SELECT id::text AS id FROM site WHERE organisation_id = $1 AND id = ANY($2::uuid[])",
    [organisationId, ids],
  );
  return new Set(rows.map((row) => row.id));
}

export async function push(
  db: Database,
  caller: Caller,
  records: PushRecord[],
  hooks: SyncHooks = {},
): Promise<PushAnswer> {
  const org = caller.organisationId;
  const serials = [...new Set(records.flatMap((record) => (record.serial === null ? [] : [record.serial])))];
  await hooks.beforePush?.(caller);
  return db.transaction(async (tx) => {
    // The numbers of this push: one per record and one per gate it may make.
    const [counter] = await tx.query<{ change_counter: string }>(
      "UPDATE organisation SET change_counter = change_counter + $2 WHERE id = $1 RETURNING change_counter",
      [org, records.length + serials.length],
    );
    let next = BigInt(counter!.change_counter) - BigInt(records.length + serials.length);
    const take = () => String(++next);
    await hooks.afterCounter?.(caller);

    // The gates named, as they are before this push.
    const known = new Map<string, string | null>();
    if (serials.length > 0) {
      const rows = await tx.query<{ serial: string; site_id: string | null }>(
        "SELECT serial, site_id::text AS site_id FROM gate WHERE organisation_id = $1 AND serial = ANY($2::text[])",
        [org, serials],
      );
      for (const row of rows) known.set(row.serial, row.site_id);
    }
    records.forEach((record, index) => {
      if (record.serial !== null && known.has(record.serial) && !seesSite(caller, known.get(record.serial)!)) {
        throw notFound(`records[${index}].serial`);
      }
    });

    // A record for a serial the organisation has not seen makes its gate, with no site yet.
    const fresh = serials.filter((serial) => !known.has(serial));
    if (fresh.length > 0) {
      const firstOf = new Map<string, PushRecord>();
      for (const record of records)
        if (record.serial !== null && !firstOf.has(record.serial)) firstOf.set(record.serial, record);
      await tx.query(
        `INSERT INTO gate (organisation_id, serial, changed_at, changed_by_user, changed_by_device, change_id, seq)
         SELECT $1, g.serial, g.at, $2, $3, g.change_id, g.seq
         FROM jsonb_to_recordset($4::jsonb) AS g(serial text, at timestamptz, change_id uuid, seq bigint)`,
        [
          org,
          caller.userId,
          caller.deviceId,
          JSON.stringify(
            fresh.map((serial) => ({
              serial,
              at: firstOf.get(serial)!.at,
              change_id: crypto.randomUUID(),
              seq: take(),
            })),
          ),
        ],
      );
    }

    // Immutable records: one row each, a record pushed again is a duplicate.
    const immutable = records.filter((record): record is Immutable => !isChangingKind(record.kind));
    let accepted = 0;
    if (immutable.length > 0) {
      const inserted = await tx.query<{ id: string }>(
        `INSERT INTO record (organisation_id, id, kind, serial, at, body, user_id, device_id, seq)
         SELECT $1, r.id, r.kind, r.serial, r.at, r.body, $2, $3, r.seq
         FROM jsonb_to_recordset($4::jsonb) AS r(id uuid, kind text, serial text, at timestamptz, body jsonb, seq bigint)
         ON CONFLICT (organisation_id, id) DO NOTHING
         RETURNING id::text AS id`,
        [
          org,
          caller.userId,
          caller.deviceId,
          JSON.stringify(
            immutable.map((record) => ({
              id: record.id,
              kind: record.kind,
              serial: record.serial,
              at: record.at,
              body: record.body,
              seq: take(),
            })),
          ),
        ],
      );
      accepted = inserted.length;
      const ids = new Set(inserted.map((row) => row.id));
      const stats = statsOf(immutable.filter((record) => ids.has(record.id.toLowerCase())));
      if (stats.length > 0) {
        await tx.query(
          `UPDATE gate g SET
             last_at = GREATEST(g.last_at, s.last_at),
             run_count = CASE WHEN s.run_count_at IS NOT NULL AND (g.run_count_at IS NULL OR s.run_count_at >= g.run_count_at)
               THEN s.run_count ELSE g.run_count END,
             run_count_at = CASE WHEN s.run_count_at IS NOT NULL AND (g.run_count_at IS NULL OR s.run_count_at >= g.run_count_at)
               THEN s.run_count_at ELSE g.run_count_at END,
             last_service_count = CASE WHEN s.service_at IS NOT NULL AND (g.last_service_at IS NULL OR s.service_at >= g.last_service_at)
               THEN s.service_count ELSE g.last_service_count END,
             last_service_at = CASE WHEN s.service_at IS NOT NULL AND (g.last_service_at IS NULL OR s.service_at >= g.last_service_at)
               THEN s.service_at ELSE g.last_service_at END
           FROM jsonb_to_recordset($2::jsonb) AS s(serial text, last_at timestamptz, run_count bigint,
             run_count_at timestamptz, service_count bigint, service_at timestamptz)
           WHERE g.organisation_id = $1 AND g.serial = s.serial`,
          [org, JSON.stringify(stats)],
        );
      }
    }

    // Changes, in the order they were made (a site made before a gate is placed at it).
    const conflicts: PushConflict[] = [];
    let duplicates = immutable.length - accepted;
    for (const [index, record] of records.entries()) {
      if (!isChangingKind(record.kind)) continue;
      const change = record as Change;
      const seen = await tx.query("SELECT 1 FROM applied_change WHERE organisation_id = $1 AND id = $2", [
        org,
        change.id,
      ]);
      if (seen.length > 0) {
        duplicates++;
        continue;
      }
      const current = await currentOf(tx, org, change);
      if (change.kind === "site" && current.body !== null && !seesSite(caller, change.body.siteId)) {
        throw notFound(`records[${index}].body.siteId`);
      }
      if (change.kind === "gate" && change.body.siteId !== null) {
        if (!(await existingSites(tx, org, [change.body.siteId])).has(change.body.siteId.toLowerCase())) {
          throw badRequest("no such site", `records[${index}].body.siteId`);
        }
        if (!seesSite(caller, change.body.siteId)) throw notFound(`records[${index}].body.siteId`);
      }
      if (current.revision !== change.baseRevision) {
        conflicts.push({
          id: change.id,
          kind: change.kind,
          serial: change.serial,
          ...(change.kind === "site" ? { siteId: change.body.siteId } : {}),
          baseRevision: change.baseRevision!,
          current,
        });
        continue;
      }
      await applyChange(tx, caller, change, current.revision + 1, take());
      accepted++;
    }
    return { accepted, duplicates, conflicts };
  });
}

async function applyChange(tx: Queryable, caller: Caller, change: Change, revision: number, seq: string) {
  const org = caller.organisationId;
  const who = [caller.userId, caller.deviceId, change.id, seq, change.at, revision];
  let target: string;
  if (change.kind === "site") {
    const b = change.body;
    target = b.siteId;
    await tx.query(
      `INSERT INTO site (organisation_id, id, name, address, customer_name, customer_contact, note,
         changed_by_user, changed_by_device, change_id, seq, changed_at, revision)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
       ON CONFLICT (organisation_id, id) DO UPDATE SET name = $3, address = $4, customer_name = $5,
         customer_contact = $6, note = $7, changed_by_user = $8, changed_by_device = $9, change_id = $10,
         seq = $11, changed_at = $12, revision = $13`,
      [org, b.siteId, b.name, b.address, b.customerName, b.customerContact, b.note, ...who],
    );
    // A technician who makes a site works at it.
    if (revision === 1 && caller.role === "technician") {
      await tx.query(
        "INSERT INTO user_site (user_id, organisation_id, site_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
        [caller.userId, org, b.siteId],
      );
      caller.siteIds?.push(b.siteId.toLowerCase());
    }
  } else if (change.kind === "gate") {
    target = change.serial!;
    await tx.query(
      `UPDATE gate SET site_id = $3, remark = $4, changed_by_user = $5, changed_by_device = $6, change_id = $7,
         seq = $8, changed_at = $9, revision = $10
       WHERE organisation_id = $1 AND serial = $2`,
      [org, change.serial, change.body.siteId, change.body.remark, ...who],
    );
  } else {
    target = change.serial!;
    await tx.query(
      `INSERT INTO service_plan (organisation_id, serial, interval_runs, changed_by_user, changed_by_device,
         change_id, seq, changed_at, revision)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (organisation_id, serial) DO UPDATE SET interval_runs = $3, changed_by_user = $4,
         changed_by_device = $5, change_id = $6, seq = $7, changed_at = $8, revision = $9`,
      [org, change.serial, change.body.intervalRuns, ...who],
    );
  }
  await tx.query(
    `INSERT INTO applied_change (organisation_id, id, kind, target, revision, at, body, user_id, device_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [
      org,
      change.id,
      change.kind,
      target,
      revision,
      change.at,
      JSON.stringify(change.body),
      caller.userId,
      caller.deviceId,
    ],
  );
  await audit(tx, caller, `${change.kind}.change`, target, { revision, ...change.body });
}

export async function audit(
  tx: Queryable,
  caller: Pick<Caller, "organisationId" | "userId" | "deviceId">,
  action: string,
  target: string,
  detail: Record<string, unknown> = {},
): Promise<void> {
  await tx.query(
    "INSERT INTO audit (organisation_id, user_id, device_id, action, target, detail) VALUES ($1, $2, $3, $4, $5, $6)",
    [caller.organisationId, caller.userId, caller.deviceId, action, target, JSON.stringify(detail)],
  );
}

// --- pull ---------------------------------------------------------------------------------------

const AT = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** A technician sees rows of gates at their sites and of gates with no site yet. */
const GATE_VISIBLE = (gate: string) =>
  `($3::uuid[] IS NULL OR ${gate}.site_id IS NULL OR ${gate}.site_id = ANY($3::uuid[]))`;

const PULL_SQL = `
SELECT c.kind, c.id, c.serial, c.at, c.body, c.revision, c.seq::text AS seq,
  u.id::text AS user_id, u.name AS user_name, d.id::text AS device_id, d.name AS device_name
FROM (
  (SELECT r.kind, r.id::text AS id, r.serial, ${AT("r.at")} AS at, r.body::text AS body, NULL::integer AS revision,
     r.seq, r.user_id, r.device_id
   FROM record r JOIN gate g ON g.organisation_id = r.organisation_id AND g.serial = r.serial
   WHERE r.organisation_id = $1 AND r.seq > $2 AND ${GATE_VISIBLE("g")}
   ORDER BY r.seq LIMIT $4)
  UNION ALL
  (SELECT 'gate', g.change_id::text, g.serial, ${AT("g.changed_at")},
     jsonb_build_object('siteId', g.site_id, 'remark', g.remark)::text, g.revision, g.seq, g.changed_by_user, g.changed_by_device
   FROM gate g WHERE g.organisation_id = $1 AND g.seq > $2 AND ${GATE_VISIBLE("g")}
   ORDER BY g.seq LIMIT $4)
  UNION ALL
  (SELECT 'plan', p.change_id::text, p.serial, ${AT("p.changed_at")},
     jsonb_build_object('intervalRuns', p.interval_runs)::text, p.revision, p.seq, p.changed_by_user, p.changed_by_device
   FROM service_plan p JOIN gate g ON g.organisation_id = p.organisation_id AND g.serial = p.serial
   WHERE p.organisation_id = $1 AND p.seq > $2 AND ${GATE_VISIBLE("g")}
   ORDER BY p.seq LIMIT $4)
  UNION ALL
  (SELECT 'site', s.change_id::text, NULL, ${AT("s.changed_at")},
     jsonb_build_object('siteId', s.id, 'name', s.name, 'address', s.address, 'customerName', s.customer_name,
       'customerContact', s.customer_contact, 'note', s.note)::text, s.revision, s.seq, s.changed_by_user, s.changed_by_device
   FROM site s WHERE s.organisation_id = $1 AND s.seq > $2 AND ($3::uuid[] IS NULL OR s.id = ANY($3::uuid[]))
   ORDER BY s.seq LIMIT $4)
) c
LEFT JOIN app_user u ON u.id = c.user_id
LEFT JOIN device d ON d.id = c.device_id
ORDER BY c.seq
LIMIT $4`;

interface PullRow {
  kind: PulledRecord["kind"];
  id: string;
  serial: string | null;
  at: string;
  body: string;
  revision: number | null;
  seq: string;
  user_id: string;
  user_name: string;
  device_id: string | null;
  device_name: string | null;
}

/**
 * The records after `after`, oldest first, as the JSON text of the answer: bodies are passed through
 * as the database keeps them, not parsed and written again.
 */
export async function pullJson(db: Database, caller: Caller, after: string, limit: number): Promise<string> {
  const rows = await db.query<PullRow>(PULL_SQL, [caller.organisationId, after, caller.siteIds, limit + 1]);
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  const cursor = page.length > 0 ? page[page.length - 1]!.seq : after;
  const items = page.map((row) => {
    const by: RecordOrigin = {
      userId: row.user_id,
      userName: row.user_name,
      deviceId: row.device_id,
      deviceName: row.device_name,
    };
    const head = JSON.stringify({
      kind: row.kind,
      id: row.id,
      serial: row.serial,
      at: row.at,
      ...(row.revision === null ? {} : { revision: row.revision }),
      by,
      seq: row.seq,
    });
    return `${head.slice(0, -1)},"body":${row.body}}`;
  });
  return `{"records":[${items.join(",")}],"cursor":${JSON.stringify(cursor)},"more":${more}}`;
}
