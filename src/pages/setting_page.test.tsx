// @vitest-environment happy-dom
// The settings tab over the real controllers: the values shown for the record, the notice before
// the installation settings, the pickers and switches, and the events each change sends.

import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { confirmInWheel, eventsOf, openPageOver, openWheel, publish, showDevice } from "../../test/helpers/screens";
import { flush, installFakeClock, renderWithApp } from "../../test/helpers/ui";
import { MApplication } from "../application";
import {
  CmdAutoTestEvent,
  CmdDelayAutoCloseEvent,
  CmdMotorDirectionEvent,
  CmdMotorTypeEvent,
  CmdNormalOpenEvent,
  CmdOpenCloseEndLED,
  CmdOpenCloseRunLED,
  CmdPowerOffAutoOpenEvent,
  CmdQueryDeviceOptionEvent,
} from "../bloc/cmd/cmd_event";
import { CmdDeviceOptionState } from "../bloc/cmd/cmd_state";
import { WifiDisconnectedState } from "../bloc/wifi/wifi_state";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import { DeviceParameter } from "../model/parameter";
import { Router, Routes } from "../routes";
import { delayChoices, delaySeconds, SettingPage } from "./setting_page";

/**
 * Paths the page asked to open, in order. The list is shared by the tests and emptied in place
 * before each one.
 */
const opened: string[] = [];

beforeEach(() => {
  opened.length = 0;
  MApplication.reset();
  const router = new Router();
  Routes.configureRouters(router, {
    "/setting/remoteControl": () => <p>remote control page</p>,
    "/setting/firmwareUpdate": () => <p>firmware page</p>,
  });
  // Notes the path and then passes the call to the real router, so navigation really happens. Only
  // navigateTo exists on this object; the cast hides that any other router member is undefined.
  MApplication.router = {
    navigateTo: (navigator, path) => {
      opened.push(path);
      return router.navigateTo(navigator, path);
    },
  } as Router;
});

// The router lives on a global, so it is cleared again lest it leak into later tests.
afterEach(() => MApplication.reset());

/** The page over a joined controller whose parameters were read (`option`, the initial record by default). */
async function renderSettings(options: { locale?: "en" | "zh_CN"; option?: DeviceParameter } = {}) {
  const clock = installFakeClock();
  const app = await renderWithApp(<SettingPage />, { locale: options.locale, history: null });
  await showDevice(app, { option: options.option ?? DeviceParameter.initial });
  // The spy starts after the device is shown, so commands sent while getting there are not
  // counted. The tests that expect no command at all rely on this order.
  const commands = vi.spyOn(app.cmdBloc, "add");
  return { app, clock, commands };
}

/** The row of a label: the element to tap and the value it shows. */
function row(label: string): { button: HTMLElement; value: string } {
  // Goes from the label up to its button. The cast hides a null: a label outside a button makes
  // the next line throw.
  const button = screen.getByText(label).closest("button") as HTMLElement;
  // The second span is taken as the value. A row with fewer spans reads as an empty string, the
  // same as a row whose value is blank.
  const spans = button.querySelectorAll("span");
  return { button, value: spans.length > 1 ? (spans[1]?.textContent ?? "") : "" };
}

/**
 * The flush after the click lets the promises behind dialogs and pickers run, so the caller can
 * query what the tap opened.
 */
async function tap(element: HTMLElement) {
  fireEvent.click(element);
  await flush();
}

/** Taps an installation row and acknowledges the notice. */
async function passNotice(
  label: string,
  acknowledge = "I know",
  notice = "Please operate with the help of technical personnel",
) {
  await tap(row(label).button);
  // The queries below are limited to the dialog, since the settings page stays in the document
  // behind it.
  const dialog = screen.getByRole("dialog");
  expect(within(dialog).getByText(notice)).toBeTruthy();
  // Comparing the whole list of buttons proves that the notice offers the acknowledgement and
  // nothing else, such as a cancel button.
  expect(
    within(dialog)
      .getAllByRole("button")
      .map((button) => button.textContent),
  ).toEqual([acknowledge]);
  // Acknowledging runs the callback that opens the picker, so on return the wheel is ready to be
  // read.
  await tap(within(dialog).getByRole("button", { name: acknowledge }));
}

