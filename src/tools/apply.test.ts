// Applying snapshots and importing snapshot files through the tools' service, against simulated
// controllers over loopback TCP and the tools' database on a real SQLite file: the fields that
// move the boom, the snapshot kept before a change and putting it back, Stop, and imports that are
// marked and never kept twice.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../sim";
import { NativeWifiDouble } from "../../test/helpers/native_wifi";
import { until } from "../../test/helpers/states";
import { withTempDir } from "../../test/helpers/temp_dir";
import { AppBloc } from "../bloc/app/app_bloc";
import { CmdBloc } from "../bloc/cmd/cmd_bloc";
import { WifiBloc } from "../bloc/wifi/wifi_bloc";
import { ControllerClient } from "../controller/client";
import type { AppDatabase } from "../data/database";
import { DeviceParameter, type DeviceParameterFields } from "../model/parameter";
import { PARAMETER_CHOICES } from "../model/parameter_choices";
import { nodeSocket } from "../platform/node/socket";
import { createNodeSql } from "../platform/node/sql";
import type { ChosenFile, SqlDatabase } from "../platform/ports";
import { Command } from "../utils/protocol";
import { ReadFailure } from "./controller_reading";
import { HistoryFeed } from "./history_feed";
import { MOTION_FIELDS, movesBoom, RESTORE_ORDER, runRestore } from "./profile";
import { exportSnapshot, type SnapshotFields } from "./snapshot";
import { openToolsDatabase } from "./tools_database";
import { ToolsService } from "./tools_service";

/**
 * Apart from temp and nextFile, these are built anew in beforeEach and closed in afterEach, so a
 * test may change the simulator or the controllers without putting them back. The database file in
 * temp outlives a test, which is why its table is emptied by hand.
 */
let sim: Simulator;
let temp: { dir: string; remove(): Promise<void> };
let db: SqlDatabase;
let cmdBloc: CmdBloc;
let client: ControllerClient;
let wifiBloc: WifiBloc;
let appBloc: AppBloc;
let tools: ToolsService;
/** What the file chooser hands over next: bytes, or a failure to read. */
let nextFile: Uint8Array | Error;

const SERIAL = "MVAPPLY00001";
/**
 * Both modes that move the boom start switched off. The tests lean on these numbers: openSpeed 0
 * and delayAutoClose 30 differ from 2 and 0, so both give a step in a plan.
 */
const FACTORY: Partial<DeviceParameterFields> = { openSpeed: 2, delayAutoClose: 0, alwaysOpenMode: 0, autoTestMode: 0 };

beforeAll(async () => {
  temp = await withTempDir("morvane-apply-");
});

afterAll(() => temp.remove());

beforeEach(async () => {
  // A travel of 5000 ms is much longer than a restore over loopback, so a boom that was set moving
  // is still under way when a test reads its status.
  sim = await startSimulator({ serial: SERIAL, travelMs: 5000, parameters: FACTORY });
  client = new ControllerClient({
    host: "127.0.0.1",
    port: sim.port,
    socket: nodeSocket,
    connectTimeoutMs: 1000,
    answerTimeoutMs: 500,
  });
  db = await openToolsDatabase(createNodeSql({ databasesDir: temp.dir }));
  // The tests share one database directory and several compare the complete snapshot list, so rows
  // left by an earlier test would break them.
  await db.execute({ sql: "DELETE FROM snapshot" });
  cmdBloc = new CmdBloc({ client });
  wifiBloc = new WifiBloc({ wifi: new NativeWifiDouble(), database: () => ({}) as AppDatabase });
  appBloc = new AppBloc(wifiBloc, cmdBloc, () => null);
  const fileChooser = {
    chooseFile: async (): Promise<ChosenFile> => ({ name: "lane.morvane.json", path: "lane.morvane.json", size: 0 }),
    // Looks at nextFile at the moment of the call, so a test sets it before importFile and may
    // change it between two imports. The throw sits in an async function and reaches the caller as
    // a rejected promise.
    readFile: async () => {
      if (nextFile instanceof Error) throw nextFile;
      return nextFile;
    },
  };
  tools = new ToolsService({
    db,
    client,
    cmdBloc,
    appBloc,
    wifiBloc,
    feed: new HistoryFeed(),
    fileChooser,
    historyFlushMs: 0,
  });
});

afterEach(async () => {
  // History entries still gathered need an open database, so they are written before anything
  // closes. The controllers then close in the root's order, application state first, and the
  // simulator goes last so that nothing loses its peer while closing.
  await tools.history.flush();
  await appBloc.close();
  await wifiBloc.close();
  await cmdBloc.close();
  await db.close();
  await sim.close();
});

