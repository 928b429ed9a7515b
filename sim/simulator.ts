// A gate controller on a loopback TCP port. Each connection carries one request: the controller
// collects the frame (however it is split into segments), checks it, carries the command out,
// answers, and ends the connection. Tests start it in-process; the desktop host drives it from its
// page through the same API and pushes the state it observes.

import { createServer, type Server, type Socket } from "node:net";
// The app's parameter record and its fields are the shape the simulator's options and observers use.
import type { DeviceParameter, DeviceParameterFields } from "../src/model/parameter";
import {
  type ActiveFault,
  type AppliedFaults,
  DEFAULT_FLOOD_BYTES,
  type Fault,
  FaultBook,
  MAX_FLOOD_BYTES,
} from "./faults";
import {
  buildAnswer,
  buildRefusal,
  type FrameRead,
  FrameReader,
  REFUSAL_STATUS,
  type RequestFrame,
  ResultCode,
} from "./frame";
import {
  bumpFirmwareVersion,
  DEFAULT_PARAMETERS,
  FIRMWARE_VERSION_WIDTH,
  type FirmwareState,
  type GateChange,
  GateController,
  type MotionChange,
  type Outcome,
  SERIAL_WIDTH,
} from "./gate";
import { TimerSet } from "./timers";
import { PARAMETER_NAMES, STATUS_OK } from "./wire";

/** Serial number of a simulator started without one. */
export const DEFAULT_SERIAL = "MV2408A10571";
/** Firmware version of a simulator started without one. */
export const DEFAULT_FIRMWARE_VERSION = "V2.3.1";
/** Run counter of a simulator started without one. */
export const DEFAULT_RUN_COUNT = 1287;

/** A serial number in the factory's style for the n-th simulated controller: "MV2408A10571", "MV2408A10572", ... */
export function makeSerialNumber(n: number): string {
  return `MV2408A${String(10571 + Math.max(0, Math.trunc(n))).padStart(5, "0")}`;
}

export interface SimulatorOptions {
  /** Loopback address to listen on ("127.0.0.1", "::1", "localhost", any 127.x.y.z). Default "127.0.0.1". */
  host?: string;
  /** TCP port; 0 picks a free one. Default 0. */
  port?: number;
  /** Serial number, at most 20 characters (sent NUL-padded). Default "MV2408A10571". */
  serial?: string;
  /** Firmware version text, at most 16 characters (sent NUL-padded). Default "V2.3.1". */
  firmwareVersion?: string;
  /** Run counter at start (unsigned 32-bit). Default 1287. */
  runCount?: number;
  /** Self-check code at start (signed 32-bit). Default 0, no fault. */
  selfCheck?: number;
  /**
   * Parameters at start, over the factory defaults. Each value is a byte (0..255); they are not held
   * to the ranges of the setting commands, so a controller can start with values no command could set.
   * With `alwaysOpenMode` set the boom starts open, otherwise closed.
   */
  parameters?: Partial<DeviceParameterFields>;
  /** Time for a full travel of the boom, closed to open or back. Default 4000 ms. */
  travelMs?: number;
  /** How long after a remote's button press a pairing command succeeds. Default 10000 ms. */
  pairingWindowMs?: number;
  /** Length of one of the controller's seconds: delayed auto-close and auto-test pauses count in them. Default 1000 ms. */
  secondMs?: number;
  /** Interval of position updates to the change listeners while the boom moves. Default 100 ms. */
  tickMs?: number;
  /** Self-check at start: the status is 0 for this long. Default 0, none. */
  selfCheckMs?: number;
  /**
   * A connection that has not delivered a whole request within this time is dropped, and so is one
   * that stays half-open this long after the answer. Default 10000 ms.
   */
  idleTimeoutMs?: number;
  /** Most requests kept in the log; older ones are dropped. Default 1000. */
  requestLogLimit?: number;
  /** Clock for the pairing window and the boom position, in milliseconds. Default `performance.now`. */
  now?: () => number;
  /** Version text after an accepted upgrade. Default: the last number of the text counted up ("V2.3.1" to "V2.3.2"). */
  nextFirmwareVersion?: (previous: string, image: Uint8Array) => string;
}