describe("values shown", () => {
  it("the initial record", async () => {
    await renderSettings();
    expect(row("Motor Type").value).toBe("20A-0.6S");
    expect(row("Boom direction").value).toBe("Right");
    expect(row("Delay closing").value).toBe("0s");
    expect(row("LED BAR Static State").value).toBe("Color gradient");
    expect(row("LED BAR Dynamic State").value).toBe("Color flashing");
    // The row stays blank when no remote control is matched, instead of showing a count of zero.
    expect(row("Remote Control Management").value).toBe("");
    expect(screen.getByRole("switch", { name: "Normally Open" }).getAttribute("aria-checked")).toBe("false");
    expect(screen.getByRole("switch", { name: "Emergency opening" }).getAttribute("aria-checked")).toBe("false");
  });

  it("a record from the controller; codes without a label show nothing", async () => {
    await renderSettings({
      option: DeviceParameter.initial.copyWith({
        innerWorksType: 2,
        direction: 1,
        alwaysOpenMode: 1,
        powerOffAutoOpen: 2,
        delayAutoClose: 30,
        ledStatusEnd: 2,
        ledStatusRun: 1,
        controllerCount: 3,
      }),
    });
    expect(row("Motor Type").value).toBe("18B-2.5S");
    expect(row("Boom direction").value).toBe("Left");
    expect(row("Delay closing").value).toBe("30s");
    expect(row("LED BAR Static State").value).toBe("Color flashing&gradient");
    expect(row("LED BAR Dynamic State").value).toBe("Color locking");
    expect(row("Remote Control Management").value).toBe("Matched Remote Control (3)");
    expect(screen.getByRole("switch", { name: "Normally Open" }).getAttribute("aria-checked")).toBe("true");
    // The record holds 2 here, not 1: the page treats every code other than 0 as on.
    expect(screen.getByRole("switch", { name: "Emergency opening" }).getAttribute("aria-checked")).toBe("true");
  });

  it("codes outside the tables show empty values and open their pickers on the first choice", async () => {
    // None of these codes has a label: the motor type choices end at 2, the directions at 1, and
    // the LED choices at 2 and 1.
    await renderSettings({
      option: DeviceParameter.initial.copyWith({ innerWorksType: 7, direction: 4, ledStatusEnd: 5, ledStatusRun: 9 }),
    });
    expect(row("Motor Type").value).toBe("");
    expect(row("Boom direction").value).toBe("");
    expect(row("LED BAR Static State").value).toBe("");
    expect(row("LED BAR Dynamic State").value).toBe("");
    await tap(row("LED BAR Static State").button);
    // The picker is opened on an empty string, which matches none of its items, so the wheel rests
    // on the first.
    expect(openWheel().selected).toBe("Color gradient");
  });
});