/**
 * Starts from the simulator's present parameters, so a plan against the same simulator holds just
 * the overridden fields. It has to be called inside a test, since sim is set in beforeEach. The
 * serial differs from SERIAL, as in a snapshot from another controller.
 */
const sample = (parameters: Partial<DeviceParameterFields>): SnapshotFields => ({
  serial: "MVSOURCE0001",
  takenAt: Date.UTC(2026, 11, 20, 9, 30),
  note: "lane 1",
  firmware: "V2.3.1",
  runCount: 100,
  status: 2,
  selfCheck: 0,
  parameters: new DeviceParameter({ ...sim.parameters.toMap(), ...parameters }),
});

/**
 * The commands that reached the simulator, in order of arrival, without 8, 9 and 10. Command 9 is
 * the parameter query, which the tools and the screens send around a change; dropping the three
 * leaves the commands that set something.
 */
const written = () =>
  sim.requests.map((request) => request.command).filter((command) => command !== 8 && command !== 9 && command !== 10);

describe("the fields that move the boom", () => {
  // The expectation comes from movesBoom and the result from the simulated boom, so a field
  // missing from MOTION_FIELDS fails here as soon as sending it starts a movement.
  it.each(RESTORE_ORDER.map((field) => [field, movesBoom(field)] as const))(
    "%s moves a boom at rest: %s",
    async (field, moves) => {
      const current = sim.parameters;
      // Takes the first choice that differs from the present value. For the two modes, which start
      // at 0, that is a value that switches them on. With one field changed, the restore has one
      // step, and a movement can be put down to it.
      const other = PARAMETER_CHOICES[field].find((value) => value !== current[field]) as number;
      const target = new DeviceParameter({ ...current.toMap(), [field]: other });
      const result = await runRestore(client, target, current);
      expect(result.fields.map((f) => [f.field, f.verdict])).toEqual([[field, "confirmed"]]);
      expect(sim.snapshot().status !== 2, `the boom after ${field}`).toBe(moves);
    },
  );

  // Names the set outright, so adding or removing a motion field has to be done here as well. The
  // spread makes an array that can be sorted, which takes the set's own order out of the
  // comparison.
  it("are auto-test and normally-open", () => {
    expect([...MOTION_FIELDS].sort()).toEqual(["alwaysOpenMode", "autoTestMode"]);
  });
});

