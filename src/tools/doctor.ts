// The connection doctor: walks the road from the phone to the controller one step at a time (the
// access point, the route, the TCP port, the answer's bytes, the controller's own report) and
// stops at the first step that fails, saying what it measured. The answer is read byte for byte
// here, unlike the app's normal path: start byte, declared length, CRC-16 and the echoed message id
// are each checked and reported, and so is the time the answer took: an answer the app would wait
// for but that comes slowly, or one that comes only after the app gave up, is a slow link, not a
// silent controller.

import type { SocketConnection, SocketPort } from "../platform/ports";
import { PacketUtil } from "../utils/package_util";
import {
  Command,
  CRC_LENGTH,
  declaredPayloadLength,
  HEADER_LENGTH,
  MIN_FRAME_LENGTH,
  START_BYTE,
  STATUS_OK,
} from "../utils/protocol";
import type { MidSource } from "./controller_link";
import { DOCTOR_COMMAND, type HistoryEntryFields, OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";
import { ascii } from "./recording_socket";

/** The method the doctor asks the Wi-Fi side on the method channel; read-only. */
export const DOCTOR_WIFI_STATE_METHOD = "doctor_wifi_state";

export type DoctorStepId = "wifi" | "route" | "tcp" | "answer" | "controller";
export const DOCTOR_STEPS: readonly DoctorStepId[] = ["wifi", "route", "tcp", "answer", "controller"];

/** passed; failed (the run stops there); unknown (the phone cannot tell); skipped (not on this phone). */
export type StepVerdict = "passed" | "failed" | "unknown" | "skipped";

/** What went wrong, one advice each. */
export type DoctorProblem =
  | "outOfRange"
  | "passphraseRefused"
  | "noInternet"
  | "notJoined"
  | "notBound"
  | "portClosed"
  | "connectTimeout"
  | "noRoute"
  | "noAnswer"
  | "slowAnswer"
  | "closedWithoutAnswer"
  | "badStart"
  | "badLength"
  | "badCrc"
  | "otherMid"
  | "refused"
  | "alarm";

export const DOCTOR_PROBLEMS: readonly DoctorProblem[] = [
  "outOfRange",
  "passphraseRefused",
  "noInternet",
  "notJoined",
  "notBound",
  "portClosed",
  "connectTimeout",
  "noRoute",
  "noAnswer",
  "slowAnswer",
  "closedWithoutAnswer",
  "badStart",
  "badLength",
  "badCrc",
  "otherMid",
  "refused",
  "alarm",
];

/** What the Wi-Fi side told, as far as it knows. */
export interface DoctorWifiState {
  inRange: string[];
  joined: string | null;
  lastFailure: string | null;
  /** Whether the app's traffic is bound to the joined network; null where phones have no such binding. */
  bound: boolean | null;
}

/** The bytes of one answer, checked. */
export interface AnswerCheck {
  /** Bytes that arrived. */
  received: number;
  /** 9 + the declared payload length, or null when fewer than 7 bytes arrived. */
  declared: number | null;
  startOk: boolean;
  /** At least the declared length arrived. */
  lengthOk: boolean;
  /** Bytes that came after the declared length (the answer itself is read without them). */
  extra: number;
  /** Null when the length was wrong, so the CRC's place is not known. */
  crcOk: boolean | null;
  midOk: boolean;
  /** The status byte, or null when fewer than 5 bytes arrived. */
  status: number | null;
  /** A refusal's result code (signed), if any. */
  code: number | null;
}

export interface StepResult {
  id: DoctorStepId;
  verdict: StepVerdict;
  problem?: DoctorProblem;
  wifi?: DoctorWifiState;
  /** The Wi-Fi side could not tell; the status events said the device network is up. */
  fromStatusEvents?: boolean;
  /** Milliseconds to open the TCP connection. */
  connectMs?: number;
  /** The socket's error code, when the connection failed. */
  error?: string;
  answer?: AnswerCheck;
  /** Milliseconds from writing the query to the whole answer. */
  answerMs?: number;
  /** The answer came, but slowly: after a third of the app's answer time-out or later. */
  slow?: boolean;
  /** The app's answer time-out the answer was measured against. */
  answerTimeoutMs?: number;
  /** From the information answer. */
  serial?: string;
  firmware?: string;
  /** From the status answer. */
  status?: number;
  selfCheck?: number;
}

export interface DoctorRun {
  at: number;
  /** The controller the run was about ("" when none could be named). */
  serial: string;
  steps: StepResult[];
  failedStep: DoctorStepId | null;
  problem: DoctorProblem | null;
}

export interface DoctorDeps {
  socket: SocketPort;
  host: string;
  port: number;
  connectTimeoutMs: number;
  /** How long the app waits for an answer; the doctor waits twice as long, to tell slow from silent. */
  answerTimeoutMs: number;
  mids: MidSource;
  /** Asks the Wi-Fi side "doctor_wifi_state"; a rejection means the side does not know it. */
  askWifi: () => Promise<unknown>;
  /** The controller the installer is after (its access point's name), when known. */
  target?: string;
  /** The device network is up as the status events told it (and the controller answered since). */
  networkUp?: boolean;
  /** A clock in milliseconds for the connect and answer times (default `performance.now`). */
  now?: () => number;
}

/** An answer slower than this share of the app's answer time-out is a slow link. */
export const SLOW_ANSWER_FRACTION = 1 / 3;
/** The doctor waits this many answer time-outs before it calls a controller silent. */
export const DOCTOR_ANSWER_WAIT_FACTOR = 2;

function textList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === "string") ? [...value] : null;
}

