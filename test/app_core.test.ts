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
import { createNodeSql } from "../src/platform/node/sql";
import { ParaType } from "../src/utils/message_util";
import { loopbackClient } from "./helpers/client";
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
/**
 * Read by `store` at each call, so a test can make the record store fail after start-up without
 * closing the database.
 */
let databaseReady: boolean;

// Builds the parts in the order they depend on each other: the simulator first, since the client
// needs its port, and the application controller last, since it takes the other two controllers
// and the store.
beforeEach(async () => {
  temp = await withTempDir();
  sim = await startSimulator({ serial: SERIAL, firmwareVersion: "V2.3.1", runCount: 40000, travelMs: 40 });
  database = await databaseBuilder("app_database.db")
    .withSql(createNodeSql({ databasesDir: temp.dir }))
    .build();
  databaseReady = true;
  // Both controllers that use records get this function and not the database itself, so the
  // lookup, and its failure, happens when a record is needed.
  const store = () => {
    if (!databaseReady) throw new Error("the record store is not built yet");
    return database;
  };
  native = new NativeWifiDouble();
  wifiBloc = new WifiBloc({ wifi: native, database: store });
  cmdBloc = new CmdBloc({ client: loopbackClient(sim.port, { connectTimeoutMs: 1000, answerTimeoutMs: 300 }) });
  appBloc = new AppBloc(wifiBloc, cmdBloc, store);
  wifiBloc.add(new WifiObserveStatusEvent());
  // Added events are handled later, so this waits for the listener to be in place before a test
  // sends its first report.
  await until(() => native.listenerCount() === 1);
});

// Closes the users before what they use: the controllers go before the simulator and the database,
// and the directory goes last because the database file lies in it.
afterEach(async () => {
  await appBloc.close();
  await wifiBloc.close();
  await cmdBloc.close();
  await sim.close();
  await database.close();
  await temp.remove();
});

/**
 * Means only that the information query was answered; the parameter query that follows may still
 * be under way.
 */
const joined = () => until(() => appBloc.state.deviceSn === SERIAL, "the serial in the application state");
const parametersRead = () => until(() => appBloc.state.optionRead, "the parameters read");

describe("joining a controller", () => {
  it("records a controller seen for the first time, shows its serial, version and counter, then reads its parameters", async () => {
    appBloc.state; // initial
    const lists = record(wifiBloc);
    const seen = record(appBloc);
    native.send({ status: "onAvailable" });
    await joined();
    await parametersRead();
    // The version comes as a field of 16 characters: the six of "V2.3.1" are followed by ten NULs.
    // The counter is the `runCount` the simulator was started with.
    const shown = new AppState({
      deviceSn: SERIAL,
      deviceRemark: "",
      firmwareVersion: "V2.3.1".padEnd(16, "\0"),
      openCloseCount: 40000,
    });
    // The serial is shown with the built-in record, not read; then the controller's own record.
    expect(seen.states.at(-2)).toEqual(shown);
    expect(appBloc.state).toEqual(shown.copyWith({ option: sim.parameters, optionRead: true }));
    // The list comes from the Wi-Fi controller, whose states are not ordered against those of the
    // application, so it gets a wait of its own.
    await until(() => lists.states.some((s) => s instanceof WifiListState));
    const list = lists.states.find((s) => s instanceof WifiListState) as WifiListState;
    expect(list.wifiList.map((w) => [w.ssid, w.alias])).toEqual([[SERIAL, ""]]);
    // Command 8 is the information query and 9 the parameter query; the second follows the first,
    // and neither is repeated.
    expect(sim.requests.map((r) => r.command)).toEqual([8, 9]);
  });

  it("shows the stored remark of a known controller, and an empty one after a controller without", async () => {
    await database.wifiDao.insertOrUpdataWifi(5, SERIAL, "north gate");
    native.send({ status: "onAvailable" });
    await until(() => appBloc.state.deviceRemark === "north gate");
    expect(appBloc.state.deviceSn).toBe(SERIAL);

    native.send({ status: "onUnavailable" });
    // Changed while the network is away, so the next information query is answered with the other
    // serial.
    sim.setDevice({ serial: "MV2408A10001" });
    native.send({ status: "onAvailable" });
    await until(() => appBloc.state.deviceSn === "MV2408A10001");
    // The remark has to be replaced even by an empty one, or "north gate" would stay beside the
    // second controller's serial.
    expect(appBloc.state.deviceRemark).toBe("");
    // The known serial is not recorded a second time; only the new one is added after it.
    expect((await database.wifiDao.findAllWifi()).map((w) => w.ssid)).toEqual([SERIAL, "MV2408A10001"]);
  });

  it("asks once for two availability reports in a row", async () => {
    native.send({ status: "onAvailable" });
    native.send({ status: "onAvailable" });
    await joined();
    // Leaves time for a second query to arrive; counting at once could miss it.
    await sleep(50);
    expect(sim.requests.filter((r) => r.command === 8)).toHaveLength(1);
  });

  it("keeps the remark, status, parameters and counter when the network goes, and clears serial, version and the read", async () => {
    native.send({ status: "onAvailable" });
    await joined();
    await parametersRead();
    wifiBloc.add(new WiFiDeviceRemarkEvent("east", SERIAL));
    cmdBloc.add(new CmdQueryDeviceStatusEvent());
    cmdBloc.add(new UpdateParaEvent(2, ParaType.BG_SET_BRAKE_OPEN_SPEED, DeviceParameter.initial));
    await until(() => appBloc.state.deviceStatus === 2 && appBloc.state.deviceRemark === "east");
    // Taken just before the leave, so that the comparison below allows exactly three fields to
    // differ and holds all the others to their old values.
    const before = appBloc.state;
    native.send({ status: "onUnavailable" });
    // There is no wait after the report: the fields must already be cleared when `send` returns.
    expect(appBloc.state).toEqual(before.copyWith({ deviceSn: "", firmwareVersion: "", optionRead: false }));
    expect(appBloc.state.option.openSpeed).toBe(2);
    expect((await database.wifiDao.findFirstWifiBySSID(SERIAL))?.alias).toBe("east");
  });

  it("clears serial, version and remark when the information query fails", async () => {
    native.send({ status: "onAvailable" });
    await joined();
    wifiBloc.add(new WiFiDeviceRemarkEvent("east", SERIAL));
    await until(() => appBloc.state.deviceRemark === "east");
    // The first join has had its information query, so the single refusal falls on the query of
    // the next join.
    sim.injectFault({ kind: "refuse", command: 8, count: 1 });
    // The leave in between is needed, because a second availability report in a row starts no new
    // query.
    native.send({ status: "onUnavailable" });
    native.send({ status: "onAvailable" });
    // Waits for the remark because the leave alone clears serial and version but keeps the remark;
    // its going shows that the failed query was handled.
    await until(() => appBloc.state.deviceRemark === "");
    expect(appBloc.state).toMatchObject({ deviceSn: "", firmwareVersion: "", openCloseCount: 40000 });
  });

  it("publishes nothing for an update that changes nothing", async () => {
    native.send({ status: "onAvailable" });
    await joined();
    await parametersRead();
    // Started only after the parameters are read, so the states of the join itself are not in the
    // recording.
    const seen = record(appBloc);
    cmdBloc.add(new CmdOpenCloseCount());
    // The third request is the counter query, after 8 and 9 of the join. It brings the 40000 the
    // state already holds, and the pause gives a needless state time to appear.
    await until(() => sim.requests.length === 3);
    await sleep(50);
    expect(seen.states).toEqual([]);
  });

  it("leaves the state alone and reports to the error hook when the store is not ready", async () => {
    // The controllers are already built; the store function fails when it is next called.
    databaseReady = false;
    const errors: unknown[] = [];
    appBloc.onError = (error) => errors.push(error);
    const seen = record(appBloc);
    native.send({ status: "onAvailable" });
    await until(() => errors.length === 1);
    expect(seen.names().every((n) => !n.includes(SERIAL))).toBe(true);
    expect(appBloc.state.deviceSn).toBe("");
    // The information query itself succeeded, so the reported error comes from the step after it,
    // where the record is needed.
    expect(cmdBloc.state).toBeInstanceOf(CmdCheckDeviceInfoResultState);
  });
});

