/*
 * Drives a CmdBloc over loopback against a scripted controller and checks two things: the states
 * it publishes and the frames that reach the other end. A test sets a reply script, adds events,
 * waits until enough states are recorded and compares their names in order. The controller is
 * shared by the whole run, while the bloc, its client and the recorder are new for each test, so
 * message ids start at 1 again. The suites for the parameter batch and the firmware upgrade run
 * twice, swapping the shared socket port before the client is built.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loopbackClient } from "../../../test/helpers/client";
import {
  type Reply,
  type ScriptedController,
  startScriptedController,
} from "../../../test/helpers/scripted_controller";
import { type Recorder, record, sleep, until } from "../../../test/helpers/states";
import { DeviceParameter, type DeviceParameterFields } from "../../model/parameter";
import { nodeSocket } from "../../platform/node/socket";
import type { ChosenFile, FileChooserPort, SocketPort } from "../../platform/ports";
import { configureDebugLog, FULL_BYTES_LIMIT, isDebugLogEnabled } from "../../utils/log";
import { ParaType } from "../../utils/message_util";
import { PacketUtil } from "../../utils/package_util";
import { CmdBloc } from "./cmd_bloc";
import * as E from "./cmd_event";
import { CmdDeviceOptionState, type CmdState } from "./cmd_state";

/**
 * Answer time-out given to the client. Scripted delays in the tests (5 and 100 ms) must stay below
 * it, or a late answer would count as none; a "silent" reply costs this full time.
 */
const ANSWER_MS = 200;
/**
 * Status byte of a refused command. The reason travels in the first payload byte as a signed
 * number: 0xf1 is 241, and 241 - 256 gives -15.
 */
const REFUSED = 0x01;
let controller: ScriptedController;
let bloc: CmdBloc;
let recorder: Recorder<CmdState>;
/** The socket port of the command controller each test starts with. */
let socket: SocketPort = nodeSocket;

// Started once, because the port is read each time a client is built; the per-test state is reset
// in the hook below.
beforeAll(async () => {
  controller = await startScriptedController();
});

// Runs after the beforeAll hooks of the enclosing suites, so a socket port chosen there is already
// in place when the client is built here.
beforeEach(() => {
  // Requests left from an earlier test would break the exact request lists and counts asserted
  // below.
  controller.requests.length = 0;
  // The default script accepts any command with an empty payload, so a test scripts just the
  // replies it cares about.
  controller.setScript(() => ({}));
  bloc = new CmdBloc({
    client: loopbackClient(controller.port, { socket, connectTimeoutMs: 1000, answerTimeoutMs: ANSWER_MS }),
  });
  // Attached before an event is added, so that the first Loading state is recorded. The initial
  // state is not part of the record: the expected lists start with the first published state.
  recorder = record(bloc);
});

afterEach(() => bloc.close());
afterAll(() => controller.close());

/**
 * Builds a complete record from the initial one; the changes are spread last, so they win over the
 * initial values.
 */
const params = (changes: Partial<DeviceParameterFields> = {}) =>
  new DeviceParameter({ ...DeviceParameter.initial.toMap(), ...changes });

const ascii = (text: string, width: number) => {
  const bytes = new Uint8Array(width);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
};

/**
 * Layout of the 40-byte information answer: bytes 0-3 the run counter, lowest byte first, 4-19 the
 * version, 20-39 the serial. The counter [0x10, 0x27, 0, 0] is 0x2710, or 10000.
 */
function infoPayload(counter: number[], version = "V1.02", serial = "MVABCDEFGHIJ"): Uint8Array {
  const payload = new Uint8Array(40);
  payload.set(counter, 0);
  payload.set(ascii(version, 16), 4);
  payload.set(ascii(serial, 20), 20);
  return payload;
}

/**
 * Keys are payload offsets, and bytes not named stay zero. The default of 23 bytes is the shortest
 * parameter answer that gives a record. An offset at or beyond the length is ignored without an
 * error.
 */
function parameterPayload(bytes: Record<number, number>, length = 23): Uint8Array {
  const payload = new Uint8Array(length);
  for (const [offset, value] of Object.entries(bytes)) payload[Number(offset)] = value;
  return payload;
}

/** Runs an event and waits until its handler has published `last` (or `count` states), then a little longer. */
async function run(event: E.CmdEvent, expectedCount: number): Promise<string[]> {
  bloc.add(event);
  // Waits for at least the expected number, up to ten answer time-outs (2 seconds), which leaves
  // room for an unanswered command.
  await until(() => recorder.states.length >= expectedCount, `${expectedCount} states`, ANSWER_MS * 10);
  // Gives a surplus state time to arrive, so that an exact comparison of the returned names fails
  // on it.
  await sleep(30);
  return recorder.names();
}

// The batch and the upgrade run over a port with only `connect` (the transport drives each
// connection) and over the Node port's own runs of exchanges; what they publish must not differ.
const paths: Array<[string, SocketPort]> = [
  ["connect path", { connect: (options) => nodeSocket.connect(options) }],
  ["exchange path", nodeSocket],
];

/**
 * Script that gives the reply to request 0 and accepts the later ones. The second argument counts
 * requests from 0.
 */
const NEVER_FIRST = (reply: Reply) => (_r: unknown, i: number) => (i === 0 ? reply : {});

