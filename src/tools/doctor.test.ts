// The connection doctor against the emulated phone and its simulated controllers over real
// loopback TCP: each failure brought about on purpose leads to its step and its advice, in both
// languages, and every run is kept in the service history.

import { afterEach, describe, expect, it } from "vitest";
import { type PhoneEmulation, startPhoneEmulation } from "../../host/phone";
import { answerFor, type RawServer, startRawServer } from "../../test/helpers/raw_server";
import { withTempDir } from "../../test/helpers/temp_dir";
import { checkAnswer } from "../controller/answers";
import { ControllerClient } from "../controller/client";
import { messagesEn } from "../generated/intl/messages_en";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import type { Catalogue } from "../generated/l10n";
import { nodeSocket } from "../platform/node/socket";
import { createNodeSql } from "../platform/node/sql";
import { PortError, type SocketPort } from "../platform/ports";
import { Command } from "../utils/protocol";
import {
  DOCTOR_PROBLEMS,
  type DoctorDeps,
  type DoctorProblem,
  type DoctorStepId,
  doctorHistoryEntry,
  problemOfDetail,
  runDoctor,
} from "./doctor";
import { measuredLines, problemAdvice, problemHeadline, problemTitle, stepName } from "./doctor_text";
import { DOCTOR_COMMAND, HistoryStore, kindOfCommand, OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";
import { toolsMessagesEn } from "./l10n/messages_tools_en";
import { toolsMessagesZhCN } from "./l10n/messages_tools_zh_CN";
import { openToolsDatabase } from "./tools_database";

const PASS = "doctor-pass-1";
/**
 * One string serves as access point name, network to join, the doctor's target and the serial
 * number the controller must report. The phone's faults and simulators are looked up by it too.
 */
const SERIAL = "MV2408A70001";
const phones: PhoneEmulation[] = [];

const servers: RawServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so each phone is closed once,
  // also after a failed test, and the next test starts with an empty list.
  for (const phone of phones.splice(0)) await phone.close();
  for (const server of servers.splice(0)) await server.close();
});

async function startPhone(os: "android" | "ios" = "android"): Promise<PhoneEmulation> {
  const phone = await startPhoneEmulation({
    os,
    passphrase: PASS,
    accessPoints: [SERIAL],
    join: SERIAL,
    joinDelayMs: 5,
    failDelayMs: 5,
    simulator: { travelMs: 100 },
  });
  phones.push(phone);
  return phone;
}

/** Controller sockets go where the phone's joined network leads, as on the desktop host. */
function routedSocket(phone: PhoneEmulation): SocketPort {
  return {
    connect(options) {
      // The endpoint is looked up at each connect, not when the port is built, so joining or
      // leaving a network takes effect on the next connection. It replaces the host and port given
      // by the client, which are therefore never dialled themselves.
      const endpoint = phone.controllerEndpoint();
      // Without a joined network the connect rejects with a coded `PortError` rather than
      // throwing, the same form in which a real connect failure reaches the doctor.
      if (!endpoint) return Promise.reject(new PortError("ENETUNREACH", "network is unreachable"));
      return nodeSocket.connect({ ...options, host: endpoint.host, port: endpoint.port });
    },
  };
}

/** What a run is given besides the defaults: its own fields, and the client's answer time-out. */
type Extra = Partial<DoctorDeps> & { answerTimeoutMs?: number };

/**
 * `answerTimeoutMs` is split off because it belongs to the client, while the rest of `extra` goes
 * to the doctor. The default of 300 ms keeps the silent cases short; cases with a late answer set
 * their own.
 */
function deps(phone: PhoneEmulation, { answerTimeoutMs = 300, ...extra }: Extra = {}): DoctorDeps {
  const client = new ControllerClient({
    socket: routedSocket(phone),
    host: "127.0.0.1",
    port: 8080,
    connectTimeoutMs: 1000,
    answerTimeoutMs,
  });
  client.mid = 0x1234;
  // `extra` is spread last, so a case can replace `askWifi` or `target` as well as add fields such
  // as `socket` or `networkUp`.
  return {
    client,
    askWifi: () => phone.doctorState(),
    target: SERIAL,
    ...extra,
  };
}

