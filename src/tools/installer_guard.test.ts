// The installer PIN in the tools as start-up wires them, against a simulated controller over
// loopback: every guarded action refused while the lock is shut (nothing sent, nothing changed),
// done once the PIN is entered and noted in the history with who did it; the forecast read from
// the readings the history keeps; "Forgot PIN" resetting the guarded settings and keeping records.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../sim";
import { NativeWifiDouble } from "../../test/helpers/native_wifi";
import { until } from "../../test/helpers/states";
import { withTempDir } from "../../test/helpers/temp_dir";
import { AppBloc } from "../bloc/app/app_bloc";
import { CmdBloc } from "../bloc/cmd/cmd_bloc";
import { WifiBloc } from "../bloc/wifi/wifi_bloc";
import { WifiObserveStatusEvent } from "../bloc/wifi/wifi_event";
import { ControllerClient } from "../controller/client";
import { type AppDatabase, databaseBuilder } from "../data/database";
import { nodeSocket } from "../platform/node/socket";
import { createNodeSql } from "../platform/node/sql";
import type { SqlDatabase } from "../platform/ports";
import { Command } from "../utils/protocol";
import { DAY_MS } from "./forecast";
import { OUTCOME_OK } from "./history";
import { HistoryFeed } from "./history_feed";
import { GUARDED_ACTION_COMMAND, GUARDED_ACTIONS, type GuardedAction } from "./installer_guard";
import { DEFAULT_SERVICE_INTERVAL } from "./maintenance";
import { recordingSocketPort } from "./recording_socket";
import { openToolsDatabase } from "./tools_database";
import { ToolsService } from "./tools_service";

const SERIAL = "MV2408A10777";
const PIN = "4821";
let temp: { dir: string; remove(): Promise<void> };
let sim: Simulator;
let records: AppDatabase;
let toolsDb: SqlDatabase;
let wifiBloc: WifiBloc;
let cmdBloc: CmdBloc;
let appBloc: AppBloc;
let tools: ToolsService;
/**
 * The feed and the service both read this variable through a closure, so one assignment moves time
 * for both. It is not set back between tests, so a test that needs a starting time must take it
 * from here, as the forecast test does with `start`.
 */
let now = Date.UTC(2026, 4, 4, 8);

// Builds the tools with a real socket, real databases and a simulated controller; the Wi-Fi is a
// double. Every test gets a new directory and simulator, so history, reports and plans start
// empty.
beforeEach(async () => {
  temp = await withTempDir("morvane-tools-guard-");
  sim = await startSimulator({ serial: SERIAL, runCount: 1200, travelMs: 40 });
  // The feed has to exist before the client, whose socket writes to the feed's sink. The same feed
  // is handed to the service below; exchanges noted before a history attaches wait in its buffer.
  const feed = new HistoryFeed(() => now);
  const client = new ControllerClient({
    host: "127.0.0.1",
    port: sim.port,
    socket: recordingSocketPort(nodeSocket, feed.sink),
    connectTimeoutMs: 1000,
    answerTimeoutMs: 300,
  });
  const sql = createNodeSql({ databasesDir: temp.dir });
  records = await databaseBuilder("app_database.db").withSql(sql).build();
  toolsDb = await openToolsDatabase(sql);
  const native = new NativeWifiDouble();
  wifiBloc = new WifiBloc({ wifi: native, database: () => records });
  cmdBloc = new CmdBloc({ client });
  appBloc = new AppBloc(wifiBloc, cmdBloc, () => records);
  tools = new ToolsService({
    db: toolsDb,
    client,
    cmdBloc,
    appBloc,
    wifiBloc,
    feed,
    historyFlushMs: 10,
    now: () => now,
  });
  await tools.loadSettings();
  wifiBloc.add(new WifiObserveStatusEvent());
  // The status is sent once there is a listener, since one sent earlier could reach nobody and the
  // wait below would run out.
  await until(() => native.listenerCount() === 1);
  native.send({ status: "onAvailable" });
  // Both halves matter: the app must know the serial, and the tools must have read the run count
  // of 1200. Tests then start from a controller already joined and one reading already made.
  await until(() => appBloc.state.deviceSn === SERIAL && tools.counterOf(SERIAL) === 1200, "the joined controller");
});

// The order goes from users to what they use: the blocs stop first, then the simulator. The
// history is flushed while its database is still open, and the directory goes last because both
// databases live in it.
afterEach(async () => {
  await appBloc.close();
  await wifiBloc.close();
  await cmdBloc.close();
  await sim.close();
  await tools.history.flush();
  await toolsDb.close();
  await records.close();
  await temp.remove();
});

/**
 * Leaves out ordinary exchanges and keeps three fields, so that `toEqual` can compare whole
 * entries without their time, serial or detail.
 */