describe("queries", () => {
  // The first payload byte is a signed status, so 0xff reads as -1. The next four are a signed
  // self-check code, lowest byte first: [0x80, 0, 0, 0] is 128 and [0, 0, 0, 0x80] is -2147483648.
  // An answer with another mid is treated as an empty payload, so nothing is published between
  // Loading and Success.
  it.each([
    {
      name: "status and self-check code",
      reply: { payload: [0x01, 0x80, 0, 0, 0] },
      states: [
        "CmdLoadingState",
        "CmdDeviceStatusCodeState(1)",
        "CmdDeviceCheckErrorCodeState(128)",
        "CmdSuccessState",
      ],
    },
    {
      name: "negative status and self-check code",
      reply: { payload: [0xff, 0, 0, 0, 0x80] },
      states: [
        "CmdLoadingState",
        "CmdDeviceStatusCodeState(-1)",
        "CmdDeviceCheckErrorCodeState(-2147483648)",
        "CmdSuccessState",
      ],
    },
    {
      name: "a status without self-check bytes",
      reply: { payload: [0x02] },
      states: ["CmdLoadingState", "CmdDeviceStatusCodeState(2)", "CmdSuccessState"],
    },
    {
      name: "a refusal with code F1",
      reply: { status: REFUSED, payload: [0xf1] },
      states: ["CmdLoadingState", "CmdErrorCodeState(-15)", "CmdSuccessState"],
    },
    {
      name: "an answer with another mid",
      reply: { payload: [0x01, 0, 0, 0, 0], mid: 999 },
      states: ["CmdLoadingState", "CmdSuccessState"],
    },
  ] satisfies Array<{ name: string; reply: Reply; states: string[] }>)(
    "device status: $name",
    async ({ reply, states }) => {
      controller.setScript(() => reply);
      expect(await run(new E.CmdQueryDeviceStatusEvent(), states.length)).toEqual(states);
      // One request in each case, also after a refusal or a foreign mid: the query is not
      // repeated. The mid is 1 because the client is new.
      expect(controller.requests.map((r) => [r.command, r.mid, r.payload.length])).toEqual([[10, 1, 0]]);
    },
  );

  // The failure comes before Success here, because the status query resolves the response first;
  // the gate commands further down publish the two in the opposite order.
  it("device status without an answer: failure after the time-out", async () => {
    controller.setScript(() => "silent");
    expect(await run(new E.CmdQueryDeviceStatusEvent(), 3)).toEqual([
      "CmdLoadingState",
      "CmdSendFailed",
      "CmdSuccessState",
    ]);
  });

  // Success comes straight after Loading, since _resloveDeviceResponse publishes it before the
  // payload is decoded. The version keeps its zero padding (5 characters and 11 zeros fill 16),
  // the serial does not. A version byte above 127 suppresses the text state but not the counter,
  // whereas a payload of 39 bytes yields neither. Counter bytes 45 23 01 00 are 0x00012345, or
  // 74565.
  it.each([
    {
      name: "a full answer",
      reply: { payload: infoPayload([0x10, 0x27, 0, 0]) },
      states: [
        "CmdLoadingState",
        "CmdSuccessState",
        "CmdDeviceConnectedState",
        "OpenCloseCountState(10000)",
        `CmdCheckDeviceInfoResultState(${JSON.stringify(`V1.02${"\0".repeat(11)}`)}, "MVABCDEFGHIJ")`,
      ],
    },
    {
      name: "a counter above 32767, read as four unsigned bytes",
      reply: { payload: infoPayload([0x45, 0x23, 0x01, 0x00]) },
      states: [
        "CmdLoadingState",
        "CmdSuccessState",
        "CmdDeviceConnectedState",
        "OpenCloseCountState(74565)",
        `CmdCheckDeviceInfoResultState(${JSON.stringify(`V1.02${"\0".repeat(11)}`)}, "MVABCDEFGHIJ")`,
      ],
    },
    {
      name: "a serial of the full 20 characters",
      reply: { payload: infoPayload([1, 0, 0, 0], "V1.02", "MV2408A10999XYZ01234") },
      states: [
        "CmdLoadingState",
        "CmdSuccessState",
        "CmdDeviceConnectedState",
        "OpenCloseCountState(1)",
        `CmdCheckDeviceInfoResultState(${JSON.stringify(`V1.02${"\0".repeat(11)}`)}, "MV2408A10999XYZ01234")`,
      ],
    },
    {
      name: "a version holding byte 127, the highest one read",
      reply: { payload: infoPayload([1, 0, 0, 0], "V1\u007f2") },
      states: [
        "CmdLoadingState",
        "CmdSuccessState",
        "CmdDeviceConnectedState",
        "OpenCloseCountState(1)",
        `CmdCheckDeviceInfoResultState(${JSON.stringify(`V1\u007f2${"\0".repeat(12)}`)}, "MVABCDEFGHIJ")`,
      ],
    },
    {
      name: "a version byte above 127",
      reply: { payload: infoPayload([1, 0, 0, 0], "V\u00e91") },
      states: ["CmdLoadingState", "CmdSuccessState", "CmdDeviceConnectedState", "OpenCloseCountState(1)"],
    },
    {
      name: "a payload of 39 bytes",
      reply: { payload: infoPayload([1, 0, 0, 0]).subarray(0, 39) },
      states: ["CmdLoadingState", "CmdSuccessState"],
    },
    {
      name: "a refusal",
      reply: { status: REFUSED, payload: [0xf3] },
      states: ["CmdLoadingState", "CmdSuccessState", "CmdQueryDeviceFailed"],
    },
    {
      name: "another mid",
      reply: { payload: infoPayload([1, 0, 0, 0]), mid: 77 },
      states: ["CmdLoadingState", "CmdSuccessState"],
    },
  ] satisfies Array<{ name: string; reply: Reply; states: string[] }>)(
    "device information: $name",
    async ({ reply, states }) => {
      controller.setScript(() => reply);
      expect(await run(new E.CmdCheckDeviceInfoEvent(), states.length)).toEqual(states);
      expect(controller.requests.map((r) => r.command)).toEqual([8]);
    },
  );

  // A missing answer ends on the same path as a refusal: CmdQueryDeviceFailed follows Success, and
  // neither CmdSendFailed nor a result code is published.
  it("device information without an answer", async () => {
    controller.setScript(() => "close");
    expect(await run(new E.CmdCheckDeviceInfoEvent(), 3)).toEqual([
      "CmdLoadingState",
      "CmdSuccessState",
      "CmdQueryDeviceFailed",
    ]);
  });

  // The handler emits Success twice, once while resolving the answer and once itself. The second
  // equals the state before it and is dropped, so three states remain.
  it("run counter alone", async () => {
    controller.setScript(() => ({ payload: infoPayload([0xff, 0xff, 0xff, 0x7f]) }));
    expect(await run(new E.CmdOpenCloseCount(), 3)).toEqual([
      "CmdLoadingState",
      "CmdSuccessState",
      "OpenCloseCountState(2147483647)",
    ]);
  });

  // Single fields can be traced by their values: offset 0 gives openSpeed 3, offset 15
  // closeOffsetAngle 7 and offset 16 openOffsetAngle 5. Byte 200 at offset 7 must stay 200; read
  // as signed it would be -56.
  it("parameters: every field from its byte, read unsigned", async () => {
    controller.setScript(() => ({
      payload: parameterPayload({
        9: 1,
        13: 2,
        0: 3,
        3: 1,
        16: 5,
        15: 7,
        19: 1,
        18: 1,
        17: 1,
        7: 200,
        11: 4,
        12: 2,
        21: 2,
        22: 1,
      }),
    }));
    await run(new E.CmdQueryDeviceOptionEvent(), 3);
    // Just the class part of each name is compared, because the record's own fields are checked
    // one by one below.
    expect(recorder.names().map((n) => n.split("(")[0])).toEqual([
      "CmdLoadingState",
      "CmdDeviceOptionState",
      "CmdSuccessState",
    ]);
    expect((recorder.states[1] as CmdDeviceOptionState).parameter.toMap()).toEqual({
      direction: 1,
      brakeBarLength: 2,
      openSpeed: 3,
      closeSpeed: 1,
      openOffsetAngle: 5,
      closeOffsetAngle: 7,
      autoTestMode: 1,
      alwaysOpenMode: 1,
      powerOffAutoOpen: 1,
      delayAutoClose: 200,
      controllerCount: 4,
      innerWorksType: 2,
      ledStatusEnd: 2,
      ledStatusRun: 1,
    });
    // The controller's own answer: the record counts as read.
    expect((recorder.states[1] as CmdDeviceOptionState).read).toBe(true);
  });

  // One byte short of a full answer: no partly filled record is published and no error either, and
  // the query still ends with Success.
  it("parameters: a payload of 22 bytes publishes no record", async () => {
    controller.setScript(() => ({ payload: parameterPayload({}, 22) }));
    expect(await run(new E.CmdQueryDeviceOptionEvent(), 2)).toEqual(["CmdLoadingState", "CmdSuccessState"]);
  });

  it("a local update publishes the changed record and sends nothing", async () => {
    const base = params({ closeOffsetAngle: 9 });
    // This type maps to closeOffsetAngle, so 9 becomes 12. The handler works on the record carried
    // by the event and does not touch the client.
    await run(new E.UpdateParaEvent(12, ParaType.BG_SET_BRAKE_L_End_Offset, base), 1);
    expect((recorder.states[0] as CmdDeviceOptionState).parameter).toEqual(base.copyWith({ closeOffsetAngle: 12 }));
    // The record was put together locally, so it must not pass for one read from the controller.
    expect((recorder.states[0] as CmdDeviceOptionState).read).toBe(false);
    // The same record again is dropped.
    bloc.add(new E.UpdateParaEvent(12, ParaType.BG_SET_BRAKE_L_End_Offset, base));
    // That nothing arrives cannot be polled for, hence a fixed wait. The second event builds a new
    // record, so the drop rests on equal content, not on the same object.
    await sleep(20);
    expect(recorder.states).toHaveLength(1);
    expect(controller.requests).toEqual([]);
  });
});

