// The connection doctor: walks the road from the phone to the controller one step at a time (the
// access point, the route, the TCP port, the answer's bytes, the controller's own report) and
// stops at the first step that fails, saying what it measured. The answer is read byte for byte
// here, unlike the app's normal path: start byte, declared length, CRC-16 and the echoed message id
// are each checked and reported, and so is the time the answer took: an answer the app would wait
// for but that comes slowly, or one that comes only after the app gave up, is a slow link, not a
// silent controller.

import { type AnswerCheck, checkAnswer, decodeInfo, decodeStatus, payloadOf } from "../controller/answers";
import type { ControllerClient } from "../controller/client";
import type { DoctorWifiState, SocketConnection, SocketPort } from "../platform/ports";
import { Command, declaredPayloadLength, HEADER_LENGTH, MIN_FRAME_LENGTH, STATUS_OK } from "../utils/protocol";
import { DOCTOR_COMMAND, type HistoryEntryFields, OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";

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
  | "localNetworkDenied"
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
  "localNetworkDenied",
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
  /**
   * The app's controller client: where the controller is, the connect time-out, how long the app
   * waits for an answer (the doctor waits twice as long, to tell slow from silent) and the message ids.
   */
  client: ControllerClient;
  /** The socket the doctor dials; by default the client's. */
  socket?: SocketPort;
  /** Asks the Wi-Fi side what it knows; a rejection means the side cannot tell. */
  askWifi: () => Promise<DoctorWifiState>;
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
  // The phone refuses the app the local network until the user allows it (iOS asks once).
  if (code === "EPERM") return { problem: "localNetworkDenied", code };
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
  const { client } = deps;
  const limit = client.answerTimeoutMs;
  const started = now();
  let connection: SocketConnection;
  try {
    const socket = deps.socket ?? client.socket;
    connection = await socket.connect({ host: client.host, port: client.port, timeoutMs: client.connectTimeoutMs });
  } catch (error) {
    const { problem, code } = connectProblem(error);
    return { problem, error: code };
  }
  const connectMs = Math.max(0, Math.round(now() - started));
  onConnected?.(connectMs);
  const frame = client.frame(command);
  const midBytes: [number, number] = [frame[2] as number, frame[3] as number];
  const collected = await collect(connection, frame, limit * DOCTOR_ANSWER_WAIT_FACTOR, now);
  if (collected.bytes.length === 0)
    return { connectMs, problem: collected.ended === "timeout" ? "noAnswer" : "closedWithoutAnswer" };
  const answer = checkAnswer(collected.bytes, midBytes);
  const payload = payloadOf(collected.bytes);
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
    state = await deps.askWifi();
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
      : { answerMs: result.answerMs, slow: result.slow === true, answerTimeoutMs: deps.client.answerTimeoutMs };
  const answerStep: StepResult = {
    id: "answer",
    verdict: info.problem ? "failed" : "passed",
    answer: info.answer,
    ...timing(info),
  };
  if (info.problem) answerStep.problem = info.problem;
  else {
    const read = info.payload ? decodeInfo(info.payload) : null;
    if (read?.serial) {
      answerStep.serial = read.serial;
      serial = serial || read.serial;
    }
    if (read && read.firmware !== null) answerStep.firmware = read.firmware.replaceAll("\0", "");
  }
  if (!add(answerStep)) return end();

  onProgress?.([...steps], "controller");
  const status = await probe({ ...deps, now }, Command.deviceStatus);
  const read = status.payload ? decodeStatus(status.payload) : null;
  if (status.problem || read?.selfCheck == null) {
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
  const { status: code, selfCheck } = read;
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
