// The tools' service as the app starts it: the recording socket feeding the service history in a
// real tools database, the Wi-Fi, command and application controllers, and a simulated controller
// over loopback. What the tools page offers, what a doctor run leaves in the history, what a
// damaged or refused answer leaves on the home card and in the tools, and which controller the
// tools take as the joined one.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../sim";
import { NativeWifiDouble } from "../../test/helpers/native_wifi";
import { record, until } from "../../test/helpers/states";
import { withTempDir } from "../../test/helpers/temp_dir";
import { AppBloc } from "../bloc/app/app_bloc";
import { CmdBloc } from "../bloc/cmd/cmd_bloc";
import { CmdOpenCloseCount, CmdOpenDoorEvent } from "../bloc/cmd/cmd_event";
import type { CmdState } from "../bloc/cmd/cmd_state";
import { WifiBloc } from "../bloc/wifi/wifi_bloc";
import { WifiObserveStatusEvent } from "../bloc/wifi/wifi_event";
import { ControllerClient } from "../controller/client";
import { type AppDatabase, databaseBuilder } from "../data/database";
import { nodeSocket } from "../platform/node/socket";
import { createNodeSql } from "../platform/node/sql";
import type { SqlDatabase } from "../platform/ports";
import { Command } from "../utils/protocol";
import { DOCTOR_COMMAND, OUTCOME_DAMAGED, OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";
import { HistoryFeed } from "./history_feed";
import { recordingSocketPort } from "./recording_socket";
import { openToolsDatabase } from "./tools_database";
import { ToolsService } from "./tools_service";

const SERIAL = "MV2408A80001";
const RUNS = 1305;
let temp: { dir: string; remove(): Promise<void> };
let sim: Simulator;
let records: AppDatabase;
let toolsDb: SqlDatabase;
let native: NativeWifiDouble;
let wifiBloc: WifiBloc;
let cmdBloc: CmdBloc;
let appBloc: AppBloc;
let service: ToolsService;

beforeEach(async () => {
  temp = await withTempDir("morvane-tools-service-");
  sim = await startSimulator({ serial: SERIAL, runCount: RUNS, travelMs: 40 });
  const feed = new HistoryFeed();
  const socket = recordingSocketPort(nodeSocket, feed.sink);
  const client = new ControllerClient({
    host: "127.0.0.1",
    port: sim.port,
    socket,
    connectTimeoutMs: 1000,
    answerTimeoutMs: 300,
  });
  const sql = createNodeSql({ databasesDir: temp.dir });
  records = await databaseBuilder("app_database.db").withSql(sql).build();
  native = new NativeWifiDouble();
  wifiBloc = new WifiBloc({ wifi: native, database: () => records });
  cmdBloc = new CmdBloc({ client });
  appBloc = new AppBloc(wifiBloc, cmdBloc, () => records);
  toolsDb = await openToolsDatabase(sql);
  service = new ToolsService({ db: toolsDb, client, cmdBloc, appBloc, wifiBloc, feed, historyFlushMs: 0 });
});

afterEach(async () => {
  await appBloc.close();
  await wifiBloc.close();
  await cmdBloc.close();
  await toolsDb.close();
  await records.close();
  await sim.close();
  await temp.remove();
});

/** The phone's Wi-Fi side as the doctor asks it: joined to the controller's access point. */
const joinedWifi = async () => ({ inRange: [SERIAL], joined: SERIAL, lastFailure: null, bound: true });

describe("the tools' service", () => {
  it("offers the doctor with no controller, not for one with an empty history, and after a failure", async () => {
    expect(await service.offersDoctor("")).toBe(true);
    expect(await service.offersDoctor(SERIAL)).toBe(false);
    service.history.record({ serial: SERIAL, at: 1, command: Command.openDoor, outcome: OUTCOME_NO_ANSWER });
    expect(await service.offersDoctor(SERIAL)).toBe(true);
    service.history.record({ serial: SERIAL, at: 2, command: Command.openDoor, outcome: OUTCOME_OK });
    expect(await service.offersDoctor(SERIAL)).toBe(false);
  });

  it.each([
    ["a healthy controller", () => {}, OUTCOME_OK, ""],
    [
      "a damaged answer",
      () => void sim.injectFault({ kind: "corrupt", command: Command.deviceInfo, count: 1 }),
      OUTCOME_NO_ANSWER,
      "answer:badCrc",
    ],
  ])("keeps a doctor run at %s as its one entry, not as the queries it made", async (_, setup, outcome, detail) => {
    setup();
    const run = await service.runDoctor(joinedWifi);
    expect(run.steps.length).toBeGreaterThan(3);
    const entries = await service.history.list({ serial: SERIAL });
    expect(entries.map((entry) => [entry.command, entry.outcome, entry.detail])).toEqual([
      [DOCTOR_COMMAND, outcome, detail],
    ]);
    // The app's own traffic is still recorded.
    await service.readForReport();
    expect((await service.history.list({ serial: SERIAL })).map((entry) => entry.command)).toContain(
      Command.deviceInfo,
    );
  });
});

describe("with a controller joined", () => {
  beforeEach(async () => {
    wifiBloc.add(new WifiObserveStatusEvent());
    await until(() => native.listenerCount() === 1);
    native.send({ status: "onAvailable" });
    await until(() => appBloc.state.deviceSn === SERIAL && service.counterOf(SERIAL) === RUNS, "the joined controller");
  });

  /** Asks the controller for its counter again, with a fault on that one answer. */
  async function refreshCounter(fault: Parameters<Simulator["injectFault"]>[0]): Promise<void> {
    const states = record<CmdState>(cmdBloc);
    sim.injectFault(fault);
    cmdBloc.add(new CmdOpenCloseCount());
    await until(() => states.names().includes("CmdQueryDeviceFailed"), "the failed query");
  }

  it("leaves the home card's counter, the tools' counter, the usage chart and the service notice as they were after a damaged information answer", async () => {
    await service.setServicePlan(SERIAL, { intervalRuns: 1500, intervalMonths: 0, warnPercent: 99 });
    expect(appBloc.state.openCloseCount).toBe(RUNS);
    // The first payload byte flipped: 1305 (0x0519) would read 1510 (0x05E6), past the service mark.
    await refreshCounter({ kind: "corrupt", command: Command.deviceInfo, count: 1 });
    expect(appBloc.state.openCloseCount).toBe(RUNS);
    expect(service.counterOf(SERIAL)).toBe(RUNS);
    expect(service.serviceStanding(SERIAL)?.state).toBe("ok");
    expect((await service.usage(SERIAL)).map((p) => p.runCount)).toEqual([RUNS]);
    const [newest] = await service.listHistory(SERIAL, "failures");
    expect(newest).toMatchObject({ command: Command.deviceInfo, outcome: OUTCOME_DAMAGED, runCount: null });
  });

  it("keeps the joined serial through a refused information answer, files later commands under it, and drops it when the access point is left", async () => {
    let changes = 0;
    service.onServiceChange(() => changes++);
    await refreshCounter({ kind: "refuse", command: Command.deviceInfo, count: 1 });
    // The application state forgets it; the tools still know which controller is joined.
    expect(appBloc.state.deviceSn).toBe("");
    expect(service.connectedSerial).toBe(SERIAL);
    cmdBloc.add(new CmdOpenDoorEvent());
    await until(() => sim.requests.some((r) => r.command === Command.openDoor), "the open command");
    await until(() => sim.openConnections === 0, "the open command's exchange to end");
    const operations = await service.listHistory(SERIAL, "operation");
    expect(operations.map((e) => [e.command, e.outcome])).toEqual([[Command.openDoor, OUTCOME_OK]]);
    const before = changes;
    native.send({ status: "onUnavailable" });
    expect(service.connectedSerial).toBe("");
    // The tools page redraws on it.
    expect(changes).toBe(before + 1);
  });

  it("takes no joined serial from records noted before the tools started, once the access point is left", async () => {
    const feed = new HistoryFeed(() => 42);
    feed.sink({ command: Command.deviceInfo, outcome: OUTCOME_OK, runCount: RUNS, serial: SERIAL, value: null });
    native.send({ status: "onUnavailable" });
    const later = new ToolsService({
      db: toolsDb,
      client: cmdBloc.client,
      cmdBloc,
      appBloc,
      wifiBloc,
      feed,
      historyFlushMs: 0,
    });
    expect(later.connectedSerial).toBe("");
    // The record is still filed under the serial it carried (listed by its time, the oldest here).
    const entries = await later.listHistory(SERIAL, "all");
    expect(entries.find((entry) => entry.at === 42)).toMatchObject({ command: Command.deviceInfo, runCount: RUNS });
  });
});
