/*
 * Runs a WifiBloc against a real database in a temporary directory and a double of the native
 * Wi-Fi side, and compares the states a recorder collects with the expected ones. Events are added
 * without awaiting them, so the tests wait for a visible effect (a bound listener, a native call,
 * an error, a list) before they assert. The outer hooks build all of this anew for each test. The
 * last two tests add a second controller on the same native double, with its own recorder and its
 * own view of the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeWifiDouble } from "../../../test/helpers/native_wifi";
import { type Recorder, record, sleep, until } from "../../../test/helpers/states";
import { withTempDir } from "../../../test/helpers/temp_dir";
import { type AppDatabase, databaseBuilder } from "../../data/database";
import { createNodeSql } from "../../platform/node/sql";
import { WifiBloc } from "./wifi_bloc";
import * as E from "./wifi_event";
import { WifiListState, type WifiState } from "./wifi_state";

let temp: { dir: string; remove(): Promise<void> };
let database: AppDatabase;
let native: NativeWifiDouble;
let bloc: WifiBloc;
let recorder: Recorder<WifiState>;

beforeEach(async () => {
  temp = await withTempDir();
  database = await databaseBuilder("app_database.db")
    .withSql(createNodeSql({ databasesDir: temp.dir }))
    .build();
  native = new NativeWifiDouble();
  // The database is handed over as a function because the controller asks for it at each store
  // operation, not at construction. The explicit passphrase keeps the join test independent of the
  // build settings.
  bloc = new WifiBloc({ wifi: native, database: () => database, passphrase: "secret-pass" });
  recorder = record(bloc);
});

// The order matters: the controller lets go of the native listener first, then the database
// closes, and only then is the directory it was built in removed. A test that closes `bloc` itself
// makes this its second close.
afterEach(async () => {
  await bloc.close();
  await database.close();
  await temp.remove();
});

/**
 * One inner array of SSIDs per published list, in order; an empty list still counts as `[]`, so
 * the length tells how many lists were published.
 */
const lists = () => recorder.states.filter((s) => s instanceof WifiListState).map((s) => s.wifiList.map((w) => w.ssid));

describe("native status", () => {
  beforeEach(async () => {
    bloc.add(new E.WifiObserveStatusEvent());
    // A status sent before the listener is bound would reach nobody.
    await until(() => native.listenerCount() === 1);
  });

  it("publishes connected and disconnected as the events arrive, dropping repeats", () => {
    // Four events give three states: the second "onAvailable" yields a state equal to the current
    // one and is dropped. Nothing is awaited, so each state must be published during `send`
    // itself.
    for (const status of ["onAvailable", "onAvailable", "onUnavailable", "onAvailable"]) native.send({ status });
    expect(recorder.names()).toEqual(["WifiConnectedState", "WifiDisconnectedState", "WifiConnectedState"]);
  });

  it("ignores events of every other shape and keeps listening", () => {
    const odd: unknown[] = [
      42,
      "onAvailable",
      null,
      [],
      {},
      { status: 7 },
      { status: "onLost" },
      { state: "onAvailable" },
    ];
    for (const event of odd) native.send(event);
    // A channel error is only logged and leaves the subscription in place, which the two sends
    // after it prove.
    native.sendError(new Error("channel broke"));
    // A Map entry counts as a status just as an object property does, and further keys such as
    // "network" do no harm.
    native.send(new Map([["status", "onAvailable"]]));
    native.send({ status: "onUnavailable", network: "x" });
    expect(recorder.names()).toEqual(["WifiConnectedState", "WifiDisconnectedState"]);
    expect(native.listenerCount()).toBe(1);
  });

  it("keeps exactly one subscription when bound twice, and none after close", async () => {
    bloc.add(new E.WifiObserveStatusEvent());
    // A fixed pause, because the count is already 1 from the hook: `until` would return before the
    // second binding had run.
    await sleep(10);
    expect(native.listenerCount()).toBe(1);
    await bloc.close();
    expect(native.listenerCount()).toBe(0);
  });
});

describe("joining", () => {
  it("hands the SSID unchanged and the passphrase to the native side", async () => {
    // Quotes, SQL text and a non-Latin character must all arrive as plain data in the first
    // argument.
    const ssid = `MV'"; DROP TABLE Wifi; -- 名`;
    native.answer = async () => {
      throw new Error("join refused");
    };
    bloc.add(new E.WifiConnectEvent(ssid));
    await until(() => native.calls.length === 1);
    expect(native.calls).toEqual([
      { channel: "plumet.quorvel/wifi_connect", method: "connectWifi", args: [ssid, "secret-pass"] },
    ]);
    // Leaves time for the refused join to be handled. It is logged and publishes nothing, since
    // connection states come from status events alone.
    await sleep(10);
    expect(recorder.states).toEqual([]);
  });
});

