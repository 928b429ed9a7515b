// @vitest-environment happy-dom
// The parameter tab over the real controllers: the values shown for the record, where each
// picker opens, and the events a confirmed choice sends (the command controller then republishes
// the record, which the rows show).

import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { confirmInWheel, eventsOf, openPageOver, openWheel, publish, showDevice } from "../../test/helpers/screens";
import { type AppRender, flush, installFakeClock, renderWithApp } from "../../test/helpers/ui";
import { CmdQueryDeviceOptionEvent, CmdSendParamsEvent, UpdateParaEvent } from "../bloc/cmd/cmd_event";
import { CmdCheckDeviceInfoResultState, CmdDeviceOptionState, CmdQueryDeviceFailed } from "../bloc/cmd/cmd_state";
import { WifiDisconnectedState } from "../bloc/wifi/wifi_state";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import { DeviceParameter } from "../model/parameter";
import { shownOffsetAngle } from "../model/parameter_choices";
import { ParaType } from "../utils/message_util";
import { offsetAngleCode, ParameterPage } from "./parameter_page";

/** The page over a joined controller whose parameters were read (`option`, the initial record by default). */
async function renderParameters(options: { locale?: "en" | "zh_CN"; option?: DeviceParameter } = {}) {
  // The fake clock goes in before the render, so timers started by the app or the page already run
  // on it.
  const clock = installFakeClock();
  const app = await renderWithApp(<ParameterPage />, { locale: options.locale, history: null });
  await showDevice(app, { option: options.option ?? DeviceParameter.initial });
  // The spy is set after the record is in place, so events from the set-up are not counted. It has
  // no replacement body, so the real controller still handles each event and republishes the
  // record.
  const commands = vi.spyOn(app.cmdBloc, "add");
  return { app, clock, commands };
}

/** The row of a label: its button, and the value it shows. */
function row(label: string): { button: HTMLElement; value: string } {
  // A row is a single button around its label, so the closest button to the label text is the one
  // to tap and to check for being disabled.
  const button = screen.getByText(label).closest("button") as HTMLElement;
  const spans = button.querySelectorAll("span");
  // The first span is the label and the second the value. A row with only one span counts as
  // showing an empty value, which is how codes without a label are read here.
  return { button, value: spans.length > 1 ? (spans[1]?.textContent ?? "") : "" };
}

/**
 * Taps the row and flushes before reading the wheel, since the sheet is opened through the
 * navigator. The result gives the wheel's items and the one it opened on.
 */
async function openPicker(label: string) {
  fireEvent.click(row(label).button);
  await flush();
  return openWheel();
}

describe("values shown", () => {
  it("a controller holding the initial record: shortest boom, slow speeds, both angles 0°", async () => {
    await renderParameters();
    expect(row("Boom Length").value).toBe("1-3m");
    expect(row("Opening Speed").value).toBe("Slow");
    expect(row("Closing Speed").value).toBe("Slow");
    expect(row("Opening offset angle").value).toBe("0°");
    expect(row("Closing offset angle").value).toBe("0°");
  });

  // Boom length 3 and speed 9 have no label, so the page falls back to an empty string. Angles are
  // not looked up in a list: 25 is simply followed by the degree sign.
  it("the controller's record, with codes that have no label left empty", async () => {
    await renderParameters({
      option: DeviceParameter.initial.copyWith({
        brakeBarLength: 3,
        openSpeed: 3,
        closeSpeed: 9,
        openOffsetAngle: 0,
        closeOffsetAngle: 25,
      }),
    });
    expect(row("Boom Length").value).toBe("");
    expect(row("Opening Speed").value).toBe("Very Fast");
    expect(row("Closing Speed").value).toBe("");
    expect(row("Opening offset angle").value).toBe("0°");
    expect(row("Closing offset angle").value).toBe("25°");
  });

  // Record values 0 and 1 both appear as 0°; the other values tried are shown unchanged, including
  // 25, which the wheel does not offer.
  it.each([
    [1, 0],
    [0, 0],
    [10, 10],
    [25, 25],
    [60, 60],
  ])("record angle %i is shown as %i°", (record, shown) => {
    expect(shownOffsetAngle(record)).toBe(shown);
  });

  // The last character is cut off and the rest parsed, with "0" first turned into "1": "0°"
  // becomes "0", then "1", then 1, while "10°" gives 10. Showing and picking are therefore not
  // exact inverses, as a record of 0 is shown as 0° but picking 0° stores 1.
  it.each([
    ["0°", 1],
    ["10°", 10],
    ["60°", 60],
  ])("picking %s stores %i", (label, code) => {
    expect(offsetAngleCode(label)).toBe(code);
  });
});