describe("gate operations and settings", () => {
  // These events carry no record, so _runCommand has nothing to publish between Loading and
  // Success. Switching the auto-test on and off uses two commands instead of a payload byte.
  it.each([
    ["open", () => new E.CmdOpenDoorEvent(), 5],
    ["stop", () => new E.CmdStopDoorEvent(), 33],
    ["close", () => new E.CmdCloseDoorEvent(), 4],
    ["auto-test on", () => new E.CmdAutoTestEvent(true), 27],
    ["auto-test off", () => new E.CmdAutoTestEvent(false), 28],
  ])("%s sends its command without payload", async (_name, event, command) => {
    expect(await run(event(), 2)).toEqual(["CmdLoadingState", "CmdSuccessState"]);
    expect(controller.requests.map((r) => [r.command, r.payload.length])).toEqual([[command, 0]]);
  });

  // _runCommand publishes Success first and resolves the response afterwards, which puts the
  // failure last. 0xf9 is 249, and 249 - 256 gives -7.
  it.each([
    ["a refusal with F9", { status: REFUSED, payload: [0xf9] } as Reply, "CmdErrorCodeState(-7)"],
    ["no answer", "silent" as Reply, "CmdSendFailed"],
  ])("open with %s", async (_name, reply, failure) => {
    controller.setScript(() => reply);
    expect(await run(new E.CmdOpenDoorEvent(), 3)).toEqual(["CmdLoadingState", "CmdSuccessState", failure]);
  });

  // Shared by the tests below, which works because the updated records are copies. Its direction 0
  // is the value the boom direction test expects to see restored.
  const base = params({ direction: 0, delayAutoClose: 5 });
  // Columns: name, event, command, payload and changed fields. A numeric setting is sent as its
  // low byte while the record holds the value itself: 300 & 0xff is 44 (0x2c), and the record
  // shows 300. The on/off settings choose between two commands and send no payload.
  it.each([
    ["delayed auto-close 300", () => new E.CmdDelayAutoCloseEvent(300, base), 18, [0x2c], { delayAutoClose: 300 }],
    ["motor type 2", () => new E.CmdMotorTypeEvent(2, base), 29, [2], { innerWorksType: 2 }],
    ["normally-open on", () => new E.CmdNormalOpenEvent(true, base), 6, [], { alwaysOpenMode: 1 }],
    [
      "normally-open off",
      () => new E.CmdNormalOpenEvent(false, params({ alwaysOpenMode: 1 })),
      31,
      [],
      { alwaysOpenMode: 0 },
    ],
    ["power-loss opening on", () => new E.CmdPowerOffAutoOpenEvent(true, base), 34, [], { powerOffAutoOpen: 1 }],
    ["power-loss opening off", () => new E.CmdPowerOffAutoOpenEvent(false, base), 35, [], { powerOffAutoOpen: 0 }],
    ["LED while running", () => new E.CmdOpenCloseRunLED(1, base), 38, [1], { ledStatusRun: 1 }],
    ["LED at the end of travel", () => new E.CmdOpenCloseEndLED(2, base), 37, [2], { ledStatusEnd: 2 }],
  ])("%s: accepted, the updated record is published", async (_name, event, command, payload, changed) => {
    // The cast gives access to the record inside the event. Expectations are built from that one
    // and not from the shared base, because the normally-open "off" case brings its own record.
    const e = event() as E.CmdEvent & { parameter: DeviceParameter };
    expect((await run(e, 3)).map((n) => n.split("(")[0])).toEqual([
      "CmdLoadingState",
      "CmdDeviceOptionState",
      "CmdSuccessState",
    ]);
    // Spreading the event's record under the changed fields also proves that the other fields were
    // left as they were.
    expect((recorder.states[1] as CmdDeviceOptionState).parameter.toMap()).toEqual({
      ...e.parameter.toMap(),
      ...changed,
    });
    expect(controller.requests.map((r) => [r.command, Array.from(r.payload)])).toEqual([[command, payload]]);
  });

  // The updated record is computed before sending but published just for an accepted response, so
  // a refusal leaves the shown settings alone.
  it.each([
    ["delayed auto-close", () => new E.CmdDelayAutoCloseEvent(10, base)],
    ["normally-open", () => new E.CmdNormalOpenEvent(true, base)],
    ["LED while running", () => new E.CmdOpenCloseRunLED(1, base)],
    ["LED at the end of travel", () => new E.CmdOpenCloseEndLED(1, base)],
  ])("%s: a refusal reports the code and publishes no record", async (_name, event) => {
    controller.setScript(() => ({ status: REFUSED, payload: [0xf1] }));
    expect(await run(event(), 3)).toEqual(["CmdLoadingState", "CmdSuccessState", "CmdErrorCodeState(-15)"]);
  });

  // The handler publishes the new record before sending and again once accepted. The second one
  // equals the first and is dropped, which leaves three states instead of four.
  it("boom direction: the new direction is shown first and kept when accepted", async () => {
    await run(new E.CmdMotorDirectionEvent(1, base), 3);
    // Reduces each record to its direction and keeps the other states as names, so that one list
    // shows both the values and their order.
    const directions = recorder.states.map((s) =>
      s instanceof CmdDeviceOptionState ? s.parameter.direction : String(s),
    );
    expect(directions).toEqual(["CmdLoadingState", 1, "CmdSuccessState"]);
    expect(controller.requests.map((r) => [r.command, Array.from(r.payload)])).toEqual([[20, [1]]]);
  });

  // The restored record differs from the one just shown (0 after 1), so it is published this time.
  // Success and the failure follow it.
  it("boom direction: without an answer the previous direction is published again", async () => {
    controller.setScript(() => "silent");
    await run(new E.CmdMotorDirectionEvent(1, base), 5);
    const directions = recorder.states.map((s) =>
      s instanceof CmdDeviceOptionState ? s.parameter.direction : String(s),
    );
    expect(directions).toEqual(["CmdLoadingState", 1, 0, "CmdSuccessState", "CmdSendFailed"]);
  });
});