/** The Wi-Fi side's answer, or null when it is not one the doctor can read. */
export function readWifiState(value: unknown): DoctorWifiState | null {
  if (typeof value !== "object" || value === null) return null;
  const map = value as Record<string, unknown>;
  const inRange = textList(map.inRange);
  if (inRange === null) return null;
  const joined = typeof map.joined === "string" ? map.joined : null;
  const lastFailure = typeof map.lastFailure === "string" ? map.lastFailure : null;
  const bound = typeof map.bound === "boolean" ? map.bound : null;
  return { inRange, joined, lastFailure, bound };
}

const FAILURE_PROBLEMS: Readonly<Record<string, DoctorProblem>> = {
  outOfRange: "outOfRange",
  notFound: "outOfRange",
  passphraseRefused: "passphraseRefused",
  noInternet: "noInternet",
};

/** The Wi-Fi step's verdict from what the Wi-Fi side told, or else from the status events. */
export function judgeWifi(state: DoctorWifiState | null, target?: string, networkUp = false): StepResult {
  if (state === null)
    return networkUp ? { id: "wifi", verdict: "passed", fromStatusEvents: true } : { id: "wifi", verdict: "unknown" };
  if (state.joined !== null) return { id: "wifi", verdict: "passed", wifi: state };
  let problem: DoctorProblem = FAILURE_PROBLEMS[state.lastFailure ?? ""] ?? "notJoined";
  if (problem === "notJoined" && (state.inRange.length === 0 || (target && !state.inRange.includes(target))))
    problem = "outOfRange";
  return { id: "wifi", verdict: "failed", problem, wifi: state };
}

/** The route step's verdict: only a phone that binds the app to a network can say. */
export function judgeRoute(state: DoctorWifiState | null): StepResult {
  if (state === null) return { id: "route", verdict: "unknown" };
  if (state.bound === null) return { id: "route", verdict: "skipped", wifi: state };
  return state.bound
    ? { id: "route", verdict: "passed", wifi: state }
    : { id: "route", verdict: "failed", problem: "notBound", wifi: state };
}

/** Checks an answer's bytes against the request's message id. */
export function checkAnswer(bytes: Uint8Array, midBytes: readonly [number, number]): AnswerCheck {
  const received = bytes.length;
  // The declared payload length is signed: a negative one can never be right.
  const payload = declaredPayloadLength(bytes);
  const declared = payload === null || payload < 0 ? null : MIN_FRAME_LENGTH + payload;
  const lengthOk = declared !== null && received >= declared;
  let crcOk: boolean | null = null;
  if (lengthOk && declared !== null) {
    const crc = PacketUtil.crc16Calculate(bytes.subarray(1, declared - CRC_LENGTH));
    crcOk = crc[0] === bytes[declared - 2] && crc[1] === bytes[declared - 1];
  }
  const status = received > 4 ? (bytes[4] as number) : null;
  const code =
    status !== null && status !== STATUS_OK && received > HEADER_LENGTH
      ? ((bytes[HEADER_LENGTH] as number) << 24) >> 24
      : null;
  return {
    received,
    declared,
    startOk: received > 0 && bytes[0] === START_BYTE,
    lengthOk,
    extra: lengthOk && declared !== null ? received - declared : 0,
    crcOk,
    midOk: received >= 4 && bytes[2] === midBytes[0] && bytes[3] === midBytes[1],
    status,
    code,
  };
}