async function guardedEntries() {
  const list = await tools.listHistory(SERIAL, "all");
  return list.filter((e) => e.kind === "guarded").map((e) => ({ command: e.command, outcome: e.outcome, who: e.who }));
}

type Snapshot = Awaited<ReturnType<ToolsService["takeSnapshot"]>>;
type Applying = { snapshot: Snapshot; plan: Awaited<ReturnType<ToolsService["planApply"]>> };

/**
 * One guarded action as three steps. What `prepare` returns is passed to `act` and `done`; it is
 * `unknown` because its type differs by action, so each case casts it back to what its own
 * `prepare` made.
 */
interface Case {
  /** What is there before the action, taken with no PIN set. */
  prepare: () => Promise<unknown>;
  act: (prepared: unknown) => Promise<unknown>;
  /** Whether the action has taken place. */
  done: (prepared: unknown) => Promise<boolean>;
}

/**
 * The `Record` type asks for a case for each guarded action, so adding one to `GuardedAction`
 * fails to compile until it has a case here.
 */
const cases: Record<GuardedAction, Case> = {
  apply_snapshot: {
    prepare: async () => {
      const snapshot = await tools.takeSnapshot("");
      // Moves the controller away from the snapshot: 0 becomes 2, anything else becomes 0. Without
      // this the two would be equal already, and `done` would be true before the action ran.
      sim.setParameters({ openSpeed: snapshot.parameters.openSpeed === 0 ? 2 : 0 });
      return { snapshot, plan: await tools.planApply(snapshot) };
    },
    act: (prepared) => {
      const { snapshot, plan } = prepared as Applying;
      return tools.applySnapshot(snapshot, plan.current);
    },
    done: async (prepared) => sim.parameters.openSpeed === (prepared as Applying).snapshot.parameters.openSpeed,
  },
  cycle_test: {
    prepare: async () => sim.snapshot().runCount,
    act: () => tools.cycleTest(1).run(),
    // Compared with the count read in `prepare`, not with 1200, so the case also holds when other
    // actions ran on the same simulator first.
    done: async (before) => sim.snapshot().runCount > (before as number),
  },
  serviced_now: {
    prepare: async () => null,
    act: () => tools.serviceNow(),
    done: async () => (await tools.plan(SERIAL)).lastServiceAt !== null,
  },
  delete_snapshot: {
    prepare: () => tools.takeSnapshot("keep me"),
    act: (snapshot) => tools.deleteSnapshot(snapshot as Snapshot),
    done: async (snapshot) => (await tools.snapshots.get((snapshot as Snapshot).id)) === undefined,
  },
  delete_report: {
    // Reading the controller and saving the report both happen here, before a PIN is set, so that
    // deleting is the one step put to the test.
    prepare: async () =>
      tools.saveReport(await tools.readForReport(), null, { installer: "", site: "", note: "" }, "en"),
    act: (report) => tools.deleteReport(report as Awaited<ReturnType<ToolsService["saveReport"]>>),
    // An empty list is proof enough, because the database is new for each test and `prepare` saves
    // a single report.
    done: async () => (await tools.reports.list()).length === 0,
  },
  service_plan: {
    prepare: async () => null,
    act: () => tools.setServicePlan(SERIAL, { intervalRuns: 3000, intervalMonths: 6, warnPercent: 75 }),
    done: async () => (await tools.plan(SERIAL)).intervalRuns === 3000,
  },
};

