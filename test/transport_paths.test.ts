// The controller sees the same connections and frames, in the same order, whichever way the app's
// exchanges travel: over a bare connection that the transport drives, as whole exchanges and runs
// of them in the Node port, or through the desktop host's bridge (either way). The states the
// command controller publishes are the same too.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost, TestWifi } from "../host/testing";
import { DEFAULT_FIRMWARE_VERSION, type Fault, type Simulator, startSimulator } from "../sim";
import { CmdBloc } from "../src/bloc/cmd/cmd_bloc";
import * as E from "../src/bloc/cmd/cmd_event";
import type { CmdState } from "../src/bloc/cmd/cmd_state";
import { ControllerClient } from "../src/controller/client";
import { DeviceParameter } from "../src/model/parameter";
import { nodeSocket } from "../src/platform/node/socket";
import type { SocketPort } from "../src/platform/ports";
import { Command } from "../src/utils/protocol";
import { type Recorder, record, until } from "./helpers/states";

const ANSWER_MS = 1000;
const CONTROLLER = { host: "127.0.0.1", port: 8080 };
let sim: Simulator;
let t: TestHost;

beforeAll(async () => {
  sim = await startSimulator({ travelMs: 40, idleTimeoutMs: 2000 });
  t = await startTestHost({
    wifi: new TestWifi({ host: "127.0.0.1", port: sim.port }),
    controllerAddress: CONTROLLER,
  });
});

afterAll(async () => {
  await t.cleanup();
  await sim.close();
});

interface Path {
  name: string;
  socket: () => SocketPort;
  endpoint: () => { host: string; port: number };
}

const direct = () => ({ host: "127.0.0.1", port: sim.port });
const bridged = () => ({ host: CONTROLLER.host, port: CONTROLLER.port });
const paths: Path[] = [
  { name: "bare connections", socket: () => ({ connect: (o) => nodeSocket.connect(o) }), endpoint: direct },
  { name: "the Node port's exchanges", socket: () => nodeSocket, endpoint: direct },
  {
    name: "bare connections through the host",
    socket: () => {
      const remote = t.remote();
      return { connect: (o) => remote.socket.connect(o) };
    },
    endpoint: bridged,
  },
  { name: "exchanges through the host", socket: () => t.remote().socket, endpoint: bridged },
];

/** One scenario: what the app is asked to do, and the fault the controller shows meanwhile. */
interface Scenario {
  name: string;
  event: () => E.CmdEvent;
  /** Faults in force from the first request. */
  faults?: Fault[];
  /** Called after each request the controller records, with the count of chunk frames so far. */
  fault?: (chunks: number) => void;
  done: (names: string[]) => boolean;
  /** States the run must not publish. */
  never?: string[];
}

/** A damaged answer: one byte flipped on the wire, after the controller computed its CRC. */
const damaged = (command: number, offset?: number): Fault => ({ kind: "corrupt", command, count: 1, offset });