/** The first thing wrong with a checked answer, in the order the bytes are read. */
export function answerProblem(check: AnswerCheck): DoctorProblem | null {
  if (!check.startOk) return "badStart";
  if (!check.lengthOk) return "badLength";
  if (check.crcOk === false) return "badCrc";
  if (!check.midOk) return "otherMid";
  if (check.status !== STATUS_OK) return "refused";
  return null;
}

function connectProblem(error: unknown): { problem: DoctorProblem; code: string } {
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  if (code === "ECONNREFUSED") return { problem: "portClosed", code };
  if (code === "ETIMEDOUT") return { problem: "connectTimeout", code };
  return { problem: "noRoute", code: code || (error instanceof Error ? error.message : String(error)) };
}

type Collected = { bytes: Uint8Array; ended: "complete" | "end" | "error" | "timeout"; ms: number };

/**
 * Writes one frame on an open connection and collects what comes back, until the declared length,
 * the end or the time-out; `ms` is the time from the write to the end of the collection.
 */
function collect(
  connection: SocketConnection,
  frame: Uint8Array,
  waitMs: number,
  now: () => number,
): Promise<Collected> {
  return new Promise((resolve) => {
    const chunks: Uint8Array[] = [];
    let received = 0;
    let done = false;
    const bytes = () => {
      const all = new Uint8Array(received);
      let offset = 0;
      for (const chunk of chunks) {
        all.set(chunk, offset);
        offset += chunk.length;
      }
      return all;
    };
    let written = now();
    const finish = (ended: Collected["ended"]) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const ms = Math.max(0, Math.round(now() - written));
      connection.destroy();
      resolve({ bytes: bytes(), ended, ms });
    };
    const timer = setTimeout(() => finish("timeout"), waitMs);
    connection.onData((chunk) => {
      if (done) return;
      chunks.push(chunk.slice());
      received += chunk.length;
      // A controller may keep its side open: the answer is whole once its declared length is in.
      if (received >= HEADER_LENGTH) {
        const payload = declaredPayloadLength(bytes()) ?? 0;
        if (payload < 0 || received >= MIN_FRAME_LENGTH + payload) finish("complete");
      }
    });
    connection.onError(() => finish("error"));
    connection.onEnd(() => finish("end"));
    written = now();
    connection.write(frame);
  });
}

interface Probe {
  connectMs?: number;
  error?: string;
  problem: DoctorProblem | null;
  answer?: AnswerCheck;
  payload?: Uint8Array;
  answerMs?: number;
  slow?: boolean;
}

/** One exchange, every part of it measured: connect, write one query, read and check the answer. */
async function probe(deps: DoctorDeps, command: number, onConnected?: (ms: number) => void): Promise<Probe> {
  const now = deps.now ?? (() => performance.now());
  const limit = deps.answerTimeoutMs;
  const started = now();
  let connection: SocketConnection;
  try {
    connection = await deps.socket.connect({ host: deps.host, port: deps.port, timeoutMs: deps.connectTimeoutMs });
  } catch (error) {
    const { problem, code } = connectProblem(error);
    return { problem, error: code };
  }
  const connectMs = Math.max(0, Math.round(now() - started));
  onConnected?.(connectMs);
  const mid = deps.mids.mid;
  deps.mids.mid += 1;
  const midBytes: [number, number] = [mid & 0xff, (mid >> 8) & 0xff];
  const frame = PacketUtil.makePacket(command, midBytes);
  const collected = await collect(connection, frame, limit * DOCTOR_ANSWER_WAIT_FACTOR, now);
  if (collected.bytes.length === 0)
    return { connectMs, problem: collected.ended === "timeout" ? "noAnswer" : "closedWithoutAnswer" };
  const answer = checkAnswer(collected.bytes, midBytes);
  const end = answer.lengthOk && answer.declared !== null ? answer.declared : collected.bytes.length;
  const payload = collected.bytes.subarray(HEADER_LENGTH, Math.max(HEADER_LENGTH, end - CRC_LENGTH));
  const timed =
    collected.ended === "complete" ? { answerMs: collected.ms, slow: collected.ms > limit * SLOW_ANSWER_FRACTION } : {};
  // A whole, good answer that came after the app would have given up: the app sees no answer.
  const late = collected.ended === "complete" && collected.ms > limit;
  const problem = answerProblem(answer) ?? (late ? "slowAnswer" : null);
  return { connectMs, problem, answer, payload, ...timed };
}

/**
 * Runs the doctor's steps in order and stops at the first failure. `onProgress` is told the steps
 * finished so far and the one running (null at the end).
 */
