// Push and pull. One push is one transaction, and its answer is sent only after the commit.
//
// The pull cursor is the organisation's change counter. A push takes its numbers with
// `UPDATE organisation SET change_counter = …`, which locks the organisation's row until the push
// commits or rolls back; a concurrent push of the same organisation waits at that statement and
// takes its numbers only after the first has committed. So numbers become visible in their order:
// a puller that has seen number n never later finds a row below n appearing, and its cursor skips
// nothing. (PGlite runs one transaction at a time, which gives the same order.)

import { Readable } from "node:stream";
import type { FastifyRequest } from "fastify";
import {
  type ChangingKind,
  type ImmutableKind,
  isChangingKind,
  type PushAnswer,
  type PushConflict,
  type PushRecord,
  type RecordOrigin,
} from "../../src/records/records";
import { type Authenticator, type Caller, deviceStatement, seesSite } from "./auth";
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

/** The sites of the phone's technician, null for a manager's phone, from the statement's `caller`. */
const CALLER_SITES = "(SELECT site_ids FROM caller)::uuid[]";

/** A technician sees rows of gates at their sites and of gates with no site yet. */
function visible(table: string, serial: string): string {
  return `(${CALLER_SITES} IS NULL OR EXISTS (SELECT 1 FROM gate v WHERE v.organisation_id = ${table}.organisation_id
    AND v.serial = ${serial} AND (v.site_id IS NULL OR v.site_id = ANY(${CALLER_SITES}))))`;
}

/** A row of what changes as a pull answers it: its text, its number and who made it. */
function changeItem(table: string, kind: string, serial: string, body: string): string {
  const head = headSql({
    kind: `'${kind}'`,
    id: `${table}.change_id`,
    serial,
    at: `${table}.changed_at`,
    revision: `${table}.revision`,
    user: `${table}.changed_by_user`,
    device: `${table}.changed_by_device`,
    seq: `${table}.seq`,
  });
  return `${head} || ${body} || '}' AS item, ${table}.seq, ${table}.changed_by_user AS user_id,
    ${table}.changed_by_device AS device_id`;
}

/**
 * The rows that the phone of `caller` may see after `after`, oldest first, at most `limit` (both
 * SQL expressions): each table read by the change counter's index and stopping at the limit. With
 * `items`, each row's text too: a record's is the one written as it arrived (written here for a
 * record kept from before that).
 */
function rowsAfter(after: string, limit: string, items: boolean): string {
  const org = "(SELECT organisation_id FROM caller)";
  const record = headSql({
    kind: "r.kind",
    id: "r.id",
    serial: "r.serial",
    at: "r.at",
    user: "r.user_id",
    device: "r.device_id",
    seq: "r.seq",
  });
  const columns = (table: string, item: () => string) =>
    items ? item() : `${table}.seq, ${table}.changed_by_user AS user_id, ${table}.changed_by_device AS device_id`;
  const site = `jsonb_build_object('siteId', s.id, 'name', s.name, 'address', s.address, 'customerName', s.customer_name,
    'customerContact', s.customer_contact, 'note', s.note)::text`;
  const plan = `jsonb_build_object('intervalRuns', p.interval_runs, 'intervalMonths', p.interval_months,
    'warnPercent', p.warn_percent)::text`;
  return `
  (SELECT ${items ? `COALESCE(r.pull_head, ${record}) || r.body::text || '}' AS item, ` : ""}r.seq, r.user_id, r.device_id
   FROM record r WHERE r.organisation_id = ${org} AND r.seq > ${after} AND ${visible("r", "r.serial")}
   ORDER BY r.seq LIMIT ${limit})
  UNION ALL
  (SELECT ${columns("g", () => changeItem("g", "gate", "g.serial", "jsonb_build_object('siteId', g.site_id, 'remark', g.remark)::text"))}
   FROM gate g WHERE g.organisation_id = ${org} AND g.seq > ${after} AND ${visible("g", "g.serial")}
   ORDER BY g.seq LIMIT ${limit})
  UNION ALL
  (SELECT ${columns("p", () => changeItem("p", "plan", "p.serial", plan))}
   FROM service_plan p WHERE p.organisation_id = ${org} AND p.seq > ${after} AND ${visible("p", "p.serial")}
   ORDER BY p.seq LIMIT ${limit})
  UNION ALL
  (SELECT ${columns("s", () => changeItem("s", "site", "NULL", site))}
   FROM site s WHERE s.organisation_id = ${org} AND s.seq > ${after}
     AND (${CALLER_SITES} IS NULL OR s.id = ANY(${CALLER_SITES}))
   ORDER BY s.seq LIMIT ${limit})
  ORDER BY seq LIMIT ${limit}`;
}