describe("records", () => {
  it("lists, deletes one and deletes all", async () => {
    for (const ssid of ["MV0001", "MV0002", "MV0003"]) await database.wifiDao.insertOrUpdataWifi(1, ssid, "");
    bloc.add(new E.WifiQueryConnectedDevicesEvent());
    bloc.add(new E.WifiDeleteEvent("MV0002"));
    bloc.add(new E.WifiDeleteEvent("MV-none"));
    bloc.add(new E.WifiDeleteAllEvent());
    // Four events, four lists: deleting the unknown "MV-none" still reads and publishes the
    // unchanged list, and list states are equal only to themselves, so the repeat is not dropped.
    await until(() => lists().length === 4);
    expect(lists()).toEqual([["MV0001", "MV0002", "MV0003"], ["MV0001", "MV0003"], ["MV0001", "MV0003"], []]);
    // Deleting all publishes an empty list without reading the store, so the table has to be
    // checked separately.
    expect(await database.wifiDao.findAllWifi()).toEqual([]);
  });

  it("writes a remark, creating the record, and publishes it at once", async () => {
    await database.wifiDao.insertOrUpdataWifi(1, "MV0001", "old");
    bloc.add(new E.WiFiDeviceRemarkEvent("gate 'north'", "MV0009"));
    bloc.add(new E.WiFiDeviceRemarkEvent("east", "MV0001"));
    // The same remark again is published again, because remark states also compare by identity.
    bloc.add(new E.WiFiDeviceRemarkEvent("east", "MV0001"));
    bloc.add(new E.WifiQueryConnectedDevicesEvent());
    await until(() => lists().length === 1);
    expect(recorder.names().slice(0, 3)).toEqual([
      "WiFiDveiceRemarkState(\"gate 'north'\")",
      'WiFiDveiceRemarkState("east")',
      'WiFiDveiceRemarkState("east")',
    ]);
    const records = (recorder.states.at(-1) as WifiListState).wifiList;
    // MV0001 was inserted first but is listed last: its remark was written after MV0009 was
    // created.
    expect(records.map((w) => [w.ssid, w.alias])).toEqual([
      ["MV0009", "gate 'north'"],
      ["MV0001", "east"],
    ]);
    // The value comes from the clock's microsecond component, so only its range can be checked.
    expect(records.every((w) => w.createTime >= 0 && w.createTime <= 999)).toBe(true);
  });

  it("reports a store that is not built yet to the error hook and carries on", async () => {
    const errors: unknown[] = [];
    const early = new WifiBloc({
      wifi: native,
      database: () => {
        throw new Error("MApplication.database is not set yet");
      },
    });
    // Without `storeBuilt` both record events reach the throwing function at once. The remark
    // fails before its state is emitted, so the status event's state is the only one seen.
    early.onError = (error) => errors.push(error);
    const seen = record(early);
    early.add(new E.WifiQueryConnectedDevicesEvent());
    early.add(new E.WiFiDeviceRemarkEvent("r", "MV1"));
    early.add(new E.WifiObserveStatusEvent());
    await until(() => errors.length === 2);
    native.send({ status: "onAvailable" });
    expect(seen.names()).toEqual(["WifiConnectedState"]);
    await early.close();
  });

  it("lets record operations that come before the store's build ends wait for it, then serves them", async () => {
    // The connection page asks for the list as it opens; on a slow phone the store is still being built.
    let built: AppDatabase | undefined;
    // The promise executor runs synchronously, so this is assigned before the constructor call
    // returns; the `!` tells TypeScript so.
    let storeBuilt!: () => void;
    const errors: unknown[] = [];
    const early = new WifiBloc({
      wifi: native,
      database: () => {
        if (!built) throw new Error("MApplication.database is not set yet");
        return built;
      },
      storeBuilt: new Promise<void>((resolve) => {
        storeBuilt = resolve;
      }),
    });
    early.onError = (error) => errors.push(error);
    const seen = record(early);
    await database.wifiDao.insertOrUpdataWifi(1, "MV2408A40001", "");
    early.add(new E.WiFiDeviceRemarkEvent("north gate", "MV2408A40002"));
    early.add(new E.WifiQueryConnectedDevicesEvent());
    // Long enough for both events to have run had they not waited; the remark is held back too,
    // although it is normally published at once.
    await sleep(30);
    expect(seen.names()).toEqual([]);
    // Must be set before the promise is resolved, or the waiting events would find the store
    // function still throwing.
    built = database;
    storeBuilt();
    await until(() => seen.states.some((s) => s instanceof WifiListState), "the record list");
    expect(errors).toEqual([]);
    const list = seen.states.find((s) => s instanceof WifiListState) as WifiListState;
    expect(list.wifiList.map((w) => [w.ssid, w.alias])).toEqual([
      ["MV2408A40001", ""],
      ["MV2408A40002", "north gate"],
    ]);
    // The shared hook closes only `bloc`, so this controller is closed here.
    await early.close();
  });
});