export async function runDoctor(
  deps: DoctorDeps,
  onProgress?: (steps: readonly StepResult[], running: DoctorStepId | null) => void,
): Promise<DoctorRun> {
  const now = deps.now ?? Date.now;
  const at = Date.now();
  const steps: StepResult[] = [];
  let serial = deps.target ?? "";
  const end = (): DoctorRun => {
    onProgress?.([...steps], null);
    const failed = steps.find((step) => step.verdict === "failed");
    return { at, serial, steps: [...steps], failedStep: failed?.id ?? null, problem: failed?.problem ?? null };
  };
  const add = (step: StepResult): boolean => {
    steps.push(step);
    return step.verdict !== "failed";
  };

  onProgress?.([], "wifi");
  let state: DoctorWifiState | null;
  try {
    state = readWifiState(await deps.askWifi());
  } catch {
    state = null;
  }
  if (serial === "" && state?.joined) serial = state.joined;
  if (!add(judgeWifi(state, deps.target, deps.networkUp))) return end();
  onProgress?.([...steps], "route");
  if (!add(judgeRoute(state))) return end();

  onProgress?.([...steps], "tcp");
  let tcpReported = false;
  const info = await probe({ ...deps, now }, Command.deviceInfo, (connectMs) => {
    tcpReported = true;
    add({ id: "tcp", verdict: "passed", connectMs });
    onProgress?.([...steps], "answer");
  });
  if (!tcpReported) {
    add({ id: "tcp", verdict: "failed", problem: info.problem ?? "noRoute", error: info.error });
    return end();
  }
  const timing = (result: Probe) =>
    result.answerMs === undefined
      ? {}
      : { answerMs: result.answerMs, slow: result.slow === true, answerTimeoutMs: deps.answerTimeoutMs };
  const answerStep: StepResult = {
    id: "answer",
    verdict: info.problem ? "failed" : "passed",
    answer: info.answer,
    ...timing(info),
  };
  if (info.problem) answerStep.problem = info.problem;
  else if (info.payload && info.payload.length >= 40) {
    const read = ascii(info.payload.subarray(20, 40));
    const firmware = ascii(info.payload.subarray(4, 20));
    if (read) {
      answerStep.serial = read;
      serial = serial || read;
    }
    if (firmware !== null) answerStep.firmware = firmware;
  }
  if (!add(answerStep)) return end();

  onProgress?.([...steps], "controller");
  const status = await probe({ ...deps, now }, Command.deviceStatus);
  if (status.problem || !status.payload || status.payload.length < 5) {
    add({
      id: "controller",
      verdict: "failed",
      problem: status.problem ?? "badLength",
      answer: status.answer,
      error: status.error,
      ...timing(status),
    });
    return end();
  }
  const view = new DataView(status.payload.buffer, status.payload.byteOffset, status.payload.byteLength);
  const code = view.getInt8(0);
  const selfCheck = view.getInt32(1, true);
  add({
    id: "controller",
    verdict: selfCheck === 0 ? "passed" : "failed",
    ...(selfCheck === 0 ? {} : { problem: "alarm" as const }),
    ...timing(status),
    status: code,
    selfCheck,
  });
  return end();
}

/** The run as the service history keeps it: passed or not, and the failing step and problem. */
export function doctorHistoryEntry(run: DoctorRun): HistoryEntryFields {
  return {
    serial: run.serial,
    at: run.at,
    command: DOCTOR_COMMAND,
    outcome: run.problem === null ? OUTCOME_OK : OUTCOME_NO_ANSWER,
    detail: run.problem === null ? "" : `${run.failedStep}:${run.problem}`,
    doctorSteps: JSON.stringify(run.steps.map(keptStep)),
  };
}

/** What the record of a run keeps of a step: its verdict and the figures a colleague can read. */
function keptStep(step: StepResult): Record<string, unknown> {
  const kept: Record<string, unknown> = { id: step.id, verdict: step.verdict };
  if (step.problem !== undefined) kept.problem = step.problem;
  if (step.connectMs !== undefined) kept.connectMs = Math.max(0, Math.round(step.connectMs));
  if (step.error !== undefined) kept.error = step.error.slice(0, 80);
  if (step.serial !== undefined) kept.serial = step.serial.slice(0, 20);
  if (step.firmware !== undefined) kept.firmware = step.firmware.slice(0, 16);
  if (step.status !== undefined) kept.status = step.status;
  if (step.selfCheck !== undefined) kept.selfCheck = step.selfCheck;
  return kept;
}

/** The problem a doctor entry's detail names, if it names one. */
export function problemOfDetail(detail: string): DoctorProblem | null {
  const problem = detail.split(":")[1];
  return (DOCTOR_PROBLEMS as readonly string[]).includes(problem ?? "") ? (problem as DoctorProblem) : null;
}
