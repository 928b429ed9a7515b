// @vitest-environment happy-dom
// The home tab over the real application state: the Wi-Fi button, the device card and what each
// tap sends, on a clock the test moves. The carousel's own paging and timing are tested beside it
// in `ui/swiper.test.tsx`.

import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventsOf, publish, showDevice } from "../../test/helpers/screens";
import { flush, installFakeClock, renderWithApp } from "../../test/helpers/ui";
import { MApplication } from "../application";
import {
  CmdCloseDoorEvent,
  type CmdEvent,
  CmdOpenCloseCount,
  CmdOpenDoorEvent,
  CmdQueryDeviceStatusEvent,
  CmdStopDoorEvent,
} from "../bloc/cmd/cmd_event";
import { CmdQueryDeviceFailed } from "../bloc/cmd/cmd_state";
import { WiFiDeviceRemarkEvent, type WifiEvent } from "../bloc/wifi/wifi_event";
import { WiFiDveiceRemarkState } from "../bloc/wifi/wifi_state";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import { Router, Routes } from "../routes";
import { HomePage } from "./home_page";

/**
 * Paths the page asked to open, in order. The array is shared by the tests and emptied in place
 * before each one.
 */
const opened: string[] = [];

beforeEach(() => {
  opened.length = 0;
  MApplication.reset();
  const router = new Router();
  Routes.configureRouters(router, { "/wifi": () => <p>wifi page</p> });
  // Records the path, then hands over to a real router, so the navigation still takes place. Only
  // `navigateTo` exists on this object; page code that used another router method would need it
  // added here.
  MApplication.router = {
    navigateTo: (navigator, path) => {
      opened.push(path);
      return router.navigateTo(navigator, path);
    },
  } as Router;
});

afterEach(() => MApplication.reset());

/**
 * The spies are set after rendering, so events sent while the page mounts are not recorded. They
 * still call through to the real blocs, which is why a stored remark can come back to the screen.
 */
async function renderHome(options: { locale?: "en" | "zh_CN"; records?: { ssid: string; alias?: string }[] } = {}) {
  const clock = installFakeClock();
  const app = await renderWithApp(<HomePage />, { ...options, history: null });
  const commands = vi.spyOn(app.cmdBloc, "add");
  const wifiEvents = vi.spyOn(app.wifiBloc, "add");
  return { app, clock, commands, wifiEvents };
}

const wifiButton = () => screen.getByTestId("wifi-button");
/**
 * Uses the query form, which gives null when there is no card, so the tests can assert its
 * absence. The Wi-Fi button is fetched with the form that throws, since the page renders it in
 * every state.
 */
const card = () => screen.queryByTestId("device-card");
/**
 * Relies on the page naming each value cell after its row: "count" reads the element
 * "count-value".
 */
const shownIn = (row: string) => screen.getByTestId(`${row}-value`).textContent;

