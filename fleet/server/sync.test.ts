// Sync semantics: immutable records once each, changes with revisions and conflicts, gates made by
// their first record, the pull cursor under concurrent pushes, and the limits of one push.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PUSH_RECORDS } from "../../src/records/records";
import type { Caller } from "./auth";
import type { Database } from "./db";
import { openPostgres } from "./db_pg";
import type { SyncHooks } from "./sync";
import {
  addUser,
  BACKENDS,
  type Backend,
  Client,
  doctorRecord,
  enrolPhone,
  gateChange,
  historyRecord,
  openTestDatabase,
  planChange,
  reportRecord,
  serviceRecord,
  setupOrganisation,
  siteChange,
  snapshotRecord,
  startTestFleet,
  type TestFleet,
} from "./test/harness";

/**
 * A promise that is settled from outside, used to hold a hook or a transaction at a chosen point.
 * The executor runs during construction, so `resolve` is assigned before the return, which is what
 * the `!` relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * `sql` is spliced in after FROM, so it is a table name with an optional WHERE clause, and values
 * go through `params`. The count is cast to text and turned into a number here, so that each
 * backend gives the same type.
 */
async function count(db: Database, sql: string, params: unknown[] = []): Promise<number> {
  const [row] = await db.query<{ n: string }>(`SELECT count(*)::text AS n FROM ${sql}`, params as string[]);
  return Number(row!.n);
}