const image = Uint8Array.from({ length: 20 * 1400 + 5 }, (_, i) => (i * 11 + 1) & 0xff);
const record5 = new DeviceParameter({
  ...DeviceParameter.initial.toMap(),
  brakeBarLength: 2,
  openSpeed: 2,
  closeSpeed: 2,
  openOffsetAngle: 30,
  closeOffsetAngle: 40,
});
const scenarios: Scenario[] = [
  {
    name: "an upgrade of 21 chunks",
    event: () => new E.CmdFirmareVersionEvent(image),
    done: (names) => names.some((n) => n.startsWith("CmdCheckDeviceInfoResultState")),
  },
  {
    name: "an upgrade whose seventh chunk is refused",
    event: () => new E.CmdFirmareVersionEvent(image),
    fault: (chunks) => {
      if (chunks === 6) sim.injectFault({ kind: "refuse", command: 2, count: 1 });
    },
    done: (names) => names.includes("CmdFirmvareUpdateFailed"),
  },
  {
    name: "an upgrade whose fifth chunk is not answered",
    event: () => new E.CmdFirmareVersionEvent(image),
    fault: (chunks) => {
      if (chunks === 4) sim.injectFault({ kind: "silence", command: 2, count: 1 });
    },
    done: (names) => names.includes("CmdFirmvareUpdateFailed"),
  },
  {
    name: "the parameter batch",
    event: () => new E.CmdSendParamsEvent(record5),
    done: (names) => names.includes("CmdSendParasCompletedState(1, true)"),
  },
  {
    name: "an information read answered damaged",
    event: () => new E.CmdCheckDeviceInfoEvent(),
    faults: [damaged(Command.deviceInfo)],
    done: (names) => names.includes("CmdQueryDeviceFailed"),
    never: ["OpenCloseCountState", "CmdCheckDeviceInfoResultState", "CmdDeviceConnectedState"],
  },
  {
    name: "a status read answered with a damaged CRC",
    event: () => new E.CmdQueryDeviceStatusEvent(),
    faults: [damaged(Command.deviceStatus, -1)],
    done: (names) => names.includes("CmdSendFailed"),
    never: ["CmdDeviceStatusCodeState", "CmdDeviceCheckErrorCodeState"],
  },
  {
    name: "a parameter read answered damaged",
    event: () => new E.CmdQueryDeviceOptionEvent(),
    faults: [damaged(Command.deviceParameters)],
    done: (names) => names.includes("CmdSendFailed"),
    never: ["CmdDeviceOptionState"],
  },
  {
    name: "a setting answered damaged",
    event: () => new E.CmdDelayAutoCloseEvent(30, DeviceParameter.initial),
    faults: [damaged(Command.delayAutoClose, 4)],
    done: (names) => names.includes("CmdSendFailed"),
    never: ["CmdDeviceOptionState", "CmdErrorCodeState"],
  },
  {
    name: "an upgrade whose third chunk is answered damaged",
    event: () => new E.CmdFirmareVersionEvent(image),
    fault: (chunks) => {
      if (chunks === 2) sim.injectFault(damaged(Command.firmwareChunk));
    },
    done: (names) => names.includes("CmdFirmvareUpdateFailed"),
  },
  {
    name: "the parameter batch with its second answer damaged",
    event: () => new E.CmdSendParamsEvent(record5),
    fault: () => {
      if (sim.requests.length === 1) sim.injectFault(damaged(Command.openSpeed));
    },
    // Not answered: code 0, not completed, as when the controller is silent.
    done: (names) => names.includes("CmdSendParasCompletedState(0, false)"),
  },
  {
    name: "the parameter batch with its third frame refused",
    event: () => new E.CmdSendParamsEvent(record5),
    fault: () => {
      if (sim.requests.length === 2) sim.injectFault({ kind: "refuse", count: 1, code: -5 });
    },
    done: (names) => names.includes("CmdSendParasCompletedState(-5, false)"),
  },
];

/** What the controller received (connection numbers counted from the run's first) and the states. */
async function observe(path: Path, scenario: Scenario): Promise<{ seen: string[]; states: string[] }> {
  sim.clearFaults();
  sim.clearRequests();
  for (const fault of scenario.faults ?? []) sim.injectFault(fault);
  // Every upgrade raises the version the controller reports; each run starts from the same one.
  sim.setDevice({ firmwareVersion: DEFAULT_FIRMWARE_VERSION });
  const client = new ControllerClient({
    socket: path.socket(),
    ...path.endpoint(),
    answerTimeoutMs: ANSWER_MS,
    connectTimeoutMs: 2000,
  });
  const bloc = new CmdBloc({ client });
  const states: Recorder<CmdState> = record(bloc);
  const stop = sim.onChange((_state, reason) => {
    if (reason === "request") scenario.fault?.(sim.requests.filter((r) => r.command === 2).length);
  });
  try {
    bloc.add(scenario.event());
    await until(() => scenario.done(states.names()), scenario.name, ANSWER_MS * 5);
    await until(() => sim.openConnections === 0, "every connection closed", ANSWER_MS * 5);
  } finally {
    stop();
    await bloc.close();
  }
  const requests = sim.requests;
  const first = requests[0]?.connection ?? 0;
  const seen = requests.map((r) => `${r.connection - first} ${Buffer.from(r.raw).toString("hex")}`);
  return { seen, states: states.names() };
}

describe.each(scenarios)("$name", (scenario) => {
  it("reaches the controller the same way on every path", async () => {
    const runs: Array<{ seen: string[]; states: string[] }> = [];
    for (const path of paths) runs.push(await observe(path, scenario));
    const [reference] = runs;
    // One connection per frame, in order.
    expect(reference?.seen.map((line) => Number(line.split(" ")[0]))).toEqual(reference?.seen.map((_, i) => i));
    for (const [i, run] of runs.entries()) {
      expect({ path: paths[i]?.name, ...run }).toEqual({ path: paths[i]?.name, ...reference });
    }
    for (const name of scenario.never ?? []) expect(reference?.states.some((n) => n.startsWith(name))).toBe(false);
  });
});