describe.each(paths)("send parameters, %s", (_path, path) => {
  // A suite's beforeAll runs before the file's beforeEach, so each client in this suite is built
  // on the chosen port.
  beforeAll(() => {
    socket = path;
  });
  // Puts the default back, as the variable is shared with the suites that follow.
  afterAll(() => {
    socket = nodeSocket;
  });
  // The closing offset of 300 exceeds one byte on purpose of the check below: its frame carries
  // 300 & 0xff, which is 44.
  const record5 = params({
    brakeBarLength: 2,
    openSpeed: 3,
    closeSpeed: 1,
    openOffsetAngle: 45,
    closeOffsetAngle: 300,
  });

  it("sends the five frames in order with consecutive mids and reports success", async () => {
    expect(await run(new E.CmdSendParamsEvent(record5), 3)).toEqual([
      "CmdLoadingState",
      "CmdSuccessState",
      "CmdSendParasCompletedState(1, true)",
    ]);
    // The frames are built together before the first is sent, so their mids run from 1 to 5 in
    // batch order: boom length, opening and closing speed, opening and closing offset angle.
    expect(controller.requests.map((r) => [r.command, r.mid, Array.from(r.payload)])).toEqual([
      [30, 1, [2]],
      [11, 2, [3]],
      [14, 3, [1]],
      [24, 4, [45]],
      [25, 5, [300 & 0xff]],
    ]);
  });

  // Columns: name, script, number of frames that reach the controller, outcome. A refusal gives
  // its signed code (0xf5 is -11), no answer gives 0. The batch resolver does not compare mids, so
  // a refusal with mid 500 still yields its code, 0xf7 or -9; the single-command resolver would
  // ignore it.
  it.each([
    [
      "the first frame refused with -11",
      (_r: unknown, i: number) => (i === 0 ? { status: REFUSED, payload: [0xf5] } : {}),
      1,
      "(-11, false)",
    ],
    ["the third frame unanswered", (_r: unknown, i: number) => (i === 2 ? "silent" : {}), 3, "(0, false)"],
    [
      "a refusal that carries another mid",
      NEVER_FIRST({ status: REFUSED, payload: [0xf7], mid: 500 }),
      1,
      "(-9, false)",
    ],
  ] as Array<[string, (r: unknown, i: number) => Reply, number, string]>)(
    "with %s stops and reports the failure",
    async (_name, script, sent, outcome) => {
      controller.setScript(script);
      expect(await run(new E.CmdSendParamsEvent(record5), 3)).toEqual([
        "CmdLoadingState",
        "CmdSuccessState",
        `CmdSendParasCompletedState${outcome}`,
      ]);
      // Five frames were built and numbered, but those behind the failed one are not sent.
      expect(controller.requests).toHaveLength(sent);
    },
  );

  it("overlapping runs keep their own outcomes", async () => {
    // The second run's first frame (mid 6) is refused; the first run's frames are all accepted.
    controller.setScript((r) => (r.mid === 6 ? { status: REFUSED, payload: [0xf5] } : { delayMs: 5 }));
    // Each run builds its five frames without awaiting in between, so the first takes mids 1 to 5
    // and the second 6 to 10, even though their exchanges overlap.
    bloc.add(new E.CmdSendParamsEvent(record5));
    bloc.add(new E.CmdSendParamsEvent(record5));
    // Loading and Success of the two runs interleave, so only the outcomes are looked at. The
    // refused run finishes first: it ends after one exchange, while the other needs five delayed
    // ones.
    await until(() => recorder.names().filter((n) => n.startsWith("CmdSendParasCompletedState")).length === 2);
    expect(recorder.names().filter((n) => n.startsWith("CmdSendParasCompletedState"))).toEqual([
      "CmdSendParasCompletedState(-11, false)",
      "CmdSendParasCompletedState(1, true)",
    ]);
  });
});

