// What the page and the phones read: gates with their service state, one gate's records, sites, a
// report's page, the audit list; and the page's own edits of sites and gates, which go through the
// same change path as a phone's pushed changes (revisions, conflicts, the change counter).

import type { FastifyRequest } from "fastify";
import { type PushConflict, type PushRecord, serialSchema } from "../../src/records/records";
import type { RouteContext } from "./app";
import { type Caller, seesSite } from "./auth";
import { badRequest, HttpError, notFound } from "./errors";
import { audit, DEFAULT_PLAN_MONTHS, push } from "./sync";

/** The interval a gate without a plan is serviced at, as on the phone. */
export const DEFAULT_SERVICE_INTERVAL = 50_000;
/**
 * Spliced into GATE_SQL. The answer's field is called failures30d, so a new value here calls for a
 * new name there.
 */
const FAILURE_DAYS = 30;

const iso = (value: unknown) =>
  value === null || value === undefined ? null : new Date(value as string).toISOString();
/**
 * Null stays null, because Number(null) is 0, and gateOf treats a 0 interval as switched off but a
 * null one as not set.
 */
const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));

/**
 * $1 is the organisation and $2 the caller's site list. A null list means no limit, and a gate
 * without a site is visible to everyone in the organisation. The left joins keep gates that have
 * no site or plan. The text ends inside its WHERE, so callers can append AND or ORDER BY; the
 * brackets around the OR group keep an appended AND from binding to its last part alone.
 */
const GATE_SQL = `
SELECT g.serial, g.site_id::text AS site_id, s.name AS site_name, g.remark, g.revision, g.last_at, g.run_count,
  g.last_service_count, g.last_service_at, p.interval_runs, p.interval_months, p.revision AS plan_revision,
  (SELECT count(*) FROM record r WHERE r.organisation_id = g.organisation_id AND r.serial = g.serial
     AND r.failed AND r.at > now() - make_interval(days => ${FAILURE_DAYS}))::integer AS failures
FROM gate g
LEFT JOIN site s ON s.organisation_id = g.organisation_id AND s.id = g.site_id
LEFT JOIN service_plan p ON p.organisation_id = g.organisation_id AND p.serial = g.serial
WHERE g.organisation_id = $1 AND ($2::uuid[] IS NULL OR g.site_id IS NULL OR g.site_id = ANY($2::uuid[]))`;

/** Whether the calendar interval has passed since the last service (a gate never serviced has no date to count from). */
function pastMonths(lastServiceAt: unknown, months: number, now = new Date()): boolean {
  // An interval of 0 months switches the calendar rule off.
  if (months === 0 || lastServiceAt === null || lastServiceAt === undefined) return false;
  const due = new Date(lastServiceAt as string);
  // setMonth carries into the next year: a service on 10 November with 6 months is due on 10 May.
  // It changes the Date in place, which is harmless as it was made from the row's value just
  // above.
  due.setMonth(due.getMonth() + months);
  return now >= due;
}

function gateOf(row: Record<string, unknown>) {
  // Uses ?? and not ||, so a stored 0 stays 0 and only a missing plan falls back to the default.
  const intervalRuns = num(row.interval_runs) ?? DEFAULT_SERVICE_INTERVAL;
  const intervalMonths = num(row.interval_months) ?? DEFAULT_PLAN_MONTHS;
  const runCount = num(row.run_count);
  // A gate never serviced counts from 0. Last serviced at 120,000 runs with an interval of 50,000,
  // it is next due at 170,000.
  const nextDue = (num(row.last_service_count) ?? 0) + intervalRuns;
  // Continuing that example, 155,000 runs gives "ok" with 15,000 left, and 170,000 or more gives
  // "due" with 0 left. Without a run count, or with the run interval switched off, there is
  // nothing to compare and the state is "unknown".
  const byRuns =
    intervalRuns === 0 || runCount === null
      ? { state: "unknown" as const, runsLeft: null }
      : runCount >= nextDue
        ? { state: "due" as const, runsLeft: 0 }
        : { state: "ok" as const, runsLeft: nextDue - runCount };
  // Either rule is enough to make a gate due. When the calendar does it, the runs left drop to 0,
  // unless they were unknown, in which case they stay null.
  const service = pastMonths(row.last_service_at, intervalMonths)
    ? { state: "due" as const, runsLeft: byRuns.runsLeft === null ? null : 0 }
    : byRuns;
  // A planRevision of 0 tells the client that the gate has no plan row yet. Revisions and counts
  // go through Number or num, so they leave as numbers even where the driver returns strings.
  return {
    serial: row.serial,
    siteId: row.site_id ?? null,
    siteName: row.site_name ?? null,
    remark: row.remark,
    revision: Number(row.revision),
    lastVisitAt: iso(row.last_at),
    runCount,
    lastServiceCount: num(row.last_service_count),
    lastServiceAt: iso(row.last_service_at),
    intervalRuns,
    intervalMonths,
    planRevision: num(row.plan_revision) ?? 0,
    service,
    failures30d: Number(row.failures),
  };
}

