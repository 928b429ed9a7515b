// Start-up over the Node implementations of the native side: real files, real SQLite, a stand-in
// for the phone's Wi-Fi side and a simulated controller.

import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Simulator, startSimulator } from "../sim/simulator";
import { MApplication } from "../src/application";
import { englishLocale } from "../src/generated/l10n";
import { createNodeFiles } from "../src/platform/node/files";
import { createNodeSql } from "../src/platform/node/sql";
import type { SqlPort } from "../src/platform/ports";
import { RouteNotFoundError } from "../src/routes";
import { AppRoot, type NativeSide, prepareApplication } from "../src/startup";
import { configureDebugLog, isDebugLogEnabled } from "../src/utils/log";
import { loopbackClient } from "./helpers/client";
import { NativeWifiDouble } from "./helpers/native_wifi";
import { until } from "./helpers/states";
import { withTempDir } from "./helpers/temp_dir";

/**
 * Runs the whole start-up on a temporary directory and checks the order in which its parts become
 * usable: router and box first, then the record store, and last the Wi-Fi status listener. The
 * start helper prepares the application, builds the root over a loopback client and notes it for
 * disposal. Building a second native side in one test acts as a restart or a second window,
 * because it works on the same directory. The variables below are set anew before each test.
 */
let temp: { dir: string; remove(): Promise<void> };
let sim: Simulator;
let native: NativeSide & { wifi: NativeWifiDouble };
const roots: AppRoot[] = [];

/**
 * The default SQL port is made at call time, after beforeEach has set the directory. A test can
 * pass its own port instead.
 */
function nativeSide(sql: SqlPort = createNodeSql({ databasesDir: join(temp.dir, "databases") })) {
  return {
    files: createNodeFiles({ dataDir: temp.dir }),
    sql,
    wifi: new NativeWifiDouble(),
    platform: { operatingSystem: () => "web" as const, requestCameraPermission: async () => true },
  };
}

async function start(side = native) {
  const { box } = await prepareApplication(side);
  const root = new AppRoot(side, box, loopbackClient(sim.port, { answerTimeoutMs: 300 }));
  roots.push(root);
  return { root, box };
}

beforeEach(async () => {
  MApplication.reset();
  temp = await withTempDir();
  sim = await startSimulator({ serial: "MV2408A10571", travelMs: 40 });
  native = nativeSide();
});

afterEach(async () => {
  // splice(0) hands over the roots and empties the shared list in one step, so no root is disposed
  // again after a later test. Roots go first, because they use the database, the box and the
  // simulator closed below.
  for (const root of roots.splice(0)) await root.dispose();
  // The store may never have opened, as in the test where it is refused.
  if (MApplication.hasDatabase) await MApplication.database.close();
  // A box that cannot be closed here must not keep the simulator and the directory from being
  // cleaned up.
  try {
    await MApplication.box.close();
  } catch {}
  MApplication.reset();
  await sim.close();
  await temp.remove();
});