describe("installation settings", () => {
  it("motor type: notice, then the picker on the current type; 18B-2.5S sends 2 with the record", async () => {
    // The delay of 12 makes the record differ from the initial one in a field the test does not
    // change, so the comparison below shows that the whole current record is sent.
    const record = DeviceParameter.initial.copyWith({ innerWorksType: 1, delayAutoClose: 12 });
    const { commands } = await renderSettings({ option: record });
    await passNotice("Motor Type");
    // Code 1 is the second of the three types, so the wheel opens on "18B-1.2S".
    expect(openWheel()).toEqual({ items: ["20A-0.6S", "18B-1.2S", "18B-2.5S"], selected: "18B-1.2S" });
    await confirmInWheel("18B-2.5S", "Confirm");
    const [sent] = eventsOf(commands, CmdMotorTypeEvent);
    expect(sent?.value).toBe(2);
    // The event carries the new value beside the unchanged record: value is 2 while the record's
    // own innerWorksType is still 1.
    expect(sent?.parameter.equals(record)).toBe(true);
    // The type shows only once the controller has taken it; here nothing answers.
    expect(row("Motor Type").value).toBe("18B-1.2S");
  });

  // Each direction is chosen starting from the other one, so the pick is a real change. For "Left"
  // the code is 1 and the record starts at 1 - 1 = 0, which is "Right".
  it.each([
    ["Left", 1],
    ["Right", 0],
  ])("boom direction %s sends %i", async (label, code) => {
    const record = DeviceParameter.initial.copyWith({ direction: 1 - code });
    const { app, commands } = await renderSettings({ option: record });
    await passNotice("Boom direction");
    // The items keep their order, "Right" for 0 and then "Left" for 1, whichever is selected.
    expect(openWheel()).toEqual({ items: ["Right", "Left"], selected: label === "Left" ? "Right" : "Left" });
    await confirmInWheel(label, "Confirm");
    const sent = eventsOf(commands, CmdMotorDirectionEvent);
    expect(sent.map((event) => event.value)).toEqual([code]);
    expect(sent[0]?.parameter.equals(record)).toBe(true);
    // The row shows the direction of the record the command controller published last.
    expect(row("Boom direction").value).toBe(app.appBloc.state.option.direction === 1 ? "Left" : "Right");
  });

  it("shows a new boom direction as soon as the command controller publishes it", async () => {
    const { app } = await renderSettings();
    // Built from the record currently held, so only the direction changes. No row is tapped: the
    // published record alone moves the value.
    await showDevice(app, { option: app.appBloc.state.option.copyWith({ direction: 1 }) });
    expect(row("Boom direction").value).toBe("Left");
  });

  it("closing the notice by back opens no picker", async () => {
    const { clock, commands } = await renderSettings();
    // Taps the row directly instead of using passNotice, because the notice has to be still open
    // when Escape is pressed.
    await tap(row("Boom direction").button);
    fireEvent.keyDown(window, { key: "Escape" });
    await flush();
    // The clock is moved before looking for leftovers, so that a dialog on its way out is not
    // mistaken for an open one.
    clock.advance(300);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByTestId("navigator-sheet")).toBeNull();
    // Leaving the notice does not run its callback, so there is neither a picker nor a command.
    expect(commands).not.toHaveBeenCalled();
  });

  it("a picker closed without Confirm sends nothing", async () => {
    const { clock, commands } = await renderSettings();
    await passNotice("Motor Type");
    // Takes the last barrier in the document, the one of the picker, as the acknowledged notice
    // may still have its own there while the clock stands still.
    fireEvent.click(screen.getAllByTestId("dialog-barrier").at(-1)!);
    await flush();
    clock.advance(300);
    // A dismissed picker yields no choice, and the page stops there without building an event.
    expect(commands).not.toHaveBeenCalled();
  });
});

describe("switches", () => {
  it("sends the new position and stays until the record changes", async () => {
    const { app, commands } = await renderSettings();
    // A function, so every use finds the switch as it is rendered now.
    const normalOpen = () => screen.getByRole("switch", { name: "Normally Open" });
    await tap(normalOpen());
    await tap(normalOpen());
    // Both taps ask for true because the switch takes its position from the record, which has not
    // changed in between. A switch that kept its own position would have sent true and then false.
    expect(eventsOf(commands, CmdNormalOpenEvent).map((event) => event.enabled)).toEqual([true, true]);
    expect(normalOpen().getAttribute("aria-checked")).toBe("false");

    await showDevice(app, { option: app.appBloc.state.option.copyWith({ alwaysOpenMode: 1 }) });
    expect(normalOpen().getAttribute("aria-checked")).toBe("true");
    await tap(normalOpen());
    // Now that the record says open, the same tap asks for false.
    expect(eventsOf(commands, CmdNormalOpenEvent).at(-1)?.enabled).toBe(false);

    await tap(screen.getByRole("switch", { name: "Emergency opening" }));
    expect(eventsOf(commands, CmdPowerOffAutoOpenEvent).map((event) => event.enabled)).toEqual([true]);
  });
});

describe("delay closing", () => {
  it("offers 0s and 5s to 60s", () => {
    // One entry for 0 and 56 for 5 to 60 inclusive make 57.
    expect(delayChoices).toHaveLength(57);
    expect(delayChoices.slice(0, 3)).toEqual(["0s", "5s", "6s"]);
    expect(delayChoices.at(-1)).toBe("60s");
    // Turning every label back into a number shows that delaySeconds undoes the labelling for each
    // choice offered.
    expect(delayChoices.map(delaySeconds)).toEqual([0, ...Array.from({ length: 56 }, (_unused, i) => i + 5)]);
  });

  // Delays of 3 and 61 are not among the choices, so the wheel falls back to its first item, "0s".
  // A delay of 30 is, so the wheel opens on it.
  it.each([
    { delay: 3, opensOn: "0s", pick: "0s", sends: 0 },
    { delay: 30, opensOn: "30s", pick: "60s", sends: 60 },
    { delay: 61, opensOn: "0s", pick: "5s", sends: 5 },
  ])("delay $delay: opens on $opensOn; $pick sends $sends", async ({ delay, opensOn, pick, sends }) => {
    const { commands } = await renderSettings({ option: DeviceParameter.initial.copyWith({ delayAutoClose: delay }) });
    // The row shows the stored delay as it is, even when the picker could not offer it: a record
    // of 3 reads "3s".
    expect(row("Delay closing").value).toBe(`${delay}s`);
    await tap(row("Delay closing").button);
    expect(openWheel().selected).toBe(opensOn);
    await confirmInWheel(pick, "Confirm");
    expect(eventsOf(commands, CmdDelayAutoCloseEvent).map((event) => event.value)).toEqual([sends]);
  });
});