/**
 * The phone's check (`caller`: no row when the token is no enrolled phone's) and its page in one
 * statement, whose rows are passed on as the database makes them. First the phone's row
 * (`caller`), then the page's rows oldest first, each its text (`item`), then the end of the answer
 * (`tail`): the names of who made the page's rows, once each, its cursor, and whether the phone may
 * see anything past it. The page is read once, as its rows are sent (in the order of its ordered,
 * limited union, which the branches keep), and the end is taken from the rows kept meanwhile.
 * $2 the cursor, $3 the page's size, $4 the cursor as the phone sent it.
 */
const PULL_SQL = deviceStatement(`,
page AS MATERIALIZED (${rowsAfter("$2::bigint", "$3::bigint", true)})
SELECT to_json(caller) AS caller, NULL AS item, NULL AS tail FROM caller
UNION ALL
SELECT NULL, item, NULL FROM page
UNION ALL
SELECT NULL, NULL,
  '],"users":' || COALESCE((SELECT json_object_agg(u.id, u.name) FROM app_user u
    WHERE u.organisation_id = caller.organisation_id AND u.id IN (SELECT user_id FROM page))::text, '{}')
  || ',"devices":' || COALESCE((SELECT json_object_agg(d.id, d.name) FROM device d
    WHERE d.organisation_id = caller.organisation_id AND d.id IN (SELECT device_id FROM page))::text, '{}')
  || ',"cursor":' || to_json(COALESCE(ended.last::text, $4::text))::text
  || ',"more":' || (ended.n = $3::bigint AND EXISTS (${rowsAfter("ended.last", "1", false)}))::text || '}'
FROM caller, (SELECT max(seq) AS last, count(*) AS n FROM page) ended`);

interface PullRow {
  caller: unknown;
  item: string | null;
  tail: string | null;
}

/**
 * The phone's records after `after`, oldest first, as the JSON text of the answer, passed on as the
 * database writes it (bodies as they are kept, not parsed and written again). A 401 when the token
 * is no enrolled phone's.
 */
export async function pullAnswer(
  auth: Authenticator,
  request: FastifyRequest,
  after: string,
  limit: number,
): Promise<Readable> {
  const answer = new Readable({ read() {} });
  // The texts that came in one read of the database's answer go on together.
  let texts = ['{"records":['];
  let first = true;
  const flush = () => {
    if (texts.length > 0) answer.push(texts.join(""));
    texts = [];
  };
  let flushing: NodeJS.Immediate | undefined;
  const { done } = await auth.requireDeviceRows<PullRow>(request, PULL_SQL, [after, limit, after], (row) => {
    if (row.item !== null) {
      texts.push(first ? row.item : `,${row.item}`);
      first = false;
    } else if (row.tail !== null) texts.push(row.tail);
    flushing ??= setImmediate(() => {
      flushing = undefined;
      flush();
    });
  });
  done.then(
    () => {
      clearImmediate(flushing);
      flush();
      answer.push(null);
    },
    (error: Error) => answer.destroy(error),
  );
  return answer;
}
