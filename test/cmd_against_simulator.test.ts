// The command controller against the simulated controller over real loopback TCP: what an
// operator does at the gate, and what a misbehaving controller does to it. Every exchange ends
// within its time-outs and leaves no connection open.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Fault, type Simulator, startSimulator } from "../sim";
import { CmdBloc } from "../src/bloc/cmd/cmd_bloc";
import * as E from "../src/bloc/cmd/cmd_event";
import { CmdDeviceOptionState, type CmdState } from "../src/bloc/cmd/cmd_state";
import { DeviceParameter } from "../src/model/parameter";
import { nodeSocket } from "../src/platform/node/socket";
import type { SocketPort } from "../src/platform/ports";
import { loopbackClient } from "./helpers/client";
import { type Recorder, record, sleep, until } from "./helpers/states";

/**
 * The client's answer time-out in milliseconds. The longer waits and the time limits below are
 * derived from it, so they move along when it changes.
 */
const ANSWER_MS = 300;
let sim: Simulator;
let bloc: CmdBloc;
let states: Recorder<CmdState>;
/** The socket port of the command controller each journey starts with. */
let socket: SocketPort = nodeSocket;

// One simulator serves all the tests, so boom position, run counter, paired remotes and firmware
// carry over. Tests therefore compare with values taken at their own start.
beforeAll(async () => {
  sim = await startSimulator({ travelMs: 60, pairingWindowMs: 2000, idleTimeoutMs: 2000 });
});

// A new command controller for each test, over the port that `socket` holds at that moment. The
// recorder is attached before any event is added, so no state is missed.
beforeEach(() => {
  bloc = new CmdBloc({
    client: loopbackClient(sim.port, { socket, connectTimeoutMs: 1000, answerTimeoutMs: ANSWER_MS }),
  });
  states = record(bloc);
});

afterEach(async () => {
  await bloc.close();
  sim.clearFaults();
  sim.clearRequests();
  // Checks after every test that no connection is left open. The limit, 2300 ms, leaves room for
  // an answer time-out followed by the simulator's idle time-out of 2000 ms.
  await until(() => sim.openConnections === 0, "every connection closed", ANSWER_MS + 2000);
});

afterAll(() => sim.close());

/**
 * The newest parameter record published in this test. It throws when there is none, so a test
 * fails with a clear message and not on an undefined record.
 */
const lastOption = () => {
  const option = states.states.filter((s) => s instanceof CmdDeviceOptionState).at(-1);
  if (!option) throw new Error("no parameter record was published");
  return option.parameter;
};

/**
 * Waits for at least `count` states and then 20 ms more, so that a surplus state gets into the
 * returned names and breaks an exact comparison.
 */
async function settled(count: number): Promise<string[]> {
  await until(() => states.states.length >= count, `${count} states`, ANSWER_MS * 10);
  await sleep(20);
  return states.names();
}

// Every journey runs twice: over a port with only `connect`, where the transport drives each
// connection, and over the Node port's own exchanges and runs of them.
const paths: Array<[string, SocketPort]> = [
  ["connect path", { connect: (options) => nodeSocket.connect(options) }],
  ["exchange path", nodeSocket],
];

