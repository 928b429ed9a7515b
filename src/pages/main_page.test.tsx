// @vitest-environment happy-dom
// The shell with the real controllers: the feedback of every command state, the tabs, the more
// menu and the exit guard. Commands sent without a controller to reach fail at once, as on a phone
// that has not joined a controller's network.

import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { messageBars, openDialogs, publish } from "../../test/helpers/screens";
import { flush, installFakeClock, renderWithApp } from "../../test/helpers/ui";
import { MApplication } from "../application";
import {
  CmdDeviceCheckErrorCodeState,
  CmdDeviceConnectedState,
  CmdDeviceOptionState,
  CmdErrorCodeState,
  CmdFirmVareUpdateSuccess,
  CmdFirmvareUpdateFailed,
  CmdLoadingState,
  CmdQueryDeviceFailed,
  CmdRemoteControlConnectFailState,
  CmdRemoteControlConnectSuccessState,
  CmdRemoteControllerConnectingState,
  CmdSendFailed,
  CmdSendParasCompletedState,
  type CmdState,
  CmdSuccessState,
  CmdUnbindSuccessState,
  FirmareFileIsEmptyState,
  FirmareFileTypeIsErrorState,
  OpenCloseCountState,
} from "../bloc/cmd/cmd_state";
import { ChangeLaunguageToChineaseEvent } from "../bloc/launguage/launguage_event";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import { DeviceParameter } from "../model/parameter";
import { Router, Routes } from "../routes";
import type { HistoryPort } from "../ui/navigator";
import { MainPage } from "./main_page";
import { VersionPage } from "./version_page";

/** A browser history that records where the app asked it to go. */
function recordingHistory(): HistoryPort & { moves: number[] } {
  // A single slot holds the latest state: pushState and replaceState both overwrite it, and
  // neither go nor back restores an earlier one. No popstate event is fired either, so the double
  // records a request to leave without moving anything.
  let state: unknown = null;
  const moves: number[] = [];
  return {
    moves,
    // A getter, so that a reader gets the value of the moment. A plain property would stay at the
    // null it had when the object was built.
    get state() {
      return state;
    },
    pushState: (data) => {
      state = data;
    },
    replaceState: (data) => {
      state = data;
    },
    go: (delta) => moves.push(delta),
    // Recorded as -1, the same as go(-1), so a test that looks for negative moves sees both ways
    // of going back.
    back: () => moves.push(-1),
  };
}

/**
 * Paths asked of the router in the current test, in order. The wrapper installed before each test
 * fills it.
 */
const opened: string[] = [];

beforeEach(() => {
  // Emptied in place: the wrapper and the assertions share this one array, and without this the
  // paths of an earlier test would show up in the exact comparisons of the menu tests.
  opened.length = 0;
  MApplication.reset();
  const router = new Router();
  // Every page but the version page stands in by its path.
  Routes.configureRouters(router, {
    "/version": () => <VersionPage />,
    "/wifi": () => <p>wifi page</p>,
    "/setLanguage": () => <p>language page</p>,
    "/paraWizard": () => <p>wizard page</p>,
  });
  // Notes the path and then hands over to the real router, so a test can check both the request
  // and the page that appears. The cast hides that navigateTo is the only member here; shell code
  // that comes to use another Router member needs it added.
  MApplication.router = {
    navigateTo: (navigator, path) => {
      opened.push(path);
      return router.navigateTo(navigator, path);
    },
  } as Router;
});

afterEach(() => MApplication.reset());

/**
 * Mounts the shell and returns the app, its clock and a way to publish command states. Without
 * options there is no history, and the menu and exit tests work all the same, because back is
 * pressed by key.
 */
async function renderShell(options: { locale?: "en" | "zh_CN"; history?: HistoryPort | null } = {}) {
  // Installed before the render, so that timers started while the shell mounts already run on the
  // fake clock and move only with advance.
  const clock = installFakeClock();
  const app = await renderWithApp(<MainPage />, { history: options.history ?? null, locale: options.locale });
  // Publishes in the order given, with no wait in between. Most tests assert straight afterwards
  // without awaiting, so the shell's reaction to a state has to be on screen by the time publish
  // returns.
  const states = (...list: CmdState[]) => {
    for (const state of list) publish(app.cmdBloc, state);
  };
  return { app, clock, states };
}

/** A table row named by its state, e.g. "CmdErrorCodeState(-15)". */
function named<T extends { state: CmdState }>(row: T): T & { name: string } {
  // The test titles read $name from the row, so the state's text form has to be a property of its
  // own.
  return { ...row, name: String(row.state) };
}