/**
 * The body argument is SQL text, not a value, so it may only be an expression written in this
 * code. Records with the same time are ordered by seq, so the limit cuts at a definite place. The
 * left join keeps records that have no device.
 */
const RECORDS_SQL = (body: string) => `
SELECT r.id::text AS id, r.at, ${body} AS body, u.name AS user_name, d.name AS device_name
FROM record r JOIN app_user u ON u.id = r.user_id LEFT JOIN device d ON d.id = r.device_id
WHERE r.organisation_id = $1 AND r.serial = $2 AND r.kind = $3
ORDER BY r.at DESC, r.seq DESC LIMIT $4`;

const detailsSchema = {
  name: { type: "string", minLength: 1, maxLength: 120 },
  address: { type: "string", maxLength: 300 },
  customerName: { type: "string", maxLength: 120 },
  customerContact: { type: "string", maxLength: 200 },
  note: { type: "string", maxLength: 2000 },
} as const;
const SITE_FIELDS = ["name", "address", "customerName", "customerContact", "note"] as const;

/**
 * Types every field as a string, though the routes require only the name; siteRecord fills in what
 * was left out.
 */
type SiteDetailsBody = Record<(typeof SITE_FIELDS)[number], string>;

const idParam = { type: "object", required: ["id"], properties: { id: { type: "string", format: "uuid" } } } as const;
/**
 * Checks length only. Reading with an odd serial just finds no gate; the route that writes applies
 * serialSchema as well.
 */
const serialParam = {
  type: "object",
  required: ["serial"],
  properties: { serial: { type: "string", minLength: 1, maxLength: 20 } },
} as const;

/** A change made on the page, applied as a phone's would be; a stale one is a 409 with the current value. */
async function applyFromPage(context: RouteContext, caller: Caller, record: PushRecord): Promise<void> {
  // push takes a batch and returns a list of conflicts. One record goes in, so the first entry is
  // the one that matters. Going through push keeps page edits under the same revision check as
  // phones.
  const answer = await push(context.db, caller, [record], context.hooks);
  const conflict: PushConflict | undefined = answer.conflicts[0];
  if (conflict) throw new HttpError(409, "changed meanwhile", undefined, { current: conflict.current });
}

