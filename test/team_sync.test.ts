// The phone's team sync against a real team server (PGlite, in this process) with real tools
// databases on SQLite files: the outbox pushed oldest first in batches, a colleague's phone pulling
// it as theirs page by page, a push whose answer was lost pushed again without a record twice,
// changes made on two phones offline settled in either order, the wait after failures on a clock
// moved by hand, no sync while an exchange with a controller is under way, a revoked phone, and a
// phone that leaves its team keeping every record.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openPglite } from "../fleet/server/db_pglite";
import { migrate } from "../fleet/server/migrate";
import {
  addUser,
  type Client,
  enrolPhone,
  setupOrganisation,
  startTestFleet,
  type TestFleet,
} from "../fleet/server/test/harness";
import { type Simulator, startSimulator } from "../sim";
import { DeviceParameter } from "../src/model/parameter";
import { nodeSocket } from "../src/platform/node/socket";
import { createNodeSql } from "../src/platform/node/sql";
import type { SqlDatabase } from "../src/platform/ports";
import { emptyHandover, HandoverStore } from "../src/tools/handover";
import { HistoryStore } from "../src/tools/history";
import { HistoryFeed } from "../src/tools/history_feed";
import { ServicePlanStore } from "../src/tools/maintenance";
import { recordingSocketPort } from "../src/tools/recording_socket";
import { ReportStore } from "../src/tools/report";
import { SnapshotStore } from "../src/tools/snapshot";
import { BusyMeter, QUIET_AFTER_EXCHANGE_MS } from "../src/tools/sync/busy";
import { BACKOFF_FIRST_MS, RECORD_DELAY_MS, SyncEngine } from "../src/tools/sync/sync_engine";
import { SyncStore } from "../src/tools/sync/sync_store";
import type { FetchFunction } from "../src/tools/sync/team_client";
import { openToolsDatabase } from "../src/tools/tools_database";
import { ToolsSettingsStore } from "../src/tools/tools_settings";
import { configureDebugLog } from "../src/utils/log";
import { PacketUtil } from "../src/utils/package_util";
import { Command } from "../src/utils/protocol";
import { ManualClock, settle } from "./helpers/manual_clock";
import { until } from "./helpers/states";
import { withTempDir } from "./helpers/temp_dir";

/**
 * Every team in this file uses this serial unless a test writes another one out. Each test sets up
 * its own organisation, and that alone keeps their gates apart.
 */
const SERIAL = "MV2408A50001";
const parameters = new DeviceParameter({ ...DeviceParameter.initial, openSpeed: 2 });

/**
 * One server and one database serve the whole file. Queries made straight on fleet.db see the rows
 * of every team made so far, so they must pick out their own by a note or a kind that no other
 * test uses.
 */
let fleet: TestFleet;

// The tables must exist before the server starts on the database, so the migration runs in
// between. The hook is given 60 seconds for this.
beforeAll(async () => {
  const db = await openPglite();
  await migrate(db);
  fleet = await startTestFleet(db);
}, 60_000);

// If the setup failed, fleet is still undefined; the optional calls keep this hook from adding a
// second error. The server stops before the database it reads from.
afterAll(async () => {
  await fleet?.close();
  await fleet?.db.close();
});

/**
 * The fields offline and loseNextAnswer are switches a test sets directly; the phone's fetch reads
 * them at each request, so a change takes effect from the next one.
 */
interface Phone {
  db: SqlDatabase;
  store: SyncStore;
  engine: SyncEngine;
  busy: BusyMeter;
  clock: ManualClock;
  /** Every request the phone sent: its method, path and the record ids of a push. */
  sent: { method: string; path: string; ids: string[] }[];
  /** While set, requests fail as with no network. */
  offline: boolean;
  /** While set, the next push reaches the server but its answer is lost. */
  loseNextAnswer: boolean;
  snapshots: SnapshotStore;
  history: HistoryStore;
  plans: ServicePlanStore;
  reports: ReportStore;
}

/**
 * Taking everything out with splice leaves the list empty for the next test, so nothing is closed
 * twice. The reverse order closes what was made last first, for example a simulator before the
 * phone that talked to it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a phone with its own directory, database and clock, so two phones in one test share
 * nothing but the server. The two options are handed on to the engine to make batches and pages
 * small enough to count.
 */
