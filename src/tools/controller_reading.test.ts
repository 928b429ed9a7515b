// The tools against simulated controllers over real loopback TCP: the recording socket's history
// entries (damaged answers and answers to another request never read), reading a whole snapshot,
// and restoring or copying one with its read-back verdicts.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../sim";
import { answerFor, type RawServer, startRawServer } from "../../test/helpers/raw_server";
import { withTempDir } from "../../test/helpers/temp_dir";
import { ControllerClient } from "../controller/client";
import { DeviceParameter } from "../model/parameter";
import { nodeSocket } from "../platform/node/socket";
import { createNodeSql } from "../platform/node/sql";
import type { SocketPort } from "../platform/ports";
import { PacketUtil } from "../utils/package_util";
import { Command } from "../utils/protocol";
import { ReadFailure, readController, sendCommand } from "./controller_reading";
import { HistoryStore, OUTCOME_DAMAGED, OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";
import { planRestore, runRestore } from "./profile";
import { type ExchangeRecord, recordingSocketPort } from "./recording_socket";
import { exportSnapshot, importSnapshot } from "./snapshot";
import { openToolsDatabase } from "./tools_database";

/**
 * The tests with a silent controller wait this long for an answer that does not come, so it is
 * kept short.
 */
const ANSWER_MS = 300;
/**
 * Both simulators live for the whole run, so a setting changed by one test is still there in the
 * next. Tests that depend on a starting value put it back themselves or read the parameters
 * afresh.
 */
let source: Simulator;
let target: Simulator;
/**
 * The sink in pointAt pushes into this one array, so it is emptied by setting its length to 0 and
 * never replaced.
 */
const recorded: ExchangeRecord[] = [];
/** The road under the recording socket. */
let road: SocketPort = nodeSocket;
let link: ControllerClient;

/** The client the tools would have, towards `sim` (or a raw peer) over the current road. */
function pointAt(sim: { port: number }): void {
  // Takes the road as it is at the time of the call, so a test calls this after the group's
  // beforeAll has set it. A later call replaces link but leaves recorded alone, so entries from
  // two controllers can stand in the same list.
  link = new ControllerClient({
    socket: recordingSocketPort(road, (r) => recorded.push(r)),
    host: "127.0.0.1",
    port: sim.port,
    connectTimeoutMs: 1000,
    answerTimeoutMs: ANSWER_MS,
  });
}

beforeAll(async () => {
  // The counter is above 65,535 on purpose: 70,000 needs a third byte, and a reader that took two
  // bytes would return 4,464. The two parameters give the copy test something of its own to carry
  // over.
  source = await startSimulator({
    serial: "MVSOURCE0001",
    runCount: 70_000,
    parameters: { openSpeed: 0, ledStatusEnd: 2 },
  });
  target = await startSimulator({ serial: "MVTARGET0002" });
});

// A fault that no request used up would otherwise strike in the next test, and entries left over
// would break the comparisons with the complete list.
afterEach(() => {
  source.clearFaults();
  target.clearFaults();
  recorded.length = 0;
});

afterAll(async () => {
  await source.close();
  await target.close();
});

// The recording socket over each road an exchange can take: a bare connection that the transport
// drives, or the port's whole exchanges and runs. Both must note the same.
const roads: Array<[string, SocketPort]> = [
  ["bare connections", { connect: (options) => nodeSocket.connect(options) }],
  ["whole exchanges", nodeSocket],
];

describe.each(roads)("the recording socket, over %s", (_road, inner) => {
  // Set in a hook and not in the describe body: the bodies for both roads run while the tests are
  // being collected, so the last assignment would hold for both groups.
  beforeAll(() => {
    road = inner;
  });
  // The groups further down do not choose a road and count on the plain port.
  afterAll(() => {
    road = nodeSocket;
  });
  // An expected entry with nothing read: runCount, serial and value stay null unless a test names
  // them, so a reading noted where none belongs fails the comparison.
  const entry = (fields: Partial<ExchangeRecord>): ExchangeRecord => ({
    command: Command.openDoor,
    outcome: OUTCOME_OK,
    runCount: null,
    serial: null,
    value: null,
    ...fields,
  });

  // The third column is the outcome the recording socket notes. It tells a damaged answer from a
  // missing one, while an answer with a foreign message id counts as missing.
  it.each([
    ["an accepted command", undefined, OUTCOME_OK],
    ["a refusal", { kind: "refuse", code: -7 } as const, -7],
    ["silence", { kind: "silence" } as const, OUTCOME_NO_ANSWER],
    ["a close without data", { kind: "close" } as const, OUTCOME_NO_ANSWER],
    ["an answer with another message id", { kind: "otherMid" } as const, OUTCOME_NO_ANSWER],
    ["a damaged answer", { kind: "corrupt" } as const, OUTCOME_DAMAGED],
    ["a damaged CRC", { kind: "corrupt", offset: -1 } as const, OUTCOME_DAMAGED],
  ])("notes the command and outcome of %s", async (_, fault, outcome) => {
    pointAt(source);
    if (fault) source.injectFault({ ...fault, command: Command.openDoor, count: 1 });
    const result = await sendCommand(link, Command.openDoor);
    // The tools' own road takes a damaged answer, or one to another request, as no answer.
    expect(result.outcome).toBe(outcome === OUTCOME_DAMAGED ? OUTCOME_NO_ANSWER : outcome);
    // Comparing the whole list also shows that a failed exchange is noted once, not zero times and
    // not twice.
    expect(recorded).toEqual([entry({ outcome })]);
  });

  it("reads the serial and the whole four-byte counter from an information answer", async () => {
    pointAt(source);
    await sendCommand(link, Command.deviceInfo);
    expect(recorded).toEqual([
      entry({ command: Command.deviceInfo, outcome: OUTCOME_OK, runCount: 70_000, serial: "MVSOURCE0001" }),
    ]);
  });

  // Two of these answers are damaged in the very fields an entry would take from them and one is
  // cut short, so runCount and serial must stay null. The answer with another message id must not
  // lend its reading to this request either.
  it.each([
    ["damaged in its counter", { kind: "corrupt" } as const, OUTCOME_DAMAGED],
    ["damaged in its serial", { kind: "corrupt", offset: 30 } as const, OUTCOME_DAMAGED],
    ["cut short", { kind: "flood", withAnswer: false, bytes: 30 } as const, OUTCOME_DAMAGED],
    ["another request's answer", { kind: "otherMid" } as const, OUTCOME_NO_ANSWER],
  ])("takes no reading from an information answer %s", async (_, fault, outcome) => {
    pointAt(source);
    source.injectFault({ ...fault, command: Command.deviceInfo, count: 1 });
    const result = await sendCommand(link, Command.deviceInfo);
    expect(result).toMatchObject({ outcome: OUTCOME_NO_ANSWER, payload: new Uint8Array(0) });
    expect(recorded).toEqual([entry({ command: Command.deviceInfo, outcome })]);
  });

  // The noted value is the byte that went out, not the setting that was meant: 300 & 0xff is 300 -
  // 256 = 44. A command sent without a payload gives null, which keeps it apart from a value of 0.
  it.each([
    ["a one-byte setting", Command.openSpeed, [2], 2],
    ["a delay past one byte, as its low byte", Command.delayAutoClose, [300 & 0xff], 44],
    ["an on/off setting, which sends no value", Command.normalOpenOff, undefined, null],
  ])("notes the value %s sent", async (_, command, payload, value) => {
    // These settings go to target and stay there, so that source keeps the setup the copy test
    // reads from it.
    pointAt(target);
    await sendCommand(link, command, payload);
    expect(recorded).toEqual([entry({ command, outcome: OUTCOME_OK, value })]);
  });

  it("notes a refused or damaged firmware chunk, but no accepted chunk", async () => {
    pointAt(target);
    // Both helpers put the message id in the low byte and leave the high byte at 0, which holds
    // for ids up to 255.
    const begin = (mid: number) => PacketUtil.makePacket(Command.firmwareParameters, [mid, 0], [0x12, 0x34]);
    const chunk = (mid: number) => PacketUtil.makePacket(Command.firmwareChunk, [mid, 0], new Uint8Array(1400));
    // The listener counts requests, so the list has to start empty. Frame 1 is the begin and frame
    // 2 is chunk(2); on frame 2 the fault is armed, and it strikes chunk(3).
    target.clearRequests();
    // The third frame, the second chunk, is refused.
    const stop = target.onChange((_state, reason) => {
      if (reason === "request" && target.requests.length === 2)
        target.injectFault({ kind: "refuse", command: Command.firmwareChunk, count: 1, code: -9 });
    });
    try {
      const outcome = await link.sequence([begin(1), chunk(2), chunk(3), chunk(4), chunk(5)]);
      // The accepted frames are begin(1) and chunk(2); the refused chunk and those behind it do
      // not count.
      expect(outcome.accepted).toBe(2);
    } finally {
      // A listener left bound would fire again in the run over the other road, where clearRequests
      // sets the count back, and would arm a second refusal.
      stop();
    }
    expect(recorded).toEqual([
      entry({ command: Command.firmwareParameters }),
      entry({ command: Command.firmwareChunk, outcome: -9 }),
    ]);
    // afterEach runs between tests and not between the two halves of this one, so the list is
    // emptied here. In this half the first chunk is the damaged one, which leaves begin(6) as the
    // single accepted frame.
    recorded.length = 0;
    target.injectFault({ kind: "corrupt", command: Command.firmwareChunk, count: 1 });
    expect((await link.sequence([begin(6), chunk(7), chunk(8)])).accepted).toBe(1);
    expect(recorded).toEqual([
      entry({ command: Command.firmwareParameters }),
      entry({ command: Command.firmwareChunk, outcome: OUTCOME_DAMAGED }),
    ]);
  });
});

describe.each(roads)("the recording socket over %s, against a peer that answers a few bytes", (_road, inner) => {
  let peer: RawServer;
  beforeAll(async () => {
    peer = await startRawServer((socket) => socket.end());
    road = inner;
  });
  afterAll(async () => {
    road = nodeSocket;
    await peer.close();
  });

  it.each([0, 1, 2, 3, 4])("keeps an answer of %i bytes as a failure with a number the history stores", async (n) => {
    // Builds a full answer to the request just received and cuts it to its first n bytes before
    // closing. With n = 0 the connection closes without data, which is noted as no answer; 1 to 4
    // bytes are noted as damaged.
    peer.setBehaviour((socket, chunk) => socket.end(answerFor(chunk, 200, [1, 0, 0, 0, 0]).subarray(0, n)));
    pointAt(peer);
    await sendCommand(link, Command.deviceInfo);
    const outcome = n === 0 ? OUTCOME_NO_ANSWER : OUTCOME_DAMAGED;
    expect(recorded).toEqual([{ command: Command.deviceInfo, outcome, runCount: null, serial: null, value: null }]);
    // The whole batch reaches the history's table, this entry with it.
    const temp = await withTempDir("morvane-recorded-");
    const db = await openToolsDatabase(createNodeSql({ databasesDir: temp.dir }));
    try {
      const history = new HistoryStore(db);
      // A sound entry goes into the same batch. If the short answer gave an outcome the table
      // cannot hold, this row would be at risk too, so both must be listed.
      history.record({ serial: "MVRAW", at: 1, command: Command.openDoor, outcome: OUTCOME_OK });
      // The serial comes after the spread because the recorded one is null, and the list below
      // asks for MVRAW. The time 2 puts these entries ahead of the one at 1, as the list runs from
      // newest to oldest.
      for (const r of recorded) history.record({ ...r, serial: "MVRAW", at: 2 });
      const listed = await history.list({ serial: "MVRAW" });
      expect(listed.map((e) => [e.command, e.outcome])).toEqual([
        [Command.deviceInfo, outcome],
        [Command.openDoor, OUTCOME_OK],
      ]);
      expect(history.failures).toBe(0);
    } finally {
      // The database is closed before its directory is removed, because the file in it is open
      // until then.
      await db.close();
      await temp.remove();
    }
  });
});

describe("a run counter of 2^31 and above", () => {
  it("is read unsigned by the recording socket, the reading, the history and the snapshot file", async () => {
    // This is 2,147,483,653. Read as a signed 32-bit number it would come out as -2,147,483,643,
    // so a single signed step on the way from the answer to the file or the table shows up.
    const big = 2 ** 31 + 5;
    pointAt(source);
    source.setDevice({ runCount: big });
    try {
      const reading = await readController(link);
      expect(reading.runCount).toBe(big);
      expect(recorded.find((r) => r.command === Command.deviceInfo)?.runCount).toBe(big);
      const file = exportSnapshot({ ...reading, note: "", takenAt: Date.UTC(2025, 0, 2) });
      const back = importSnapshot(new TextEncoder().encode(file));
      expect(back).toMatchObject({ ok: true, snapshot: { runCount: big } });
      const temp = await withTempDir("morvane-counter-");
      const db = await openToolsDatabase(createNodeSql({ databasesDir: temp.dir }));
      try {
        const history = new HistoryStore(db);
        // The reading sent several queries, and all their entries are stored with the time 3. Just
        // the information answer carries a counter, so counterReads returns one row.
        for (const r of recorded) history.record({ ...r, serial: "MVSOURCE0001", at: 3 });
        expect(await history.counterReads("MVSOURCE0001")).toEqual([{ at: 3, runCount: big }]);
      } finally {
        await db.close();
        await temp.remove();
      }
    } finally {
      // The simulator is shared, and the test of a plain reading further down expects 70,000
      // again.
      source.setDevice({ runCount: 70_000 });
    }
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
      // Both checks look at the same promise. The fault counts for one request, so a second call
      // of readController would succeed and the check of command and outcome would fail.
      const reading = readController(link);
      await expect(reading).rejects.toBeInstanceOf(ReadFailure);
      await expect(reading).rejects.toMatchObject({ command, outcome: -3 });
    },
  );
});

describe("restoring and copying", () => {
  it("plans only the fields that differ, in the order the screens send them", () => {
    // controllerCount differs, 3 against 0, and must still give no step. openOffsetAngle is 10 on
    // both sides and drops out because it is equal.
    const current = new DeviceParameter({ ...DeviceParameter.initial, openOffsetAngle: 10, controllerCount: 3 });
    const wanted = new DeviceParameter({
      ...current,
      ledStatusRun: 1,
      openSpeed: 2,
      alwaysOpenMode: 1,
      controllerCount: 0,
      openOffsetAngle: 10,
    });
    // The wanted object names ledStatusRun first, yet the plan begins with openSpeed, so the order
    // does not come from the object. The mode is set by a command of its own and has no payload.
    expect(planRestore(current, wanted).map((s) => [s.field, s.command, s.payload])).toEqual([
      ["openSpeed", Command.openSpeed, [2]],
      ["alwaysOpenMode", Command.normalOpenOn, undefined],
      ["ledStatusRun", Command.ledStatusRun, [1]],
    ]);
    expect(planRestore(current, current)).toEqual([]);
  });

  // The verdict follows the value read back, and the outcome follows the answer. In the last row
  // they part: the command was carried out but its answer was lost, so the field is "confirmed"
  // with the outcome of no answer.
  it.each([
    ["accepted and read back equal", undefined, "confirmed", OUTCOME_OK],
    ["refused", { kind: "refuse", code: -4 } as const, "refused", -4],
    ["not answered", { kind: "silence" } as const, "not_answered", OUTCOME_NO_ANSWER],
    ["carried out with its answer lost", { kind: "silence", execute: true } as const, "confirmed", OUTCOME_NO_ANSWER],
  ])("judges a field %s", async (_, fault, verdict, outcome) => {
    pointAt(target);
    const current = target.parameters;
    // Adding 1 and taking the remainder by 3 gives a different type from 0 to 2 whatever the
    // present one is, for example 2 becomes 0. That field gets no fault and shows whether the
    // restore goes on after closeSpeed has failed.
    const wanted = new DeviceParameter({ ...current, closeSpeed: 3, innerWorksType: (current.innerWorksType + 1) % 3 });
    if (fault) target.injectFault({ ...fault, command: Command.closeSpeed, count: 1 });
    const result = await runRestore(link, wanted, current);
    expect(result.readBackOk).toBe(true);
    const closeSpeed = result.fields.find((f) => f.field === "closeSpeed");
    expect(closeSpeed).toMatchObject({ verdict, outcome, wanted: 3 });
    // A failed field stops nothing else.
    expect(result.fields.find((f) => f.field === "innerWorksType")?.verdict).toBe("confirmed");
    // Without this the next row would find closeSpeed at 3 already, no step would be planned, and
    // the search for the field would return undefined.
    target.setParameters({ closeSpeed: current.closeSpeed, innerWorksType: current.innerWorksType });
  });

  it("reports a value the target cannot take and still sends the rest", async () => {
    pointAt(target);
    const current = target.parameters;
    // No fault is armed: the simulator itself refuses a delay of 3. The LED is flipped so that a
    // second step follows the refusal.
    const wanted = new DeviceParameter({ ...current, delayAutoClose: 3, ledStatusRun: current.ledStatusRun ? 0 : 1 });
    const result = await runRestore(link, wanted, current);
    expect(result.fields.map((f) => [f.field, f.verdict])).toEqual([
      ["delayAutoClose", "refused"],
      ["ledStatusRun", "confirmed"],
    ]);
    // The delay was refused and never changed, so the LED is the one field to put back.
    target.setParameters({ ledStatusRun: current.ledStatusRun });
  });

  it("copies a commissioned controller's setup to another: every parameter equal, serial and firmware untouched", async () => {
    pointAt(source);
    const snapshot = await readController(link);
    pointAt(target);
    const before = await readController(link);
    // Drops the entries of the two readings, so the check for firmware commands covers the restore
    // and the reading after it.
    recorded.length = 0;
    const result = await runRestore(link, snapshot.parameters, before.parameters);
    expect(result.fields.every((f) => f.verdict === "confirmed" || f.verdict === "not_copyable")).toBe(true);
    const after = await readController(link);
    // controllerCount is not carried over by a copy, so it is set to 0 on both sides before the
    // comparison. The spread turns both into plain objects, which lets that one field be
    // overridden.
    expect({ ...after.parameters, controllerCount: 0 }).toEqual({ ...snapshot.parameters, controllerCount: 0 });
    expect(after.serial).toBe("MVTARGET0002");
    expect(after.firmware).toBe(before.firmware);
    const sentCommands = recorded.map((r) => r.command);
    expect(sentCommands).not.toContain(Command.firmwareParameters);
    expect(sentCommands).not.toContain(Command.firmwareChunk);
  });
});