export function registerBookRoutes(context: RouteContext): void {
  const { app, db, auth } = context;

  app.get("/api/gates", async (request) => {
    const caller = await auth.require(request);
    // A null siteIds lists every gate of the organisation.
    const rows = await db.query(`${GATE_SQL} ORDER BY g.serial`, [caller.organisationId, caller.siteIds]);
    return { gates: rows.map(gateOf) };
  });

  app.get<{ Params: { serial: string } }>(
    "/api/gates/:serial",
    { schema: { params: serialParam } },
    async (request) => {
      const caller = await auth.require(request);
      // The site filter applies here too, so a gate at a site the caller may not see gets the same
      // 404 as an unknown serial.
      const [row] = await db.query(`${GATE_SQL} AND g.serial = $3`, [
        caller.organisationId,
        caller.siteIds,
        request.params.serial,
      ]);
      if (!row) throw notFound();
      // Filters by organisation, serial and kind but not by site, so it must only run after the
      // gate lookup above has shown that the caller may see this gate.
      const list = async (kind: string, limit: number, body = "r.body") => {
        const rows = await db.query<Record<string, unknown>>(RECORDS_SQL(body), [
          caller.organisationId,
          request.params.serial,
          kind,
          limit,
        ]);
        return rows.map((r) => ({ id: r.id, at: iso(r.at), body: r.body, by: r.user_name, device: r.device_name }));
      };
      // The lists are fetched one after another, newest first, each with its own limit. Reports
      // drop their html key here to keep the answer small; /api/reports/:id serves that page.
      return {
        gate: gateOf(row),
        snapshots: await list("snapshot", 100),
        reports: await list("report", 50, "r.body::jsonb - 'html'"),
        services: await list("service", 50),
        history: await list("history", 100),
        doctor: await list("doctor", 20),
      };
    },
  );

  app.put<{ Params: { serial: string }; Body: { siteId: string | null; remark: string; revision: number } }>(
    "/api/gates/:serial",
    {
      schema: {
        params: serialParam,
        body: {
          type: "object",
          required: ["siteId", "remark", "revision"],
          additionalProperties: false,
          properties: {
            siteId: { type: ["string", "null"], format: "uuid" },
            remark: { type: "string", maxLength: 500 },
            revision: { type: "integer", minimum: 0 },
          },
        },
      },
    },
    async (request, reply) => {
      const caller = await auth.require(request, ["session"]);
      // Stricter than the route's length check, so a malformed serial is named as a bad field
      // before any lookup.
      if (!serialSchema.safeParse(request.params.serial).success) throw badRequest("invalid serial", "serial");
      // The gate's present site is read first, because seeing the gate where it stands now is the
      // condition for changing it.
      const [gate] = await db.query<{ site_id: string | null }>(
        "SELECT site_id::text AS site_id FROM gate WHERE organisation_id = $1 AND serial = $2",
        [caller.organisationId, request.params.serial],
      );
      if (!gate || !seesSite(caller, gate.site_id)) throw notFound();
      // A null siteId takes the gate off its site. Ids are lowered because the uuid format admits
      // capitals.
      const siteId = request.body.siteId?.toLowerCase() ?? null;
      // baseRevision is the revision the page had loaded. If the gate has moved on since, push
      // reports a conflict and applyFromPage throws the 409.
      await applyFromPage(context, caller, {
        kind: "gate",
        id: crypto.randomUUID(),
        serial: request.params.serial,
        at: new Date().toISOString(),
        baseRevision: request.body.revision,
        body: { siteId, remark: request.body.remark },
      }).catch((error) => {
        // Named as the page knows the field.
        if (error instanceof HttpError && error.field?.endsWith(".siteId")) {
          // Status and message are kept; only the field's path within the pushed record is
          // shortened.
          throw new HttpError(error.statusCode, error.error, "siteId");
        }
        // The 409 from applyFromPage has no field, so it passes through here with its current
        // value intact.
        throw error;
      });
      // Worked out, not read back: an edit accepted on revision 4 leaves the gate at 5. This
      // depends on push raising the revision by exactly one.
      return reply.code(200).send({ revision: request.body.revision + 1 });
    },
  );

  app.get("/api/sites", async (request) => {
    const caller = await auth.require(request);
    // Uses the same site rule as the gates: a null list shows every site, otherwise just the
    // listed ones. COALESCE gives a site without technicians an empty list instead of null.
    const rows = await db.query<Record<string, unknown>>(
      `SELECT s.id::text AS id, s.name, s.address, s.customer_name, s.customer_contact, s.note, s.revision,
         (SELECT count(*) FROM gate g WHERE g.organisation_id = s.organisation_id AND g.site_id = s.id)::integer AS gates,
         COALESCE((SELECT array_agg(us.user_id::text ORDER BY us.user_id) FROM user_site us WHERE us.site_id = s.id AND us.organisation_id = s.organisation_id), ARRAY[]::text[]) AS technicians
       FROM site s WHERE s.organisation_id = $1 AND ($2::uuid[] IS NULL OR s.id = ANY($2::uuid[]))
       ORDER BY lower(s.name), s.id`,
      [caller.organisationId, caller.siteIds],
    );
    return {
      sites: rows.map((s) => ({
        id: s.id,
        name: s.name,
        address: s.address,
        customerName: s.customer_name,
        customerContact: s.customer_contact,
        note: s.note,
        revision: Number(s.revision),
        gates: Number(s.gates),
        technicianIds: s.technicians,
      })),
    };
  });

  // An edit replaces all the details. A field left out becomes an empty string, so a PUT without a
  // note clears the stored note. The serial is null because a site record belongs to no gate.
  const siteRecord = (siteId: string, body: SiteDetailsBody, baseRevision: number): PushRecord => ({
    kind: "site",
    id: crypto.randomUUID(),
    serial: null,
    at: new Date().toISOString(),
    baseRevision,
    body: {
      siteId,
      name: body.name.trim(),
      address: body.address ?? "",
      customerName: body.customerName ?? "",
      customerContact: body.customerContact ?? "",
      note: body.note ?? "",
    },
  });

  app.post<{ Body: SiteDetailsBody }>(
    "/api/sites",
    {
      schema: { body: { type: "object", required: ["name"], additionalProperties: false, properties: detailsSchema } },
    },
    async (request, reply) => {
      const caller = await auth.require(request, ["session"], "manager");
      const siteId = crypto.randomUUID();
      // Base revision 0 stands for a site that does not exist yet, and a fresh random id has
      // nothing to conflict with. The first stored revision is then 1, as answered below.
      await applyFromPage(context, caller, siteRecord(siteId, request.body, 0));
      return reply.code(201).send({ siteId, revision: 1 });
    },
  );

  app.put<{ Params: { id: string }; Body: SiteDetailsBody & { revision: number } }>(
    "/api/sites/:id",
    {
      schema: {
        params: idParam,
        body: {
          type: "object",
          required: ["name", "revision"],
          additionalProperties: false,
          properties: { ...detailsSchema, revision: { type: "integer", minimum: 1 } },
        },
      },
    },
    async (request) => {
      const caller = await auth.require(request, ["session"], "manager");
      const siteId = request.params.id.toLowerCase();
      // Gives a 404 for a site outside the organisation before anything is pushed. The schema asks
      // for a revision of at least 1, which keeps 0 for creation.
      await siteOf(request, caller, siteId);
      await applyFromPage(context, caller, siteRecord(siteId, request.body, request.body.revision));
      return { revision: request.body.revision + 1 };
    },
  );

  // Returns nothing and throws when the site is not the organisation's. The route above can use it
  // although it is declared later, because handlers run only after registration has finished.
  const siteOf = async (_request: FastifyRequest, caller: Caller, siteId: string) => {
    const [site] = await db.query("SELECT 1 FROM site WHERE organisation_id = $1 AND id = $2", [
      caller.organisationId,
      siteId,
    ]);
    if (!site) throw notFound();
  };

  app.put<{ Params: { id: string }; Body: { userIds: string[] } }>(
    "/api/sites/:id/technicians",
    {
      schema: {
        params: idParam,
        body: {
          type: "object",
          required: ["userIds"],
          additionalProperties: false,
          properties: { userIds: { type: "array", maxItems: 500, items: { type: "string", format: "uuid" } } },
        },
      },
    },
    async (request, reply) => {
      const caller = await auth.require(request, ["session"], "manager");
      const siteId = request.params.id.toLowerCase();
      await siteOf(request, caller, siteId);
      // Lowered before the Set, so one id sent in two spellings counts once. Otherwise the insert
      // below would get the same user and site twice, and the lookup, which returns lower-case
      // ids, would seem to miss the capital one.
      const userIds = [...new Set(request.body.userIds.map((id) => id.toLowerCase()))];
      await db.transaction(async (tx) => {
        // Only technicians of this organisation match; a manager's id counts as missing.
        const found = await tx.query<{ id: string }>(
          "SELECT id::text AS id FROM app_user WHERE organisation_id = $1 AND role = 'technician' AND id = ANY($2::uuid[])",
          [caller.organisationId, userIds],
        );
        const known = new Set(found.map((row) => row.id));
        const missing = userIds.findIndex((id) => !known.has(id));
        // Thrown before the DELETE, so a list with one bad id leaves the present assignment as it
        // was.
        if (missing >= 0) throw badRequest("not a technician of this organisation", `userIds[${missing}]`);
        // The list sent is the complete new assignment: old rows go and the new ones come in the
        // same transaction, so other readers never see the site half assigned.
        await tx.query("DELETE FROM user_site WHERE organisation_id = $1 AND site_id = $2", [
          caller.organisationId,
          siteId,
        ]);
        // unnest makes one row per id in a single statement. An empty list inserts nothing, which
        // leaves the site with no technicians.
        await tx.query(
          `INSERT INTO user_site (user_id, organisation_id, site_id) SELECT u, $1, $2 FROM unnest($3::uuid[]) AS u`,
          [caller.organisationId, siteId, userIds],
        );
        await audit(tx, caller, "site.assign", siteId, { userIds });
      });
      return reply.code(204).send();
    },
  );

  // A report's page, as the phone made it: never put into the fleet page, but served on its own
  // with a policy that lets it run nothing and load nothing.
  app.get<{ Params: { id: string } }>("/api/reports/:id", { schema: { params: idParam } }, async (request, reply) => {
    const caller = await auth.require(request);
    // Joined to the gate because a report has no site of its own; the gate's present site decides
    // who may read it.
    const [row] = await db.query<{ html: string; site_id: string | null }>(
      `SELECT r.body->>'html' AS html, g.site_id::text AS site_id FROM record r
       JOIN gate g ON g.organisation_id = r.organisation_id AND g.serial = r.serial
       WHERE r.organisation_id = $1 AND r.id = $2 AND r.kind = 'report'`,
      [caller.organisationId, request.params.id],
    );
    if (!row || !seesSite(caller, row.site_id)) throw notFound();
    // The sandbox directive has no exceptions, so scripts and forms stay off even when the address
    // is opened directly. Inline styles and data: images are let through because the page has to
    // carry its own, and frame-ancestors 'self' lets the fleet page show it in a frame. Loosening
    // any of these would let stored HTML act on this origin.
    return reply
      .header(
        "Content-Security-Policy",
        "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'; sandbox",
      )
      .header("Cross-Origin-Resource-Policy", "same-origin")
      .type("text/html; charset=utf-8")
      .send(row.html);
  });

  app.get<{ Querystring: { before?: string } }>(
    "/api/audit",
    {
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { before: { type: "string", pattern: "^[0-9]{1,18}$" } },
        },
      },
    },
    async (request) => {
      const caller = await auth.require(request, undefined, "manager");
      // Pages by id, not by offset, so entries added meanwhile do not shift the pages: the client
      // sends the last id it got as "before" and receives the next 200 older ones. The pattern's
      // limit of 18 digits stays within bigint, and ids travel as text because a large one would
      // lose digits as a JavaScript number.
      const rows = await db.query<Record<string, unknown>>(
        `SELECT a.id::text AS id, a.at, a.action, a.target, a.detail, u.name AS user_name, d.name AS device_name
         FROM audit a LEFT JOIN app_user u ON u.id = a.user_id LEFT JOIN device d ON d.id = a.device_id
         WHERE a.organisation_id = $1 AND ($2::bigint IS NULL OR a.id < $2::bigint)
         ORDER BY a.id DESC LIMIT 200`,
        [caller.organisationId, request.query.before ?? null],
      );
      // The left joins keep entries without a user or a device; those names go out as null.
      return {
        entries: rows.map((a) => ({
          id: a.id,
          at: iso(a.at),
          action: a.action,
          target: a.target,
          detail: a.detail,
          user: a.user_name ?? null,
          device: a.device_name ?? null,
        })),
      };
    },
  );
}