function dialogText(dialog: HTMLElement): string {
  return within(dialog).getByRole("status").textContent ?? "";
}

function dialogPicture(dialog: HTMLElement): string {
  // Without an image or a src this gives an empty text, so the check for a file name fails with a
  // readable difference instead of an exception.
  return within(dialog).getByRole("status").querySelector("img")?.getAttribute("src") ?? "";
}

describe("loading dialog", () => {
  it("opens one dialog per command and closes it when the exchange is over", async () => {
    const { states } = await renderShell();
    states(new CmdLoadingState());
    expect(openDialogs()).toHaveLength(1);
    expect(dialogText(openDialogs()[0]!)).toBe("Loading...");
    expect(dialogPicture(openDialogs()[0]!)).toContain("loading.gif");

    // A second command while the first runs: the controller publishes loading again after a data state.
    states(new OpenCloseCountState(3), new CmdLoadingState());
    // The count state matches no branch of the shell's listener, and the second loading state
    // finds isLoadingShown set, so openLoading returns before it shows anything.
    expect(openDialogs()).toHaveLength(1);

    // Only this state makes the shell close its loading dialog. closeLoading clears the handle and
    // the flag before it calls close, so the later callback on the dialog's result no longer
    // recognises its handle and changes nothing.
    states(new CmdSuccessState());
    expect(openDialogs()).toHaveLength(0);
    // The flag is down again: the next command opens a new dialog.
    states(new CmdLoadingState());
    // Nothing is awaited between the close and this loading state. If the flag were cleared only
    // in the promise callback of the dialog's result, it would still be set here and the new
    // command would run without a dialog.
    expect(openDialogs()).toHaveLength(1);
  });

  it("shows the pairing text, but nothing new while a loading dialog is already open", async () => {
    const { states } = await renderShell();
    states(new CmdRemoteControllerConnectingState());
    expect(dialogText(openDialogs()[0]!)).toBe("Connecting to a remote control, please wait.");
    // The success state closes the pairing dialog, the loading state opens one with the default
    // text, and the pairing state then meets a raised flag. Its text is dropped rather than
    // swapped in, hence "Loading..." below.
    states(new CmdSuccessState(), new CmdLoadingState(), new CmdRemoteControllerConnectingState());
    expect(openDialogs()).toHaveLength(1);
    expect(dialogText(openDialogs()[0]!)).toBe("Loading...");
  });

  it("closes nothing else when no loading dialog of its own is open", async () => {
    const { app, states } = await renderShell();
    // Opened through the navigator directly, so the shell's flag stays down and closeLoading
    // returns at once. Closing whatever dialog is on top instead of the shell's own handle would
    // break this.
    const other = app.navigator.showDialog(() => <p>another dialog</p>);
    await flush();
    states(new CmdSuccessState());
    expect(other.isOpen).toBe(true);
    expect(screen.getByText("another dialog")).toBeTruthy();
  });

  it("a real command without a controller: one loading dialog, closed, then the failure message", async () => {
    const { app } = await renderShell();
    fireEvent.click(screen.getByRole("tab", { name: "Parameters" }));
    fireEvent.click(screen.getByRole("button", { name: "Get current device parameters" }));
    await flush();
    expect(openDialogs()).toHaveLength(0);
    expect(messageBars()).toEqual(["Command delivery failed"]);
    // The command failed, yet the last state is CmdSuccessState: it marks the end of the exchange,
    // not a good outcome. The failure has its own state before it, and without this last one the
    // loading dialog would stay open.
    expect(app.cmdBloc.state).toBeInstanceOf(CmdSuccessState);
  });
});

