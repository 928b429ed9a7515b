// @vitest-environment happy-dom
// The operating screens against the simulated controller over loopback TCP: joining the
// controller's network brings up the device card, the gate buttons move the boom, and the
// parameter batch ends in the shell's result dialog. The toolkit's clock is moved by hand; the
// exchanges run on real time.

import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../sim";
import { MApplication } from "../src/application";
import { CmdSendParasCompletedState, CmdSuccessState } from "../src/bloc/cmd/cmd_state";
import { WifiObserveStatusEvent } from "../src/bloc/wifi/wifi_event";
import { MainPage } from "../src/pages/main_page";
import { Router, Routes } from "../src/routes";
import { loopbackClient } from "./helpers/client";
import { confirmInWheel, messageBars, openDialogs } from "./helpers/screens";
import { until } from "./helpers/states";
import { type AppRender, type FakeClock, flush, installFakeClock, renderWithApp } from "./helpers/ui";

/**
 * Drives the main page as a user would and checks both ends: what the screens show and what the
 * simulated controller holds. One simulator serves all the tests, so its boom position and
 * parameters can carry over, while the application's state, router, page and client are new each
 * time. A test starts with joinController, then alternates a click, a settle on real time for the
 * exchange, and a manual clock step for dialogs. The constant below is the client's answer
 * timeout, and the longer waits are derived from it.
 */
const ANSWER_MS = 300;
let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator({ travelMs: 60, idleTimeoutMs: 2000 });
});

afterAll(() => sim.close());

beforeEach(() => {
  // MApplication holds the router statically, so each test starts from a reset and installs a
  // router of its own, with its routes already configured.
  MApplication.reset();
  const router = new Router();
  Routes.configureRouters(router);
  MApplication.router = router;
});

afterEach(async () => {
  MApplication.reset();
  sim.clearFaults();
  // The limit comes to 2300 ms, just over the simulator's idle timeout of 2000 ms, so a connection
  // that ends only by idling out still has time to go before the next test.
  await until(() => sim.snapshot().openConnections === 0, "every connection closed", ANSWER_MS + 2000);
});

/** Waits, on real time, until the controllers' condition holds; then lets the screens draw. */
async function settle(condition: () => boolean, what: string): Promise<void> {
  await act(async () => {
    // Waits up to 3000 ms, ten answer timeouts, inside act so that React applies the state changes
    // the exchange causes.
    await until(condition, what, ANSWER_MS * 10);
  });
  await flush();
}

/**
 * Any other command state, a failure included, keeps a settle waiting until it times out.
 */
const atRest = (app: AppRender) => app.cmdBloc.state instanceof CmdSuccessState;

async function joinController(): Promise<{ app: AppRender; clock: FakeClock }> {
  // Installed before the page is rendered, so timers the screens start run on the hand-moved
  // clock.
  const clock = installFakeClock();
  const client = loopbackClient(sim.port, { connectTimeoutMs: 1000, answerTimeoutMs: ANSWER_MS });
  const app = await renderWithApp(<MainPage />, { history: null, cmd: { client } });
  // The observer has to be in place before the native side reports the network, hence the flush
  // between this event and the send.
  app.wifiBloc.add(new WifiObserveStatusEvent());
  await flush();
  app.native.send({ status: "onAvailable" });
  await settle(() => app.appBloc.state.firmwareVersion !== "", "the device information");
  // Its parameters are read right after.
  await settle(() => app.appBloc.state.optionRead && atRest(app), "the parameters read");
  // The loading dialog has gone.
  clock.advance(300);
  return { app, clock };
}