describe("start-up", () => {
  it("registers the seven routes and opens the box before the first frame", async () => {
    const { box } = await start();
    // The comparison covers the order of registration as well as the paths.
    expect(MApplication.router.paths).toEqual([
      "/wifi",
      "/wifi/scan",
      "/version",
      "/setLanguage",
      "/setting/remoteControl",
      "/setting/firmwareUpdate",
      "/paraWizard",
    ]);
    expect(MApplication.box).toBe(box);
    await expect(MApplication.router.navigateTo(async () => null, "/nowhere")).rejects.toBeInstanceOf(
      RouteNotFoundError,
    );
  });

  it("binds the status listener only once the record store is ready, then joins a controller", async () => {
    const { root } = await start();
    // Checked before databaseReady is awaited: start() returns while the store is still being
    // opened, and no listener may be bound yet.
    expect(MApplication.hasDatabase).toBe(false);
    expect(native.wifi.listenerCount()).toBe(0);
    await root.databaseReady;
    // Binding may follow a little after databaseReady resolves, so the count is polled rather than
    // read once.
    await until(() => native.wifi.listenerCount() === 1);
    expect(MApplication.hasDatabase).toBe(true);
    native.wifi.send({ status: "onAvailable" });
    await until(() => root.appBloc.state.deviceSn === "MV2408A10571");
    // The record is kept under the controller's serial number as its ssid.
    expect((await MApplication.database.wifiDao.findAllWifi()).map((w) => w.ssid)).toEqual(["MV2408A10571"]);
  });

  it("starts in simplified Chinese, and in English once that was chosen", async () => {
    const first = await start();
    expect(first.root.launguageBloc.state.toString()).toBe("zh_CN");
    await first.box.put("local", "en");
    await first.root.dispose();
    // The box has to be closed before the second start, which would otherwise be refused as
    // locked.
    await first.box.close();
    MApplication.reset();
    const second = await start(nativeSide());
    expect(second.root.launguageBloc.state).toEqual(englishLocale);
  });

  it("fails with a clear error while another window holds the box", async () => {
    await start();
    // The reset does not close the first box, so its lock still stands when the same directory is
    // prepared again.
    MApplication.reset();
    await expect(prepareApplication(nativeSide())).rejects.toMatchObject({ code: "ELOCKED" });
  });

  it("moves a damaged record database aside and starts with a fresh one", async () => {
    await mkdir(join(temp.dir, "databases"), { recursive: true });
    // The text fills 2900 bytes and does not begin with SQLite's file signature, so opening it as
    // a database fails.
    await writeFile(join(temp.dir, "databases", "app_database.db"), "this is not a database at all".repeat(100));
    const { root } = await start();
    expect(await root.databaseReady).not.toBeNull();
    const files = await readdir(join(temp.dir, "databases"));
    // Only the start of the name is compared, as the part after the dash is not fixed here.
    expect(files.some((f) => f.startsWith("app_database.db.corrupt-"))).toBe(true);
  });

  it("joins and shows a controller without a remark when the record store is refused, logging that once", async () => {
    // A plain file where the databases directory belongs: the store cannot be opened at all.
    await writeFile(join(temp.dir, "databases"), "not a directory");
    native = nativeSide(createNodeSql({ databasesDir: join(temp.dir, "databases") }));
    const lines: string[] = [];
    // Remembered so that the finally block can put the switch back for later tests.
    const wasLogging = isDebugLogEnabled();
    configureDebugLog({ enabled: true, sink: (line) => lines.push(line) });
    // The refusal is told on the console once, with the store's error.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const { root } = await start(native);
      expect(await root.databaseReady).toBeNull();
      // Exactly one call is allowed; the error's code is only required to be a string.
      expect(consoleError.mock.calls).toEqual([
        ["The device record store could not be built", expect.objectContaining({ code: expect.any(String) })],
      ]);
      expect(MApplication.hasDatabase).toBe(false);
      await until(() => native.wifi.listenerCount() === 1);
      const errors: unknown[] = [];
      root.appBloc.onError = (error) => errors.push(error);
      // The second round shows that joining works again after a loss and that the missing store is
      // not logged a second time.
      for (const round of [1, 2]) {
        native.wifi.send({ status: "onAvailable" });
        await until(() => root.appBloc.state.deviceSn === "MV2408A10571", `the serial, round ${round}`);
        expect(root.appBloc.state).toMatchObject({ deviceRemark: "", firmwareVersion: expect.stringMatching(/^V/) });
        await until(() => root.appBloc.state.optionRead, `the parameters read, round ${round}`);
        native.wifi.send({ status: "onUnavailable" });
        // The serial must be empty before the next round, or that round's first wait would be met
        // by the old value.
        await until(() => root.appBloc.state.deviceSn === "");
      }
      // Each round makes the same two requests in the same order, with no repeats in spite of the
      // missing store.
      expect(sim.requests.map((r) => r.command)).toEqual([8, 9, 8, 9]);
      expect(errors).toEqual([]);
      expect(lines.filter((line) => line.includes("no record store"))).toHaveLength(1);
    } finally {
      consoleError.mockRestore();
      configureDebugLog({ enabled: wasLogging, sink: (line) => console.debug(line) });
    }
  });
});