describe("result dialogs", () => {
  // With the second argument true the fixed success text is used and the code ignored; with false
  // the text is looked up from the code, so 0 gives the general failure and -9 the CRC one. The
  // same argument picks the icon.
  it.each(
    [
      { state: new CmdSendParasCompletedState(1, true), text: "Parameters delivered.", icon: "icon_successful.png" },
      {
        state: new CmdSendParasCompletedState(0, false),
        text: "Failed to deliver parameters.",
        icon: "icon_failure.png",
      },
      { state: new CmdSendParasCompletedState(-9, false), text: "CRC check failed", icon: "icon_failure.png" },
      { state: new CmdSendParasCompletedState(5, false), text: "", icon: "icon_failure.png" },
      { state: new CmdRemoteControlConnectSuccessState(), text: "Connected", icon: "icon_successful.png" },
      { state: new CmdRemoteControlConnectFailState(), text: "Command delivery failed", icon: "icon_failure.png" },
    ].map(named),
  )("$name shows $text for 2 seconds", async ({ state, text, icon }) => {
    const { clock, states } = await renderShell();
    states(state);
    expect(openDialogs()).toHaveLength(1);
    expect(dialogText(openDialogs()[0]!)).toBe(text);
    expect(dialogPicture(openDialogs()[0]!)).toContain(icon);
    // RESULT_SECONDS is 2, so the dialog must still stand at 1999 ms and be gone at 2000.
    clock.advance(1999);
    expect(openDialogs()).toHaveLength(1);
    clock.advance(1);
    expect(openDialogs()).toHaveLength(0);
  });

  it("Send Parameters whose controller has gone: loading, closed, then the failure dialog", async () => {
    const { clock, states } = await renderShell();
    // Parameters read while the controller answered; no controller answers the batch.
    states(new CmdDeviceOptionState(DeviceParameter.initial, true));
    fireEvent.click(screen.getByRole("tab", { name: "Parameters" }));
    fireEvent.click(screen.getByRole("button", { name: "Send Parameters" }));
    await flush();
    clock.advance(300);
    // Exactly one also proves that the loading dialog was closed: result dialogs bypass the
    // isLoadingShown flag and would otherwise stand as a second one beside it.
    expect(openDialogs()).toHaveLength(1);
    expect(dialogText(openDialogs()[0]!)).toBe("Failed to deliver parameters.");
    expect(dialogPicture(openDialogs()[0]!)).toContain("icon_failure.png");
    // Whenever the result dialog opened during the steps before, a further 2000 ms covers its full
    // two seconds.
    clock.advance(2000);
    expect(openDialogs()).toHaveLength(0);
  });

  it("leaves a message bar in place", async () => {
    const { states } = await renderShell();
    states(new CmdSendFailed(), new CmdSendParasCompletedState(1, true));
    expect(messageBars()).toEqual(["Command delivery failed"]);
  });
});

describe("messages", () => {
  // The upgrade failure has two forms. A code with a text of its own is added as the reason, as
  // with -9 and -12; with no code, or one without a text such as -99, the plain sentence is shown.
  // Command errors and device checks look their numbers up through separate functions, so a code
  // from one must not be tried in the other.
  it.each(
    [
      { state: new CmdSendFailed(), text: "Command delivery failed" },
      { state: new CmdQueryDeviceFailed(), text: "Failed to get device parameters." },
      { state: new CmdDeviceConnectedState(), text: "Device Connected" },
      { state: new CmdFirmVareUpdateSuccess(), text: "Firmware upgraded." },
      { state: new CmdFirmvareUpdateFailed(), text: "Failed to upgrade the firmware." },
      { state: new CmdFirmvareUpdateFailed(-9), text: "Failed to upgrade the firmware: CRC check failed" },
      { state: new CmdFirmvareUpdateFailed(-12), text: "Failed to upgrade the firmware: Command execution error" },
      { state: new CmdFirmvareUpdateFailed(-99), text: "Failed to upgrade the firmware." },
      { state: new FirmareFileTypeIsErrorState(), text: "The format of the upgrade file is incorrect." },
      { state: new FirmareFileIsEmptyState(), text: "The upgrade file is empty." },
      { state: new CmdUnbindSuccessState(), text: "Unbinding succeeded" },
      { state: new CmdErrorCodeState(-15), text: "Abnormal parameter value range" },
      { state: new CmdErrorCodeState(-1), text: "Command delivery failed" },
      { state: new CmdDeviceCheckErrorCodeState(128), text: "Gate-opened Alarm" },
      { state: new CmdDeviceCheckErrorCodeState(2), text: "Self-check failed; hall sensor error" },
    ].map(named),
  )("$name shows $text for 1500 ms", async ({ state, text }) => {
    const { clock, states } = await renderShell();
    states(state);
    expect(messageBars()).toEqual([text]);
    // Data attributes are strings, hence "true" in quotes. Command messages float; the exit prompt
    // does not.
    expect(screen.getByTestId("message-bar").dataset.floating).toBe("true");
    clock.advance(1499);
    expect(messageBars()).toEqual([text]);
    clock.advance(1);
    expect(messageBars()).toEqual([]);
  });

  // For these codes the lookup returns undefined and the shell never calls the message bar. The
  // sign matters: -1 has a text as a command error, 1 has none.
  it.each(
    [
      new CmdErrorCodeState(-123),
      new CmdErrorCodeState(1),
      new CmdErrorCodeState(0),
      new CmdDeviceCheckErrorCodeState(0),
      new CmdDeviceCheckErrorCodeState(6),
      new CmdDeviceCheckErrorCodeState(64),
      new CmdDeviceCheckErrorCodeState(-2),
    ].map((state) => named({ state })),
  )("$name shows nothing", async ({ state }) => {
    const { states } = await renderShell();
    states(state);
    expect(messageBars()).toEqual([]);
    expect(openDialogs()).toHaveLength(0);
  });

  it("a new message replaces the one on screen at once", async () => {
    const { clock, states } = await renderShell();
    states(new CmdSendFailed());
    clock.advance(500);
    states(new CmdDeviceConnectedState());
    expect(messageBars()).toEqual(["Device Connected"]);
    // The second message started at 500 ms and ends at 2000. The empty bar then shows that the
    // first was dropped by clearOthers and not put back for its remaining 1000 ms.
    clock.advance(1500);
    expect(messageBars()).toEqual([]);
  });

  it("a refused query: the message over the loading dialog, then the dialog closed", async () => {
    const { states } = await renderShell();
    states(new CmdLoadingState(), new CmdErrorCodeState(-12));
    // An error code only shows a message; the dialog waits for the state that ends the exchange.
    expect(openDialogs()).toHaveLength(1);
    expect(messageBars()).toEqual(["Command execution error"]);
    states(new CmdSuccessState());
    expect(openDialogs()).toHaveLength(0);
    expect(messageBars()).toEqual(["Command execution error"]);
  });

  it("takes the texts in the language of the moment", async () => {
    const { app, states } = await renderShell();
    app.launguageBloc.add(new ChangeLaunguageToChineaseEvent());
    // Lets the language change reach the shell before the next state. The listener must then use
    // the texts of the latest render, not those from when it was first mounted.
    await flush();
    states(new CmdErrorCodeState(-15));
    expect(messageBars()).toEqual([messagesZhCN.abnormal_parameter_value_range]);
    // No text is passed for plain loading, so the dialog takes it from the current language
    // itself.
    states(new CmdLoadingState());
    expect(dialogText(openDialogs()[0]!)).toBe(messagesZhCN.loading);
  });
});

