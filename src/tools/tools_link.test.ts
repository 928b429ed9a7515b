// The tools against simulated controllers over real loopback TCP: the recording socket's history
// entries, reading a whole snapshot, and restoring or copying one with its read-back verdicts.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../sim";
import { DeviceParameter } from "../model/parameter";
import { nodeSocket } from "../platform/node/socket";
import { configureTransport } from "../utils/communication";
import { Command } from "../utils/protocol";
import { ControllerLink, ReadFailure, readController } from "./controller_link";
import { OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";
import { planRestore, runRestore } from "./profile";
import { type ExchangeRecord, recordingSocketPort } from "./recording_socket";

/**
 * Each unanswered command costs a test this long, as the link gives up only then.
 */
const ANSWER_MS = 300;
let source: Simulator;
let target: Simulator;
const recorded: ExchangeRecord[] = [];
const mids = { mid: 1 };
const link = new ControllerLink(mids);

/**
 * Only the port changes; the address, socket and timeouts set in `beforeAll` must stay in force.
 * That lets one link talk to either simulator, whichever was pointed at last.
 */
function pointAt(sim: Simulator): void {
  configureTransport({ port: sim.port });
}

beforeAll(async () => {
  // The counter is above 65,535 on purpose: 70,000 read from its low two bytes alone would come
  // out as 4,464, so a shortened read can't pass.
  source = await startSimulator({
    serial: "MVSOURCE0001",
    runCount: 70_000,
    parameters: { openSpeed: 0, ledStatusEnd: 2 },
  });
  target = await startSimulator({ serial: "MVTARGET0002" });
  // No port is given here, so a test that talks to a controller has to call `pointAt` first.
  configureTransport({
    controllerAddress: "127.0.0.1",
    socket: recordingSocketPort(nodeSocket, (r) => recorded.push(r)),
    connectTimeoutMs: 1000,
    answerTimeoutMs: ANSWER_MS,
  });
});

afterEach(() => {
  source.clearFaults();
  target.clearFaults();
  // The array is emptied in place because the recording socket's sink keeps pushing into this same
  // one.
  recorded.length = 0;
});

afterAll(async () => {
  await source.close();
  await target.close();
});

describe("the recording socket", () => {
  // A refusal's own code becomes the outcome, while silence and a connection closed without data
  // both count as no answer.
  it.each([
    ["an accepted command", undefined, OUTCOME_OK],
    ["a refusal", { kind: "refuse", code: -7 } as const, -7],
    ["silence", { kind: "silence" } as const, OUTCOME_NO_ANSWER],
    ["a close without data", { kind: "close" } as const, OUTCOME_NO_ANSWER],
  ])("notes the command and outcome of %s", async (_, fault, outcome) => {
    pointAt(source);
    if (fault) source.injectFault({ ...fault, command: Command.openDoor, count: 1 });
    const result = await link.send(Command.openDoor);
    expect(result.outcome).toBe(outcome);
    // The record must agree with what the link returned, and the list must hold this one exchange
    // only. The counter and serial are null because just an information answer carries them.
    expect(recorded).toEqual([{ command: Command.openDoor, outcome, runCount: null, serial: null }]);
  });

  it("reads the serial and the whole four-byte counter from an information answer", async () => {
    pointAt(source);
    await link.send(Command.deviceInfo);
    expect(recorded).toEqual([
      { command: Command.deviceInfo, outcome: OUTCOME_OK, runCount: 70_000, serial: "MVSOURCE0001" },
    ]);
  });
});

describe("reading a controller", () => {
  it("reads identity, counter, status, self-check and the parameters", async () => {
    pointAt(source);
    const reading = await readController(link);
    expect(reading).toMatchObject({ serial: "MVSOURCE0001", firmware: "V2.3.1", runCount: 70_000, selfCheck: 0 });
    expect(reading.parameters.equals(source.parameters)).toBe(true);
  });

  it.each([Command.deviceInfo, Command.deviceStatus, Command.deviceParameters])(
    "rejects the whole reading when query %i is refused",
    async (command) => {
      pointAt(source);
      source.injectFault({ kind: "refuse", command, count: 1, code: -3 });
      // The promise is kept so that both checks look at the same rejection. The fault covers one
      // answer only, so a second reading would succeed.
      const reading = readController(link);
      await expect(reading).rejects.toBeInstanceOf(ReadFailure);
      await expect(reading).rejects.toMatchObject({ command, outcome: -3 });
    },
  );
});

describe("restoring and copying", () => {
  it("plans only the fields that differ, in the order the screens send them", () => {
    const current = new DeviceParameter({ ...DeviceParameter.initial, openOffsetAngle: 10, controllerCount: 3 });
    // The fields are listed out of sending order to show that the plan sorts them itself.
    // `openOffsetAngle` is 10 on both sides and gives no step; `controllerCount` differs, 3
    // against 0, yet gives none either. Always-open mode is switched by a command of its own,
    // without a payload.
    const wanted = new DeviceParameter({
      ...current,
      ledStatusRun: 1,
      openSpeed: 2,
      alwaysOpenMode: 1,
      controllerCount: 0,
      openOffsetAngle: 10,
    });
    expect(planRestore(current, wanted).map((s) => [s.field, s.command, s.payload])).toEqual([
      ["openSpeed", Command.openSpeed, [2]],
      ["alwaysOpenMode", Command.normalOpenOn, undefined],
      ["ledStatusRun", Command.ledStatusRun, [1]],
    ]);
    expect(planRestore(current, current)).toEqual([]);
  });

  // The verdict follows the value read back, not the answer: in the last case the command is
  // carried out in silence, so the field is confirmed although its outcome stays "no answer".
  it.each([
    ["accepted and read back equal", undefined, "confirmed", OUTCOME_OK],
    ["refused", { kind: "refuse", code: -4 } as const, "refused", -4],
    ["not answered", { kind: "silence" } as const, "not_answered", OUTCOME_NO_ANSWER],
    ["carried out with its answer lost", { kind: "silence", execute: true } as const, "confirmed", OUTCOME_NO_ANSWER],
  ])("judges a field %s", async (_, fault, verdict, outcome) => {
    pointAt(target);
    const current = target.parameters;
    // Both fields must differ from the current values, or the plan would leave them out. Adding
    // one modulo 3 gives another value from 0 to 2, so 2 becomes 0.
    const wanted = new DeviceParameter({ ...current, closeSpeed: 3, innerWorksType: (current.innerWorksType + 1) % 3 });
    if (fault) target.injectFault({ ...fault, command: Command.closeSpeed, count: 1 });
    const result = await runRestore(link, wanted, current);
    expect(result.readBackOk).toBe(true);
    const closeSpeed = result.fields.find((f) => f.field === "closeSpeed");
    expect(closeSpeed).toMatchObject({ verdict, outcome, wanted: 3 });
    // A failed field stops nothing else.
    expect(result.fields.find((f) => f.field === "innerWorksType")?.verdict).toBe("confirmed");
    // The target is shared by all tests here, and clearing faults doesn't undo parameters, so the
    // old values are put back.
    target.setParameters({ closeSpeed: current.closeSpeed, innerWorksType: current.innerWorksType });
  });

  it("reports a value the target cannot take and still sends the rest", async () => {
    pointAt(target);
    const current = target.parameters;
    // No fault is injected: the simulator itself refuses a `delayAutoClose` of 3. The second field
    // is flipped so that there is always something left to send after the refusal.
    const wanted = new DeviceParameter({ ...current, delayAutoClose: 3, ledStatusRun: current.ledStatusRun ? 0 : 1 });
    const result = await runRestore(link, wanted, current);
    expect(result.fields.map((f) => [f.field, f.verdict])).toEqual([
      ["delayAutoClose", "refused"],
      ["ledStatusRun", "confirmed"],
    ]);
    target.setParameters({ ledStatusRun: current.ledStatusRun });
  });

  it("copies a commissioned controller's setup to another: every parameter equal, serial and firmware untouched", async () => {
    pointAt(source);
    const snapshot = await readController(link);
    pointAt(target);
    const before = await readController(link);
    // This drops the records of the two readings above, so the command check at the end covers
    // only the restore and the reading after it.
    recorded.length = 0;
    const result = await runRestore(link, snapshot.parameters, before.parameters);
    // A field that can't be copied is reported as such and is no failure of the copy.
    expect(result.fields.every((f) => f.verdict === "confirmed" || f.verdict === "not_copyable")).toBe(true);
    const after = await readController(link);
    // `controllerCount` is set to 0 on both sides to keep it out of the comparison, since a
    // restore never sends it.
    expect({ ...after.parameters, controllerCount: 0 }).toEqual({ ...snapshot.parameters, controllerCount: 0 });
    expect(after.serial).toBe("MVTARGET0002");
    expect(after.firmware).toBe(before.firmware);
    const sentCommands = recorded.map((r) => r.command);
    // An unchanged version alone wouldn't prove that no firmware command went out, so the recorded
    // commands are checked as well.
    expect(sentCommands).not.toContain(Command.firmwareParameters);
    expect(sentCommands).not.toContain(Command.firmwareChunk);
  });
});