async function phone(options: { pushRecords?: number; pullLimit?: number } = {}): Promise<Phone> {
  const temp = await withTempDir("morvane-team-");
  const db = await openToolsDatabase(createNodeSql({ databasesDir: temp.dir }));
  const clock = new ManualClock();
  const busy = new BusyMeter(clock);
  // The store reads the same manual clock as the engine and the busy meter, so the times it notes
  // and the waits a test steps through stay on one time line.
  const store = new SyncStore(db, new ToolsSettingsStore(db), () => clock.now());
  const state = { sent: [] as Phone["sent"], offline: false, loseNextAnswer: false };
  const fetchThrough: FetchFunction = async (input, init) => {
    const url = new URL(input);
    const body = typeof init.body === "string" ? (JSON.parse(init.body) as { records?: { id: string }[] }) : {};
    // Noted before the offline check, so a request that fails still counts. The backoff test
    // relies on this to count attempts that never reached the server.
    state.sent.push({ method: init.method ?? "GET", path: url.pathname, ids: (body.records ?? []).map((r) => r.id) });
    if (state.offline) throw new TypeError("Failed to fetch");
    const response = await fetch(input, init);
    // The real request has finished by now, so the server has handled the push although the phone
    // sees an error. The switch is cleared before the throw, so exactly one push loses its answer.
    // A TypeError is what fetch itself rejects with on a network failure.
    if (state.loseNextAnswer && url.pathname === "/api/sync/push") {
      state.loseNextAnswer = false;
      await response.text();
      throw new TypeError("network connection lost");
    }
    return response;
  };
  const engine = new SyncEngine({
    store,
    busy,
    clock,
    fetch: fetchThrough,
    pushRecords: options.pushRecords,
    pullLimit: options.pullLimit,
  });
  await engine.load();
  // Object.assign returns the state object itself with the rest added. It must not become a copy:
  // fetchThrough holds on to state, and setting offline on a copy would never reach it.
  const made: Phone = Object.assign(state, {
    db,
    store,
    engine,
    busy,
    clock,
    snapshots: new SnapshotStore(db),
    history: new HistoryStore(db, { flushDelayMs: 0 }),
    plans: new ServicePlanStore(db),
    reports: new ReportStore(db),
  });
  // The engine is closed first so that it does not work on a closed database, and the directory
  // goes last because the database file lies in it.
  cleanups.push(async () => {
    engine.close();
    await db.close();
    await temp.remove();
  });
  return made;
}

/** A team with a manager, a technician and an enrolment code for each phone asked for. */
async function team() {
  const org = await setupOrganisation(fleet, "Harbour Gates");
  const tech = await addUser(org.manager, "technician", "Li Wei");
  return {
    ...org,
    tech,
    managerName: String((await org.manager.get("/api/me")).body.name),
    // Asks the server for a new code at each call, because a code admits one phone only. Without
    // an argument the phone will belong to the technician; tests pass managerId to make a
    // colleague's phone.
    async code(userId = tech.userId): Promise<string> {
      const answer = await org.manager.post("/api/enrolments", { userId });
      return answer.body.code;
    },
  };
}

/**
 * Joining starts a sync of its own, and this waits until it is over so that later request counts
 * start from rest. Checking running alone could pass in the gap before that sync starts;
 * lastSyncAt is null until one has succeeded.
 */
async function join(p: Phone, code: string, name: string) {
  const membership = await p.engine.join(fleet.url, code, name);
  await until(() => !p.engine.status.running && p.engine.status.lastSyncAt !== null, "the first sync");
  return membership;
}

/**
 * Writes to the phone's database only and does not tell the engine, so the record waits in the
 * outbox until the test calls syncNow or request. The default time is 1 May 2026, 09:00 UTC, as
 * months count from 0.
 */
async function snapshot(p: Phone, note: string, runCount = 1000, takenAt = Date.UTC(2026, 4, 1, 9)) {
  return p.snapshots.add({
    serial: SERIAL,
    takenAt,
    note,
    firmware: "2.4.1",
    runCount,
    status: 0,
    selfCheck: 0,
    parameters,
  });
}