describe("exit guard", () => {
  // Escape on the window reaches the shell's back handler, which lets a test press back even when
  // it has no history.
  const pressBack = () => fireEvent.keyDown(window, { key: "Escape" });

  it("leaves on a second back within a second", async () => {
    const history = recordingHistory();
    const { clock } = await renderShell({ history });
    pressBack();
    expect(messageBars()).toEqual(["Double-click to exit the app."]);
    expect(screen.getByTestId("message-bar").dataset.floating).toBe("false");
    // Only negative moves count as leaving, so any other move the navigator makes does not disturb
    // the check.
    expect(history.moves.filter((delta) => delta < 0)).toEqual([]);
    // 900 ms is within EXIT_INTERVAL_MS, so the handler returns false and the navigator goes back
    // in the history.
    clock.advance(900);
    pressBack();
    expect(history.moves.filter((delta) => delta < 0)).toHaveLength(1);
  });

  it("asks again when the presses are 1.5 s apart; a third within a second leaves", async () => {
    const history = recordingHistory();
    const { clock } = await renderShell({ history });
    pressBack();
    clock.advance(1500);
    pressBack();
    expect(messageBars()).toEqual(["Double-click to exit the app."]);
    expect(history.moves.filter((delta) => delta < 0)).toEqual([]);
    // The refused press at 1500 ms became the new starting point, so this one, at 2500, is exactly
    // 1000 ms later, and the limit is inclusive. Measured from the first press it would be 2500 ms
    // and only prompt again.
    clock.advance(1000);
    pressBack();
    expect(history.moves.filter((delta) => delta < 0)).toHaveLength(1);
  });

  it("queues the prompt behind a command message and shows it for one second", async () => {
    const { clock, states } = await renderShell();
    states(new CmdSendFailed());
    pressBack();
    expect(messageBars()).toEqual(["Command delivery failed"]);
    // The prompt is shown with clearOthers false, so it waits for the command message to end, and
    // its own second starts only now: it goes at 2500 ms, not at 1000.
    clock.advance(1500);
    expect(messageBars()).toEqual(["Double-click to exit the app."]);
    clock.advance(1000);
    expect(messageBars()).toEqual([]);
  });
});