describe.each(paths)("%s", (_path, path) => {
  // Has to be `beforeAll`: the outer `beforeEach` reads `socket` and runs before any `beforeEach`
  // set here, which would come too late for the first test.
  beforeAll(() => {
    socket = path;
  });

  describe("at the gate", () => {
    it("opens the boom, which then reports opening and opened, and counts the run", async () => {
      const runsBefore = sim.snapshot().runCount;
      bloc.add(new E.CmdCloseDoorEvent());
      // Brings the boom to the closed status 2 first, whatever position an earlier test left, so
      // that opening it is a real run.
      await sim.waitFor((s) => s.status === 2);
      bloc.add(new E.CmdOpenDoorEvent());
      // Asked right behind the open command, while the boom still travels for its 60 ms, so that
      // status 5, opening, is seen before status 1, opened.
      bloc.add(new E.CmdQueryDeviceStatusEvent());
      await until(() => states.names().includes("CmdDeviceStatusCodeState(5)"));
      await sim.waitFor((s) => s.status === 1);
      bloc.add(new E.CmdQueryDeviceStatusEvent());
      await until(() => states.names().includes("CmdDeviceStatusCodeState(1)"));
      bloc.add(new E.CmdOpenCloseCount());
      await until(() => states.names().some((n) => n.startsWith("OpenCloseCountState")));
      expect(states.names().filter((n) => n.startsWith("OpenCloseCountState"))).toEqual([
        `OpenCloseCountState(${sim.snapshot().runCount})`,
      ]);
      expect(sim.snapshot().runCount).toBeGreaterThan(runsBefore);
    });

    it("writes settings that the parameter query reads back", async () => {
      bloc.add(new E.CmdQueryDeviceOptionEvent());
      await until(() => states.states.some((s) => s instanceof CmdDeviceOptionState));
      const start = lastOption();
      const wanted = start.copyWith({
        brakeBarLength: 2,
        openSpeed: 3,
        closeSpeed: 0,
        openOffsetAngle: 30,
        closeOffsetAngle: 10,
      });
      // All four are added without waiting in between. Each carries `wanted` as its base record;
      // the last three bring one more value of their own.
      bloc.add(new E.CmdSendParamsEvent(wanted));
      bloc.add(new E.CmdMotorTypeEvent(1, wanted));
      bloc.add(new E.CmdOpenCloseEndLED(2, wanted));
      bloc.add(new E.CmdDelayAutoCloseEvent(30, wanted));
      await until(() => states.names().includes("CmdSendParasCompletedState(1, true)"));
      // The completion of one setting says nothing about the others, so the LED and delay values
      // are awaited in the simulator itself.
      await until(() => sim.parameters.ledStatusEnd === 2 && sim.parameters.delayAutoClose === 30);
      // Marks where the list ends now. The record from the first query is already in it and would
      // otherwise satisfy the next wait at once.
      const published = states.states.length;
      bloc.add(new E.CmdQueryDeviceOptionEvent());
      await until(() => states.states.slice(published).some((s) => s instanceof CmdDeviceOptionState));
      expect(lastOption()).toEqual(wanted.copyWith({ innerWorksType: 1, ledStatusEnd: 2, delayAutoClose: 30 }));
    });

    it("reports a value the controller refuses", async () => {
      bloc.add(new E.CmdSendParamsEvent(DeviceParameter.initial.copyWith({ openOffsetAngle: 25 })));
      // `CmdSuccessState` ends the command and does not mean acceptance; the refusal is told by
      // the code -15 and `false` in the state after it.
      expect(await settled(3)).toEqual([
        "CmdLoadingState",
        "CmdSuccessState",
        "CmdSendParasCompletedState(-15, false)",
      ]);
    });

    it("pairs a remote only after its button was pressed, and clears them all", async () => {
      bloc.add(new E.CmdQueryDeviceOptionEvent());
      await until(() => states.states.some((s) => s instanceof CmdDeviceOptionState));
      // The number of remotes before pairing; the checks below are relative to it because the
      // simulator is shared.
      const before = lastOption();
      bloc.add(new E.CmdControlMatchEvent(before));
      await until(() => states.names().includes("CmdRemoteControlConnectFailState"));
      expect(states.names()).toContain("CmdErrorCodeState(-12)");

      sim.pressRemoteButton();
      bloc.add(new E.CmdControlMatchEvent(before));
      await until(() => states.names().includes("CmdRemoteControlConnectSuccessState"));
      // No parameter query is sent in between: pairing publishes the updated record itself, one
      // remote more than before.
      expect(lastOption().controllerCount).toBe(before.controllerCount + 1);
      expect(sim.snapshot().remotes).toBe(before.controllerCount + 1);

      bloc.add(new E.CmdControlClearEvent(lastOption()));
      await until(() => states.names().includes("CmdUnbindSuccessState"));
      expect(lastOption().controllerCount).toBe(0);
      expect(sim.snapshot().remotes).toBe(0);
    });

    it("upgrades the firmware: the controller holds the whole image and reports its new version", async () => {
      // The bytes run 7, 38, 69 and so on, wrapping at 256, so misplaced bytes can show in the
      // comparison, where a constant fill would hide them.
      const image = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31 + 7) & 0xff);
      const before = sim.snapshot().firmwareVersion;
      bloc.add(new E.CmdFirmareVersionEvent(image));
      // After the upgrade the device information arrives without this test asking for it, and that
      // result closes the sequence of states.
      await until(() => states.names().some((n) => n.startsWith("CmdCheckDeviceInfoResultState")));
      expect(sim.firmwareImage).toEqual(image);
      expect(sim.snapshot().firmware.lastUpgradeOk).toBe(true);
      const after = sim.snapshot().firmwareVersion;
      expect(after).not.toBe(before);
      // The version is padded to 16 characters with NULs; `JSON.stringify` writes them in the
      // escaped form that the state's name uses.
      expect(states.names().at(-1)).toBe(
        `CmdCheckDeviceInfoResultState(${JSON.stringify(after.padEnd(16, "\0"))}, ${JSON.stringify(sim.snapshot().serial)})`,
      );
      expect(
        states
          .names()
          .filter((n) => n.startsWith("CmdFirmareUpdateProgressState"))
          .at(-1),
      ).toBe("CmdFirmareUpdateProgressState(1)");
    });

    it("runs several commands at once, each on its own connection", async () => {
      // Unlike the requests, this counter is not reset between tests, so only the difference
      // counts.
      const accepted = sim.acceptedConnections;
      bloc.add(new E.CmdQueryDeviceStatusEvent());
      bloc.add(new E.CmdQueryDeviceOptionEvent());
      bloc.add(new E.CmdCheckDeviceInfoEvent());
      bloc.add(new E.CmdStopDoorEvent());
      await until(
        () => sim.requests.length === 4 && states.names().some((n) => n.startsWith("CmdCheckDeviceInfoResultState")),
      );
      // Message ids start at 1 with each new command controller. Sets are compared because the
      // four connections may deliver their requests in any order.
      expect(new Set(sim.requests.map((r) => r.mid))).toEqual(new Set([1, 2, 3, 4]));
      expect(sim.acceptedConnections - accepted).toBe(4);
    });
  });

  describe("a misbehaving controller", () => {
    const status = () => new E.CmdQueryDeviceStatusEvent();
    // Each row gives a name, the fault and the beginning of the state expected. The two late rows
    // lie on either side of the 300 ms time-out, at 50 and 500 ms.
    it.each([
      ["answers in several segments", { kind: "split", segments: 4, delayMs: 10 }, "CmdDeviceStatusCodeState"],
      ["answers late but within the time-out", { kind: "late", delayMs: 50 }, "CmdDeviceStatusCodeState"],
      ["floods megabytes after the answer", { kind: "flood", bytes: 8 << 20 }, "CmdDeviceStatusCodeState"],
      ["answers after the time-out", { kind: "late", delayMs: ANSWER_MS + 200 }, "CmdSendFailed"],
      ["stays silent", { kind: "silence" }, "CmdSendFailed"],
      ["closes without data", { kind: "close" }, "CmdSendFailed"],
      ["resets the connection", { kind: "reset" }, "CmdSendFailed"],
      // Garbage carries no matching mid: nothing but the end of the command is published.
      ["floods garbage instead of an answer", { kind: "flood", bytes: 2 << 20, withAnswer: false }, "CmdSuccessState"],
      ["refuses with -9", { kind: "refuse", code: -9 }, "CmdErrorCodeState(-9)"],
    ] as Array<[string, Fault, string]>)("%s", async (_name, fault, expected) => {
      sim.injectFault({ ...fault, count: 1 });
      const started = performance.now();
      bloc.add(status());
      // `CmdSuccessState` is published at the end of failed commands too, so it serves as the end
      // mark for every row.
      await until(() => states.names().includes("CmdSuccessState"), "the command to end", ANSWER_MS * 5);
      expect(performance.now() - started).toBeLessThan(ANSWER_MS + 1000);
      await sleep(20);
      // Compared by beginning, because the status code in the state depends on where the boom was
      // left.
      expect(states.names().some((n) => n.startsWith(expected))).toBe(true);
    });

    it("answers with another message id: no data and no failure, the loading indicator still closes", async () => {
      sim.injectFault({ kind: "otherMid", count: 1 });
      bloc.add(status());
      // An exact list: an answer with a foreign id must lead neither to a status nor to a failure
      // state.
      expect(await settled(2)).toEqual(["CmdLoadingState", "CmdSuccessState"]);
    });

    it("stops answering midway through an upgrade: the upgrade fails and the rest is not sent", async () => {
      const image = new Uint8Array(14_000).fill(0x5a);
      const upgrades = sim.snapshot().firmware.upgrades;
      let chunks = 0;
      const stop = sim.onChange((_state, reason) => {
        // Silence begins once the fourth firmware request has been noted. That one is still
        // answered; the fifth gets nothing, which gives the five requests expected below.
        if (reason === "request" && sim.requests.at(-1)?.command === 2 && ++chunks === 4) {
          sim.injectFault({ kind: "silence" });
        }
      });
      bloc.add(new E.CmdFirmareVersionEvent(image));
      await until(() => states.names().includes("CmdFirmvareUpdateFailed"), "the upgrade to fail", ANSWER_MS * 10);
      stop();
      expect(states.names().slice(-2)).toEqual(["CmdFirmareUpdateProgressState(-1)", "CmdFirmvareUpdateFailed"]);
      expect(sim.requests.filter((r) => r.command === 2)).toHaveLength(5);
      // The count of upgrades is unchanged, so the partly sent image was not taken as an upgrade.
      expect(sim.snapshot().firmware.upgrades).toBe(upgrades);
    });
  });
});