describe("at the gate, through the screens", () => {
  it("joining the controller's network shows the device card and the green button", async () => {
    const { app } = await joinController();
    const snapshot = sim.snapshot();
    expect(screen.getByTestId("wifi-button").textContent).toBe("Connected to Wi-Fi");
    expect(screen.getByTestId("serial-value").textContent).toBe(snapshot.serial);
    expect(screen.getByTestId("firmware-value").textContent).toBe(snapshot.firmwareVersion);
    expect(screen.getByTestId("count-value").textContent).toBe(String(snapshot.runCount));
    // The exact list also proves that joining raised no second message.
    expect(messageBars()).toEqual(["Device Connected"]);
    expect(openDialogs()).toHaveLength(0);
    expect(await app.dao.findFirstWifiBySSID(snapshot.serial)).not.toBeNull();
  });

  it("the open button moves the boom; the status row then reads it", async () => {
    const { app, clock } = await joinController();
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    // Both halves are needed: the command state may still be the success left by the join, so
    // atRest alone could hold before the click has had any effect.
    await settle(() => sim.snapshot().status === 1 && atRest(app), "the boom open");
    clock.advance(300);
    expect(openDialogs()).toHaveLength(0);

    fireEvent.click(screen.getByTestId("status-row"));
    await settle(() => app.appBloc.state.deviceStatus === 1 && atRest(app), "the status read");
    expect(screen.getByTestId("status-value").textContent).toBe("Opened");
  });

  it("a self-check alarm read with the status shows its message", async () => {
    const { app } = await joinController();
    // Set after the join, so only the status read below can bring the alarm up.
    sim.setSelfCheck(128);
    fireEvent.click(screen.getByTestId("status-row"));
    // Waits for any reading other than -1 rather than for a certain position, since an earlier
    // test may have left the boom open.
    await settle(() => app.appBloc.state.deviceStatus !== -1 && atRest(app), "the status read");
    expect(messageBars()).toEqual(["Gate-opened Alarm"]);
  });

  it("Send Parameters writes the picked and untouched values, then shows “Parameters delivered.” for 2 s", async () => {
    const { app, clock } = await joinController();
    fireEvent.click(screen.getByRole("tab", { name: "Parameters" }));
    fireEvent.click(screen.getByText("Opening Speed").closest("button")!);
    await flush();
    await confirmInWheel("Very Fast", "Confirm");
    clock.advance(300);

    fireEvent.click(screen.getByRole("button", { name: "Send Parameters" }));
    await settle(() => app.cmdBloc.state instanceof CmdSendParasCompletedState, "the batch's outcome");
    clock.advance(300);
    const [result] = openDialogs();
    expect(within(result!).getByRole("status").textContent).toBe("Parameters delivered.");
    expect(result!.querySelector("img")?.getAttribute("src")).toContain("icon_successful.png");
    const { brakeBarLength, openSpeed, closeSpeed, openOffsetAngle, closeOffsetAngle } = app.appBloc.state.option;
    // Picking “Very Fast” gives 3; the other four values are compared as the app holds them, which
    // shows that untouched parameters are sent along unchanged.
    expect(openSpeed).toBe(3);
    expect(sim.snapshot().parameters).toMatchObject({
      brakeBarLength,
      openSpeed,
      closeSpeed,
      openOffsetAngle,
      closeOffsetAngle,
    });
    clock.advance(2000);
    expect(openDialogs()).toHaveLength(0);
  });

  it("a batch frame refused with CRC failure ends in the failure dialog with its text", async () => {
    const { app, clock } = await joinController();
    // Injected after the join so that joining is not disturbed; afterEach clears it again.
    sim.injectFault({ kind: "refuse", command: 14, code: -9 });
    fireEvent.click(screen.getByRole("tab", { name: "Parameters" }));
    fireEvent.click(screen.getByRole("button", { name: "Send Parameters" }));
    // The batch reaches this same state whether it succeeded or failed, so only the dialog's text
    // and icon tell the outcomes apart.
    await settle(() => app.cmdBloc.state instanceof CmdSendParasCompletedState, "the batch's outcome");
    clock.advance(300);
    const [result] = openDialogs();
    expect(within(result!).getByRole("status").textContent).toBe("CRC check failed");
    expect(result!.querySelector("img")?.getAttribute("src")).toContain("icon_failure.png");
  });
});