describe("tabs and title bar", () => {
  // The banner number of the one swiper page not hidden from assistive technology; undefined if
  // there is no such page.
  const currentBanner = () =>
    screen.getByTestId("swiper").querySelector('[data-page][aria-hidden="false"] img')?.getAttribute("data-banner");

  it("titles each tab, and builds Home afresh from the first banner", async () => {
    const { clock } = await renderShell();
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => tab.textContent)).toEqual(["Home", "Parameters", "Settings"]);
    expect(tabs.map((tab) => tab.getAttribute("aria-selected"))).toEqual(["true", "false", "false"]);
    expect(tabs[0]!.querySelector("img")?.getAttribute("src")).toContain("icon_home_select.png");
    expect(tabs[1]!.querySelector("img")?.getAttribute("src")).toContain("icon_parameter.png");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Home");
    expect(screen.getByRole("banner").style.background).toBe("transparent");

    // 5200 ms bring the swiper to its second banner. Without this step, a Home that kept its place
    // could not be told from one built anew.
    clock.advance(1000 + 4000 + 200);
    expect(currentBanner()).toBe("2");

    fireEvent.click(screen.getByRole("tab", { name: "Settings" }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Settings");
    expect(screen.queryByTestId("swiper")).toBeNull();
    expect(screen.getByRole("banner").style.background).not.toBe("transparent");
    expect(screen.getByRole("tab", { name: "Settings" }).getAttribute("aria-selected")).toBe("true");

    // Only the selected screen is mounted, so leaving Home discarded its state although its
    // element is created just once; coming back starts again at banner 1.
    fireEvent.click(screen.getByRole("tab", { name: "Home" }));
    expect(currentBanner()).toBe("1");
    expect(screen.getByRole("banner").style.background).toBe("transparent");
  });

  it("holds the tabs in the navigation landmark and the selected tab's screen in the main one", async () => {
    await renderShell();
    for (const name of ["Home", "Parameters", "Settings"]) {
      fireEvent.click(screen.getByRole("tab", { name }));
      const navigation = screen.getByRole("navigation");
      expect(
        within(navigation)
          .getAllByRole("tab")
          .map((tab) => tab.textContent),
      ).toEqual(["Home", "Parameters", "Settings"]);
      // Looked up again in each round, because the main element is keyed by the tab index and
      // replaced on every change.
      const main = screen.getByRole("main");
      expect(main.contains(screen.getByTestId("tab-body")) || main === screen.getByTestId("tab-body")).toBe(true);
      expect(main.contains(navigation)).toBe(false);
    }
    // The loop ends on Settings, so this text must come from that screen. With exact off, a part
    // of the element's text is enough.
    expect(within(screen.getByRole("main")).getByText("Remote Control Management", { exact: false })).toBeTruthy();
  });

  it("sends no command at start-up or on a tab change", async () => {
    const { app } = await renderShell();
    const before = app.cmdBloc.state;
    for (const name of ["Parameters", "Settings", "Home"]) fireEvent.click(screen.getByRole("tab", { name }));
    // Gives a command started by a mounting screen time to publish. The identity check below would
    // then fail, even for a new state of the same class.
    await flush();
    expect(app.cmdBloc.state).toBe(before);
    expect(openDialogs()).toHaveLength(0);
  });
});

describe("more menu", () => {
  it("opens the version page from “Version Info”", async () => {
    const { clock } = await renderShell();
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Parameter Adjustment Wizard",
      "Language",
      "Version Info",
    ]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Version Info" }));
    // The menu hands its path over through a promise, and the shell opens the route only once that
    // has resolved.
    await flush();
    clock.advance(300);
    expect(opened).toEqual(["/version"]);
    // Comes from the real version page; this text is Chinese although the shell is in English
    // here.
    expect(screen.getByText("版本1.0.1")).toBeTruthy();
  });

  it("opens nothing when the barrier is tapped", async () => {
    const { clock } = await renderShell();
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    // Closing this way gives no path, and the shell opens a route only for a defined one.
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    await flush();
    clock.advance(300);
    expect(opened).toEqual([]);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("the first line reacts on its text only, the others across the box", async () => {
    await renderShell();
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    // The click lands on the line's box and bubbles outwards, so it never reaches the menu item
    // inside. The menu has to stay open for the next click to work.
    fireEvent.click(screen.getByTestId("menu-line-wizard"));
    await flush();
    expect(opened).toEqual([]);
    expect(screen.getByRole("menu")).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "Parameter Adjustment Wizard" }));
    await flush();
    // The whole list is compared, so the first click cannot have added a path unnoticed.
    expect(opened).toEqual(["/paraWizard"]);
  });

  it("names the more button in Chinese too", async () => {
    await renderShell({ locale: "zh_CN" });
    // This label is chosen in the shell by language code, while the heading below comes from the
    // message catalogue.
    expect(screen.getByRole("button", { name: "更多" })).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(messagesZhCN.home);
  });
});
