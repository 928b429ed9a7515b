// The tools beside the application core as start-up wires them: the Wi-Fi, command and
// application controllers, the recording socket feeding the service history, and a simulated
// controller over loopback. What a damaged or refused answer leaves on the home card and in the
// tools, and which controller the tools take as the joined one.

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
import { type AppDatabase, databaseBuilder } from "../data/database";
import { nodeSocket } from "../platform/node/socket";
import { createNodeSql } from "../platform/node/sql";
import type { SqlDatabase } from "../platform/ports";
import { configureTransport } from "../utils/communication";
import { Command } from "../utils/protocol";
import { OUTCOME_DAMAGED, OUTCOME_OK } from "./history";
import { HistoryFeed } from "./history_feed";
import { recordingSocketPort } from "./recording_socket";
import { openToolsDatabase } from "./tools_database";
import { ToolsService } from "./tools_service";

const SERIAL = "MV2408A10999";
const RUNS = 1305;
let temp: { dir: string; remove(): Promise<void> };
let sim: Simulator;
let records: AppDatabase;
let toolsDb: SqlDatabase;
let native: NativeWifiDouble;
let wifiBloc: WifiBloc;
let cmdBloc: CmdBloc;
let appBloc: AppBloc;
let tools: ToolsService;

beforeEach(async () => {
  temp = await withTempDir("morvane-tools-service-");
  // The simulator has to be up before the transport is configured, because its port is only known
  // from `sim.port`.
  sim = await startSimulator({ serial: SERIAL, runCount: RUNS, travelMs: 40 });
  // One feed joins both sides: the socket hands it each exchange as its sink, and the tools
  // service created below attaches to it to file those records. A second feed here would leave the
  // history and the tools' counter empty.
  const feed = new HistoryFeed();
  // The transport settings outlive a test, so the teardown puts the plain socket back; otherwise
  // later exchanges would still go to this test's feed.
  configureTransport({
    controllerAddress: "127.0.0.1",
    port: sim.port,
    socket: recordingSocketPort(nodeSocket, feed.sink),
    connectTimeoutMs: 1000,
    answerTimeoutMs: 300,
  });
  const sql = createNodeSql({ databasesDir: temp.dir });
  records = await databaseBuilder("app_database.db").withSql(sql).build();
  toolsDb = await openToolsDatabase(sql);
  native = new NativeWifiDouble();
  wifiBloc = new WifiBloc({ channels: native, database: () => records });
  cmdBloc = new CmdBloc();
  appBloc = new AppBloc(wifiBloc, cmdBloc, () => records);
  tools = new ToolsService({ db: toolsDb, cmdBloc, appBloc, wifiBloc, feed, historyFlushMs: 10 });
  // The listener must be registered before the status is sent, or the "onAvailable" below would
  // reach nobody and the set-up would wait in vain.
  wifiBloc.add(new WifiObserveStatusEvent());
  await until(() => native.listenerCount() === 1);
  native.send({ status: "onAvailable" });
  // The two conditions fill along separate paths: the serial through the application state, the
  // counter through the recorded exchange. Waiting for both means that each test starts with a
  // joined controller at 1305 runs.
  await until(() => appBloc.state.deviceSn === SERIAL && tools.counterOf(SERIAL) === RUNS, "the joined controller");
});

afterEach(async () => {
  // The controllers close first, while the socket, simulator and databases they work with are
  // still there. The history is flushed before its database closes, since entries gather for up to
  // 10 ms before they are written.
  await appBloc.close();
  await wifiBloc.close();
  await cmdBloc.close();
  configureTransport({ socket: nodeSocket });
  await sim.close();
  await tools.history.flush();
  await toolsDb.close();
  await records.close();
  await temp.remove();
});

/** Asks the controller for its counter again, with a fault on that one answer. */
async function refreshCounter(fault: Parameters<Simulator["injectFault"]>[0]): Promise<void> {
  // Recording starts before the event is added, so the failed state can't slip by unseen. The
  // helper suits only faults that make the query fail, as it waits for exactly that state.
  const states = record<CmdState>(cmdBloc);
  sim.injectFault(fault);
  cmdBloc.add(new CmdOpenCloseCount());
  await until(() => states.names().includes("CmdQueryDeviceFailed"), "the failed query");
}