describe("LED bar", () => {
  it("static state: three choices, each sent as its code", async () => {
    // Code 1 selects the middle item, which tells a picker that follows the record from one that
    // starts at the top.
    const { commands } = await renderSettings({ option: DeviceParameter.initial.copyWith({ ledStatusEnd: 1 }) });
    await tap(row("LED BAR Static State").button);
    expect(openWheel()).toEqual({
      items: ["Color gradient", "Color locking", "Color flashing&gradient"],
      selected: "Color locking",
    });
    await confirmInWheel("Color flashing&gradient", "Confirm");
    // The third label goes out as 2, its code in the record, not as its text.
    expect(eventsOf(commands, CmdOpenCloseEndLED).map((event) => event.value)).toEqual([2]);
  });

  it("dynamic state: two choices", async () => {
    const { commands } = await renderSettings();
    await tap(row("LED BAR Dynamic State").button);
    expect(openWheel()).toEqual({ items: ["Color flashing", "Color locking"], selected: "Color flashing" });
    await confirmInWheel("Color locking", "Confirm");
    // "Color locking" is 1 here as well, but it goes out in the event of the dynamic state, not in
    // that of the static one.
    expect(eventsOf(commands, CmdOpenCloseRunLED).map((event) => event.value)).toEqual([1]);
  });
});

describe("buttons and sub-pages", () => {
  it("auto-test twice sends true twice, stop sends false", async () => {
    const { commands } = await renderSettings();
    await tap(screen.getByRole("button", { name: "Auto-test" }));
    await tap(screen.getByRole("button", { name: "Auto-test" }));
    await tap(screen.getByRole("button", { name: "Stop Auto-test" }));
    // The buttons keep no state between taps: a second "Auto-test" repeats the command instead of
    // being swallowed or turned into a stop.
    expect(eventsOf(commands, CmdAutoTestEvent).map((event) => event.enabled)).toEqual([true, true, false]);
  });

  it("opens the remote-control and firmware pages", async () => {
    const { clock } = await renderSettings();
    await tap(row("Remote Control Management").button);
    // The clock has to move after each opening or closing, so that the route has settled before
    // the next step.
    clock.advance(300);
    expect(screen.getByText("remote control page")).toBeTruthy();
    // Escape goes back to the settings, whose firmware button is needed next.
    fireEvent.keyDown(window, { key: "Escape" });
    clock.advance(300);
    await tap(screen.getByRole("button", { name: "Firmware Upgrade" }));
    // The list shows both the exact paths and that each was asked for once.
    expect(opened).toEqual(["/setting/remoteControl", "/setting/firmwareUpdate"]);
  });
});

describe("in Chinese", () => {
  it("the pickers show the Chinese texts and send the same codes", async () => {
    const { commands } = await renderSettings({ locale: "zh_CN" });
    // The texts come from the message table itself, so a changed wording does not break the test
    // while a mixed-up key does.
    await passNotice(messagesZhCN.left_right_direction, messagesZhCN.i_know, messagesZhCN.setting_tips);
    expect(openWheel().items).toEqual([messagesZhCN.right, messagesZhCN.left]);
    await confirmInWheel(messagesZhCN.left, messagesZhCN.ensure);
    // The left label is second in the list and goes out as 1, just as in English: codes do not
    // depend on the language.
    expect(eventsOf(commands, CmdMotorDirectionEvent).map((event) => event.value)).toEqual([1]);

    await tap(row(messagesZhCN.LED_status_end).button);
    expect(openWheel().items).toEqual([
      messagesZhCN.LED_status_end_1,
      messagesZhCN.LED_status_end_2,
      messagesZhCN.LED_status_end_3,
    ]);
    await confirmInWheel(messagesZhCN.LED_status_end_3, messagesZhCN.ensure);
    expect(eventsOf(commands, CmdOpenCloseEndLED).map((event) => event.value)).toEqual([2]);
  });

  it("fills the remote-control count into the Chinese text", async () => {
    await renderSettings({ locale: "zh_CN", option: DeviceParameter.initial.copyWith({ controllerCount: 3 }) });
    // The placeholder of the message is replaced by the count the same way the page is expected to
    // do it.
    expect(row(messagesZhCN.remote_control_manager).value).toBe(messagesZhCN.matched_remote_control.replace("%s", "3"));
  });
});

