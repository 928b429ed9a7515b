// The tools' service as the app starts it: the recording socket feeding the service history in a
// real tools database, the command and application controllers, and a simulated controller over
// loopback. What the tools page offers, and what a doctor run leaves in the history.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../sim";
import { NativeWifiDouble } from "../../test/helpers/native_wifi";
import { withTempDir } from "../../test/helpers/temp_dir";
import { AppBloc } from "../bloc/app/app_bloc";
import { CmdBloc } from "../bloc/cmd/cmd_bloc";
import { WifiBloc } from "../bloc/wifi/wifi_bloc";
import { type AppDatabase, databaseBuilder } from "../data/database";
import { nodeSocket } from "../platform/node/socket";
import { createNodeSql } from "../platform/node/sql";
import type { SqlDatabase } from "../platform/ports";
import { configureTransport } from "../utils/communication";
import { Command } from "../utils/protocol";
import { DOCTOR_COMMAND, OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";
import { HistoryFeed } from "./history_feed";
import { recordingSocketPort } from "./recording_socket";
import { openToolsDatabase } from "./tools_database";
import { ToolsService } from "./tools_service";

const SERIAL = "MV2408A80001";
let temp: { dir: string; remove(): Promise<void> };
let sim: Simulator;
let records: AppDatabase;
let toolsDb: SqlDatabase;
let wifiBloc: WifiBloc;
let cmdBloc: CmdBloc;
let appBloc: AppBloc;
let service: ToolsService;

beforeEach(async () => {
  temp = await withTempDir("morvane-tools-service-");
  sim = await startSimulator({ serial: SERIAL, travelMs: 40 });
  const feed = new HistoryFeed();
  configureTransport({
    controllerAddress: "127.0.0.1",
    port: sim.port,
    socket: recordingSocketPort(nodeSocket, feed.sink),
    connectTimeoutMs: 1000,
    answerTimeoutMs: 300,
  });
  const sql = createNodeSql({ databasesDir: temp.dir });
  records = await databaseBuilder("app_database.db").withSql(sql).build();
  wifiBloc = new WifiBloc({ channels: new NativeWifiDouble(), database: () => records });
  cmdBloc = new CmdBloc();
  appBloc = new AppBloc(wifiBloc, cmdBloc, () => records);
  toolsDb = await openToolsDatabase(sql);
  service = new ToolsService({ db: toolsDb, cmdBloc, appBloc, feed, historyFlushMs: 0 });
});

afterEach(async () => {
  configureTransport({ socket: nodeSocket });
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
