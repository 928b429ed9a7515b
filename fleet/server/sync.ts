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
import { type Database, type Queryable, statement } from "./db";
import { badRequest, notFound } from "./errors";

/** A history entry's outcome when the controller answered. */
const OUTCOME_OK = 200;
/** A plan's calendar interval and warning when a phone sends none, as on the phone. */
export const DEFAULT_PLAN_MONTHS = 12;
export const DEFAULT_PLAN_WARN_PERCENT = 80;

export interface SyncHooks {
  /** Called as a push is about to begin its transaction. */
  beforePush?: (caller: Caller) => Promise<void>;
  /** Called inside a push's transaction once it holds its numbers (tests hold a push open here). */
  afterCounter?: (caller: Caller) => Promise<void>;
}

type Immutable = Extract<PushRecord, { kind: ImmutableKind }>;
type Change = Extract<PushRecord, { kind: ChangingKind }>;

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
      `SELECT t.interval_runs, t.interval_months, t.warn_percent, ${ORIGIN_COLUMNS} FROM service_plan t ${ORIGIN_JOIN}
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
  return {
    ...base,
    body: {
      intervalRuns: Number(row.interval_runs),
      intervalMonths: Number(row.interval_months),
      warnPercent: Number(row.warn_percent),
    },
  };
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

/**
 * A pulled record's JSON text up to its body, from the SQL expressions of its fields, in the order
 * a pull writes them: the server's own words, ids and numbers as they are, the serial through
 * to_json, the time as JavaScript's `toISOString` writes it.
 */
function headSql(f: {
  kind: string;
  id: string;
  serial: string;
  at: string;
  revision?: string;
  user: string;
  device: string;
  seq: string;
}): string {
  const revision = f.revision === undefined ? "" : ` || '"revision":' || ${f.revision} || ','`;
  return `('{"kind":"' || ${f.kind} || '","id":"' || ${f.id} || '","serial":' || COALESCE(to_json(${f.serial}::text)::text, 'null')
    || ',"at":"' || to_char(${f.at} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') || '",'${revision}
    || '"userId":"' || ${f.user} || '","deviceId":' || COALESCE('"' || ${f.device} || '"', 'null')
    || ',"seq":"' || ${f.seq} || '","body":')`;
}

/**
 * One statement for all of a push but its changes, and its own transaction when the push has none:
 * the gates of a technician's push at sites not theirs (when there is one, nothing is written);
 * the push's numbers, taken last of all reads, which locks the organisation's row until the end of
 * the transaction; the records, a duplicate changing nothing; the gates named, made when new, with
 * their figures from the records that were new. An upsert, not an update: the row of a gate made by
 * the push that held the counter before this one is written although this statement began before
 * that push committed.
 *
 * $1 organisation, $2 user, $3 device, $4 how many numbers, $5 the gates named (serial, the time of
 * their first record, their number), $6 the immutable records (with their numbers), $7 the sites
 * of a technician (null for a manager).
 */
const PUSH_SQL = statement(`
WITH hidden AS (
  SELECT g.serial FROM gate g
  WHERE $7::uuid[] IS NOT NULL AND g.organisation_id = $1::uuid
    AND g.serial IN (SELECT x.serial FROM json_to_recordset($5::json) AS x(serial text))
    AND g.site_id IS NOT NULL AND g.site_id <> ALL ($7::uuid[])
),
numbers AS (
  UPDATE organisation SET change_counter = change_counter + $4::bigint
  WHERE id = $1::uuid AND NOT EXISTS (SELECT 1 FROM hidden)
  RETURNING change_counter - $4::bigint AS base
),
new_rows AS (
  INSERT INTO record (organisation_id, id, kind, serial, at, body, failed, user_id, device_id, seq, pull_head)
  SELECT $1::uuid, r.id, r.kind, r.serial, r.at, r.body, r.failed, $2::uuid, $3::uuid, n.base + r.seq,
    ${headSql({ kind: "r.kind", id: "r.id", serial: "r.serial", at: "r.at", user: "$2::uuid", device: "$3::uuid", seq: "(n.base + r.seq)" })}
  FROM numbers n CROSS JOIN
    json_to_recordset($6::json) AS r(id uuid, kind text, serial text, at timestamptz, body json, failed boolean, seq bigint)
  ON CONFLICT (organisation_id, id) DO NOTHING
  RETURNING serial, kind, at, body->>'runCount' AS run_count
),
s AS (
  SELECT serial, count(*) AS n, max(at) AS last_at,
    (array_agg(run_count::bigint ORDER BY at DESC) FILTER (WHERE run_count IS NOT NULL))[1] AS run_count,
    max(at) FILTER (WHERE run_count IS NOT NULL) AS run_count_at,
    (array_agg(run_count::bigint ORDER BY at DESC) FILTER (WHERE kind = 'service'))[1] AS service_count,
    max(at) FILTER (WHERE kind = 'service') AS service_at
  FROM new_rows GROUP BY serial
),
gates AS (
  INSERT INTO gate AS g (organisation_id, serial, changed_at, changed_by_user, changed_by_device, change_id, seq,
    last_at, run_count, run_count_at, last_service_count, last_service_at)
  SELECT $1::uuid, x.serial, x.at, $2::uuid, $3::uuid, gen_random_uuid(), n.base + x.seq,
    s.last_at, s.run_count, s.run_count_at, s.service_count, s.service_at
  FROM numbers n CROSS JOIN json_to_recordset($5::json) AS x(serial text, at timestamptz, seq bigint)
  LEFT JOIN s ON s.serial = x.serial
  ON CONFLICT (organisation_id, serial) DO UPDATE SET
    last_at = GREATEST(g.last_at, EXCLUDED.last_at),
    run_count = CASE WHEN EXCLUDED.run_count_at IS NOT NULL AND (g.run_count_at IS NULL OR EXCLUDED.run_count_at >= g.run_count_at)
      THEN EXCLUDED.run_count ELSE g.run_count END,
    run_count_at = CASE WHEN EXCLUDED.run_count_at IS NOT NULL AND (g.run_count_at IS NULL OR EXCLUDED.run_count_at >= g.run_count_at)
      THEN EXCLUDED.run_count_at ELSE g.run_count_at END,
    last_service_count = CASE WHEN EXCLUDED.last_service_at IS NOT NULL AND (g.last_service_at IS NULL OR EXCLUDED.last_service_at >= g.last_service_at)
      THEN EXCLUDED.last_service_count ELSE g.last_service_count END,
    last_service_at = CASE WHEN EXCLUDED.last_service_at IS NOT NULL AND (g.last_service_at IS NULL OR EXCLUDED.last_service_at >= g.last_service_at)
      THEN EXCLUDED.last_service_at ELSE g.last_service_at END
  WHERE EXCLUDED.last_at IS NOT NULL
  RETURNING 1
)
SELECT (SELECT base FROM numbers)::text AS base, COALESCE((SELECT sum(n) FROM s), 0)::integer AS accepted,
  (SELECT array_agg(serial) FROM hidden) AS hidden`);

interface PushRow {
  base: string | null;
  accepted: number;
  hidden: string[] | null;
}

export async function push(
  db: Database,
  caller: Caller,
  records: PushRecord[],
  hooks: SyncHooks = {},
): Promise<PushAnswer> {
  const org = caller.organisationId;
  // Each gate named takes a number, used when the push makes it; then each record one.
  const firstAt = new Map<string, string>();
  for (const record of records)
    if (record.serial !== null && !firstAt.has(record.serial)) firstAt.set(record.serial, record.at);
  const gates = [...firstAt].map(([serial, at], index) => ({ serial, at, seq: index + 1 }));
  const immutable = records.filter((record): record is Immutable => !isChangingKind(record.kind));
  const params = [
    org,
    caller.userId,
    caller.deviceId,
    gates.length + records.length,
    JSON.stringify(gates),
    JSON.stringify(
      immutable.map((record, index) => ({
        id: record.id,
        kind: record.kind,
        serial: record.serial,
        at: record.at,
        body: record.body,
        failed: record.kind === "history" && record.body.outcome !== OUTCOME_OK,
        seq: gates.length + index + 1,
      })),
    ),
    caller.siteIds,
  ];
  /** A technician's push for a gate at a site not theirs is refused whole. */
  const refuseHidden = (row: PushRow) => {
    if (row.hidden === null) return;
    const hidden = new Set(row.hidden);
    throw notFound(
      `records[${records.findIndex((record) => record.serial !== null && hidden.has(record.serial))}].serial`,
    );
  };
  await hooks.beforePush?.(caller);
  if (immutable.length === records.length && hooks.afterCounter === undefined) {
    const [row] = await db.query<PushRow>(PUSH_SQL, params);
    refuseHidden(row!);
    return { accepted: row!.accepted, duplicates: immutable.length - row!.accepted, conflicts: [] };
  }
  return db.transaction(async (tx) => {
    const [row] = await tx.query<PushRow>(PUSH_SQL, params);
    refuseHidden(row!);
    await hooks.afterCounter?.(caller);
    let next = BigInt(row!.base!) + BigInt(gates.length + immutable.length);
    const take = () => String(++next);
    let accepted = row!.accepted;
    let duplicates = immutable.length - accepted;

    // Changes, in the order they were made (a site made before a gate is placed at it).
    const conflicts: PushConflict[] = [];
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
         change_id, seq, changed_at, revision, interval_months, warn_percent)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT (organisation_id, serial) DO UPDATE SET interval_runs = $3, changed_by_user = $4,
         changed_by_device = $5, change_id = $6, seq = $7, changed_at = $8, revision = $9,
         interval_months = $10, warn_percent = $11`,
      [
        org,
        change.serial,
        change.body.intervalRuns,
        ...who,
        // A plan pushed without them takes the phones' defaults.
        change.body.intervalMonths ?? DEFAULT_PLAN_MONTHS,
        change.body.warnPercent ?? DEFAULT_PLAN_WARN_PERCENT,
      ],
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

/** A technician sees rows of gates at their sites and of gates with no site yet. */
function visible(technician: boolean, serial: string): string {
  return technician
    ? ` AND EXISTS (SELECT 1 FROM gate v WHERE v.organisation_id = $1 AND v.serial = ${serial}
         AND (v.site_id IS NULL OR v.site_id = ANY($3::uuid[])))`
    : "";
}

/**
 * Each part reads its own table by the change counter's index and stops at the page's size; the
 * names of who made each row are joined to the page only.
 */
function pullSql(technician: boolean): string {
  const sql = `
SELECT c.kind, c.id, c.serial, c.at, c.body, c.revision, c.seq, c.user_id, u.name AS user_name,
  c.device_id, d.name AS device_name
FROM (
  (SELECT r.kind, r.id, r.serial, r.at, r.body::text AS body, NULL::integer AS revision, r.seq, r.user_id, r.device_id
   FROM record r WHERE r.organisation_id = $1 AND r.seq > $2${visible(technician, "r.serial")}
   ORDER BY r.seq LIMIT $4)
  UNION ALL
  (SELECT 'gate', g.change_id, g.serial, g.changed_at,
     jsonb_build_object('siteId', g.site_id, 'remark', g.remark)::text, g.revision, g.seq, g.changed_by_user, g.changed_by_device
   FROM gate g WHERE g.organisation_id = $1 AND g.seq > $2${visible(technician, "g.serial")}
   ORDER BY g.seq LIMIT $4)
  UNION ALL
  (SELECT 'plan', p.change_id, p.serial, p.changed_at,
     jsonb_build_object('intervalRuns', p.interval_runs, 'intervalMonths', p.interval_months, 'warnPercent', p.warn_percent)::text, p.revision, p.seq, p.changed_by_user, p.changed_by_device
   FROM service_plan p WHERE p.organisation_id = $1 AND p.seq > $2${visible(technician, "p.serial")}
   ORDER BY p.seq LIMIT $4)
  UNION ALL
  (SELECT 'site', s.change_id, NULL, s.changed_at,
     jsonb_build_object('siteId', s.id, 'name', s.name, 'address', s.address, 'customerName', s.customer_name,
       'customerContact', s.customer_contact, 'note', s.note)::text, s.revision, s.seq, s.changed_by_user, s.changed_by_device
   FROM site s WHERE s.organisation_id = $1 AND s.seq > $2${technician ? " AND s.id = ANY($3::uuid[])" : ""}
   ORDER BY s.seq LIMIT $4)
) c
LEFT JOIN app_user u ON u.id = c.user_id
LEFT JOIN device d ON d.id = c.device_id
ORDER BY c.seq
LIMIT $4`;
  // A manager's pull has no sites to bind: the limit is its third parameter.
  return technician ? sql : sql.replaceAll("$4", "$3");
}

const PULL_SQL = { manager: pullSql(false), technician: pullSql(true) };

interface PullRow {
  kind: PulledRecord["kind"];
  id: string;
  serial: string | null;
  at: Date | string;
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
  const rows =
    caller.siteIds === null
      ? await db.query<PullRow>(PULL_SQL.manager, [caller.organisationId, after, limit + 1])
      : await db.query<PullRow>(PULL_SQL.technician, [caller.organisationId, after, caller.siteIds, limit + 1]);
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  const cursor = page.length > 0 ? page[page.length - 1]!.seq : after;
  // Written out by hand: this is the server's busiest answer. Every text that is not one of the
  // server's own fixed words goes through JSON.stringify; the bodies are passed on as stored.
  const text = (value: string | null) => (value === null ? "null" : JSON.stringify(value));
  const users: Record<string, string> = {};
  const devices: Record<string, string> = {};
  const items = page.map((row) => {
    users[row.user_id] = row.user_name;
    if (row.device_id !== null) devices[row.device_id] = row.device_name ?? "";
    return (
      `{"kind":"${row.kind}","id":"${row.id}","serial":${text(row.serial)},"at":"${iso(row.at)}",` +
      (row.revision === null ? "" : `"revision":${Number(row.revision)},`) +
      `"userId":"${row.user_id}","deviceId":${text(row.device_id)},"seq":"${row.seq}","body":${row.body}}`
    );
  });
  return (
    `{"records":[${items.join(",")}],"users":${JSON.stringify(users)},"devices":${JSON.stringify(devices)},` +
    `"cursor":${JSON.stringify(cursor)},"more":${more}}`
  );
}