/** Everything the controller holds, as a plain value (safe to serialise). */
export interface SimulatorState {
  readonly host: string;
  readonly port: number;
  readonly serial: string;
  readonly firmwareVersion: string;
  /** 0 self-checking, 1 opened, 2 closed, 5 opening, 6 closing, 7 stopped. */
  readonly status: number;
  readonly selfCheck: number;
  /** Boom position, 0 closed .. 1 open. */
  readonly position: number;
  /** Completed boom motions (each opening or closing that reached its end). */
  readonly runCount: number;
  readonly parameters: DeviceParameterFields;
  /** Paired remote controls (the `controllerCount` parameter). */
  readonly remotes: number;
  readonly pairingWindowOpen: boolean;
  readonly firmware: FirmwareState;
  readonly faults: readonly ActiveFault[];
  readonly openConnections: number;
  readonly acceptedConnections: number;
  readonly requestCount: number;
}

/** What a change notification is about. */
export type ChangeReason = GateChange | "request" | "connections" | "faults";

export type ChangeListener = (state: SimulatorState, reason: ChangeReason) => void;

/** One request received, in the order of arrival. */
export interface SimRequest {
  /** 1 for the first request since the start (or since `clearRequests`). */
  readonly seq: number;
  /** Number of the connection it came on (1 for the first connection accepted). */
  readonly connection: number;
  readonly command: number;
  /** The mid as an unsigned 16-bit number. */
  readonly mid: number;
  readonly payload: Uint8Array;
  /** The bytes as received: the whole frame, or the header of a frame that was refused unread. */
  readonly raw: Uint8Array;
  readonly crcOk: boolean;
  /** Set when the frame could not be read: a wrong start byte, or a declared payload too long. */
  readonly problem?: "startByte" | "tooLong";
  /** The faults applied to it. */
  readonly faults: readonly Fault["kind"][];
  /** The answer sent (or scheduled): status byte and, for a refusal, the result code. Null when none. */
  readonly answer: { readonly status: number; readonly code?: number } | null;
  /** Clock time of arrival. */
  readonly at: number;
}

/** Outcome of driving the controller from outside, as it would answer the command. */
export type OperationResult = Outcome;

interface Connection {
  readonly id: number;
  readonly socket: Socket;
  readonly timers: TimerSet;
  stopFlood: (() => void) | null;
}

const FLOOD_CHUNK = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i * 31 + 7) & 0xff);

/**
 * Flips every bit of one byte of a finished answer, so that its CRC no longer matches: by default
 * the first payload byte (byte 7), or the CRC's first byte when there is no payload.
 */
function corruptByte(answer: Uint8Array, offset?: number): void {
  if (answer.length === 0) return;
  const wanted = offset ?? (answer.length > 9 ? 7 : answer.length - 2);
  const index = Math.min(answer.length - 1, Math.max(0, wanted < 0 ? answer.length + wanted : wanted));
  answer[index] = (answer[index] as number) ^ 0xff;
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function checkText(name: string, text: string, width: number): string {
  if (text.length > width) throw new RangeError(`${name} is longer than ${width} characters`);
  for (let i = 0; i < text.length; i++)
    if (text.charCodeAt(i) > 0xff) throw new RangeError(`${name} holds a character beyond one byte`);
  return text;
}

function checkDuration(name: string, value: number | undefined, fallback: number): number {
  const ms = value ?? fallback;
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`${name} must be a non-negative number`);
  return ms;
}

function checkParameters(changes: Partial<DeviceParameterFields>): void {
  for (const name of PARAMETER_NAMES) {
    const value = changes[name];
    if (value !== undefined && (!Number.isInteger(value) || value < 0 || value > 0xff))
      throw new RangeError(`parameter ${name} must be a byte (0..255)`);
  }
}