describe("remote controls", () => {
  // The count known before pairing; success is judged by the increase over this number.
  const withTwo = params({ controllerCount: 2 });
  // Pairing takes two exchanges: command 22 starts it, then the parameter query reads the new
  // count. This scripts a separate reply for each.
  const pairingScript =
    (parameterReply: Reply, pairingReply: Reply = {}) =>
    (r: { command: number }) =>
      r.command === 22 ? pairingReply : parameterReply;

  // An increase of at least one is enough: 3 - 2 = 1 and 5 - 2 = 3 both succeed, and the record
  // takes the reported count as it is.
  it.each([
    ["the count went up by one", { payload: parameterPayload({ 11: 3 }) }, 3],
    ["the controller reports more than one new remote", { payload: parameterPayload({ 11: 5 }) }, 5],
  ] as Array<[string, Reply, number]>)("pairing succeeds when %s", async (_name, reply, count) => {
    controller.setScript(pairingScript(reply));
    await run(new E.CmdControlMatchEvent(withTwo), 4);
    expect(recorder.names().map((n) => n.split("(")[0])).toEqual([
      "CmdRemoteControllerConnectingState",
      "CmdSuccessState",
      "CmdDeviceOptionState",
      "CmdRemoteControlConnectSuccessState",
    ]);
    // The expected record is the event's own with a new count. The other bytes of the scripted
    // answer are zero and must not find their way into it.
    expect((recorder.states[2] as CmdDeviceOptionState).parameter).toEqual(
      withTwo.copyWith({ controllerCount: count }),
    );
    expect(controller.requests.map((r) => [r.command, r.mid])).toEqual([
      [22, 1],
      [9, 2],
    ]);
  });

  // An increase of 2 - 2 = 0 is below one and gives the fail state. When the pairing command
  // itself fails, its error comes before Success and the parameter query is not sent. A parameter
  // answer under 20 bytes, or none, ends the run after Success with no pairing outcome state.
  it.each([
    [
      "the count did not go up",
      pairingScript({ payload: parameterPayload({ 11: 2 }) }),
      ["CmdRemoteControllerConnectingState", "CmdSuccessState", "CmdRemoteControlConnectFailState"],
    ],
    [
      "the parameter answer holds 19 bytes",
      pairingScript({ payload: parameterPayload({ 11: 3 }, 19) }),
      ["CmdRemoteControllerConnectingState", "CmdSuccessState"],
    ],
    [
      "the pairing command is refused",
      pairingScript({}, { status: REFUSED, payload: [0xf4] }),
      [
        "CmdRemoteControllerConnectingState",
        "CmdErrorCodeState(-12)",
        "CmdSuccessState",
        "CmdRemoteControlConnectFailState",
      ],
    ],
    [
      "the pairing command is not answered",
      pairingScript({}, "close"),
      ["CmdRemoteControllerConnectingState", "CmdSendFailed", "CmdSuccessState", "CmdRemoteControlConnectFailState"],
    ],
    [
      "the parameter query is not answered",
      pairingScript("close"),
      ["CmdRemoteControllerConnectingState", "CmdSendFailed", "CmdSuccessState"],
    ],
  ] as Array<[string, (r: { command: number }) => Reply, string[]]>)(
    "pairing fails when %s",
    async (_name, script, states) => {
      controller.setScript(script);
      expect(await run(new E.CmdControlMatchEvent(withTwo), states.length)).toEqual(states);
    },
  );

  // The count of 0 is set in the event's record once the command is accepted, without a parameter
  // query; the single request below confirms that.
  it("clearing, accepted, publishes the record with no remotes", async () => {
    await run(new E.CmdControlClearEvent(withTwo), 4);
    expect(recorder.names().map((n) => n.split("(")[0])).toEqual([
      "CmdLoadingState",
      "CmdDeviceOptionState",
      "CmdUnbindSuccessState",
      "CmdSuccessState",
    ]);
    expect((recorder.states[1] as CmdDeviceOptionState).parameter.controllerCount).toBe(0);
    expect(controller.requests.map((r) => [r.command, r.payload.length])).toEqual([[23, 0]]);
  });

  // The handler does not pass the response to a resolver, so the refusal's code is not published.
  it("clearing, refused, publishes only the loading and success states", async () => {
    controller.setScript(() => ({ status: REFUSED, payload: [0xf4] }));
    expect(await run(new E.CmdControlClearEvent(withTwo), 2)).toEqual(["CmdLoadingState", "CmdSuccessState"]);
  });
});