// The whole suite runs once for each backend, with one server and one database shared by its
// tests. Nothing is cleaned between tests: they stay apart because each makes its own organisation
// through `team` and counts rows within it.
describe.each(BACKENDS)("sync on %s", (backend: Backend) => {
  let fleet: TestFleet;
  // Stays undefined for a backend that a second connection cannot reach. The concurrency tests use
  // this to decide whether they can watch the database from outside.
  let url: string | undefined;
  // The server is given this very object at its start, so a test that assigns a field changes what
  // the running server does. A test that sets a hook has to clear it again, or later tests would
  // run with it.
  const hooks: SyncHooks = {};

  beforeAll(async () => {
    const opened = await openTestDatabase(backend);
    url = opened.url;
    fleet = await startTestFleet(opened.db, { hooks });
  });
  // The server goes first, so that no request is still using the database when that closes.
  afterAll(async () => {
    await fleet.close();
    await fleet.db.close();
  });

  // A new organisation with two phones, both enrolled by its manager. Serials may repeat from test
  // to test, since gates and records belong to an organisation.
  async function team() {
    const org = await setupOrganisation(fleet);
    const one = await enrolPhone(org.manager, undefined, "Phone one");
    const two = await enrolPhone(org.manager, undefined, "Phone two");
    return { ...org, one: one.client, two: two.client, oneId: one.deviceId };
  }

  it("keeps an immutable record once however often it is pushed", async () => {
    const { one, two, organisationId } = await team();
    const records = [snapshotRecord("MVI1"), historyRecord("MVI1"), reportRecord("MVI1")];
    expect((await one.push(records)).body).toEqual({ accepted: 3, duplicates: 0, conflicts: [] });
    expect((await one.push(records)).body).toEqual({ accepted: 0, duplicates: 3, conflicts: [] });
    // Another phone of the team passing the same record on; the same record twice in one push.
    const fresh = historyRecord("MVI1");
    // `records[1]` is already stored from phone one, and the second `fresh` repeats the first: one
    // accepted, two duplicates. With the three from before, the organisation then holds four
    // records.
    expect((await two.push([records[1], fresh, fresh])).body).toEqual({ accepted: 1, duplicates: 2, conflicts: [] });
    expect(await count(fleet.db, "record WHERE organisation_id = $1", [organisationId])).toBe(4);
    // The same UUID in another organisation is that organisation's own record.
    const other = await team();
    expect((await other.one.push(records)).body.accepted).toBe(3);
  });

  it("makes the gate of an unseen serial, with no site, and keeps its figures from the newest records", async () => {
    const { one, manager } = await team();
    // The June record arrives before the May one. The gate must keep 500 runs and the June visit,
    // so its figures follow the time in the record and not the order of arrival.
    await one.push([snapshotRecord("MVG1", 500, "2026-06-01T10:00:00.000Z")]);
    await one.push([snapshotRecord("MVG1", 400, "2026-05-01T10:00:00.000Z")]);
    const gate = (await manager.get("/api/gates/MVG1")).body.gate;
    // A gate made by a record stands at revision 0, so the first deliberate change to it is sent
    // with base revision 0.
    expect(gate).toMatchObject({ serial: "MVG1", siteId: null, revision: 0, runCount: 500 });
    expect(gate.lastVisitAt).toBe("2026-06-01T10:00:00.000Z");
  });

  // Both orders are run to show that the push reaching the server first wins, whichever phone it
  // comes from.
  it.each([
    ["the first editor syncs first", ["one", "two"] as const],
    ["the second editor syncs first", ["two", "one"] as const],
  ])("answers a stale plan change as a conflict with the current value and its maker (%s)", async (_, order) => {
    const phones = await team();
    const serial = `MVP${order[0]}`;
    // Base revision 0 means that no plan exists yet; accepting this one makes it revision 1, on
    // which both edits below are based.
    await phones.one.push([planChange(serial, 0, 50_000)]);
    // Both phones pulled revision 1, then edited offline.
    const edits = { one: planChange(serial, 1, 30_000), two: planChange(serial, 1, 70_000) };
    const first = await phones[order[0]].push([edits[order[0]]]);
    expect(first.body).toEqual({ accepted: 1, duplicates: 0, conflicts: [] });
    // With phone one first, its 30,000 becomes revision 2. Phone two's 70,000 still names base 1,
    // so it is not stored, and the answer carries the 30,000 with who made it and when.
    const second = await phones[order[1]].push([edits[order[1]]]);
    expect(second.body.accepted).toBe(0);
    expect(second.body.conflicts).toEqual([
      {
        id: edits[order[1]].id,
        kind: "plan",
        serial,
        baseRevision: 1,
        current: {
          revision: 2,
          // A plan pushed without its months and warning has the phones' defaults.
          body: { intervalRuns: edits[order[0]].body.intervalRuns, intervalMonths: 12, warnPercent: 80 },
          at: new Date(edits[order[0]].at).toISOString(),
          by: {
            userId: expect.any(String),
            userName: expect.any(String),
            deviceId: expect.any(String),
            deviceName: order[0] === "one" ? "Phone one" : "Phone two",
          },
        },
      },
    ]);
    // The loser keeps its own value: a new change on the current revision.
    const kept = await phones[order[1]].push([planChange(serial, 2, edits[order[1]].body.intervalRuns)]);
    // Base 2 is now current, so the same value that lost goes in as revision 3.
    expect(kept.body.accepted).toBe(1);
    const pulled = await phones[order[0]].pullAll();
    const plans = pulled.records.filter((r) => r.kind === "plan");
    // Three plan changes were accepted for this serial, yet the pull from the start holds one plan
    // entry: changes are pulled as the latest state, not as a history.
    expect(plans).toEqual([
      expect.objectContaining({
        revision: 3,
        body: { intervalRuns: edits[order[1]].body.intervalRuns, intervalMonths: 12, warnPercent: 80 },
      }),
    ]);
    // A change pushed again after its answer was lost is a duplicate, not a conflict.
    expect((await phones[order[0]].push([edits[order[0]]])).body).toEqual({
      accepted: 0,
      duplicates: 1,
      conflicts: [],
    });
  });

  it("applies sites and gate moves in the order they were made, and conflicts on a stale site", async () => {
    const { one, two, manager } = await team();
    const siteId = crypto.randomUUID();
    // The history record makes gate MVS1 at revision 0, which the move in the next push builds on.
    const made = await one.push([siteChange(siteId, 0, "Depot"), { ...historyRecord("MVS1") }]);
    expect(made.body.accepted).toBe(2);
    const moved = await one.push([
      {
        kind: "gate",
        id: crypto.randomUUID(),
        serial: "MVS1",
        at: new Date().toISOString(),
        baseRevision: 0,
        body: { siteId, remark: "gate 3" },
      },
    ]);
    expect(moved.body.accepted).toBe(1);
    // The site is at revision 1 since the first push, so base 0 is stale. The gate read afterwards
    // still shows "Depot", which proves that the refused name was not written.
    const stale = await two.push([siteChange(siteId, 0, "Other name")]);
    expect(stale.body.conflicts[0]).toMatchObject({
      kind: "site",
      siteId,
      current: { revision: 1, body: { name: "Depot" } },
    });
    const gate = (await manager.get("/api/gates/MVS1")).body.gate;
    expect(gate).toMatchObject({ siteId, siteName: "Depot", remark: "gate 3", revision: 1 });
    // The history record alone would be accepted and would make gate MVS2. The unknown site in the
    // second record refuses the whole push, and the 404 for MVS2 shows that the gate was not left
    // behind.
    const unknownSite = await one.push([
      historyRecord("MVS2"),
      {
        kind: "gate",
        id: crypto.randomUUID(),
        serial: "MVS2",
        at: new Date().toISOString(),
        baseRevision: 0,
        body: { siteId: crypto.randomUUID(), remark: "" },
      },
    ]);
    expect(unknownSite).toMatchObject({ status: 400, body: { field: "records[1].body.siteId" } });
    expect((await manager.get("/api/gates/MVS2")).status).toBe(404);
  });

  it("carries a plan's calendar interval and warning, takes the defaults for a plan without them, and counts the months", async () => {
    const { one, two, manager } = await team();
    // 400 days in milliseconds, well past the six-month interval that the plan for MVP1 sets
    // below.
    const longAgo = new Date(Date.now() - 400 * 86_400_000).toISOString();
    const pushed = await one.push([
      { ...serviceRecord("MVP1", 1_000), at: longAgo },
      { ...planChange("MVP1", 0, 40_000), body: { intervalRuns: 40_000, intervalMonths: 6, warnPercent: 70 } },
      planChange("MVP2", 0, 30_000),
    ]);
    expect(pushed.body).toMatchObject({ accepted: 3, conflicts: [] });
    const plans = (await two.pullAll()).records.filter((r: { kind: string }) => r.kind === "plan");
    expect(plans.map((p: { serial: string; body: unknown }) => [p.serial, p.body])).toEqual([
      ["MVP1", { intervalRuns: 40_000, intervalMonths: 6, warnPercent: 70 }],
      ["MVP2", { intervalRuns: 30_000, intervalMonths: 12, warnPercent: 80 }],
    ]);
    // This change is stale and also leaves out its warning. The conflict must show the stored 70,
    // not the default of 80, so defaults for the incoming change do not leak into the current
    // value.
    const stale = await two.push([{ ...planChange("MVP1", 0, 1), body: { intervalRuns: 1, intervalMonths: 1 } }]);
    expect(stale.body.conflicts[0].current).toMatchObject({
      revision: 1,
      body: { intervalRuns: 40_000, intervalMonths: 6, warnPercent: 70 },
    });
    // Serviced 400 days ago at 1,000 runs with no counter since: due by the months alone.
    const gate = (await manager.get("/api/gates/MVP1")).body.gate;
    expect(gate).toMatchObject({ intervalRuns: 40_000, intervalMonths: 6, service: { state: "due" } });
    // Base 1 is current here, so the 400 comes from the interval of 121 months and not from a
    // conflict.
    const refused = await one.push([{ ...planChange("MVP1", 1, 1), body: { intervalRuns: 1, intervalMonths: 121 } }]);
    expect(refused).toMatchObject({ status: 400, body: { field: "records[0].body.intervalMonths" } });
  });

  it("refuses a technician's push for a gate of a site not theirs, and stores nothing of it", async () => {
    const { manager, organisationId } = await team();
    const tech = await addUser(manager, "technician");
    const phone = (await enrolPhone(manager, tech.userId)).client;
    // The manager makes this site and nobody assigns the technician to it. MVT1 is then created by
    // another phone's record and moved there, with revision 0 because a record made it.
    const siteId = (await manager.post("/api/sites", { name: "Elsewhere" })).body.siteId;
    await (await enrolPhone(manager)).client.push([historyRecord("MVT1")]);
    await manager.put("/api/gates/MVT1", { siteId, remark: "", revision: 0 });
    const before = await count(fleet.db, "record WHERE organisation_id = $1", [organisationId]);
    // MVT2 is a new serial and comes first, so the refusal has to undo or prevent work for a
    // record that raised no objection itself. The field names index 1, the gate on the other site.
    const refused = await phone.push([historyRecord("MVT2"), historyRecord("MVT1")]);
    expect(refused).toMatchObject({ status: 404, body: { field: "records[1].serial" } });
    expect(await count(fleet.db, "record WHERE organisation_id = $1", [organisationId])).toBe(before);
    expect(await count(fleet.db, "gate WHERE organisation_id = $1 AND serial = 'MVT2'", [organisationId])).toBe(0);
    // A site the technician makes is theirs.
    const own = crypto.randomUUID();
    // Making a site gives the technician access to it, and the list shows that site alone, without
    // "Elsewhere".
    expect((await phone.push([siteChange(own, 0, "Mine")])).body.accepted).toBe(1);
    expect((await tech.session.get("/api/sites")).body.sites.map((s: { id: string }) => s.id)).toEqual([own]);
  });

  // Each row spoils one place in the five records built below: indexes 0 to 2 are history records,
  // 3 is a snapshot and 4 a plan change. Wrong kinds, ids, times and extra fields fail the route's
  // envelope schema; body fields and the missing base revision are left to the record parser. Both
  // must name the field in the same form.
  it.each([
    [
      "a record's body field",
      (r: unknown[]) => ((r[2] as { body: { outcome: unknown } }).body.outcome = "ok"),
      "records[2].body.outcome",
    ],
    ["a kind", (r: unknown[]) => ((r[1] as { kind: string }).kind = "photo"), "records[1].kind"],
    ["an id", (r: unknown[]) => ((r[0] as { id: string }).id = "1234"), "records[0].id"],
    ["a time", (r: unknown[]) => ((r[0] as { at: string }).at = "yesterday"), "records[0].at"],
    ["an unknown field", (r: unknown[]) => ((r[0] as { extra?: number }).extra = 1), "records[0].extra"],
    [
      "a snapshot's serial",
      (r: unknown[]) => ((r[3] as { body: { serial: string } }).body.serial = "OTHER"),
      "records[3].body.serial",
    ],
    [
      "a change's base revision",
      (r: unknown[]) => delete (r[4] as { baseRevision?: number }).baseRevision,
      "records[4].baseRevision",
    ],
  ])("refuses a push with a malformed %s, naming it, and stores nothing of it", async (_, spoil, field) => {
    const { one, organisationId } = await team();
    const records: unknown[] = [
      historyRecord("MVM1"),
      historyRecord("MVM1"),
      historyRecord("MVM1"),
      snapshotRecord("MVM1"),
      planChange("MVM1", 0, 1),
    ];
    // Spoiling works in place, so the array is built anew for each row.
    spoil(records);
    const answer = await one.push(records);
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
    expect(await count(fleet.db, "record WHERE organisation_id = $1", [organisationId])).toBe(0);
    // Well-formed records for MVM1 surround the spoiled one, so a gate count of zero shows that
    // none of them was applied first.
    expect(await count(fleet.db, "gate WHERE organisation_id = $1", [organisationId])).toBe(0);
  });

  it("refuses a push over 1 MiB or over 5,000 records with 413, and one that is not JSON with 400", async () => {
    const { one, organisationId } = await team();
    // The three texts add up to 1,100,000 characters, over the 1,048,576 bytes of 1 MiB, while no
    // single text reaches that size.
    const big = [
      reportRecord("MVL1", "x".repeat(400_000)),
      reportRecord("MVL1", "y".repeat(400_000)),
      reportRecord("MVL1", "z".repeat(300_000)),
    ];
    expect((await one.push(big)).status).toBe(413);
    const many = Array.from({ length: MAX_PUSH_RECORDS + 1 }, () => historyRecord("MVL1"));
    expect((await one.push(many)).status).toBe(413);
    // Exactly the limit passes, so the refusal just before was for the count and not the size. All
    // of them count as accepted and none as duplicates, which also shows that the refused push
    // stored nothing.
    expect((await one.push(many.slice(0, MAX_PUSH_RECORDS))).body.accepted).toBe(MAX_PUSH_RECORDS);
    expect((await one.post("/api/sync/push", "{records: [")).status).toBe(400);
    expect(await count(fleet.db, "record WHERE organisation_id = $1", [organisationId])).toBe(MAX_PUSH_RECORDS);
  });

  it("answers every kind of record as it was pushed, its text the same whether kept with the record or written by the pull", async () => {
    const { one, oneId, managerId, organisationId } = await team();
    // A serial with the characters JSON escapes; a time with an offset and microseconds.
    const serial = 'MV"Q\\1';
    const site = crypto.randomUUID();
    // The history record's time has an offset of two hours and six decimals. It is expected back
    // as 2026-06-01T08:00:00.123Z, in UTC and cut to milliseconds.
    const immutable = [
      snapshotRecord(serial),
      reportRecord(serial),
      { ...historyRecord(serial, { outcome: 500 }), at: "2026-06-01T10:00:00.123456+02:00" },
      serviceRecord(serial, 900),
      doctorRecord(serial),
    ];
    // The site comes before the gate change that refers to it, and the gate itself already exists
    // through the immutable records earlier in the same push.
    const changes = [
      siteChange(site, 0, "Depot"),
      gateChange(serial, 0, site, "By the ramp"),
      planChange(serial, 0, 5000),
    ];
    expect((await one.push([...immutable, ...changes])).body).toEqual({ accepted: 8, duplicates: 0, conflicts: [] });

    const pulled = await one.pullAll();
    const seqs = pulled.records.map((record) => Number(record.seq));
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    const origin = { userId: managerId, deviceId: oneId };
    // `toEqual` rejects extra fields with a value, so this also checks that immutable records are
    // answered without a revision.
    for (const record of immutable) {
      expect(pulled.records.find((r) => r.id === record.id)).toEqual({
        kind: record.kind,
        id: record.id,
        serial,
        at: new Date(record.at).toISOString(),
        ...origin,
        seq: expect.stringMatching(/^[1-9][0-9]*$/),
        body: record.body,
      });
    }
    const changed = (kind: string) => pulled.records.find((r) => r.kind === kind);
    expect(changed("site")).toMatchObject({ serial: null, revision: 1, ...origin, body: changes[0]!.body });
    expect(changed("gate")).toMatchObject({
      serial,
      revision: 1,
      ...origin,
      body: { siteId: site, remark: "By the ramp" },
    });
    expect(changed("plan")).toMatchObject({
      serial,
      revision: 1,
      ...origin,
      body: { intervalRuns: 5000, intervalMonths: 12, warnPercent: 80 },
    });
    // Names are sent once beside the records, keyed by id. All eight records share one user and
    // one phone, so each map has a single entry.
    expect(pulled.users).toEqual({ [managerId]: expect.stringMatching(/^Manager /) });
    expect(pulled.devices).toEqual({ [oneId]: "Phone one" });

    // Records kept from before their text was written with them are answered the same.
    const page = async () => (await one.get("/api/sync/pull?after=0&limit=1000")).text;
    const kept = await page();
    // Makes sure the page really holds all eight records, since two empty pages would compare
    // equal too.
    expect(JSON.parse(kept).records).toHaveLength(8);
    await fleet.db.query("UPDATE record SET pull_head = NULL WHERE organisation_id = $1", [organisationId]);
    // The raw text is compared, not the parsed value, so a difference in key order, spacing or
    // escaping fails the test.
    expect(await page()).toBe(kept);
  });

  it("refuses a pull's malformed query to its phone with 400 and to anyone else with 401", async () => {
    const { one, manager } = await team();
    const revoked = await enrolPhone(manager, undefined, "Revoked");
    expect((await manager.delete(`/api/devices/${revoked.deviceId}`)).status).toBe(204);
    // One query for each way to be malformed: a cursor that is not digits, a negative limit and a
    // parameter the route does not know.
    for (const query of ["after=x", "limit=-1", "after=0&other=1"]) {
      const answer = await one.get(`/api/sync/pull?${query}`);
      expect(answer.status, query).toBe(400);
      expect(answer.body.field, query).toBeTruthy();
      // Three callers who are not a phone of the team: one without credentials, one with an
      // unknown token of the length real ones have (32 bytes make 43 base64url characters), and
      // one whose device was revoked.
      for (const stranger of [
        new Client(fleet.url),
        new Client(fleet.url, { token: "x".repeat(43) }),
        revoked.client,
      ]) {
        // The route authenticates before it reports the query's fault, so a stranger gets 401 and
        // learns nothing about the parameters.
        expect((await stranger.get(`/api/sync/pull?${query}`)).status, query).toBe(401);
      }
    }
  });

  it("pulls in pages without skipping or repeating, when the push that took its numbers first is held until the other has asked for its own", async () => {
    const { one, two, manager, oneId } = await team();
    const reader = (await enrolPhone(manager, undefined, "Reader")).client;
    await one.push([historyRecord("MVC1")]);
    const start = await reader.pullAll();
    // The history record and the gate it made: a gate created by a record is pulled as an entry of
    // its own.
    expect(start.records).toHaveLength(2);

    const holding = deferred();
    const release = deferred();
    const secondAtDoor = deferred();
    const order: string[] = [];
    let committedWhenSecondNumbered: number | undefined;
    // A connection apart from the server's, so that the test can look at the database while the
    // pushes are held.
    const observer = url === undefined ? undefined : await openPostgres(url, 1);
    const first = Array.from({ length: 30 }, () => historyRecord("MVC1"));
    const second = Array.from({ length: 30 }, () => historyRecord("MVC2"));
    // Tells the test that the second push has reached the server, before it asks for its numbers.
    hooks.beforePush = async (caller: Caller) => {
      if (caller.deviceId !== oneId) secondAtDoor.resolve();
    };
    // Runs once a push has its numbers and before it commits. The first push stops here until
    // released; the second records how many of the first's rows are visible from outside at that
    // moment.
    hooks.afterCounter = async (caller: Caller) => {
      if (caller.deviceId === oneId) {
        order.push("first numbered");
        holding.resolve();
        await release.promise;
      } else {
        order.push("second numbered");
        if (observer) {
          const [row] = await observer.query<{ n: string }>(
            "SELECT count(*)::text AS n FROM record WHERE id = ANY($1::uuid[])",
            [first.map((r) => r.id)],
          );
          committedWhenSecondNumbered = Number(row!.n);
        }
      }
    };
    try {
      // Not awaited, since this push cannot answer before `release`. Waiting for `holding` makes
      // sure that it has its numbers before the second one starts.
      const firstPush = one.push(first);
      await holding.promise;
      const secondPush = two.push(second);
      // PGlite runs one transaction at a time and answers no other query meanwhile: there the
      // second push waits before it can even be authenticated.
      if (observer) await secondAtDoor.promise;
      let during: { records: unknown[]; cursor: string } | undefined;
      if (observer) {
        // The second push is waiting for the organisation's counter, not past it.
        for (let i = 0; i < 200; i++) {
          const [row] = await observer.query<{ n: string }>(
            "SELECT count(*)::text AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%UPDATE organisation SET change_counter%'",
          );
          if (Number(row!.n) === 1) break;
          await new Promise((r) => setTimeout(r, 25));
        }
        // A puller now sees neither push, and its cursor stays where it was.
        during = await reader.pullAll(start.cursor);
        expect(during.records).toEqual([]);
        // Had the second push been given numbers while the first was open, it could commit higher
        // ones first, and a reader moving its cursor past them would miss the first push for good.
        expect(order).toEqual(["first numbered"]);
      }
      release.resolve();
      const answers = await Promise.all([firstPush, secondPush]);
      expect(answers.map((a) => a.body.accepted)).toEqual([30, 30]);
      expect(order).toEqual(["first numbered", "second numbered"]);
      // All 30 rows of the first push were committed by the time the second got its numbers, so
      // numbers become visible in the order they are handed out.
      if (observer) expect(committedWhenSecondNumbered).toBe(30);

      // Goes on from the cursor taken in the middle of the pushes, where there is one. That is the
      // cursor that would lose records if it had moved too far.
      const after = await reader.pullAll(during?.cursor ?? start.cursor);
      const ids = after.records.map((r) => r.id);
      expect(new Set(ids).size).toBe(ids.length);
      for (const record of [...first, ...second]) expect(ids).toContain(record.id);
      // The numbers arrive as strings and are compared as BigInt. The comparison spells out -1, 0
      // and 1 because a sort callback must return a number, which subtracting BigInts does not
      // give.
      const seqs = after.records.map((r) => BigInt(r.seq));
      expect(seqs).toEqual([...seqs].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      // The same in pages of one.
      const single = await reader.pullAll(start.cursor, 1);
      expect(single.records.map((r) => r.id)).toEqual(ids);
    } finally {
      // The hooks object is shared with the running server, so they are cleared even when an
      // assertion fails.
      hooks.beforePush = undefined;
      hooks.afterCounter = undefined;
      await observer?.close();
    }
  });

  it("takes a push's numbers under the organisation's row, so that pulls meanwhile see nothing of it and later all of it once", async () => {
    const { one, two, manager, organisationId } = await team();
    const reader = (await enrolPhone(manager, undefined, "Reader")).client;
    await one.push([historyRecord("MVL1")]);
    const start = await reader.pullAll();
    const first = Array.from({ length: 30 }, () => historyRecord("MVL1"));
    const second = Array.from({ length: 30 }, () => historyRecord("MVL2"));
    // On PostgreSQL another connection holds the organisation's row, as a push taking its numbers
    // does; PGlite runs one statement at a time, so there the pushes simply follow each other.
    const observer = url === undefined ? undefined : await openPostgres(url, 2);
    const release = deferred();
    const locked = deferred();
    // Locks the row that a push must update to take its numbers, and keeps the transaction open
    // until `release`. Both pushes therefore have to stop at the same place.
    const holding = observer?.transaction(async (tx) => {
      await tx.query("SELECT 1 FROM organisation WHERE id = $1 FOR UPDATE", [organisationId]);
      locked.resolve();
      await release.promise;
    });
    try {
      // The pushes start only once the lock is held; otherwise one could take its numbers before
      // it.
      if (observer) await locked.promise;
      const pushes = [one.push(first), two.push(second)];
      if (observer) {
        let waiting = 0;
        // Waits up to 400 times 25 ms, ten seconds, for both pushes to be blocked. The expectation
        // after the loop fails the test if they never are.
        for (let i = 0; i < 400 && waiting < 2; i++) {
          const [row] = await observer.query<{ n: string }>(
            "SELECT count(*)::text AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%UPDATE organisation SET change_counter%'",
          );
          waiting = Number(row!.n);
          if (waiting < 2) await new Promise((r) => setTimeout(r, 25));
        }
        expect(waiting).toBe(2);
        // The pull returns although the row is locked, so readers do not wait for pushes, and it
        // finds nothing of the two that are pending.
        expect((await reader.pullAll(start.cursor)).records).toEqual([]);
      }
      release.resolve();
      // The lock is freed when this transaction ends, and only then can the pushes go on, one
      // after the other.
      await holding;
      expect((await Promise.all(pushes)).map((a) => a.body)).toEqual([
        { accepted: 30, duplicates: 0, conflicts: [] },
        { accepted: 30, duplicates: 0, conflicts: [] },
      ]);
      // Pages of seven do not divide the 30 records of a push evenly, so page borders fall inside
      // a push.
      const after = await reader.pullAll(start.cursor, 7);
      // Gate entries come along in the same pull, so only the history records are compared with
      // what was pushed.
      const ids = after.records.filter((r) => r.kind === "history").map((r) => r.id);
      expect(new Set(ids)).toEqual(new Set([...first, ...second].map((r) => r.id)));
      // Comparing sets hides repeats; the length of 60 shows that each record came exactly once.
      expect(ids).toHaveLength(60);
    } finally {
      // Does nothing if already released. After a failed expectation it lets the transaction end,
      // so that the lock goes and the connection can close.
      release.resolve();
      // An error of the holding transaction is swallowed here, so that it does not replace the
      // failure that led to this block.
      await holding?.catch(() => {});
      await observer?.close();
    }
  });
});