/**
 * An outbox row holds a kind and a local row id, not the uuid that is pushed. Each row can match
 * one of the three joins at most, so COALESCE picks the uuid of that one. Only snapshots, history,
 * doctor and service rows are covered; another kind would come out as the text "null".
 */
async function outboxIds(p: Phone): Promise<string[]> {
  const rows = await p.db.query({
    sql: `SELECT COALESCE(s.uuid, h.uuid, e.uuid) AS uuid FROM outbox o
          LEFT JOIN snapshot s ON o.kind = 'snapshot' AND s.id = o.ref
          LEFT JOIN history h ON o.kind IN ('history', 'doctor') AND h.id = o.ref
          LEFT JOIN service_event e ON o.kind = 'service' AND e.id = o.ref
          ORDER BY o.id`,
  });
  return rows.map((row) => String(row.uuid));
}

/**
 * Looks in the snapshot table rather than the outbox, so it still finds the uuid after the record
 * has been pushed and its outbox row is gone.
 */
async function outboxIdsOf(p: Phone, snapshotId: number): Promise<string[]> {
  const rows = await p.db.query({ sql: "SELECT uuid FROM snapshot WHERE id = ?1", params: [snapshotId] });
  return rows.map((row) => String(row.uuid));
}

/**
 * Reads the list afresh at each call and includes pushes that failed or lost their answer.
 */
const pushes = (p: Phone) => p.sent.filter((request) => request.path === "/api/sync/push");