describe("message ids and concurrency", () => {
  it("numbers frames 1, 2, ... and wraps the 16 bits after 65535", async () => {
    bloc.add(new E.CmdOpenDoorEvent());
    bloc.add(new E.CmdStopDoorEvent());
    // Both frames must have taken their ids before the counter is changed on the next line.
    await until(() => controller.requests.length === 2);
    bloc.client.mid = 65535;
    for (let i = 0; i < 3; i++) bloc.add(new E.CmdCloseDoorEvent());
    await until(() => controller.requests.length === 5);
    // Bytes 2 and 3 of a frame hold the mid, lowest byte first. The three close commands use
    // 65535, 65536 and 65537, which appear as ff ff, 00 00 and 01 00.
    expect(controller.requests.map((r) => Array.from(r.raw.subarray(2, 4)))).toEqual([
      [1, 0],
      [2, 0],
      [0xff, 0xff],
      [0, 0],
      [1, 0],
    ]);
    // The client's counter does not wrap, just the two bytes in the frame do: 65535 + 3 = 65538.
    expect(bloc.client.mid).toBe(65538);
  });

  it("starts a second command while the first still waits for its answer", async () => {
    controller.setScript((r) => (r.command === 5 ? { delayMs: 100 } : { payload: [2, 0, 0, 0, 0] }));
    bloc.add(new E.CmdOpenDoorEvent());
    bloc.add(new E.CmdQueryDeviceStatusEvent());
    // The limit of 90 ms lies below the 100 ms delay of the first answer, so a bloc that queued
    // its commands would fail here.
    await until(() => controller.requests.length === 2, "both requests", 90);
    // Long enough for the delayed answer to the open command to come in and be handled.
    await sleep(150);
    // The status query's Loading and the open's late Success equal the state before them: dropped.
    expect(recorder.names()).toEqual([
      "CmdLoadingState",
      "CmdDeviceStatusCodeState(2)",
      "CmdDeviceCheckErrorCodeState(0)",
      "CmdSuccessState",
    ]);
    expect(controller.requests.map((r) => [r.command, r.mid])).toEqual([
      [5, 1],
      [10, 2],
    ]);
  });
});

/**
 * File chooser held in memory. The reported size is kept apart from the bytes, so a test can let
 * them disagree, and null stands for a user who cancelled.
 */
class MemoryChooser implements FileChooserPort {
  /**
   * Counts reads, which shows whether a file was refused before or after its content was loaded.
   */
  reads = 0;
  constructor(private readonly file: (ChosenFile & { bytes: Uint8Array }) | null) {}
  async chooseFile(): Promise<ChosenFile | null> {
    return this.file && { name: this.file.name, path: this.file.path, size: this.file.size };
  }
  async readFile(): Promise<Uint8Array> {
    this.reads += 1;
    if (!this.file) throw new Error("nothing chosen");
    return this.file.bytes;
  }
}