describe("Wi-Fi button and device card", () => {
  it("before any controller is read: the amber button and no card", async () => {
    await renderHome();
    expect(wifiButton().textContent).toBe("Wi-Fi Connection");
    expect(wifiButton().style.background).toBe("#ECB025");
    expect(card()).toBeNull();
  });

  // The button needs both serial and version to turn green, while the card needs the version
  // alone. The middle row is where they part: the card is shown under a button that is still
  // amber.
  it.each([
    { sn: "MV2408A10571", firmware: "", text: "Wi-Fi Connection", cardShown: false },
    { sn: "", firmware: "V2.3.1", text: "Wi-Fi Connection", cardShown: true },
    { sn: "MV2408A10571", firmware: "V2.3.1", text: "Connected to Wi-Fi", cardShown: true },
  ])("serial $sn, version $firmware: $text", async ({ sn, firmware, text, cardShown }) => {
    const { app } = await renderHome();
    // The serial alone: the coordinator holds it when an information result carries no version.
    await showDevice(app, { sn, firmware });
    expect(wifiButton().textContent).toBe(text);
    expect(wifiButton().style.background).toBe(text === "Connected to Wi-Fi" ? "#7AC143" : "#ECB025");
    expect(card() !== null).toBe(cardShown);
  });

  // The first tap comes before any device is known and the second after the button has turned
  // green. Both must reach the same route, as the handler does not look at the connection.
  it("opens the connection page in either colour", async () => {
    const { app } = await renderHome();
    fireEvent.click(wifiButton());
    await showDevice(app, { sn: "MV1", firmware: "V1" });
    fireEvent.click(wifiButton());
    await flush();
    expect(opened).toEqual(["/wifi", "/wifi"]);
  });

  it("shows the device's rows, the version without its padding", async () => {
    const { app } = await renderHome({ records: [{ ssid: "MV2408A10571", alias: "North gate" }] });
    // The version carries trailing zero characters, which the page strips only for display. The
    // remark is not passed here: it comes from the stored record whose ssid equals this serial.
    await showDevice(app, { sn: "MV2408A10571", firmware: "V2.3.1\0\0\0\0\0\0\0\0\0\0", count: 57, status: 7 });
    const rows = within(card()!);
    // The page appends the full-width colon itself, so it follows the English labels too.
    expect(rows.getByText("Edit Remarks：")).toBeTruthy();
    expect(rows.getByText("Runing time：")).toBeTruthy();
    expect(rows.getByText("Device Status：")).toBeTruthy();
    expect(rows.getByText("Wi-Fi Serial Number：")).toBeTruthy();
    expect(rows.getByText("Firmware Version：")).toBeTruthy();
    expect(shownIn("remark")).toBe("North gate");
    expect(shownIn("count")).toBe("57");
    expect(shownIn("status")).toBe("Stop state");
    expect(shownIn("serial")).toBe("MV2408A10571");
    expect(shownIn("firmware")).toBe("V2.3.1");
  });

  // A counter of zero leaves the cell empty instead of showing "0"; the page prints only values
  // above zero.
  it.each([
    { count: 0, shown: "" },
    { count: 57, shown: "57" },
  ])("run counter $count shows $shown", async ({ count, shown }) => {
    const { app } = await renderHome();
    await showDevice(app, { sn: "MV1", firmware: "V1", count });
    expect(shownIn("count")).toBe(shown);
  });

  // Codes without a text leave the cell empty. Code 0 does have one, so it must not be handled
  // like a missing status.
  it.each([
    { status: -1, shown: "" },
    { status: 3, shown: "" },
    { status: 4, shown: "" },
    { status: 0, shown: "Self-checking" },
    { status: 1, shown: "Opened" },
    { status: 6, shown: "Closing" },
  ])("status $status shows $shown", async ({ status, shown }) => {
    const { app } = await renderHome();
    await showDevice(app, { sn: "MV1", firmware: "V1", status });
    expect(shownIn("status")).toBe(shown);
  });

  it("comes before the card in the keyboard order, as it lies above it on screen", async () => {
    const { app } = await renderHome();
    await showDevice(app, { sn: "MV1", firmware: "V1" });
    // The query returns elements in document order, and the filter drops those taken out of the
    // tab sequence by a negative tabindex. What remains is the order in which the keyboard visits
    // them.
    const focusable = [...document.querySelectorAll<HTMLElement>("button, [href], input, [tabindex]")].filter(
      (element) => element.tabIndex >= 0,
    );
    expect(focusable[0]).toBe(wifiButton());
    // Index 1 means that nothing focusable, such as a part of the carousel, lies between the Wi-Fi
    // button and the card's first row.
    expect(focusable.indexOf(screen.getByTestId("remark-row"))).toBe(1);
  });

  it("hides the card and turns amber when the information query fails", async () => {
    const { app } = await renderHome();
    await showDevice(app, { sn: "MV1", firmware: "V1" });
    // The failure empties the version in the application state, and the card and the green button
    // both depend on it.
    publish(app.cmdBloc, new CmdQueryDeviceFailed());
    expect(card()).toBeNull();
    expect(wifiButton().textContent).toBe("Wi-Fi Connection");
  });

  it("shows the labels in Chinese, with the full-width colon", async () => {
    const { app } = await renderHome({ locale: "zh_CN" });
    await showDevice(app, { sn: "MV1", firmware: "V1", status: 1 });
    expect(wifiButton().textContent).toBe(messagesZhCN.connected_WIFI);
    expect(within(card()!).getByText(`${messagesZhCN.wifi_sn}：`)).toBeTruthy();
    expect(shownIn("status")).toBe(messagesZhCN.opened);
    // The gate buttons take their names from a message lookup by current locale, not from the
    // accessor that the row labels use, so they are checked separately.
    expect(screen.getByRole("button", { name: messagesZhCN.open })).toBeTruthy();
  });
});