describe("pickers", () => {
  // Covers both ends of the angle list and the pairing of rows with members: the opening row sends
  // the R member and the closing row the L member. Swapping the two would still look right on
  // screen, so the member is checked along with the value.
  it("angle 1 opens on 0°; confirming 0° sends 1 and 60° sends 60", async () => {
    const { app, commands } = await renderParameters();
    const wheel = await openPicker("Opening offset angle");
    expect(wheel.items).toEqual(["0°", "10°", "20°", "30°", "40°", "50°", "60°"]);
    expect(wheel.selected).toBe("0°");
    await confirmInWheel("0°", "Confirm");
    await confirmInWheelAfter("Closing offset angle", "60°");
    const sent = eventsOf(commands, UpdateParaEvent);
    expect(sent.map((event) => [event.value, event.paraType])).toEqual([
      [1, ParaType.BG_SET_BRAKE_R_End_Offset],
      [60, ParaType.BG_SET_BRAKE_L_End_Offset],
    ]);
    // The event carries the record as it was before the choice; the new value travels separately,
    // and the command controller merges it. The row and the application state then show 60 once
    // the merged record is published.
    expect(sent[0]!.parameter.equals(DeviceParameter.initial)).toBe(true);
    expect(row("Closing offset angle").value).toBe("60°");
    expect(app.appBloc.state.option.closeOffsetAngle).toBe(60);
  });

  // Opens the picker of another row and confirms in it, for cases that make more than one choice.
  async function confirmInWheelAfter(label: string, item: string) {
    await openPicker(label);
    await confirmInWheel(item, "Confirm");
  }

  // The wheel is asked to start on "25°", which is not among its items, so it starts on the first
  // one. Nothing is sent until the user confirms, so the odd angle stays in the record.
  it("an angle not in the list (25) is shown as 25° and opens the wheel on 0°", async () => {
    await renderParameters({ option: DeviceParameter.initial.copyWith({ closeOffsetAngle: 25 }) });
    expect((await openPicker("Closing offset angle")).selected).toBe("0°");
  });

  // Code 3 has no label, so the wheel is given an empty start value and falls back to its first
  // item. Picking then works as usual: "5-6m" is the third label and maps to code 2.
  it("boom length 3 shows nothing and opens on 1-3m; picking 5-6m sends 2", async () => {
    const { commands } = await renderParameters({ option: DeviceParameter.initial.copyWith({ brakeBarLength: 3 }) });
    const wheel = await openPicker("Boom Length");
    expect(wheel.items).toEqual(["1-3m", "3.5-4.5m", "5-6m"]);
    expect(wheel.selected).toBe("1-3m");
    await confirmInWheel("5-6m", "Confirm");
    expect(eventsOf(commands, UpdateParaEvent).map((event) => [event.value, event.paraType])).toEqual([
      [2, ParaType.BG_SET_BRAKE_LENGTH],
    ]);
    expect(row("Boom Length").value).toBe("5-6m");
  });

  // The codes follow the wheel order, 0 for "Slow" up to 3 for "Very Fast". The record starts at
  // 1, so the "Medium" row confirms the value already held: the page does not compare old and new,
  // and the event is still sent.
  it.each([
    ["Very Fast", 3],
    ["Slow", 0],
    ["Medium", 1],
    ["Fast", 2],
  ])("opening speed %s sends %i", async (label, code) => {
    const { commands } = await renderParameters({ option: DeviceParameter.initial.copyWith({ openSpeed: 1 }) });
    const wheel = await openPicker("Opening Speed");
    expect(wheel.items).toEqual(["Slow", "Medium", "Fast", "Very Fast"]);
    expect(wheel.selected).toBe("Medium");
    await confirmInWheel(label, "Confirm");
    expect(eventsOf(commands, UpdateParaEvent).map((event) => [event.value, event.paraType])).toEqual([
      [code, ParaType.BG_SET_BRAKE_OPEN_SPEED],
    ]);
  });

  // Closing by the barrier gives the page no choice, so it returns before building an event.
  it("a picker closed without Confirm sends nothing", async () => {
    const { clock, commands } = await renderParameters();
    await openPicker("Closing Speed");
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    await flush();
    // Time stands still under the fake clock, so it is moved on before checking that the sheet is
    // gone.
    clock.advance(300);
    expect(screen.queryByTestId("navigator-sheet")).toBeNull();
    expect(commands).not.toHaveBeenCalled();
  });

  // The picked label is turned back into a code through the same localized messages that produced
  // it, so wheel and lookup must share a language. Here quickly_speed is the third entry and gives
  // 2; high_speed is the one after it.
  it("in Chinese the wheel shows the Chinese speeds and sends the same codes", async () => {
    const { commands } = await renderParameters({ locale: "zh_CN" });
    const wheel = await openPicker(messagesZhCN.close_speed);
    expect(wheel.items).toEqual([
      messagesZhCN.low_speed,
      messagesZhCN.medium_speed,
      messagesZhCN.quickly_speed,
      messagesZhCN.high_speed,
    ]);
    await confirmInWheel(messagesZhCN.quickly_speed, messagesZhCN.ensure);
    expect(eventsOf(commands, UpdateParaEvent).map((event) => [event.value, event.paraType])).toEqual([
      [2, ParaType.BG_SET_BRAKE_CLOSE_SPEED],
    ]);
  });
});