describe("the parameters of the joined controller", () => {
  it("are read again after a leave and a new join, and a leave clears the read at once", async () => {
    native.send({ status: "onAvailable" });
    await parametersRead();
    native.send({ status: "onUnavailable" });
    expect(appBloc.state.optionRead).toBe(false);
    // Changed between the two joins, so the equality below holds only if the second join really
    // reads the parameters again.
    sim.setParameters({ openSpeed: 0, closeOffsetAngle: 40 });
    native.send({ status: "onAvailable" });
    await parametersRead();
    expect(appBloc.state.option.equals(sim.parameters)).toBe(true);
    expect(sim.requests.map((r) => r.command)).toEqual([8, 9, 8, 9]);
  });

  it("are not read when the information query fails, and count as not read", async () => {
    sim.injectFault({ kind: "refuse", command: 8, count: 1 });
    const seen = record(appBloc);
    native.send({ status: "onAvailable" });
    // The refused query is counted as a request too. The pause after it would let a parameter
    // query show up if one were sent.
    await until(() => sim.requests.length === 1);
    await sleep(50);
    expect(sim.requests.map((r) => r.command)).toEqual([8]);
    expect(seen.states.every((state) => !state.optionRead)).toBe(true);
  });

  it("a local change or an accepted setting keeps a record read; a record changed before any read stays not read", async () => {
    // No controller has been joined yet: the record changes locally, but that must not make it
    // count as read.
    cmdBloc.add(new UpdateParaEvent(3, ParaType.BG_SET_BRAKE_OPEN_SPEED, DeviceParameter.initial));
    await until(() => appBloc.state.option.openSpeed === 3);
    expect(appBloc.state.optionRead).toBe(false);
    native.send({ status: "onAvailable" });
    await parametersRead();
    cmdBloc.add(new UpdateParaEvent(3, ParaType.BG_SET_BRAKE_OPEN_SPEED, appBloc.state.option));
    await until(() => appBloc.state.option.openSpeed === 3);
    expect(appBloc.state.optionRead).toBe(true);
  });

  it("another controller answering clears what was read of the one before, then its own are read", async () => {
    native.send({ status: "onAvailable" });
    await parametersRead();
    const seen = record(appBloc);
    // The serial and one parameter change together, so the end of the test can tell the new
    // controller's record from the old one's.
    sim.setDevice({ serial: "MV2408A10001" });
    sim.setParameters({ brakeBarLength: 2 });
    // The phone moves to the other access point without a loss in between.
    wifiBloc.add(new WifiObserveStatusEvent());
    native.send({ status: "onAvailable" });
    await until(() => appBloc.state.deviceSn === "MV2408A10001" && appBloc.state.optionRead);
    const reads = seen.states.map((state) => [state.deviceSn, state.optionRead]);
    // The first state after the change still has the old serial but no longer counts as read, so
    // the new serial is never shown with the old controller's parameters marked as read.
    expect(reads[0]).toEqual([SERIAL, false]);
    expect(appBloc.state.option.brakeBarLength).toBe(2);
  });
});