describe("applying a snapshot", () => {
  it("keeps the controller's values first, sends only the fields asked for, and reads the screens' record again", async () => {
    const wanted = sample({ openSpeed: 0, delayAutoClose: 30, alwaysOpenMode: 1 });
    const { current, steps } = await tools.planApply(wanted);
    expect(steps.map((step) => step.field)).toEqual(["openSpeed", "delayAutoClose", "alwaysOpenMode"]);
    // Leaves out alwaysOpenMode, the one planned step that moves the boom. The set is then
    // openSpeed and delayAutoClose, and the apply must respect it although the snapshot still asks
    // for all three.
    const fields = new Set(steps.filter((step) => !movesBoom(step.field)).map((step) => step.field));
    const factory = sim.parameters;
    const { result, before } = await tools.applySnapshot(wanted, current, undefined, { fields });
    expect(result.fields.map((f) => [f.field, f.verdict])).toEqual([
      ["openSpeed", "confirmed"],
      ["delayAutoClose", "confirmed"],
    ]);
    expect(written()).toEqual([Command.openSpeed, Command.delayAutoClose]);
    expect(sim.snapshot()).toMatchObject({ status: 2 });
    // The snapshot kept before the change holds the values from before it.
    expect(before).toMatchObject({ serial: SERIAL, origin: "automatic" });
    expect(before?.parameters.equals(factory)).toBe(true);
    expect((await tools.snapshots.list()).map((s) => s.origin)).toEqual(["automatic"]);
    // The screens' record is read again on its own time after the apply returns, so the test waits
    // for optionRead before it compares values.
    await until(() => appBloc.state.optionRead, "the screens' record read again");
    expect(appBloc.state.option.equals(sim.parameters)).toBe(true);

    // Putting back: the fields that were sent, from the snapshot kept, and no second one kept.
    const back = await tools.planApply(before as SnapshotFields);
    // keepBefore false prevents the put-back from storing the values it is about to undo. That
    // gives a null before, and the list stays at the one automatic snapshot.
    const again = await tools.applySnapshot(before as SnapshotFields, back.current, undefined, {
      fields: new Set(["openSpeed", "delayAutoClose"]),
      keepBefore: false,
    });
    expect(again.before).toBeNull();
    expect(sim.parameters.equals(factory)).toBe(true);
    expect(await tools.snapshots.list()).toHaveLength(1);
  });

  it("sends nothing when the controller cannot be read first", async () => {
    // planApply succeeds with this fault armed and leaves it unused, so the single refusal meets
    // the reading that applySnapshot makes before it sends or keeps anything.
    sim.injectFault({ kind: "refuse", command: Command.deviceStatus, count: 1, code: -3 });
    const wanted = sample({ openSpeed: 0 });
    const { current } = await tools.planApply(wanted);
    await expect(tools.applySnapshot(wanted, current)).rejects.toBeInstanceOf(ReadFailure);
    expect(written()).toEqual([]);
    expect(await tools.snapshots.list()).toEqual([]);
  });

  it("Stop sends no further field", async () => {
    // The LED value is flipped, 1 to 0 or 0 to 1, so that it always gives a step. The plan has
    // three steps, with the auto-test last.
    const wanted = sample({ openSpeed: 0, autoTestMode: 1, ledStatusRun: sim.parameters.ledStatusRun ? 0 : 1 });
    const stop = new AbortController();
    // Stop pressed once the second field is through.
    const result = await runRestore(
      client,
      wanted.parameters,
      sim.parameters,
      (done) => {
        // The count reaches 2 after openSpeed and ledStatusRun, so the abort falls between the
        // second step and the third. The auto-test is reported as stopped without having been
        // sent, and the boom stays at status 2.
        if (done === 2) stop.abort();
      },
      { signal: stop.signal },
    );
    expect(result.stopped).toBe(true);
    expect(result.fields.map((f) => [f.field, f.verdict])).toEqual([
      ["openSpeed", "confirmed"],
      ["ledStatusRun", "confirmed"],
      ["autoTestMode", "stopped"],
    ]);
    expect(written()).toEqual([Command.openSpeed, Command.ledStatusRun]);
    expect(sim.snapshot().status).toBe(2);
  });

  it("Stop after an auto-test was started turns it off again", async () => {
    const wanted = sample({ autoTestMode: 1, ledStatusRun: sim.parameters.ledStatusRun ? 0 : 1 });
    const stop = new AbortController();
    // The LED goes before the auto-test; Stop comes once the auto-test is sent.
    const result = await runRestore(
      client,
      wanted.parameters,
      sim.parameters,
      (done, all) => {
        // With two steps, done equals all once the auto-test command is through. By then a stop
        // can no longer hold it back, so the restore has to send autoTestOff, and the verdict is
        // "stopped" even though the field was sent.
        if (done === all) stop.abort();
      },
      { signal: stop.signal },
    );
    expect(result.fields.map((f) => [f.field, f.verdict])).toEqual([
      ["ledStatusRun", "confirmed"],
      ["autoTestMode", "stopped"],
    ]);
    expect(written()).toEqual([Command.ledStatusRun, Command.autoTestOn, Command.autoTestOff]);
    expect(sim.parameters.autoTestMode).toBe(0);
  });
});

describe("importing a snapshot file", () => {
  it("keeps an import marked as imported, and tells the same file a second time instead of keeping it twice", async () => {
    nextFile = new TextEncoder().encode(exportSnapshot(sample({ openSpeed: 1 })));
    const first = await tools.importFile();
    expect(first).toMatchObject({ ok: true, snapshot: { origin: "imported", note: "lane 1" } });
    expect(await tools.importFile()).toEqual({ ok: false, problem: "duplicate" });
    // A snapshot taken here and exported comes back as the same one.
    const taken = await tools.takeSnapshot("at the gate");
    nextFile = new TextEncoder().encode(exportSnapshot(taken));
    // Where a snapshot came from does not count: the stored one has origin "taken", and its
    // exported copy is still recognised.
    expect(await tools.importFile()).toEqual({ ok: false, problem: "duplicate" });
    // One snapshot taken and three imports tried leave two rows. Sorting keeps the list's own
    // order out of the check.
    expect((await tools.snapshots.list()).map((s) => s.origin).sort()).toEqual(["imported", "taken"]);
  });

  it("tells a file that cannot be read, in its own words", async () => {
    // The message carries a system code and a path. The result must hold the problem word alone,
    // with none of that text passed on.
    nextFile = new Error("EACCES: permission denied, open '/storage/lane.morvane.json'");
    expect(await tools.importFile()).toEqual({ ok: false, problem: "unreadable" });
  });
});