describe("what the card sends", () => {
  it("one command per tap, nothing when shown", async () => {
    const { app, commands } = await renderHome();
    await showDevice(app, { sn: "MV1", firmware: "V1" });
    // Showing the card must not query the controller by itself; the events counted below come from
    // the taps alone.
    expect(commands).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByTestId("count-row"));
    fireEvent.click(screen.getByTestId("status-row"));
    // The serial and firmware rows are plain blocks without a handler, so seven taps give five
    // events.
    fireEvent.click(screen.getByTestId("serial-row"));
    fireEvent.click(screen.getByTestId("firmware-row"));
    // Comparing constructors checks both the kind of each event and the order of sending.
    const sent = commands.mock.calls.map(([event]: [CmdEvent]) => event.constructor);
    expect(sent).toEqual([
      CmdOpenDoorEvent,
      CmdStopDoorEvent,
      CmdCloseDoorEvent,
      CmdOpenCloseCount,
      CmdQueryDeviceStatusEvent,
    ]);
    expect(eventsOf(commands, CmdOpenDoorEvent)).toHaveLength(1);
  });
});

describe("remark editor", () => {
  // Other Wi-Fi events may pass through the same spy, so only the remark events are kept.
  const remarkEvents = (spy: { mock: { calls: [WifiEvent][] } }) =>
    spy.mock.calls.map(([event]) => event).filter((event) => event instanceof WiFiDeviceRemarkEvent);

  it("sends the new remark for the serial shown, and the row shows it once stored", async () => {
    const { app, wifiEvents } = await renderHome({ records: [{ ssid: "MV2408A10571", alias: "North gate" }] });
    await showDevice(app, { sn: "MV2408A10571", firmware: "V2.3.1" });
    fireEvent.click(screen.getByTestId("remark-row"));
    await flush();
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Edit Remarks");
    const field = within(dialog).getByRole("textbox") as HTMLTextAreaElement;
    // The field starts with the current remark, so a small correction does not mean typing it all
    // again.
    expect(field.value).toBe("North gate");
    fireEvent.change(field, { target: { value: "South gate" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
    await flush();
    // The event carries the text first and the serial second. The page takes the serial when the
    // row is tapped, so the remark belongs to the device shown at that moment.
    expect(remarkEvents(wifiEvents)).toEqual([new WiFiDeviceRemarkEvent("South gate", "MV2408A10571")]);
    expect(await app.dao.findFirstWifiBySSID("MV2408A10571")).toMatchObject({ alias: "South gate" });
    // The row reads the application state, not the dialog's text, so this passes only once the new
    // remark has travelled through the bloc and back.
    expect(shownIn("remark")).toBe("South gate");
  });

  it("an empty field sends an empty remark; Cancel sends nothing", async () => {
    const { app, wifiEvents, clock } = await renderHome();
    await showDevice(app, { sn: "MV1", firmware: "V1" });
    // Gives the device a remark without a stored record, so there is something for Cancel to keep
    // and for the empty field to replace.
    publish(app.wifiBloc, new WiFiDveiceRemarkState("Gate"));
    fireEvent.click(screen.getByTestId("remark-row"));
    await flush();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await flush();
    // Moves the clock on before the check, so that an event sent late, while the dialog closes,
    // would be caught too.
    clock.advance(200);
    expect(remarkEvents(wifiEvents)).toEqual([]);

    fireEvent.click(screen.getByTestId("remark-row"));
    await flush();
    // This lookup throws when it finds two dialogs, so the cancelled one must have left the
    // document by now.
    const dialog = screen.getByRole("dialog");
    // An empty text is a real answer, the way to clear a remark, and must be sent like any other.
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
    await flush();
    expect(remarkEvents(wifiEvents)).toEqual([new WiFiDeviceRemarkEvent("", "MV1")]);
  });

  it("does nothing while the serial is empty", async () => {
    const { app, wifiEvents } = await renderHome();
    // The version alone is enough to show the card, so the remark row can be tapped with no serial
    // to file a remark under. The page then returns before opening the dialog.
    await showDevice(app, { sn: "", firmware: "V1" });
    fireEvent.click(screen.getByTestId("remark-row"));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(remarkEvents(wifiEvents)).toEqual([]);
  });
});

describe("banners", () => {
  it("shows the first banner between its neighbours, each laid out at its size before it arrives and decoded beside the frame", async () => {
    await renderHome();
    const images = [...screen.getByTestId("swiper").querySelectorAll("img")];
    const shown = images.map((image) => [
      image.getAttribute("data-banner"),
      image.getAttribute("width"),
      image.getAttribute("height"),
      image.getAttribute("decoding"),
      image.getAttribute("fetchpriority"),
    ]);
    // Three of the six pictures are in the document: the first, the one after it and, as the
    // carousel wraps round, the last. Sorting makes the check independent of their order there.
    // Only the first banner is fetched with high priority.
    expect(shown.sort()).toEqual([
      ["1", "1080", "648", "async", "high"],
      ["2", "1080", "648", "async", "low"],
      ["6", "1080", "648", "async", "low"],
    ]);
  });
});