/** Starts a simulated controller listening on a loopback port. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const simulator = new Simulator(options);
  try {
    await simulator.listen(options.port ?? 0);
  } catch (error) {
    await simulator.close();
    throw error;
  }
  return simulator;
}

export class Simulator {
  /** The address the simulator listens on. */
  readonly host: string;
  private readonly server: Server;
  private readonly gate: GateController;
  private readonly timers = new TimerSet();
  private readonly faultBook = new FaultBook();
  private readonly connections = new Set<Connection>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly waiters = new Set<(error: Error) => void>();
  private readonly log: SimRequest[] = [];
  private readonly now: () => number;
  private readonly idleTimeoutMs: number;
  private readonly requestLogLimit: number;
  private boundPort = 0;
  private accepted = 0;
  private requestSeq = 0;
  private floodedBytes = 0;
  private closing: Promise<void> | null = null;

  /** Use `startSimulator`; a simulator made directly listens only after `listen`. */
  constructor(options: SimulatorOptions = {}) {
    this.host = options.host ?? "127.0.0.1";
    if (!isLoopback(this.host)) throw new RangeError(`the simulator listens on loopback only, not ${this.host}`);
    this.now = options.now ?? (() => performance.now());
    this.idleTimeoutMs = checkDuration("idleTimeoutMs", options.idleTimeoutMs, 10_000);
    this.requestLogLimit = Math.max(1, Math.trunc(options.requestLogLimit ?? 1000));
    const parameters = { ...DEFAULT_PARAMETERS, ...options.parameters };
    checkParameters(parameters);
    this.gate = new GateController(
      {
        serial: checkText("serial", options.serial ?? DEFAULT_SERIAL, SERIAL_WIDTH),
        firmwareVersion: checkText(
          "firmwareVersion",
          options.firmwareVersion ?? DEFAULT_FIRMWARE_VERSION,
          FIRMWARE_VERSION_WIDTH,
        ),
        runCount: (options.runCount ?? DEFAULT_RUN_COUNT) >>> 0,
        selfCheck: (options.selfCheck ?? 0) | 0,
        parameters,
        travelMs: checkDuration("travelMs", options.travelMs, 4000),
        pairingWindowMs: checkDuration("pairingWindowMs", options.pairingWindowMs, 10_000),
        secondMs: checkDuration("secondMs", options.secondMs, 1000),
        tickMs: Math.max(1, checkDuration("tickMs", options.tickMs, 100)),
        selfCheckMs: checkDuration("selfCheckMs", options.selfCheckMs, 0),
        now: this.now,
        nextFirmwareVersion: (previous, image) =>
          checkText(
            "firmwareVersion",
            (options.nextFirmwareVersion ?? bumpFirmwareVersion)(previous, image),
            FIRMWARE_VERSION_WIDTH,
          ),
      },
      this.timers,
      (what) => this.emit(what),
    );
    this.server = createServer((socket) => this.accept(socket));
  }

  /** Starts listening; resolves once the port is bound. */
  listen(port = 0): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      this.server.once("error", failed);
      this.server.listen({ host: this.host, port }, () => {
        this.server.off("error", failed);
        const address = this.server.address();
        this.boundPort = typeof address === "object" && address ? address.port : port;
        resolve();
      });
    });
  }

  /** The TCP port the simulator listens on. */
  get port(): number {
    return this.boundPort;
  }

  // ---- observation ------------------------------------------------------------------------------

  /** The whole state at this moment. */
  snapshot(): SimulatorState {
    const parameters = this.gate.parameterFields;
    return {
      host: this.host,
      port: this.boundPort,
      serial: this.gate.serial,
      firmwareVersion: this.gate.firmwareVersion,
      status: this.gate.status,
      selfCheck: this.gate.selfCheck,
      position: this.gate.boomPosition,
      runCount: this.gate.runCount,
      parameters,
      remotes: parameters.controllerCount,
      pairingWindowOpen: this.gate.pairingWindowOpen,
      firmware: this.gate.firmware,
      faults: this.faultBook.active,
      openConnections: this.connections.size,
      acceptedConnections: this.accepted,
      requestCount: this.log.length,
    };
  }

  /** The current parameters as the app's record. */
  get parameters(): DeviceParameter {
    return this.gate.parameters;
  }

  /** A copy of the last firmware image that passed the check, or null. */
  get firmwareImage(): Uint8Array | null {
    return this.gate.firmwareImage;
  }

  /**
   * Calls `listener` with a fresh snapshot after every change: boom motion (every `tickMs` while
   * moving), parameters, pairing, firmware, requests, connections, faults. Returns the unsubscribe.
   */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Resolves with the first state that satisfies `predicate`: the current one, or one published by a
   * later change. Rejects after `timeoutMs` (default 5000) or when the simulator closes.
   */
  waitFor(predicate: (state: SimulatorState) => boolean, timeoutMs = 5000): Promise<SimulatorState> {
    return new Promise((resolve, reject) => {
      const current = this.snapshot();
      if (predicate(current)) {
        resolve(current);
        return;
      }
      if (this.closing) {
        reject(new Error("simulator closed"));
        return;
      }
      const finish = (error: Error | null, state?: SimulatorState) => {
        unsubscribe();
        timer.cancel();
        this.waiters.delete(abort);
        if (error) reject(error);
        else resolve(state as SimulatorState);
      };
      const abort = (error: Error) => finish(error);
      const unsubscribe = this.onChange((state) => {
        if (predicate(state)) finish(null, state);
      });
      const timer = this.timers.after(timeoutMs, () =>
        finish(new Error(`simulator: condition not met within ${timeoutMs} ms`)),
      );
      this.waiters.add(abort);
    });
  }

  /** The requests received, oldest first (at most `requestLogLimit`). */
  get requests(): readonly SimRequest[] {
    return [...this.log];
  }

  clearRequests(): void {
    this.log.length = 0;
    this.requestSeq = 0;
    this.emit("request");
  }

  /** Sockets currently open (accepted and not yet closed). */
  get openConnections(): number {
    return this.connections.size;
  }

  /** Connections accepted since the start. */
  get acceptedConnections(): number {
    return this.accepted;
  }

  /** Timers still scheduled (boom motion, pairing window, delayed answers, idle connections...). */
  get pendingTimers(): number {
    let count = this.timers.size;
    for (const connection of this.connections) count += connection.timers.size;
    return count;
  }

  /** Bytes of flood sent since the start. */
  get floodedByteCount(): number {
    return this.floodedBytes;
  }

  // ---- driving ----------------------------------------------------------------------------------

  /** A remote control's button was pressed: a pairing command within the pairing window succeeds. */
  pressRemoteButton(): void {
    this.gate.pressRemoteButton();
  }

  /** Sets the self-check code the status answer reports (signed 32-bit, e.g. 128 or 6). */
  setSelfCheck(code: number): void {
    this.gate.setSelfCheck(code);
  }

  /** Runs a self-check: status 0 for `durationMs`, the boom halted and motion commands refused meanwhile. */
  runSelfCheck(durationMs: number): void {
    this.gate.runSelfCheck(checkDuration("durationMs", durationMs, 0));
  }

  /** Moves the boom as the controller's own buttons would; the result is what the command would answer. */
  operate(action: "open" | "close" | "stop"): OperationResult {
    return this.gate.operate(action);
  }

  /** Replaces parameters (bytes, not held to the setting ranges). */
  setParameters(changes: Partial<DeviceParameterFields>): void {
    checkParameters(changes);
    this.gate.setParameters(changes);
  }

  /** Replaces the serial number, the firmware version or the run counter. */
  setDevice(changes: { serial?: string; firmwareVersion?: string; runCount?: number }): void {
    if (changes.serial !== undefined) checkText("serial", changes.serial, SERIAL_WIDTH);
    if (changes.firmwareVersion !== undefined)
      checkText("firmwareVersion", changes.firmwareVersion, FIRMWARE_VERSION_WIDTH);
    this.gate.setDevice(changes);
  }

  /** Puts a fault in force; returns its id for `clearFault`. */
  injectFault(fault: Fault): number {
    const id = this.faultBook.add(fault);
    this.emit("faults");
    return id;
  }

  /** Removes one fault; true when it was in force. */
  clearFault(id: number): boolean {
    const removed = this.faultBook.remove(id);
    if (removed) this.emit("faults");
    return removed;
  }

  /** Removes every fault and stops every flood in progress. */
  clearFaults(): void {
    this.faultBook.clear();
    this.stopFloods();
    this.emit("faults");
  }

  /** The faults in force. */
  get faults(): readonly ActiveFault[] {
    return this.faultBook.active;
  }

  /** Stops every flood in progress; their connections end. */
  stopFloods(): void {
    for (const connection of this.connections) connection.stopFlood?.();
  }

  /** Stops listening, destroys every connection and cancels every timer. Safe to call twice. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = new Promise((resolve) => {
      this.server.close(() => resolve());
    });
    this.timers.clear();
    for (const connection of this.connections) {
      connection.stopFlood = null;
      connection.timers.clear();
      connection.socket.destroy();
    }
    this.connections.clear();
    for (const abort of [...this.waiters]) abort(new Error("simulator closed"));
    this.listeners.clear();
    return this.closing;
  }

  // ---- connections ------------------------------------------------------------------------------

  private accept(socket: Socket): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    const connection: Connection = { id: ++this.accepted, socket, timers: new TimerSet(), stopFlood: null };
    this.connections.add(connection);
    socket.setNoDelay(true);
    // Peers that reset the connection are part of the job; errors only end the connection.
    socket.on("error", () => {});
    socket.on("close", () => {
      connection.timers.clear();
      connection.stopFlood = null;
      if (this.connections.delete(connection)) this.emit("connections");
    });
    const idle = connection.timers.after(this.idleTimeoutMs, () => socket.destroy());
    const reader = new FrameReader();
    let taken = false;
    socket.on("data", (chunk: Buffer) => {
      // One request per connection: whatever follows the first frame is read and dropped.
      if (taken) return;
      const read = reader.push(chunk);
      if (read.kind === "partial") return;
      taken = true;
      idle.cancel();
      this.handle(connection, read);
    });
    this.emit("connections");
  }

  private handle(connection: Connection, read: Exclude<FrameRead, { kind: "partial" }>): void {
    if (read.kind !== "frame") {
      // Not a frame the controller can read: refuse with the mid it can see and hang up.
      const mid = read.head.length >= 4 ? read.head.subarray(2, 4) : Uint8Array.of(0, 0);
      const code = read.kind === "badStart" ? ResultCode.dataApiCannotResolve : ResultCode.readLengthError;
      this.record(connection, {
        command: read.head[4] ?? 0,
        mid: (mid[0] as number) | ((mid[1] as number) << 8),
        payload: new Uint8Array(0),
        raw: read.head.slice(),
        crcOk: false,
        problem: read.kind === "badStart" ? "startByte" : "tooLong",
        faults: [],
        answer: { status: REFUSAL_STATUS, code },
      });
      this.send(connection, buildRefusal(code, mid), {});
      return;
    }

    const frame = read.frame;
    const before = this.faultBook.active.length;
    const faults = this.faultBook.take(frame.command);
    const kinds = Object.keys(faults) as Fault["kind"][];
    const lost = faults.reset ?? faults.close ?? faults.silence;
    if (lost) {
      if (lost.execute) this.evaluate(frame);
      this.record(connection, this.entry(frame, kinds, null));
      if (lost.kind === "reset") connection.socket.resetAndDestroy();
      else if (lost.kind === "close") this.finish(connection);
      // Silence: the request is taken and the connection left open for the client to give up on.
      if (this.faultBook.active.length !== before) this.emit("faults");
      return;
    }

    const outcome: Outcome = faults.refuse
      ? { ok: false, code: faults.refuse.code ?? ResultCode.cmdExecuteFailed }
      : this.evaluate(frame, {
          factor: faults.slowMotion ? (faults.slowMotion.factor ?? 3) : undefined,
          stopAt: faults.stuckMotion ? (faults.stuckMotion.at ?? 0.5) : undefined,
        });
    const status = outcome.ok ? STATUS_OK : (faults.refuse?.status ?? REFUSAL_STATUS);
    let mid: Uint8Array = frame.midBytes;
    if (faults.otherMid) {
      const other = (faults.otherMid.mid ?? frame.mid + 1) & 0xffff;
      mid = Uint8Array.of(other & 0xff, other >>> 8);
    }
    const answer = outcome.ok ? buildAnswer(status, mid, outcome.payload) : buildRefusal(outcome.code, mid, status);
    if (faults.corrupt) corruptByte(answer, faults.corrupt.offset);
    const sendsAnswer = faults.flood?.withAnswer !== false;
    this.record(
      connection,
      this.entry(frame, kinds, sendsAnswer ? (outcome.ok ? { status } : { status, code: outcome.code }) : null),
    );
    if (this.faultBook.active.length !== before) this.emit("faults");

    const deliver = () => this.send(connection, sendsAnswer ? answer : null, faults);
    if (faults.late) connection.timers.after(faults.late.delayMs ?? 1000, deliver);
    else deliver();
  }

  private evaluate(frame: RequestFrame, motion?: MotionChange): Outcome {
    if (!frame.crcOk) return { ok: false, code: ResultCode.crcCheckFailed };
    if (!frame.reservedOk) return { ok: false, code: ResultCode.dataApiCannotResolve };
    return this.gate.execute(frame.command, frame.payload, motion);
  }

  /** Writes the answer (split into segments when asked), then a flood when asked, then ends. */
  private send(connection: Connection, answer: Uint8Array | null, faults: AppliedFaults): void {
    const { socket, timers } = connection;
    const parts: Uint8Array[] = [];
    if (answer) {
      const segments = faults.split ? Math.max(2, Math.trunc(faults.split.segments ?? 3)) : 1;
      const size = Math.ceil(answer.length / Math.min(segments, answer.length));
      for (let offset = 0; offset < answer.length; offset += size) parts.push(answer.subarray(offset, offset + size));
    }
    const pause = faults.split?.delayMs ?? 20;
    const afterAnswer = () => {
      if (faults.flood) this.flood(connection, faults.flood.bytes ?? DEFAULT_FLOOD_BYTES);
      else this.finish(connection);
    };
    const writePart = (index: number) => {
      if (socket.destroyed) return;
      if (index >= parts.length) {
        afterAnswer();
        return;
      }
      socket.write(parts[index] as Uint8Array);
      if (index + 1 < parts.length) timers.after(pause, () => writePart(index + 1));
      else afterAnswer();
    };
    writePart(0);
  }

  /** Sends `total` junk bytes, as fast as the peer reads them, then ends; stops when the peer goes away. */
  private flood(connection: Connection, total: number): void {
    const { socket } = connection;
    const limit = Math.max(0, Math.min(MAX_FLOOD_BYTES, Math.trunc(total)));
    let sent = 0;
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      connection.stopFlood = null;
      socket.off("drain", pump);
      this.finish(connection);
    };
    const pump = (): void => {
      while (!stopped && !socket.destroyed && sent < limit) {
        const count = Math.min(FLOOD_CHUNK.length, limit - sent);
        sent += count;
        this.floodedBytes += count;
        // Waits for the peer to read when the socket's buffer is full, so memory stays bounded.
        if (!socket.write(count === FLOOD_CHUNK.length ? FLOOD_CHUNK : FLOOD_CHUNK.subarray(0, count))) {
          socket.once("drain", pump);
          return;
        }
      }
      if (!stopped) stop();
    };
    connection.stopFlood = stop;
    pump();
  }

  /** Ends the connection gracefully; a peer that keeps it half-open is dropped after the idle time. */
  private finish(connection: Connection): void {
    const { socket } = connection;
    if (socket.destroyed) return;
    socket.end();
    connection.timers.after(this.idleTimeoutMs, () => socket.destroy());
  }

  private entry(
    frame: RequestFrame,
    faults: readonly Fault["kind"][],
    answer: SimRequest["answer"],
  ): Omit<SimRequest, "seq" | "connection" | "at"> {
    return {
      command: frame.command,
      mid: frame.mid,
      payload: frame.payload,
      raw: frame.raw,
      crcOk: frame.crcOk,
      faults,
      answer,
    };
  }

  private record(connection: Connection, entry: Omit<SimRequest, "seq" | "connection" | "at">): void {
    this.log.push(Object.freeze({ seq: ++this.requestSeq, connection: connection.id, at: this.now(), ...entry }));
    if (this.log.length > this.requestLogLimit) this.log.splice(0, this.log.length - this.requestLogLimit);
    this.emit("request");
  }

  private emit(reason: ChangeReason): void {
    if (this.closing || this.listeners.size === 0) return;
    const state = this.snapshot();
    for (const listener of [...this.listeners]) {
      try {
        listener(state, reason);
      } catch (error) {
        console.error("simulator: change listener failed", error);
      }
    }
  }
}