describe.each(paths)("firmware, %s", (_path, path) => {
  beforeAll(() => {
    socket = path;
  });
  afterAll(() => {
    socket = nodeSocket;
  });
  // Repeatable test image. The pattern repeats after 256 bytes, which does not divide 1400, so
  // chunks start at different points: the first with 3, the second with (1400 * 7 + 3) & 0xff =
  // 75. A chunk in the wrong place therefore shows.
  const image = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
  const chooser = (name: string, bytes = image(10), size = bytes.length) =>
    new MemoryChooser({ name, path: `/files/${name}`, size, bytes });

  // The name must end in .bin, whatever the case. A further extension, a longer one or a trailing
  // space makes it fail.
  it.each([
    ["gate.BIN", true],
    ["gate.bin", true],
    ["gate.Bin", true],
    ["V2.3.1.bIN", true],
    ["notes.bin.txt", false],
    ["readme.bin.txt", false],
    ["gate.bin ", false],
    ["gate.binary", false],
    ["gate.img", false],
  ])("a file named %s is accepted: %s", async (name, acceptedName) => {
    bloc.fileChooser = chooser(name);
    // A refused file publishes two states: first an empty file, which replaces an earlier choice,
    // then the type error.
    await run(new E.CmdChooseFirmareFileEvent(), acceptedName ? 1 : 2);
    expect(recorder.names()).toEqual(
      acceptedName
        ? [`ReceiveFirmareFileState(<10 bytes>, ${JSON.stringify(name)})`]
        : ['ReceiveFirmareFileState(<0 bytes>, "")', "FirmareFileTypeIsErrorState"],
    );
  });

  const MIB_16 = 16 * 1024 * 1024;
  // Columns: name, reported size, bytes held, expected reads, states. The limit is inclusive and
  // checked twice, on the reported size before reading and on the real length afterwards. An empty
  // file passes both checks and is recognised once read.
  it.each([
    ["of exactly 16 MiB is accepted", MIB_16, MIB_16, 1, [`ReceiveFirmareFileState(<${MIB_16} bytes>, "big.bin")`]],
    [
      "reported over 16 MiB is refused before it is read",
      MIB_16 + 1,
      0,
      0,
      ['ReceiveFirmareFileState(<0 bytes>, "")', "FirmareFileTypeIsErrorState"],
    ],
    [
      "reported small but holding over 16 MiB is refused once read",
      10,
      MIB_16 + 1,
      1,
      ['ReceiveFirmareFileState(<0 bytes>, "")', "FirmareFileTypeIsErrorState"],
    ],
    [
      "holding no bytes is refused as empty",
      0,
      0,
      1,
      ['ReceiveFirmareFileState(<0 bytes>, "")', "FirmareFileIsEmptyState"],
    ],
  ] as Array<[string, number, number, number, string[]]>)("a file %s", async (_name, size, length, reads, states) => {
    const file = chooser("big.bin", new Uint8Array(length), size);
    bloc.fileChooser = file;
    expect(await run(new E.CmdChooseFirmareFileEvent(), states.length)).toEqual(states);
    // Zero reads for the oversized report proves that its content was not loaded.
    expect(file.reads).toBe(reads);
  });

  it("publishes nothing when the user cancels", async () => {
    bloc.fileChooser = new MemoryChooser(null);
    bloc.add(new E.CmdChooseFirmareFileEvent());
    await sleep(30);
    expect(recorder.states).toEqual([]);
  });

  it("reports an unavailable chooser to the error hook", async () => {
    const errors: unknown[] = [];
    // The bloc was built without a chooser, so the handler throws. Handlers are not awaited, and
    // their rejections end up in this hook.
    bloc.onError = (error) => errors.push(error);
    bloc.add(new E.CmdChooseFirmareFileEvent());
    await until(() => errors.length === 1);
    expect(errors[0]).toMatchObject({ code: "UNAVAILABLE" });
  });

  // 2801 bytes split into 1400, 1400 and 1. The frames are the image's CRC (mid 1), the chunks
  // (mids 2 to 4), the check (mid 5) and the information query (mid 6).
  it("upgrades an image of 2801 bytes in three chunks, checks it and re-reads the information", async () => {
    const firmware = image(2801);
    controller.setScript((r) =>
      r.command === 8 ? { payload: infoPayload([9, 0, 0, 0], "V2.0.0", "MVNEWSERIAL1") } : {},
    );
    await run(new E.CmdFirmareVersionEvent(firmware), 6);
    // Progress 0 is emitted before the CRC frame and again before the chunks, but the repeat is
    // dropped. The fractions are written as divisions so that their text matches the computed k /
    // N exactly.
    expect(recorder.names()).toEqual([
      "CmdFirmareUpdateProgressState(0)",
      `CmdFirmareUpdateProgressState(${1 / 3})`,
      `CmdFirmareUpdateProgressState(${2 / 3})`,
      "CmdFirmareUpdateProgressState(1)",
      "CmdFirmVareUpdateSuccess",
      `CmdCheckDeviceInfoResultState(${JSON.stringify(`V2.0.0${"\0".repeat(10)}`)}, "MVNEWSERIAL1")`,
    ]);
    expect(controller.requests.map((r) => [r.command, r.mid, r.payload.length])).toEqual([
      [1, 1, 2],
      [2, 2, 1400],
      [2, 3, 1400],
      [2, 4, 1],
      [3, 5, 0],
      [8, 6, 0],
    ]);
    expect(controller.requests[0]?.payload).toEqual(PacketUtil.crc16Calculate(firmware));
    const sent = new Uint8Array(2801);
    // Requests 1 to 3 are the chunks; putting each at its own multiple of 1400 rebuilds the image
    // for the comparison.
    for (const [k, r] of controller.requests.slice(1, 4).entries()) sent.set(r.payload, k * 1400);
    expect(sent).toEqual(firmware);
  });

  it("writes each chunk frame to the debug log as one line: command, mid, length and CRC", async () => {
    const lines: string[] = [];
    // Log settings outlive a single test, so the earlier on/off state is kept and put back even if
    // the run fails.
    const wasLogging = isDebugLogEnabled();
    configureDebugLog({ enabled: true, sink: (line) => lines.push(line) });
    try {
      await run(new E.CmdFirmareVersionEvent(image(2801)), 5);
    } finally {
      configureDebugLog({ enabled: wasLogging, sink: (line) => console.debug(line) });
    }
    // The CRC is the last two bytes of a frame, lowest byte first.
    const crcOf = (raw: Uint8Array) => (raw[raw.length - 2] as number) | ((raw[raw.length - 1] as number) << 8);
    const summaries = controller.requests
      .filter((r) => r.command === 2 && r.raw.length > FULL_BYTES_LIMIT)
      .map(
        (r) =>
          `frame(command=2, mid=${r.mid}, length=${r.raw.length}, crc=0x${crcOf(r.raw).toString(16).padStart(4, "0")})`,
      );
    expect(summaries).toHaveLength(2);
    for (const summary of summaries) expect(lines).toContain(`packet ${summary}`);
    // Small frames, such as the 1-byte last chunk and the check, are still written byte by byte.
    const last = controller.requests.find((r) => r.command === 2 && r.payload.length === 1);
    expect(lines).toContain(`packet [${Array.from(last!.raw).join(", ")}]`);
    // A 1400-byte chunk written byte by byte would take thousands of characters, so this bound
    // catches a full dump of one.
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(400);
  });

  // Progress reports may arrive coalesced, several accepted chunks at a time; the bloc must still
  // publish each step from 1/150 to 150/150.
  it("publishes every progress state in order for an image of 150 chunks", async () => {
    const chunks = 150;
    await run(new E.CmdFirmareVersionEvent(image(chunks * 1400)), chunks + 2);
    const expected = Array.from({ length: chunks }, (_, k) => `CmdFirmareUpdateProgressState(${(k + 1) / chunks})`);
    expect(recorder.names().slice(0, chunks + 2)).toEqual([
      "CmdFirmareUpdateProgressState(0)",
      ...expected,
      "CmdFirmVareUpdateSuccess",
    ]);
    // 153 requests: the CRC frame, 150 chunks, the check and the information query, numbered
    // without a gap.
    expect(controller.requests.map((r) => r.mid)).toEqual(Array.from({ length: chunks + 3 }, (_, i) => i + 1));
  });

  // Lengths that are exact multiples of 1400 must not produce an empty last chunk: 2800 bytes give
  // two chunks, and so the steps 0, 0.5 and 1.
  it.each([
    ["an image of 1400 bytes", 1400, ["CmdFirmareUpdateProgressState(0)", "CmdFirmareUpdateProgressState(1)"]],
    [
      "an image of 2800 bytes",
      2800,
      ["CmdFirmareUpdateProgressState(0)", "CmdFirmareUpdateProgressState(0.5)", "CmdFirmareUpdateProgressState(1)"],
    ],
  ])("%s", async (_name, length, progress) => {
    await run(new E.CmdFirmareVersionEvent(image(length)), progress.length + 1);
    expect(recorder.names().slice(0, progress.length + 1)).toEqual([...progress, "CmdFirmVareUpdateSuccess"]);
  });

  // An image of 14000 bytes makes ten chunks: mid 1 is the CRC frame, mids 2 to 11 the chunks, mid
  // 12 the check. Chunk 3 thus has mid 4, and its refusal leaves progress at 0.2 after four
  // requests. A result code accompanies the failure when the check is refused; the other cases
  // publish it without one.
  it.each([
    [
      "chunk 3 of 10 is refused",
      (r: { command: number; mid: number }) =>
        r.command === 2 && r.mid === 4 ? { status: REFUSED, payload: [0xf7] } : {},
      ["(0)", "(0.1)", "(0.2)", "(-1)"],
      4,
      "CmdFirmvareUpdateFailed",
    ],
    [
      "the parameters frame is refused",
      (r: { command: number }) => (r.command === 1 ? { status: REFUSED } : {}),
      ["(0)", "(-1)"],
      1,
      "CmdFirmvareUpdateFailed",
    ],
    [
      "the check is refused with a CRC failure",
      (r: { command: number }) => (r.command === 3 ? { status: REFUSED, payload: [0xf7] } : {}),
      null,
      12,
      "CmdFirmvareUpdateFailed(-9)",
    ],
    [
      "the check is not answered",
      (r: { command: number }) => (r.command === 3 ? "silent" : {}),
      null,
      12,
      "CmdFirmvareUpdateFailed",
    ],
  ] as Array<[string, (r: { command: number; mid: number }) => Reply, string[] | null, number, string]>)(
    "the upgrade fails when %s",
    async (_name, script, progress, sent, failed) => {
      controller.setScript(script);
      // Without a progress list the chunks all succeed, which gives 13 states: progress 0, ten
      // steps, -1 and the failure.
      const names = await run(new E.CmdFirmareVersionEvent(image(14000)), progress ? progress.length + 1 : 13);
      expect(names.at(-1)).toBe(failed);
      // Progress -1 marks the failed upgrade and comes directly before the failure state.
      expect(names.at(-2)).toBe("CmdFirmareUpdateProgressState(-1)");
      if (progress) expect(names.slice(0, -1)).toEqual(progress.map((p) => `CmdFirmareUpdateProgressState${p}`));
      expect(controller.requests).toHaveLength(sent);
    },
  );
});