describe("the guarded actions", () => {
  // Takes each action through three states in one test: lock shut, wrong PIN tried, right PIN
  // entered. The preparation comes before the PIN is set, when the lock is still open.
  it.each(GUARDED_ACTIONS)("%s: refused while locked, done with the PIN, noted with who did it", async (action) => {
    const { prepare, act, done } = cases[action];
    const prepared = await prepare();
    await tools.setInstallerName("Ana Lima");
    await tools.setPin(PIN);
    // Needed because setting a PIN leaves the lock open for whoever set it.
    tools.lockNow();
    // Counted after the preparation, which may itself talk to the controller. An equal count after
    // the refusal shows that nothing was sent.
    const requests = sim.snapshot().requestCount;

    await expect(act(prepared)).rejects.toMatchObject({ code: "ELOCKED" });
    expect(await done(prepared)).toBe(false);
    expect(sim.snapshot().requestCount).toBe(requests);
    // A refusal leaves no entry: the guard throws before the part that notes an outcome.
    expect(await guardedEntries()).toEqual([]);

    // One wrong try stays below the five that start a wait, so the right PIN is accepted straight
    // afterwards.
    expect(await tools.enterPin("0000")).toMatchObject({ ok: false, problem: "wrong" });
    await expect(act(prepared)).rejects.toMatchObject({ code: "ELOCKED" });
    expect(await tools.enterPin(PIN)).toEqual({ ok: true });
    await act(prepared);
    expect(await done(prepared)).toBe(true);
    // Exactly one entry after two refusals and one run, under the name set above.
    expect(await guardedEntries()).toEqual([
      { command: GUARDED_ACTION_COMMAND[action], outcome: OUTCOME_OK, who: "Ana Lima" },
    ]);
  });

  // With no PIN the lock counts as open, so `run` lets the work through and still notes it. The
  // actions share one controller and one database here, one after another.
  it("runs every guarded action with no PIN set, and notes each", async () => {
    for (const action of GUARDED_ACTIONS) {
      const { prepare, act, done } = cases[action];
      const prepared = await prepare();
      await act(prepared);
      expect(await done(prepared), action).toBe(true);
    }
    // Sorted on both sides, so the test does not depend on the order in which the history lists
    // entries. The comparing function is needed because a plain `sort` would order the numbers as
    // text.
    const noted = (await guardedEntries()).map((e) => e.command).sort((a, b) => a - b);
    expect(noted).toEqual(GUARDED_ACTIONS.map((a) => GUARDED_ACTION_COMMAND[a]).sort((a, b) => a - b));
  });

  it("notes a guarded action that failed with its outcome", async () => {
    // Ten silent answers rather than one, so that a repeated request would go unanswered as well.
    sim.injectFault({ kind: "silence", command: Command.deviceInfo, count: 10 });
    // The guard notes the failure and then throws it on, so the caller sees the error and the
    // history has the entry.
    await expect(tools.serviceNow()).rejects.toThrow();
    const [entry] = await guardedEntries();
    expect(entry?.command).toBe(GUARDED_ACTION_COMMAND.serviced_now);
    expect(entry?.outcome).not.toBe(OUTCOME_OK);
  });

  // The PIN is forgotten while the lock is shut, as it would be by someone who cannot open it. The
  // plan's three settings go back to their defaults, but the count at the last service stays at
  // 1200, because that is a record.
  it("forgets the PIN with the guarded settings, and keeps the records", async () => {
    await tools.setServicePlan(SERIAL, { intervalRuns: 3000, intervalMonths: 6, warnPercent: 75 });
    await tools.serviceNow();
    await tools.takeSnapshot("kept");
    await tools.setPin(PIN);
    tools.lockNow();
    const historyBefore = (await tools.listHistory(SERIAL, "all")).length;

    await tools.forgetPin();
    expect(tools.lock.isSet).toBe(false);
    expect(await tools.plan(SERIAL)).toMatchObject({
      intervalRuns: DEFAULT_SERVICE_INTERVAL,
      intervalMonths: 12,
      warnPercent: 80,
      lastServiceCount: 1200,
    });
    expect(await tools.snapshots.list(SERIAL)).toHaveLength(1);
    // At least as many, not equally many: more entries may come in meanwhile, but none may be
    // lost.
    expect((await tools.listHistory(SERIAL, "all")).length).toBeGreaterThanOrEqual(historyBefore);
  });
});

describe("the forecast in the tools", () => {
  it("reads a month of the controller's answers kept in the history, not a refused or damaged one", async () => {
    await tools.setServicePlan(SERIAL, { intervalRuns: 5000, intervalMonths: 0, warnPercent: 80 });
    const start = now;
    // The clock moves before the read, so each day's answer is noted at its own time. The count
    // grows by 100 a day, from 1300 on the first day to 4200 on the thirtieth.
    for (let day = 1; day <= 30; day++) {
      now = start + day * DAY_MS;
      sim.setDevice({ runCount: 1200 + day * 100 });
      await tools.readLive();
    }
    // A refused or damaged information answer in between carries no reading.
    sim.setDevice({ runCount: 99_000 });
    // 99,000 is far off the line on purpose: taken as the last reading, it would give (99,000 -
    // 1,200) / 30 = 3,260 runs a day instead of 100.
    sim.injectFault({ kind: "refuse", code: -3, command: Command.deviceInfo, count: 1 });
    await expect(tools.readLive()).rejects.toThrow();
    sim.injectFault({ kind: "corrupt", command: Command.deviceInfo, count: 1 });
    await expect(tools.readLive()).rejects.toThrow();
    const outlook = await tools.serviceOutlook(SERIAL);
    // 31 readings over 30 days: the one made at start-up with 1200 runs, then one for each day.
    // (4,200 - 1,200) / 30 gives the 100 runs a day expected next.
    expect(outlook.usage).toMatchObject({ ok: true, readings: 31, days: 30 });
    expect(outlook.usage?.ok && outlook.usage.runsPerDay).toBeCloseTo(100, 6);
    // 4,200 at the last reading: 800 runs to the mark at 5,000, eight days on.
    expect(outlook.forecast).toEqual({ at: now + 8 * DAY_MS, by: "runs" });
    // The warning mark is 80 % of 5,000, which is 4,000 runs. At 4,200 the controller is past it
    // but still short of 5,000.
    expect(tools.serviceStanding(SERIAL)?.state).toBe("soon");
  });
});