describe("before the parameters are read from the joined controller", () => {
  // The rows that show a value of the record. The remote-control row is left out: without a record
  // it is merely blank and can still be tapped.
  const rows = ["Motor Type", "Boom direction", "Delay closing", "LED BAR Static State", "LED BAR Dynamic State"];
  const switches = ["Normally Open", "Emergency opening"];

  const openOver = (device: Parameters<typeof showDevice>[1]) => openPageOver(<SettingPage />, device);

  // The state every row must be in while no record has been read: the words in place of a value,
  // and nothing that could start a change.
  function expectNothingSendable() {
    for (const label of rows) {
      expect(row(label).value).toBe("Not read");
      expect(row(label).button).toHaveProperty("disabled", true);
    }
    // Where the switches stand, only the words: nothing to toggle.
    expect(screen.queryAllByRole("switch")).toEqual([]);
    for (const label of switches) {
      // The whole text of the surrounding element is compared, so nothing may stand there besides
      // the label and the words.
      expect(screen.getByText(label).parentElement?.textContent).toBe(`${label}Not read`);
    }
  }

  it("shows the settings as not read; a tap opens no notice and sends nothing", async () => {
    const { commands } = await openOver({});
    expectNothingSendable();
    // The taps run one after the other, each with its flush, so a notice opened by any of them
    // would be found below.
    for (const label of rows) await tap(row(label).button);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Without a joined controller the page does not even ask for the parameters, unlike in the
    // next test.
    expect(commands).not.toHaveBeenCalled();
    // The auto-test buttons send no value of the record and stay.
    await tap(screen.getByRole("button", { name: "Auto-test" }));
    // The button hands its event straight to the command controller, past the check that holds
    // back the settings.
    expect(eventsOf(commands, CmdAutoTestEvent).map((event) => event.enabled)).toEqual([true]);
  });

  it("reads once when opened while joined; the answer makes every row usable", async () => {
    const { app, commands } = await openOver({ sn: "MV2408A10571" });
    // The count of one covers the opening itself: the page asks by itself, without a tap, and does
    // not ask again on a later render.
    expect(eventsOf(commands, CmdQueryDeviceOptionEvent)).toHaveLength(1);
    // Asking is not enough; the rows stay locked until the answer has come.
    expectNothingSendable();
    publish(app.cmdBloc, new CmdDeviceOptionState(DeviceParameter.initial.copyWith({ alwaysOpenMode: 1 }), true));
    await flush();
    expect(row("Motor Type").value).toBe("20A-0.6S");
    await tap(screen.getByRole("switch", { name: "Normally Open" }));
    // The published record has alwaysOpenMode 1, so the switch stands on and the tap asks for
    // false. Sending from the initial record would have given true.
    expect(eventsOf(commands, CmdNormalOpenEvent).map((event) => event.enabled)).toEqual([false]);
  });

  it("a leave while a picker is open sends nothing when it is confirmed", async () => {
    const { app, commands } = await openOver({ sn: "MV2408A10571", option: DeviceParameter.initial });
    await tap(row("Delay closing").button);
    // The controller leaves while the wheel is still on the screen, so the choice below is made on
    // a record that no longer counts.
    publish(app.wifiBloc, new WifiDisconnectedState());
    await confirmInWheel("30s", "Confirm");
    // The picker does return "30s", but the page looks at the state again at the moment of sending
    // and drops the event.
    expect(eventsOf(commands, CmdDelayAutoCloseEvent)).toEqual([]);
    expectNothingSendable();
  });
});