describe("the team sync", () => {
  it("pushes the outbox oldest first in batches; a colleague's phone pulls it page by page as theirs", async () => {
    const t = await team();
    const one = await phone({ pushRecords: 40 });
    const two = await phone({ pullLimit: 25 });
    // Made before the phone joined: it reaches the team once the phone does.
    await snapshot(one, "as commissioned", 48_000);
    // Seconds run from 0 to 89, and Date.UTC carries the excess into minutes: i = 75 gives
    // 10:01:15. All 90 entries therefore have different times in rising order.
    for (let i = 0; i < 90; i++) {
      one.history.record({
        serial: SERIAL,
        at: Date.UTC(2026, 4, 1, 10, 0, i),
        command: Command.openDoor,
        outcome: 200,
        who: "Li",
      });
    }
    // The history store buffers its entries. Flushing here puts all 90 in the outbox before the
    // service is recorded, which fixes the order read below.
    await one.history.flush();
    await one.plans.recordService(SERIAL, 48_100, Date.UTC(2026, 4, 1, 11));
    const order = await outboxIds(one);
    // One snapshot, 90 history entries and one service.
    expect(order).toHaveLength(92);

    await join(one, await t.code(), "Li's phone");
    const batches = pushes(one).filter((request) => request.ids.length > 0);
    // 92 records at 40 a push: 40, 40, and the 12 left over.
    expect(batches.map((b) => b.ids.length)).toEqual([40, 40, 12]);
    // Compared with the order read before joining, this shows that no record was skipped, repeated
    // or moved across the batch borders.
    expect(batches.flatMap((b) => b.ids)).toEqual(order);
    expect(one.engine.status).toMatchObject({ waiting: 0, refused: 0, lastError: null });

    await join(two, await t.code(t.managerId), "Office tablet");
    const pulls = two.sent.filter((request) => request.path === "/api/sync/pull");
    // 92 records at 25 a page need three full pages and one of 17. More pulls are allowed, since
    // the first sync may ask once more to learn that nothing is left.
    expect(pulls.length).toBeGreaterThanOrEqual(4);
    const [theirs] = await two.snapshots.list(SERIAL);
    expect(theirs).toMatchObject({ note: "as commissioned", runCount: 48_000 });
    expect(theirs?.madeBy).toMatchObject({ userName: "Li Wei", deviceName: "Li's phone" });
    const entries = await two.history.list({ serial: SERIAL });
    expect(entries).toHaveLength(90);
    // The name typed on the phone, "Li", is kept as it was, while madeBy carries the name of the
    // user's account on the server.
    expect(entries[0]).toMatchObject({ who: "Li", madeBy: { userName: "Li Wei" } });
    // The colleague's service is the gate's last one here too, and says who did it.
    expect(await two.plans.get(SERIAL)).toMatchObject({
      lastServiceCount: 48_100,
      lastServiceBy: { userName: "Li Wei" },
    });
    // Nothing pulled is pushed back, and a second sync brings nothing again.
    expect(two.engine.status.waiting).toBe(0);
    const before = two.sent.length;
    expect(await two.engine.syncNow()).toEqual({ done: true, error: null });
    // With an empty outbox a sync is a single pull: no push is sent, not even an empty one.
    expect(two.sent.slice(before).map((r) => r.path)).toEqual(["/api/sync/pull"]);
    expect(await two.history.list({ serial: SERIAL })).toHaveLength(90);
    // The phone that made them keeps them as its own, once each.
    expect(await one.engine.syncNow()).toEqual({ done: true, error: null });
    // A null madeBy marks the phone's own record. The list has one element, so the phone's own
    // push did not come back to it as a second, colleague's copy.
    expect((await one.snapshots.list(SERIAL)).map((s) => s.madeBy)).toEqual([null]);
  });

  it("tells a used, an out-of-date and an unknown enrolment code apart, and an unreachable server, keeping nothing", async () => {
    const t = await team();
    const one = await phone();
    const used = await t.code();
    await join(one, used, "Li's phone");
    const other = await phone();
    const old = await t.code();
    // This ages every unused code in the shared database, so it has to run after the old code is
    // issued and before the fresh one for the unreachable case is made in the table below.
    await fleet.db.query("UPDATE enrolment SET expires_at = now() - interval '1 minute' WHERE used_at IS NULL");
    // Starting a server and closing it again gives a well-formed address on which nothing listens
    // any more. It shares the database with the main server, which goes on working.
    const closed = await startTestFleet(fleet.db);
    const nowhere = closed.url;
    await closed.close();
    for (const [server, code, problem] of [
      [fleet.url, used, "code_used"],
      [fleet.url, old, "code_expired"],
      [fleet.url, "NOPE1-NOPE2", "code_unknown"],
      [nowhere, await t.code(), "unreachable"],
    ] as const) {
      await expect(other.engine.join(server, code, "Spare phone")).rejects.toMatchObject({ code: problem });
    }
    // Four failed attempts on the same phone must leave no team either in the engine's memory or
    // in its database, or the phone would appear joined after a restart.
    expect(other.engine.status.team).toBeNull();
    expect(await other.store.membership()).toBeNull();
  });

  it("keeps the phone's token out of its debug log, through failures, a revocation and leaving", async () => {
    const lines: string[] = [];
    // The debug log is set for the whole module, not for one phone. The finally block switches it
    // off again even when an expectation fails, so that later tests do not go on writing into this
    // list.
    configureDebugLog({ enabled: true, sink: (line) => lines.push(line) });
    try {
      const t = await team();
      const one = await phone();
      const membership = await join(one, await t.code(), "Li's phone");
      await snapshot(one, "logged");
      one.offline = true;
      await one.engine.syncNow();
      one.offline = false;
      await one.engine.syncNow();
      await t.manager.delete(`/api/devices/${membership.deviceId}`);
      await one.engine.syncNow();
      await one.engine.leave();
      // Without this check an empty log would pass the next one and prove nothing.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join("\n")).not.toContain(membership.token);
    } finally {
      configureDebugLog({ enabled: false });
    }
  });

  it("pushes again after a lost answer and the server keeps each record once", async () => {
    const t = await team();
    const one = await phone();
    await join(one, await t.code(), "Li's phone");
    const made = await snapshot(one, "before the cut");
    one.loseNextAnswer = true;
    // syncNow reports a failure in its result and does not reject. The phone cannot tell a lost
    // answer from a server it never reached, so the error is the same as when offline.
    expect(await one.engine.syncNow()).toEqual({ done: false, error: "unreachable" });
    // The server has the record already, but it stays in the outbox until a push is answered.
    expect(one.engine.status.waiting).toBe(1);
    // The manual clock has not moved since the failure, so a sync asked for directly does not sit
    // out the wait that holds back the automatic ones.
    expect(await one.engine.syncNow()).toEqual({ done: true, error: null });
    expect(one.engine.status.waiting).toBe(0);
    // The count is not limited to one organisation, so no other test in this file may use this
    // note. It is cast to text, hence the comparison with "1".
    const [row] = await fleet.db.query<{ n: string }>(
      "SELECT count(*)::text AS n FROM record WHERE kind = 'snapshot' AND body->>'note' = 'before the cut'",
    );
    expect(row?.n).toBe("1");
    // The same record went twice; the second push was answered as a duplicate.
    const [uuid] = await outboxIdsOf(one, made.id);
    expect(pushes(one).flatMap((request) => request.ids)).toEqual([uuid, uuid]);
  });

  it.each([
    ["the first phone syncs first", 0],
    ["the second phone syncs first", 1],
  ] as const)("settles a plan changed on two phones offline (%s)", async (_, firstIndex) => {
    const t = await team();
    const phones = [await phone(), await phone()] as const;
    await join(phones[0], await t.code(), "Li's phone");
    await join(phones[1], await t.code(t.managerId), "Ana's phone");
    // Both phones first sync the same plan, so the changes that follow start from one common
    // state. Otherwise the conflict would be about who made the plan first.
    await phones[0].plans.setPlan(SERIAL, { intervalRuns: 40_000, intervalMonths: 12, warnPercent: 80 });
    await phones[0].engine.syncNow();
    await phones[1].engine.syncNow();
    expect(await phones[1].plans.get(SERIAL)).toMatchObject({
      intervalRuns: 40_000,
      changedBy: { userName: "Li Wei" },
    });

    // Offline, each changes it its own way.
    await phones[0].plans.setPlan(SERIAL, { intervalRuns: 30_000, intervalMonths: 6, warnPercent: 80 });
    await phones[1].plans.setPlan(SERIAL, { intervalRuns: 70_000, intervalMonths: 12, warnPercent: 90 });
    const first = phones[firstIndex];
    // 1 - firstIndex turns 0 into 1 and 1 into 0, which picks the other phone.
    const second = phones[1 - firstIndex]!;
    await first.engine.syncNow();
    await second.engine.syncNow();
    // The first push changes the plan both had seen, so nothing stands against it. The second
    // phone's change was made on the older plan and becomes the conflict, kept on that phone
    // alone.
    expect(first.engine.status.conflicts).toBe(0);
    const [conflict] = await second.store.conflicts();
    const firstValue =
      firstIndex === 0
        ? { intervalRuns: 30_000, intervalMonths: 6, warnPercent: 80 }
        : { intervalRuns: 70_000, intervalMonths: 12, warnPercent: 90 };
    const secondValue =
      firstIndex === 0
        ? { intervalRuns: 70_000, intervalMonths: 12, warnPercent: 90 }
        : { intervalRuns: 30_000, intervalMonths: 6, warnPercent: 80 };
    // With the first phone first, mine is 70,000 runs from the second phone and theirs is 30,000
    // from Li Wei. In the other case the two values and the name swap.
    expect(conflict).toMatchObject({
      kind: "plan",
      ref: SERIAL,
      mine: secondValue,
      theirs: firstValue,
      by: { userName: firstIndex === 0 ? "Li Wei" : t.managerName },
    });
    expect(conflict?.at).toEqual(expect.any(Number));
    // Until the user settles it, this phone keeps its own value.
    expect(await second.plans.get(SERIAL)).toMatchObject(secondValue);

    // The second keeps its own: it wins on the server and reaches the first.
    await second.store.keepMine(conflict!);
    // The order matters: the second phone has to push its choice before the first one pulls, or
    // the first would still show its old value.
    await second.engine.syncNow();
    await first.engine.syncNow();
    expect(second.engine.status.conflicts).toBe(0);
    expect(await first.plans.get(SERIAL)).toMatchObject(secondValue);
    const gate = (await t.manager.get(`/api/gates/${SERIAL}`)).body.gate;
    expect(gate).toMatchObject({ intervalRuns: secondValue.intervalRuns, intervalMonths: secondValue.intervalMonths });

    // Another round, settled the other way: the first takes the colleague's.
    await first.plans.setPlan(SERIAL, { intervalRuns: 1_000, intervalMonths: 1, warnPercent: 50 });
    await second.plans.setPlan(SERIAL, { intervalRuns: 2_000, intervalMonths: 2, warnPercent: 60 });
    await second.engine.syncNow();
    await first.engine.syncNow();
    const [again] = await first.store.conflicts();
    await first.store.keepTheirs(again!);
    await first.engine.syncNow();
    expect(await first.plans.get(SERIAL)).toMatchObject({ intervalRuns: 2_000, intervalMonths: 2, warnPercent: 60 });
    // Nothing waits any more: taking the colleague's plan also drops this phone's own change,
    // 1,000 runs, from the outbox.
    expect(first.engine.status).toMatchObject({ conflicts: 0, waiting: 0 });
  });

  it("makes a site and places the gate at it offline, and the colleague pulls both", async () => {
    const t = await team();
    const one = await phone();
    const two = await phone();
    await join(one, await t.code(), "Li's phone");
    await join(two, await t.code(t.managerId), "Ana's phone");
    one.offline = true;
    // The site gets its uuid on the phone, with no server needed, so the gate can refer to it at
    // once while both are still in the outbox.
    const site = await one.store.createSite({
      name: "Harbour depot",
      address: "Quay 4",
      customerName: "Port Authority",
      customerContact: "",
      note: "",
    });
    await one.store.placeGate(SERIAL, site);
    await snapshot(one, "at the depot");
    expect((await one.engine.syncNow()).error).toBe("unreachable");
    one.offline = false;
    // The failed sync lost nothing: the site, the gate's place and the snapshot were still in the
    // outbox and go out now.
    expect(await one.engine.syncNow()).toEqual({ done: true, error: null });
    await two.engine.syncNow();
    expect(await two.store.sites()).toMatchObject([
      { uuid: site, name: "Harbour depot", madeBy: { userName: "Li Wei" } },
    ]);
    expect(await two.store.gate(SERIAL)).toMatchObject({ siteUuid: site });
    const gate = (await t.manager.get(`/api/gates/${SERIAL}`)).body.gate;
    expect(gate).toMatchObject({ siteName: "Harbour depot" });
  });

  it("waits longer after each failure in a row, a made record starting none, and goes on once the server answers", async () => {
    const t = await team();
    const one = await phone();
    await join(one, await t.code(), "Li's phone");
    one.offline = true;
    one.engine.request("access_point_left");
    await until(() => one.engine.status.lastError === "unreachable", "the first failure");
    // The clock moves only by hand, so this is still the moment of the failure and the wait can be
    // checked exactly.
    const start = one.clock.now();
    expect(one.engine.status.retryAt).toBe(start + BACKOFF_FIRST_MS);
    const attempts = () => one.sent.length;
    const afterFirst = attempts();
    // Within the wait, the automatic triggers try nothing.
    await snapshot(one, "made offline");
    one.engine.request("record");
    one.engine.request("start");
    // One millisecond short of the retry, with two requests made in between: neither brings the
    // retry forward. The next single millisecond sets it off.
    await one.clock.advance(BACKOFF_FIRST_MS - 1);
    expect(attempts()).toBe(afterFirst);
    await one.clock.advance(1);
    // The second failure comes at start plus the first wait, and the wait after it is twice as
    // long, so the next try is due at start plus three times the first wait.
    await until(
      () => one.engine.status.retryAt === start + BACKOFF_FIRST_MS + 2 * BACKOFF_FIRST_MS,
      "the second failure",
    );
    // An attempt without a network ends at its first failed request, so one retry adds exactly
    // one.
    expect(attempts()).toBe(afterFirst + 1);
    // The server answers again: the next retry goes through and the waiting ends.
    one.offline = false;
    await one.clock.advance(2 * BACKOFF_FIRST_MS);
    await until(
      () => one.engine.status.lastError === null && !one.engine.status.running,
      "the sync after the failures",
    );
    expect(one.engine.status).toMatchObject({ waiting: 0, retryAt: null });
    // Reachable again: a record made now is pushed shortly after.
    await snapshot(one, "made online");
    one.engine.request("record");
    // Counted after the request but before the clock moves: if the record were sent at once
    // instead of after the delay, the count would not rise and the wait below would fail.
    const sentBefore = attempts();
    await one.clock.advance(RECORD_DELAY_MS);
    await until(
      () => one.engine.status.waiting === 0 && !one.engine.status.running && attempts() > sentBefore,
      "the record's sync",
    );
  });

  it("never syncs while an exchange with a controller is under way, and does once it has ended", async () => {
    const t = await team();
    const one = await phone();
    await join(one, await t.code(), "Li's phone");
    const sim: Simulator = await startSimulator({ serial: SERIAL });
    cleanups.push(() => sim.close());
    const feed = new HistoryFeed();
    feed.attachActivity(one.busy);
    // Wraps the real socket so that its activity goes to the feed, and from there to the phone's
    // busy meter attached above. That is how the engine learns of an exchange.
    const socket = recordingSocketPort(nodeSocket, feed.sink);
    const connection = await socket.connect({ host: "127.0.0.1", port: sim.port, timeoutMs: 1000 });
    await snapshot(one, "taken during the command");
    const before = one.sent.length;
    // Not awaited here: the promise stays open as long as the connection does, and awaiting it
    // would block the test before it could end the exchange.
    const synced = one.engine.syncNow();
    await settle();
    expect(one.engine.status.waitingForGate).toBe(true);
    expect(one.sent.length).toBe(before);
    // The exchange ends; the sync still waits out the quiet time after it.
    const answered = new Promise<void>((resolve) => connection.onData(() => resolve()));
    // The listener is in place before the packet is written, so the answer cannot arrive unseen.
    connection.write(PacketUtil.makePacket(Command.deviceStatus, [0, 1]));
    await answered;
    connection.end();
    await settle();
    await one.clock.advance(QUIET_AFTER_EXCHANGE_MS - 1);
    expect(one.sent.length).toBe(before);
    // The clock stood still while the connection ended, so the quiet time is over at exactly this
    // millisecond.
    await one.clock.advance(1);
    expect(await synced).toEqual({ done: true, error: null });
    expect(one.engine.status).toMatchObject({ waiting: 0, waitingForGate: false });
  });

  it("says a revoked phone is out and stops trying by itself", async () => {
    const t = await team();
    const one = await phone();
    const membership = await join(one, await t.code(), "Li's phone");
    expect((await t.manager.delete(`/api/devices/${membership.deviceId}`)).status).toBe(204);
    await snapshot(one, "after the revocation");
    expect(await one.engine.syncNow()).toEqual({ done: false, error: "revoked" });
    // Unlike an unreachable server, a revocation sets no time for a retry. The record stays in the
    // outbox.
    expect(one.engine.status).toMatchObject({ lastError: "revoked", retryAt: null, waiting: 1 });
    const sent = one.sent.length;
    one.engine.request("access_point_left");
    one.engine.request("start");
    // A hundred times the first wait, which on the manual clock takes no real time. A retry left
    // scheduled would show up as a further request.
    await one.clock.advance(BACKOFF_FIRST_MS * 100);
    expect(one.sent.length).toBe(sent);
  });

  it("leaves the team forgetting its token and keeping every record, the colleagues' too", async () => {
    const t = await team();
    const one = await phone();
    const other = await phone();
    // The colleague's phone joins and pushes first, so its snapshot is already on the server when
    // the other phone pulls for the first time.
    await join(other, await t.code(t.managerId), "Ana's phone");
    await snapshot(other, "the colleague's");
    await other.engine.syncNow();
    const membership = await join(one, await t.code(), "Li's phone");
    await snapshot(one, "mine");
    await one.engine.syncNow();
    await snapshot(one, "not pushed yet");
    await one.engine.leave();
    expect(one.engine.status.team).toBeNull();
    // Reads the whole settings table, so the token would be found under whatever key it was kept.
    const settings = await one.db.query({ sql: "SELECT key, value FROM tools_setting" });
    expect(JSON.stringify(settings)).not.toContain(membership.token);
    // The three snapshots share one takenAt, so the notes are sorted to make the comparison
    // independent of the list's order.
    expect((await one.snapshots.list()).map((s) => s.note).sort()).toEqual([
      "mine",
      "not pushed yet",
      "the colleague's",
    ]);
    expect((await one.store.counts()).waiting).toBe(1);
    // Out of the team, nothing is sent.
    const sent = one.sent.length;
    // Neither done nor failed: with no team there is nothing to sync with, and that is not
    // reported as an error.
    expect(await one.engine.syncNow()).toEqual({ done: false, error: null });
    one.engine.request("start");
    await settle();
    expect(one.sent.length).toBe(sent);
  });

  it("pushes a sealed handover as a report with its page, and the colleague keeps it beside the report", async () => {
    const t = await team();
    const one = await phone();
    const two = await phone();
    await join(one, await t.code(), "Li's phone");
    await join(two, await t.code(t.managerId), "Ana's phone");
    const report = await one.reports.add(
      {
        version: 1,
        madeAt: Date.UTC(2026, 4, 2, 9),
        serial: SERIAL,
        firmware: "2.4.1",
        runCount: 1200,
        status: 0,
        selfCheck: 0,
        parameters: parameters.toMap(),
        test: null,
        installer: "Li Wei",
        site: "Depot",
        note: "commissioned",
      },
      "en",
    );
    const handovers = new HandoverStore(one.db);
    const draft = await handovers.add(report.id, { ...emptyHandover(), verdict: "passed" }, Date.UTC(2026, 4, 2, 10));
    await handovers.saveDraft(draft.id, draft.content, Date.UTC(2026, 4, 2, 10, 30));
    expect(await one.engine.syncNow()).toEqual({ done: true, error: null });
    // The handover goes to the server as a second record of kind report, and ordering by time puts
    // the plain report first. The query is not limited to one organisation, so no other test in
    // this file may push a report for this serial.
    const records = await fleet.db.query<{ body: { handover?: { version: number; reportId: string }; html: string } }>(
      "SELECT body FROM record WHERE kind = 'report' AND serial = $1 ORDER BY at",
      [SERIAL],
    );
    expect(records).toHaveLength(2);
    expect(records[1]?.body.handover).toMatchObject({ version: 1, verdict: "passed", photosLeftOut: 0 });
    expect(records[1]?.body.html).toContain("morvane-sha256");
    await two.engine.syncNow();
    const kept = await two.reports.list(SERIAL);
    // The phone lists the newest first, the reverse of the query above: the handover at index 0,
    // then the plain report, whose handoverVersion is null.
    expect(kept.map((r) => [r.handoverVersion, r.madeBy?.userName])).toEqual([
      [1, "Li Wei"],
      [null, "Li Wei"],
    ]);
    expect(kept[1]?.html).toContain("commissioned");
  });

  it("sets aside what the server refuses and pushes the rest", async () => {
    const t = await team();
    const one = await phone();
    const membership = await join(one, await t.code(), "Li's phone");
    // A site the technician is not assigned to, and a gate placed there by the manager.
    const other = crypto.randomUUID();
    const manager = (await enrolPhone(t.manager, t.managerId, "Office")).client as Client;
    // Pushed by hand through the manager's client, without a phone's engine. The site comes before
    // the gate because the gate refers to it by siteId.
    await manager.push([
      {
        kind: "site",
        id: crypto.randomUUID(),
        serial: null,
        at: new Date().toISOString(),
        baseRevision: 0,
        body: { siteId: other, name: "Elsewhere", address: "", customerName: "", customerContact: "", note: "" },
      },
      {
        kind: "gate",
        id: crypto.randomUUID(),
        serial: "MVOTHER1",
        at: new Date().toISOString(),
        baseRevision: 0,
        body: { siteId: other, remark: "" },
      },
    ]);
    // Made before the snapshot that may be pushed, so it stands first in the outbox and the
    // refusal must not hold up what comes after it.
    await one.snapshots.add({
      serial: "MVOTHER1",
      takenAt: Date.UTC(2026, 4, 3),
      note: "not mine to push",
      firmware: "1",
      runCount: 1,
      status: 0,
      selfCheck: 0,
      parameters,
    });
    await snapshot(one, "mine to push");
    // A refused record does not make the sync fail. It is counted under refused and no longer
    // under waiting.
    expect(await one.engine.syncNow()).toEqual({ done: true, error: null });
    expect(one.engine.status).toMatchObject({ waiting: 0, refused: 1 });
    // No filter is needed: the pushed snapshot has left the outbox and only the refused one is
    // still there, with the server's reason beside it.
    const [refused] = await one.db.query({ sql: "SELECT refused FROM outbox" });
    // The reason keeps the answer's status, its message and the field at fault. The index 0 is the
    // record's place in the push.
    expect(String(refused?.refused)).toMatch(/^404 not found \(records\[0\]\.serial\)$/);
    expect(membership.userName).toBe("Li Wei");
  });
});