/** Waits until the phone has told its listeners `count` status events. */
function statusEvents(phone: PhoneEmulation, count: number): Promise<void> {
  let seen = 0;
  return new Promise((resolve) => {
    // The callback uses `stop`, which has a value only once `listenStatus` has returned, so this
    // relies on events being told later and not during the subscription.
    const stop = phone.listenStatus(() => {
      if (++seen >= count) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * `step` and `problem` are where the run must stop and why. Without a `title`, the English
 * sentence must equal the catalogue's `problem_` entry for that problem.
 */
type Case = [
  name: string,
  setup: (phone: PhoneEmulation) => Promise<void> | void,
  step: DoctorStepId,
  problem: DoctorProblem,
  /** What the run is given instead of the defaults. */
  extra?: (phone: PhoneEmulation) => Extra,
  /** The problem's English sentence, where it carries particulars. */
  title?: string | RegExp,
];

/** A socket port whose connects fail as a phone reports them, with `code`, after a short wait. */
function failingConnects(code: string): SocketPort {
  // Given to the doctor as its own `socket`, beside the client's. The code alone tells the cases
  // apart: ETIMEDOUT must become `connectTimeout`, ENETUNREACH `noRoute` and EPERM
  // `localNetworkDenied`.
  return {
    connect: () =>
      new Promise((_, reject) => setTimeout(() => reject(new PortError(code, `connect failed: ${code}`)), 20)),
  };
}

/** The phone's own Wi-Fi answer, with the app's traffic not bound to the joined network. */
const unbound = (phone: PhoneEmulation) => ({
  // Only `bound` is replaced. The Wi-Fi step still sees the phone joined and passes, so the
  // failure falls to the route step.
  askWifi: async () => ({
    ...(await phone.doctorState()),
    bound: false,
  }),
});

/**
 * The cases follow the order of the doctor's steps. In the late one the answer is held for 1500 ms
 * while the client allows 1000, so the doctor has to listen beyond the client's time-out to tell a
 * slow controller from a silent one; the expected sentence accepts 1500 to 1999 ms.
 */
const CASES: Case[] = [
  ["the access point out of range", (phone) => phone.setInRange(SERIAL, false), "wifi", "outOfRange"],
  [
    "a wrong passphrase",
    async (phone) => {
      // The order matters: listening starts after leaving, so that the one event counted belongs
      // to the new attempt, and before joining, so that a quick refusal is not missed.
      phone.leave();
      const refused = statusEvents(phone, 1);
      await phone.join({ ssid: SERIAL, passphrase: "not-the-passphrase" });
      // Waiting for the event makes sure the refusal has been told before the doctor asks for the
      // Wi-Fi state.
      await refused;
    },
    "wifi",
    "passphraseRefused",
  ],
  ["the phone dropping a network without internet", (phone) => phone.dropForNoInternet(), "wifi", "noInternet"],
  ["a phone not bound to the network", () => {}, "route", "notBound", unbound],
  ["a closed port", (phone) => phone.simulatorOf(SERIAL).close(), "tcp", "portClosed"],
  ["a connect that times out", () => {}, "tcp", "connectTimeout", () => ({ socket: failingConnects("ETIMEDOUT") })],
  ["an unreachable network", () => {}, "tcp", "noRoute", () => ({ socket: failingConnects("ENETUNREACH") })],
  [
    "a phone that refuses the app the local network",
    () => {},
    "tcp",
    "localNetworkDenied",
    () => ({ socket: failingConnects("EPERM") }),
  ],
  [
    "silence",
    (phone) => void phone.injectFault(SERIAL, { kind: "silence", command: Command.deviceInfo }),
    "answer",
    "noAnswer",
  ],
  [
    "an answer that comes after the app gave up, but comes",
    (phone) => void phone.injectFault(SERIAL, { kind: "late", delayMs: 1500, command: Command.deviceInfo }),
    "answer",
    "slowAnswer",
    () => ({ answerTimeoutMs: 1000 }),
    /^The controller answered too late: after 1[5-9]\d\d ms, while the app waits 1000 ms$/,
  ],
  [
    "a close without an answer",
    (phone) => void phone.injectFault(SERIAL, { kind: "close", command: Command.deviceInfo }),
    "answer",
    "closedWithoutAnswer",
  ],
  [
    "a damaged CRC",
    (phone) => void phone.injectFault(SERIAL, { kind: "corrupt", command: Command.deviceInfo }),
    "answer",
    "badCrc",
  ],
  [
    "a damaged length byte",
    (phone) => void phone.injectFault(SERIAL, { kind: "corrupt", command: Command.deviceInfo, offset: 5 }),
    "answer",
    "badLength",
  ],
  [
    "a damaged start byte",
    (phone) => void phone.injectFault(SERIAL, { kind: "corrupt", command: Command.deviceInfo, offset: 0 }),
    "answer",
    "badStart",
  ],
  ["another message id", (phone) => void phone.injectFault(SERIAL, { kind: "otherMid" }), "answer", "otherMid"],
  [
    "a refused query",
    (phone) => void phone.injectFault(SERIAL, { kind: "refuse", code: -8, command: Command.deviceInfo }),
    "answer",
    "refused",
    undefined,
    "The controller refused the query: Connection not authorized",
  ],
  [
    "a silent status query",
    (phone) => void phone.injectFault(SERIAL, { kind: "silence", command: Command.deviceStatus }),
    "controller",
    "noAnswer",
  ],
  [
    "an alarm",
    (phone) => phone.simulatorOf(SERIAL).setSelfCheck(128),
    "controller",
    "alarm",
    undefined,
    "The controller reports an alarm: Gate-opened Alarm",
  ],
  [
    "two alarms at once",
    (phone) => phone.simulatorOf(SERIAL).setSelfCheck(2 + 4),
    "controller",
    "alarm",
    undefined,
    "The controller reports an alarm: Self-check failed; hall sensor error + Run Timeout",
  ],
];

/**
 * Each row pairs the app's catalogue with the tools' own, since titles and measured lines draw on
 * both. The two must be of the same language.
 */
const LANGUAGES: [string, Catalogue, typeof toolsMessagesEn | typeof toolsMessagesZhCN][] = [
  ["en", messagesEn as Catalogue, toolsMessagesEn],
  ["zh_CN", messagesZhCN as Catalogue, toolsMessagesZhCN],
];

describe("the connection doctor", () => {
  it("passes every step on a healthy connection and says what it measured", async () => {
    const phone = await startPhone();
    const progress: (DoctorStepId | null)[] = [];
    const run = await runDoctor(deps(phone), (_, running) => progress.push(running));
    expect(run.steps.map((step) => [step.id, step.verdict])).toEqual([
      ["wifi", "passed"],
      ["route", "passed"],
      ["tcp", "passed"],
      ["answer", "passed"],
      ["controller", "passed"],
    ]);
    // Progress names each step in turn and ends with null, when nothing runs any more: six calls
    // for five steps.
    expect(progress).toEqual(["wifi", "route", "tcp", "answer", "controller", null]);
    expect(run).toMatchObject({ serial: SERIAL, failedStep: null, problem: null });
    // Fixed indexes work here because a run that does not fail keeps an entry for all five steps,
    // also for those skipped or unknown. A failed run is shorter.
    const answer = run.steps[3];
    // The 49 bytes are a 40-byte payload, 4 bytes followed by 16 for the firmware and 20 for the
    // serial number, plus the 9 bytes around any payload.
    expect(answer).toMatchObject({
      serial: SERIAL,
      firmware: "V2.3.1",
      answer: { received: 49, declared: 49, startOk: true, lengthOk: true, crcOk: true, midOk: true, status: 200 },
    });
    // A loopback connect may round to 0 ms, so zero is allowed; a missing measurement would still
    // fail.
    expect(run.steps[2]?.connectMs).toBeGreaterThanOrEqual(0);
    const [s, t] = [messagesEn as Catalogue, toolsMessagesEn];
    expect(measuredLines(s, t, run.steps[0] as never, 8080)).toEqual([`Joined ${SERIAL}; in range: ${SERIAL}`]);
    expect(measuredLines(s, t, answer as never, 8080)).toEqual([
      "49 bytes; start byte: OK; length: OK; CRC-16: OK; message id: OK",
      expect.stringMatching(/^Answered in \d+ ms$/),
      `Serial number ${SERIAL}, firmware V2.3.1`,
    ]);
    expect(measuredLines(s, t, run.steps[4] as never, 8080)).toEqual([
      expect.stringMatching(/^Answered in \d+ ms$/),
      "Status: Closed; self-check: No alarm",
    ]);
  });

  it.each(CASES)("%s: stops at its step with its problem and advice", async (_, setup, step, problem, extra, title) => {
    const phone = await startPhone();
    // The fault has to be in place before `runDoctor` starts, since the first step reads the
    // phone's state at once.
    await setup(phone);
    const run = await runDoctor(deps(phone, extra?.(phone)));
    expect({ failedStep: run.failedStep, problem: run.problem }).toEqual({ failedStep: step, problem });
    // A run ends at its first failure, so the failed step is the last entry, wherever it happened.
    const failed = run.steps[run.steps.length - 1];
    expect(failed).toMatchObject({ id: step, verdict: "failed", problem });
    // Every step before it passed; none after it ran.
    expect(run.steps.slice(0, -1).every((s) => s.verdict === "passed")).toBe(true);
    for (const [, s, t] of LANGUAGES) {
      expect(stepName(t, step)).not.toBe("");
      expect(problemTitle(s, t, failed as never)).toMatch(/\S/);
      expect(problemAdvice(t, problem)).toMatch(/\S/);
      // Even a failed step must have something measured to show, in both languages.
      expect(measuredLines(s, t, failed as never, 8080).join("")).toMatch(/\S/);
    }
    const english = problemTitle(messagesEn as Catalogue, toolsMessagesEn, failed as never);
    // A pattern is used where the sentence holds a measured time, a plain string where its
    // particulars are fixed. Self-check 2 + 4, for example, must give both alarm texts joined by a
    // plus sign.
    if (title instanceof RegExp) expect(english).toMatch(title);
    else expect(english).toBe(title ?? toolsMessagesEn[`problem_${problem}`]);
  });

  it("shows an answer that comes slowly but in time as a slow link, and the run passes", async () => {
    const phone = await startPhone();
    // The delay of 1200 ms lies within the 3000 ms allowed, so the step passes but is marked slow.
    // Only the device info query is held back, which is why the controller step must not be slow.
    phone.injectFault(SERIAL, { kind: "late", delayMs: 1200, command: Command.deviceInfo });
    const run = await runDoctor(deps(phone, { answerTimeoutMs: 3000 }));
    expect(run.problem).toBeNull();
    const answer = run.steps[3];
    expect(answer).toMatchObject({ verdict: "passed", slow: true, answerTimeoutMs: 3000 });
    expect(answer?.answerMs).toBeGreaterThanOrEqual(1200);
    expect(run.steps[4]).toMatchObject({ verdict: "passed", slow: false });
    expect(measuredLines(messagesEn as Catalogue, toolsMessagesEn, answer as never, 8080)).toContainEqual(
      expect.stringMatching(
        /^Answered in 1\d\d\d ms: a slow link, the app waits at most 3000 ms\. Go closer to the controller/,
      ),
    );
  });

  it("takes an answer as whole once its declared length is in, from a controller that keeps its side open", async () => {
    // Each answer is followed by three stray bytes, and the connection is left open afterwards.
    const server = await startRawServer((socket, request) => {
      // Byte 4 of a request is its command. Device info gets the 40-byte payload, and any other
      // query the five status bytes.
      const payload =
        request[4] === Command.deviceInfo
          ? [0, 0, 0, 0, ...padded("V2.3.1", 16), ...padded(SERIAL, 20)]
          : [1, 0, 0, 0, 0];
      // The stray bytes begin with 0xaa, the start byte, so they could pass for another answer
      // beginning. The socket is not ended, which leaves the declared length as the only sign that
      // the answer is complete.
      socket.write(Buffer.concat([answerFor(request, 200, payload), Buffer.from([0xaa, 0, 0])]));
    });
    servers.push(server);
    // A ready-made Wi-Fi answer takes the place of a phone. It is joined and bound, so the first
    // two steps pass and the run reaches the raw server.
    const joined = { inRange: [SERIAL], joined: SERIAL, lastFailure: null, bound: true };
    // The app's answer time-out is ten minutes: a doctor that waited for the end would outlast the test.
    const client = new ControllerClient({
      socket: nodeSocket,
      host: "127.0.0.1",
      port: server.port,
      connectTimeoutMs: 1000,
      answerTimeoutMs: 600_000,
    });
    client.mid = 7;
    const run = await runDoctor({ client, askWifi: async () => joined });
    expect(run).toMatchObject({ serial: SERIAL, problem: null });
    expect(run.steps[3]).toMatchObject({ serial: SERIAL, answer: { lengthOk: true, crcOk: true, extra: 3 } });
    expect(measuredLines(messagesEn as Catalogue, toolsMessagesEn, run.steps[3] as never, 8080)).toContain(
      "3 more bytes came after the answer; the answer itself is whole.",
    );
    // Two connections serve the TCP, answer and controller steps together, so a separate
    // connection for each of the three would fail here.
    expect(server.accepted).toBe(2);
    // The doctor hangs up itself once it has what it came for.
    await server.drained();
  });

  it("reports what the Wi-Fi side cannot tell as unknown and goes on; iOS has no route to check", async () => {
    const phone = await startPhone();
    // A rejected `askWifi` makes both Wi-Fi and route unknown. Unknown is not a failure, so the
    // later steps still run and `problem` stays null.
    const unknown = await runDoctor(deps(phone, { askWifi: () => Promise.reject(new Error("no such method")) }));
    expect(unknown.steps.map((step) => step.verdict)).toEqual(["unknown", "unknown", "passed", "passed", "passed"]);
    expect(unknown.problem).toBeNull();
    // `networkUp` is enough for the Wi-Fi step to pass, but says nothing about binding, so the
    // route stays unknown.
    const told = await runDoctor(
      deps(phone, { askWifi: () => Promise.reject(new Error("no such method")), networkUp: true }),
    );
    expect(told.steps.map((step) => step.verdict)).toEqual(["passed", "unknown", "passed", "passed", "passed"]);
    expect(measuredLines(messagesEn as Catalogue, toolsMessagesEn, told.steps[0] as never, 8080)).toEqual([
      toolsMessagesEn.doctor_measured_status_up,
    ]);
    const ios = await startPhone("ios");
    const run = await runDoctor(deps(ios));
    expect(run.steps.map((step) => step.verdict)).toEqual(["passed", "skipped", "passed", "passed", "passed"]);
  });

  it("names the network that is missing when the phone is not joined at all", async () => {
    const phone = await startPhone();
    phone.leave();
    // The access point is still in range, so the problem is the missing join. With a target that
    // is not in range, the same phone state gives `outOfRange` instead: range is judged before
    // joining.
    const run = await runDoctor(deps(phone));
    expect(run).toMatchObject({ failedStep: "wifi", problem: "notJoined" });
    const elsewhere = await runDoctor(deps(phone, { target: "MV-SOMEWHERE-ELSE" }));
    expect(elsewhere.problem).toBe("outOfRange");
  });

  it("has words for every problem in both languages", () => {
    for (const [, , t] of LANGUAGES)
      for (const problem of DOCTOR_PROBLEMS) {
        expect(problemAdvice(t, problem)).toMatch(/\S/);
        // The headline stands without particulars, so no placeholder may be left in it, nor a
        // colon at its end, in either the ASCII or the full-width form.
        expect(problemHeadline(t, problem)).not.toMatch(/%s|[:：]$/);
      }
  });

  it("checks an answer byte by byte", () => {
    // The message id 0x1234 is stored low byte first, then come the status 200, the length 1 in
    // two bytes, low byte first, and one payload byte. With the two CRC bytes that makes 10, or 9
    // plus the payload.
    const good = [0xaa, 0x00, 0x34, 0x12, 200, 0x01, 0x00, 0x07];
    // The CRC leaves out the start byte, so damage to that byte shows as `startOk` false without
    // upsetting the CRC.
    const crc = crc16(good.slice(1));
    const frame = Uint8Array.from([...good, ...crc]);
    expect(checkAnswer(frame, [0x34, 0x12])).toEqual({
      received: 10,
      declared: 10,
      startOk: true,
      lengthOk: true,
      crcOk: true,
      midOk: true,
      status: 200,
      code: null,
      extra: 0,
    });
    // Six bytes break off inside the two-byte length at offsets 5 and 6. The declared length is
    // then null, and so is `crcOk`: not judged, rather than wrong.
    expect(checkAnswer(frame.subarray(0, 6), [0x34, 0x12])).toMatchObject({
      declared: null,
      lengthOk: false,
      crcOk: null,
    });
    // Bytes after the declared length leave the answer whole; they are counted.
    expect(checkAnswer(Uint8Array.from([...frame, 0, 0xaa]), [0x34, 0x12])).toMatchObject({
      lengthOk: true,
      crcOk: true,
      extra: 2,
    });
    // An answer to another request can be whole, so the message id is judged apart from the CRC.
    expect(checkAnswer(frame, [0x35, 0x12])).toMatchObject({ midOk: false, crcOk: true });
  });

  it("keeps each run in the service history under the doctor's kind", async () => {
    const temp = await withTempDir("morvane-doctor-");
    const db = await openToolsDatabase(createNodeSql({ databasesDir: temp.dir }));
    const history = new HistoryStore(db);
    const phone = await startPhone();
    history.record(doctorHistoryEntry(await runDoctor(deps(phone))));
    phone.injectFault(SERIAL, { kind: "corrupt", command: Command.deviceInfo });
    history.record(doctorHistoryEntry(await runDoctor(deps(phone))));
    const entries = await history.list({ serial: SERIAL });
    // The newest run comes first. A failure's detail is the step and the problem joined by a
    // colon, and a passed run's is empty. The damaged run is still found under the serial number,
    // although its answer failed the CRC.
    expect(entries.map((e) => [e.command, e.kind, e.outcome, e.detail])).toEqual([
      [DOCTOR_COMMAND, "doctor", OUTCOME_NO_ANSWER, "answer:badCrc"],
      [DOCTOR_COMMAND, "doctor", OUTCOME_OK, ""],
    ]);
    expect(kindOfCommand(DOCTOR_COMMAND)).toBe("doctor");
    // The problem is read back from the part after the colon; an empty detail, from a passed run,
    // gives null.
    expect(problemOfDetail("answer:badCrc")).toBe("badCrc");
    expect(problemOfDetail("")).toBeNull();
    expect((await history.list({ serial: SERIAL, filter: "failures" })).length).toBe(1);
    // The database is closed before its directory is removed, because some platforms refuse to
    // delete a file that is still open.
    await db.close();
    await temp.remove();
  });
});

function padded(text: string, length: number): number[] {
  // Past the end of the text `charCodeAt` gives NaN, which becomes 0. The six characters of the
  // firmware thus get ten zero bytes, and a text longer than `length` would be cut.
  return Array.from({ length }, (_, i) => text.charCodeAt(i) || 0);
}

function crc16(bytes: number[]): number[] {
  // A bitwise CRC-16 with the reflected polynomial 0xA001, starting from 0. It is worked out here
  // independently of the app's code, so that `checkAnswer` is not measured against itself.
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  // Low byte first, as the frame carries it. The high byte needs no mask, because right shifts and
  // XORs with values of at most 16 bits never take `crc` beyond 16 bits.
  return [crc & 0xff, crc >>> 8];
}