describe("a damaged information answer", () => {
  it("leaves the home card's counter, the tools' counter, the usage chart and the service notice as they were", async () => {
    // The interval lies between the true and the misread counter. The low byte 0x19 with all its
    // bits inverted is 0xE6, so 1305 becomes 1280 + 230 = 1510; had the tools believed it, the
    // mark of 1500 would have been passed.
    await tools.setServiceInterval(SERIAL, 1500);
    expect(appBloc.state.openCloseCount).toBe(RUNS);
    // The first payload byte flipped: 1305 (0x0519) would read 1510 (0x05E6), past the service mark.
    await refreshCounter({ kind: "corrupt", command: Command.deviceInfo, count: 1 });
    expect(appBloc.state.openCloseCount).toBe(RUNS);
    expect(tools.counterOf(SERIAL)).toBe(RUNS);
    expect(tools.serviceDueMark(SERIAL)).toBeNull();
    // A single point, from the reading made in the set-up, shows that the damaged answer added
    // nothing to the chart.
    expect((await tools.usage(SERIAL)).map((p) => p.runCount)).toEqual([RUNS]);
    // The exchange is still filed as a failure, but without a counter, and a record without one
    // leaves the tools' counter alone.
    const [newest] = await tools.listHistory(SERIAL, "failures");
    expect(newest).toMatchObject({ command: Command.deviceInfo, outcome: OUTCOME_DAMAGED, runCount: null });
  });
});

describe("the joined controller's serial", () => {
  it("survives a refused information answer, files later commands under it, and goes when the access point is left", async () => {
    let changes = 0;
    tools.onServiceChange(() => changes++);
    await refreshCounter({ kind: "refuse", command: Command.deviceInfo, count: 1 });
    // The application state forgets it; the tools still know which controller is joined.
    expect(appBloc.state.deviceSn).toBe("");
    // The tools skip an empty serial in the application state; only leaving the access point
    // clears theirs.
    expect(tools.connectedSerial).toBe(SERIAL);
    // The answer to an open command carries no serial, so its entry can only be filed under the
    // joined one.
    cmdBloc.add(new CmdOpenDoorEvent());
    await until(() => sim.requests.some((r) => r.command === Command.openDoor), "the open command");
    // The simulator lists the request before the exchange is over, so the history is read only
    // once the connection has closed.
    await until(() => sim.openConnections === 0, "the open command's exchange to end");
    const operations = await tools.listHistory(SERIAL, "operation");
    expect(operations.map((e) => [e.command, e.outcome])).toEqual([[Command.openDoor, OUTCOME_OK]]);
    // Earlier steps may have notified the listener too, so the count is taken right before the
    // access point is left.
    const before = changes;
    native.send({ status: "onUnavailable" });
    // There is no wait here: the serial must be gone, and the listener told, by the time `send`
    // returns.
    expect(tools.connectedSerial).toBe("");
    // The tools page redraws on it.
    expect(changes).toBe(before + 1);
  });

  it("is not taken from records noted before the tools started, once the access point is left", async () => {
    // Nothing is attached to this feed yet, so it has to hold the record until the later service
    // attaches. The fixed clock stamps it 42, which tells it apart from the set-up's entries.
    const feed = new HistoryFeed(() => 42);
    feed.sink({ command: Command.deviceInfo, outcome: OUTCOME_OK, runCount: RUNS, serial: SERIAL, value: null });
    // The access point is left before the service is created, because the service takes its first
    // joined serial from the application state at that moment.
    native.send({ status: "onUnavailable" });
    const later = new ToolsService({ db: toolsDb, cmdBloc, appBloc, wifiBloc, feed, historyFlushMs: 10 });
    expect(later.connectedSerial).toBe("");
    // The record is still filed under the serial it carried.
    const [newest] = await later.listHistory(SERIAL, "all", 1);
    expect(newest).toMatchObject({ at: 42, command: Command.deviceInfo, runCount: RUNS });
  });
});
