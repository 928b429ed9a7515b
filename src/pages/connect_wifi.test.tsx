// @vitest-environment happy-dom
// The device connection page with the real Wi-Fi controller over a native double and records in
// memory: what it lists, what it asks, what it sends, and the scan connection on each platform.

import { act, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { openDialogs, publish } from "../../test/helpers/screens";
import { type AppRender, flush, type RenderWithAppOptions, renderWithApp } from "../../test/helpers/ui";
import { MApplication } from "../application";
import { WifiBloc } from "../bloc/wifi/wifi_bloc";
import {
  WifiConnectEvent,
  WifiDeleteAllEvent,
  WifiDeleteEvent,
  type WifiEvent,
  WifiQueryConnectedDevicesEvent,
} from "../bloc/wifi/wifi_event";
import { WifiConnectedState, WifiListState } from "../bloc/wifi/wifi_state";
import { Wifi } from "../data/entities/wifi";
import { Router, Routes } from "../routes";
import { useCloseRoute } from "../ui/navigator";
import { ConnectWifiPage } from "./connect_wifi";

/** What the scan page stand-in closes with: the next value given to `scanResult`. */
let scanResult: string | undefined;
/**
 * Paths the page asked the router for, in order, emptied before each test. scanWith also reads its
 * length to tell whether the scan page opened at all.
 */
const opened: string[] = [];

/**
 * Reads `scanResult` when the button is clicked, not when it is drawn, so a test can set the value
 * after this page is already open. Closing with it is what ends the page's wait on openRoute.
 */
function ScanStandIn() {
  const close = useCloseRoute();
  return (
    <button type="button" onClick={() => close(scanResult)}>
      finish scan
    </button>
  );
}

/**
 * Watches `add` and still runs it, so events both get recorded here and reach the real controller.
 */
let added: MockInstance<(event: WifiEvent) => void>;

beforeEach(() => {
  opened.length = 0;
  scanResult = undefined;
  MApplication.reset();
  const router = new Router();
  Routes.configureRouters(router, { "/wifi/scan": () => <ScanStandIn /> });
  // Notes the path, then hands over to a real router that knows only the scan route. The cast is
  // needed because navigateTo is the only member given; code that used another one would fail
  // here.
  MApplication.router = {
    navigateTo: (navigator, path) => {
      opened.push(path);
      return router.navigateTo(navigator, path);
    },
  } as Router;
  // Every event the page adds, from the moment it is created.
  added = vi.spyOn(WifiBloc.prototype, "add");
});

// The spy sits on the prototype shared by all controllers; left in place, its recorded calls would
// carry over into the next test and spoil the counts.
afterEach(() => {
  added.mockRestore();
  MApplication.reset();
});

/**
 * The events of one class, in the order they were added. The constructor type with `never[]`
 * arguments accepts event classes whatever their parameters. Events a test adds itself are counted
 * too, since the spy covers the whole prototype.
 */
function sent<T extends WifiEvent>(type: abstract new (...args: never[]) => T): T[] {
  return added.mock.calls.map(([event]) => event).filter((event): event is T => event instanceof type);
}

/**
 * The flush lets the page's opening request be answered before the first check. `options` is
 * spread last, so a test may replace the `history` default.
 */
async function openPage(options: RenderWithAppOptions = {}, page: ReactNode = <ConnectWifiPage />) {
  const app = await renderWithApp(page, { history: null, ...options });
  await flush();
  return app;
}

/**
 * Looks only inside the named list, so the connection rows above it are not counted. An empty list
 * gives [], but the list element itself must be there or getByRole throws.
 */
const records = () =>
  within(screen.getByRole("list", { name: "Record of Connected Devices" }))
    .queryAllByRole("listitem")
    .map((item) => item.textContent);

/**
 * Insists on exactly one open dialog, so a question asked twice fails here instead of being
 * answered once.
 */
function dialog(): HTMLElement {
  const open = openDialogs();
  expect(open).toHaveLength(1);
  return open[0];
}

async function answer(button: "Confirm" | "Cancel"): Promise<void> {
  fireEvent.click(within(dialog()).getByRole("button", { name: button }));
  await flush();
}

/**
 * What reached the native side, as opposed to `sent`, which shows what was asked of the
 * controller.
 */
const connectCalls = (app: AppRender) => app.native.calls.filter((call) => call.method === "connectWifi");

describe("ConnectWifiPage: the records", () => {
  it("asks for the records once and lists them in the store's order, by remark or else by name", async () => {
    const app = await openPage({ records: [{ ssid: "MV-0001", alias: "North gate" }, { ssid: "MV-0002" }] });
    expect(records()).toEqual(["North gate", "MV-0002"]);
    expect(sent(WifiQueryConnectedDevicesEvent)).toHaveLength(1);

    // Later lists redraw the rows; the page does not ask again.
    await app.dao.insertOrUpdataWifi(7, "MV-0003", "");
    act(() => app.wifiBloc.add(new WifiQueryConnectedDevicesEvent()));
    await flush();
    expect(records()).toEqual(["North gate", "MV-0002", "MV-0003"]);
    // One request came from the page on opening and one from this test just above; a third would
    // mean that the new list made the page ask again.
    expect(sent(WifiQueryConnectedDevicesEvent)).toHaveLength(2);
  });

  it("shows a record without a remark by its name, as one with an empty remark", async () => {
    const app = await openPage();
    // Null and the empty string take the same branch in displayName, so both rows fall back to the
    // access point name.
    publish(app.wifiBloc, new WifiListState([new Wifi(1, 5, "MV-0009", null), new Wifi(2, 6, "MV-0010", "")]));
    expect(records()).toEqual(["MV-0009", "MV-0010"]);
  });

  // The page is pushed only after the list is published, and the store's answer is replaced by a
  // promise that never settles. The row can therefore come only from the state the controller
  // already held.
  it("draws the list the controller holds when the page opens, and keeps it through other states", async () => {
    const app = await renderWithApp(null, { history: null });
    publish(app.wifiBloc, new WifiListState([new Wifi(3, 1, "MV-0100", "Car park")]));
    // The page's own request is still on its way.
    vi.spyOn(app.dao, "findAllWifi").mockReturnValue(new Promise(() => {}));
    // `void` makes the callback return undefined, so act stays synchronous and does not wait for
    // what push returns.
    act(() => void app.navigator.push(<ConnectWifiPage />));
    await flush();
    expect(records()).toEqual(["Car park"]);

    // A state that is not a list is turned away by the page's filter. If it got through, the page
    // would fall back to an empty array and the row would vanish.
    publish(app.wifiBloc, new WifiConnectedState());
    await flush();
    expect(records()).toEqual(["Car park"]);
  });

  it("connects to a record after the question that names its remark, sending its access point name", async () => {
    const app = await openPage({ records: [{ ssid: "MV-0001", alias: "North gate" }] });
    // A string name must match in full, so this finds the row and not its icon, which is named
    // "delete North gate".
    fireEvent.click(screen.getByRole("button", { name: "North gate" }));
    await flush();
    expect(within(dialog()).getByText("Are you sure to connect to North gate device?")).toBeTruthy();

    await answer("Confirm");
    // The question shows the remark, but the event must carry the access point name, since that is
    // what the phone can join.
    expect(sent(WifiConnectEvent).map((event) => event.ssid)).toEqual(["MV-0001"]);
    // The page's event holds the name alone; the passphrase is added on the way to the native
    // call.
    expect(connectCalls(app).map((call) => call.args)).toEqual([["MV-0001", "test-passphrase"]]);
  });

  it("deletes a record after its question; the new list drops its row", async () => {
    const app = await openPage({ records: [{ ssid: "MV-0001", alias: "North gate" }, { ssid: "MV-0002" }] });
    fireEvent.click(screen.getByRole("button", { name: "delete North gate" }));
    await flush();
    expect(within(dialog()).getByText("Are you sure to delete the North gate device record?")).toBeTruthy();

    await answer("Confirm");
    // Checked at three levels: the event sent, the rows drawn and the records left in the store.
    expect(sent(WifiDeleteEvent).map((event) => event.ssid)).toEqual(["MV-0001"]);
    expect(records()).toEqual(["MV-0002"]);
    expect((await app.dao.findAllWifi()).map((wifi) => wifi.ssid)).toEqual(["MV-0002"]);
  });

  it("asks before deleting all records and sends the request even when the list is empty", async () => {
    await openPage();
    expect(records()).toEqual([]);
    // The full name "delete" matches the header's button only; a row's icon has the record's name
    // after it.
    fireEvent.click(screen.getByRole("button", { name: "delete" }));
    await flush();
    expect(within(dialog()).getByText("Are you sure to delete all device list records?")).toBeTruthy();

    await answer("Confirm");
    // The page does not look at the number of records before asking or sending.
    expect(sent(WifiDeleteAllEvent)).toHaveLength(1);
  });

  it.each([
    ["a record's row", "North gate", "Are you sure to connect to North gate device?"],
    ["a record's delete icon", "delete North gate", "Are you sure to delete the North gate device record?"],
    ["the header's delete", "delete", "Are you sure to delete all device list records?"],
  ])("cancelling the question of %s sends nothing", async (_what, buttonName, question) => {
    const app = await openPage({ records: [{ ssid: "MV-0001", alias: "North gate" }] });
    fireEvent.click(screen.getByRole("button", { name: buttonName }));
    await flush();
    expect(within(dialog()).getByText(question)).toBeTruthy();

    await answer("Cancel");
    expect(openDialogs()).toHaveLength(0);
    // The query event is left out on purpose: the page sends one on opening, whatever is answered
    // later.
    expect([...sent(WifiConnectEvent), ...sent(WifiDeleteEvent), ...sent(WifiDeleteAllEvent)]).toEqual([]);
    expect(connectCalls(app)).toEqual([]);
    expect(records()).toEqual(["North gate"]);
  });
});

describe("ConnectWifiPage: manual connection", () => {
  it("on Android offers the phone's Wi-Fi settings, calling the native side without arguments", async () => {
    const app = await openPage({ platform: { operatingSystem: "android" } });
    fireEvent.click(screen.getByRole("button", { name: "Manual Connection" }));
    await flush();
    // The whole call log is compared, so this also shows that opening the page made no native
    // call.
    expect(app.native.calls).toEqual([
      { channel: "plumet.quorvel/wifi_connect", method: "start_setting", args: undefined },
    ]);
  });

  it("ignores a failing settings call", async () => {
    const app = await openPage({ platform: { operatingSystem: "android" } });
    // Set after the page is open, so only the settings call is refused. The page catches the
    // rejection; uncaught, it would surface as an unhandled error in the test run.
    app.native.answer = () => Promise.reject(new Error("no settings app"));
    fireEvent.click(screen.getByRole("button", { name: "Manual Connection" }));
    await flush();
    expect(screen.getByRole("button", { name: "Scan to Connect" })).toBeTruthy();
  });

  it.each(["ios", "web"] as const)("on %s has no manual connection row", async (operatingSystem) => {
    await openPage({ platform: { operatingSystem } });
    expect(screen.queryByRole("button", { name: "Manual Connection" })).toBeNull();
    expect(screen.getByRole("button", { name: "Scan to Connect" })).toBeTruthy();
  });
});

describe("ConnectWifiPage: scan connection", () => {
  // Taps the scan row and, if the scan page opened, closes it with `result`. The camera is granted
  // by default; a test's own platform values are spread later and win, and then the returned mock
  // is not the one the page calls.
  async function scanWith(options: RenderWithAppOptions, result: string | undefined) {
    const requestCameraPermission = vi.fn(async () => true);
    const app = await openPage({ ...options, platform: { requestCameraPermission, ...options.platform } });
    fireEvent.click(screen.getByRole("button", { name: "Scan to Connect" }));
    await flush();
    // With the camera refused there is no "finish scan" button, and looking for it would throw
    // before the test could check that nothing opened.
    if (opened.length > 0) {
      scanResult = result;
      fireEvent.click(screen.getByRole("button", { name: "finish scan" }));
      await flush();
    }
    return { app, requestCameraPermission };
  }

  it("on iOS opens the scanner without asking for the camera and joins the scanned name unchanged", async () => {
    // Outer spaces, a slash and characters beyond ASCII would each show up trimming or re-encoding
    // on the way to the native call.
    const text = "  Gate 7 / 北门 ✓ ";
    const { app, requestCameraPermission } = await scanWith({ platform: { operatingSystem: "ios" } }, text);
    expect(requestCameraPermission).not.toHaveBeenCalled();
    expect(opened).toEqual(["/wifi/scan"]);
    // Unlike a tap on a record, a scan joins without a question.
    expect(openDialogs()).toHaveLength(0);
    expect(sent(WifiConnectEvent).map((event) => event.ssid)).toEqual([text]);
    expect(connectCalls(app).map((call) => call.args)).toEqual([[text, "test-passphrase"]]);
  });

  it("joins a scanned name whether or not a record holds it", async () => {
    await scanWith({ records: [{ ssid: "MV-0001", alias: "North gate" }] }, "MV-0001");
    expect(sent(WifiConnectEvent).map((event) => event.ssid)).toEqual(["MV-0001"]);
  });

  it("on Android asks for the camera first and opens the scanner once it is granted", async () => {
    const { requestCameraPermission } = await scanWith({ platform: { operatingSystem: "android" } }, "MV-0042");
    // This shows one request and one opening; that the opening depends on the answer is shown by
    // the refused and failing cases below.
    expect(requestCameraPermission).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(["/wifi/scan"]);
    expect(sent(WifiConnectEvent).map((event) => event.ssid)).toEqual(["MV-0042"]);
  });

  // The page turns a rejected permission request into false, so both rows take the same early
  // return.
  it.each([
    ["refused", async () => false],
    ["failing", async () => Promise.reject(new Error("no permission service"))],
  ])("on Android with the camera %s opens nothing and sends nothing", async (_how, requestCameraPermission) => {
    const { app } = await scanWith({ platform: { operatingSystem: "android", requestCameraPermission } }, "MV-0042");
    expect(opened).toEqual([]);
    expect(sent(WifiConnectEvent)).toEqual([]);
    // Nothing was pushed above the first page, by the router or otherwise.
    expect(app.navigator.canPop).toBe(false);
  });

  it("sends nothing when the scanner closes without a text", async () => {
    // The page sends only when the result is a string, and undefined is not. The path check below
    // proves that the scanner did open, so the silence comes from the missing text.
    const { app } = await scanWith({}, undefined);
    expect(opened).toEqual(["/wifi/scan"]);
    expect(sent(WifiConnectEvent)).toEqual([]);
    expect(connectCalls(app)).toEqual([]);
  });
});