describe("buttons", () => {
  // The record differs from the initial one in three members and a fourth is changed by picking.
  // Comparing whole records shows that the batch keeps 1, 2 and 30 from the controller and adds
  // only the new opening speed.
  it("reads the controller's parameters, and sends all five values including those not touched", async () => {
    const record = DeviceParameter.initial.copyWith({ brakeBarLength: 1, closeSpeed: 2, closeOffsetAngle: 30 });
    const { commands } = await renderParameters({ option: record });
    fireEvent.click(screen.getByRole("button", { name: "Get current device parameters" }));
    expect(eventsOf(commands, CmdQueryDeviceOptionEvent)).toHaveLength(1);

    await openPicker("Opening Speed");
    await confirmInWheel("Fast", "Confirm");
    fireEvent.click(screen.getByRole("button", { name: "Send Parameters" }));
    const [send] = eventsOf(commands, CmdSendParamsEvent);
    expect(send?.parameter.equals(record.copyWith({ openSpeed: 2 }))).toBe(true);
  });
});

describe("before the parameters are read from the joined controller", () => {
  // In the order the page draws them; the list of expected values in a later case relies on it.
  const rows = ["Boom Length", "Opening Speed", "Closing Speed", "Opening offset angle", "Closing offset angle"];

  /** The page opened over what the application state holds then; the command controller's events spied. */
  const openOver = (device: Parameters<typeof showDevice>[1]) => openPageOver(<ParameterPage />, device);

  // The two kinds of control are blocked differently: rows are really disabled buttons, while the
  // send button is marked through aria-disabled. Such a mark does not stop a click from being
  // dispatched, so the cases also tap Send and check that no event follows.
  function expectNothingSendable() {
    for (const label of rows) {
      expect(row(label).value).toBe("Not read");
      expect(row(label).button).toHaveProperty("disabled", true);
    }
    expect(screen.getByRole("button", { name: "Send Parameters" }).getAttribute("aria-disabled")).toBe("true");
  }

  it("shows every row as not read; no row opens a picker and Send sends nothing", async () => {
    const { commands } = await openOver({});
    expectNothingSendable();
    fireEvent.click(row("Opening Speed").button);
    fireEvent.click(screen.getByRole("button", { name: "Send Parameters" }));
    await flush();
    expect(screen.queryByTestId("navigator-sheet")).toBeNull();
    // Not joined: opening the page asks nothing; the button still reads.
    expect(commands).not.toHaveBeenCalled();
    // Reading is not tied to the record having been read, since it is the way out of this state.
    fireEvent.click(screen.getByRole("button", { name: "Get current device parameters" }));
    expect(eventsOf(commands, CmdQueryDeviceOptionEvent)).toHaveLength(1);
  });

  // With a serial number present, opening the page asks for the parameters by itself. The full
  // list of events is compared, so a second query or any other command would fail the case.
  it("reads once when opened while joined, and takes choices once the answer is in", async () => {
    const { app, commands } = await openOver({ sn: "MV2408A10571" });
    expect(commands.mock.calls.map(([event]) => event.constructor.name)).toEqual(["CmdQueryDeviceOptionEvent"]);
    expectNothingSendable();
    const told = DeviceParameter.initial.copyWith({ brakeBarLength: 1, openSpeed: 1, closeOffsetAngle: 10 });
    // The second argument marks the record as read from the controller. The rows then leave "Not
    // read": boom code 1 gives "3.5-4.5m", opening speed 1 gives "Medium" and closing angle 10
    // gives "10°".
    publish(app.cmdBloc, new CmdDeviceOptionState(told, true));
    await flush();
    expect(rows.map((label) => row(label).value)).toEqual(["3.5-4.5m", "Medium", "Slow", "0°", "10°"]);
    await openPicker("Closing Speed");
    await confirmInWheel("Fast", "Confirm");
    fireEvent.click(screen.getByRole("button", { name: "Send Parameters" }));
    const [send] = eventsOf(commands, CmdSendParamsEvent);
    expect(send?.parameter.equals(told.copyWith({ closeSpeed: 2 }))).toBe(true);
  });

  // The counterpart of the case above: the same joined controller, but its record is already held,
  // so opening the page sends no query.
  it("does not read again on opening when this controller's parameters are read", async () => {
    const { commands } = await openOver({ sn: "MV2408A10571", option: DeviceParameter.initial });
    expect(commands).not.toHaveBeenCalled();
    expect(row("Boom Length").value).toBe("1-3m");
  });

  // Published without the read mark, the record counts as the app's own change. Its opening speed
  // of 2 must stay hidden behind "Not read", or values the controller never reported could be sent
  // to it.
  it("a local change of a record not read leaves it unsendable", async () => {
    const { app } = await openOver({ sn: "MV2408A10571" });
    publish(app.cmdBloc, new CmdDeviceOptionState(DeviceParameter.initial.copyWith({ openSpeed: 2 })));
    await flush();
    expectNothingSendable();
  });

  // Three ways in which the held record stops being known as the joined controller's. The second
  // reports a serial number other than the one the page was opened with.
  it.each([
    ["a leave", (app: AppRender) => publish(app.wifiBloc, new WifiDisconnectedState())],
    [
      "another controller's information",
      (app: AppRender) => publish(app.cmdBloc, new CmdCheckDeviceInfoResultState("V2", "MV2408A10999")),
    ],
    ["a failed information query", (app: AppRender) => publish(app.cmdBloc, new CmdQueryDeviceFailed())],
  ])("after a read, %s makes the record unsendable again", async (_, event) => {
    const { app, commands } = await openOver({ sn: "MV2408A10571", option: DeviceParameter.initial });
    // A local change keeps what was read.
    publish(app.cmdBloc, new CmdDeviceOptionState(DeviceParameter.initial.copyWith({ openSpeed: 3 })));
    await flush();
    // Seeing "Very Fast" instead of "Not read" proves that the local change, code 3, was taken
    // while the read mark survived. Without this check, the loss asserted below could have come
    // from the change and not from the event.
    expect(row("Opening Speed").value).toBe("Very Fast");
    event(app);
    await flush();
    expectNothingSendable();
    // The tap is made even though the button is marked unavailable, so the case covers what is
    // sent and not just how it looks.
    fireEvent.click(screen.getByRole("button", { name: "Send Parameters" }));
    expect(eventsOf(commands, CmdSendParamsEvent)).toEqual([]);
  });
});
