// The application core wired as at start-up: the Wi-Fi, command and application controllers over
// a real record store, a stand-in for the phone's native Wi-Fi side and a simulated controller.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../sim/simulator";
import { AppBloc } from "../src/bloc/app/app_bloc";
import { AppState } from "../src/bloc/app/app_state";
import { CmdBloc } from "../src/bloc/cmd/cmd_bloc";
import { CmdOpenCloseCount, CmdQueryDeviceStatusEvent, UpdateParaEvent } from "../src/bloc/cmd/cmd_event";
import { CmdCheckDeviceInfoResultState } from "../src/bloc/cmd/cmd_state";
import { WifiBloc } from "../src/bloc/wifi/wifi_bloc";
import { WiFiDeviceRemarkEvent, WifiObserveStatusEvent } from "../src/bloc/wifi/wifi_event";
import { WifiListState } from "../src/bloc/wifi/wifi_state";
import { type AppDatabase, databaseBuilder } from "../src/data/database";
import { DeviceParameter } from "../src/model/parameter";
import { nodeSocket } from "../src/platform/node/socket";
import { createNodeSql } from "../src/platform/node/sql";
import { configureTransport } from "../src/utils/communication";
import { ParaType } from "../src/utils/message_util";
import { NativeWifiDouble } from "./helpers/native_wifi";
import { record, sleep, until } from "./helpers/states";
import { withTempDir } from "./helpers/temp_dir";

const SERIAL = "MV2408A10999";
let temp: { dir: string; remove(): Promise<void> };
let sim: Simulator;
let database: AppDatabase;
let native: NativeWifiDouble;
let wifiBloc: WifiBloc;
let cmdBloc: CmdBloc;
let appBloc: AppBloc;
let databaseReady: boolean;

beforeEach(async () => {
  temp = await withTempDir();
  sim = await startSimulator({ serial: SERIAL, firmwareVersion: "V2.3.1", runCount: 40000, travelMs: 40 });
  configureTransport({
    controllerAddress: "127.0.0.1",
    port: sim.port,
    socket: nodeSocket,
    connectTimeoutMs: 1000,
    answerTimeoutMs: 300,
  });
  database = await databaseBuilder("app_database.db")
    .withSql(createNodeSql({ databasesDir: temp.dir }))
    .build();
  databaseReady = true;
  const store = () => {
    if (!databaseReady) throw new Error("the record store is not built yet");
    return database;
  };
  native = new NativeWifiDouble();
  wifiBloc = new WifiBloc({ channels: native, database: store });
  cmdBloc = new CmdBloc();
  appBloc = new AppBloc(wifiBloc, cmdBloc, store);
  wifiBloc.add(new WifiObserveStatusEvent());
  await until(() => native.listenerCount() === 1);
});

afterEach(async () => {
  await appBloc.close();
  await wifiBloc.close();
  await cmdBloc.close();
  await sim.close();
  await database.close();
  await temp.remove();
});

const joined = () => until(() => appBloc.state.deviceSn === SERIAL, "the serial in the application state");

describe("joining a controller", () => {
  it("records a controller seen for the first time and shows its serial, version and counter", async () => {
    appBloc.state; // initial
    const lists = record(wifiBloc);
    native.send({ status: "onAvailable" });
    await joined();
    expect(appBloc.state).toEqual(
      new AppState({
        deviceSn: SERIAL,
        deviceRemark: "",
        firmwareVersion: "V2.3.1".padEnd(16, "\0"),
        openCloseCount: 40000,
      }),
    );
    await until(() => lists.states.some((s) => s instanceof WifiListState));
    const list = lists.states.find((s) => s instanceof WifiListState) as WifiListState;
    expect(list.wifiList.map((w) => [w.ssid, w.alias])).toEqual([[SERIAL, ""]]);
    expect(sim.requests.map((r) => r.command)).toEqual([8]);
  });

  it("shows the stored remark of a known controller, and an empty one after a controller without", async () => {
    await database.wifiDao.insertOrUpdataWifi(5, SERIAL, "north gate");
    native.send({ status: "onAvailable" });
    await until(() => appBloc.state.deviceRemark === "north gate");
    expect(appBloc.state.deviceSn).toBe(SERIAL);

    native.send({ status: "onUnavailable" });
    sim.setDevice({ serial: "MV2408A10001" });
    native.send({ status: "onAvailable" });
    await until(() => appBloc.state.deviceSn === "MV2408A10001");
    expect(appBloc.state.deviceRemark).toBe("");
    expect((await database.wifiDao.findAllWifi()).map((w) => w.ssid)).toEqual([SERIAL, "MV2408A10001"]);
  });

  it("asks once for two availability reports in a row", async () => {
    native.send({ status: "onAvailable" });
    native.send({ status: "onAvailable" });
    await joined();
    await sleep(50);
    expect(sim.requests.filter((r) => r.command === 8)).toHaveLength(1);
  });

  it("keeps the remark, status, parameters and counter when the network goes, and clears serial and version", async () => {
    native.send({ status: "onAvailable" });
    await joined();
    wifiBloc.add(new WiFiDeviceRemarkEvent("east", SERIAL));
    cmdBloc.add(new CmdQueryDeviceStatusEvent());
    cmdBloc.add(new UpdateParaEvent(2, ParaType.BG_SET_BRAKE_OPEN_SPEED, DeviceParameter.initial));
    await until(() => appBloc.state.deviceStatus === 2 && appBloc.state.deviceRemark === "east");
    const before = appBloc.state;
    native.send({ status: "onUnavailable" });
    expect(appBloc.state).toEqual(before.copyWith({ deviceSn: "", firmwareVersion: "" }));
    expect(appBloc.state.option.openSpeed).toBe(2);
    expect((await database.wifiDao.findFirstWifiBySSID(SERIAL))?.alias).toBe("east");
  });

  it("clears serial, version and remark when the information query fails", async () => {
    native.send({ status: "onAvailable" });
    await joined();
    wifiBloc.add(new WiFiDeviceRemarkEvent("east", SERIAL));
    await until(() => appBloc.state.deviceRemark === "east");
    sim.injectFault({ kind: "refuse", command: 8, count: 1 });
    native.send({ status: "onUnavailable" });
    native.send({ status: "onAvailable" });
    await until(() => appBloc.state.deviceRemark === "");
    expect(appBloc.state).toMatchObject({ deviceSn: "", firmwareVersion: "", openCloseCount: 40000 });
  });

  it("publishes nothing for an update that changes nothing", async () => {
    native.send({ status: "onAvailable" });
    await joined();
    const seen = record(appBloc);
    cmdBloc.add(new CmdOpenCloseCount());
    await until(() => sim.requests.length === 2);
    await sleep(50);
    expect(seen.states).toEqual([]);
  });

  it("leaves the state alone and reports to the error hook when the store is not ready", async () => {
    databaseReady = false;
    const errors: unknown[] = [];
    appBloc.onError = (error) => errors.push(error);
    const seen = record(appBloc);
    native.send({ status: "onAvailable" });
    await until(() => errors.length === 1);
    expect(seen.names().every((n) => !n.includes(SERIAL))).toBe(true);
    expect(appBloc.state.deviceSn).toBe("");
    expect(cmdBloc.state).toBeInstanceOf(CmdCheckDeviceInfoResultState);
  });
});
