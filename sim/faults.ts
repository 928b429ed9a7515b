// Misbehaviour on demand. A fault applies to the answers of one command code (or of every command)
// for the next N requests, or until it is cleared. Several faults of different kinds may apply to
// one request together (for example late and split); of each kind the oldest matching fault is used.

import { Command } from "./wire";

/** Settings common to every fault. */
interface FaultBase {
  /** Command code whose requests the fault applies to; every command when absent. */
  command?: number;
  /** Number of requests the fault applies to; until cleared when absent. */
  count?: number;
}

/** Faults after which no answer is sent. */
interface NoAnswerFault extends FaultBase {
  /**
   * Whether the controller still carries out the command whose answer is lost. Default false: the
   * request is dropped before it reaches the controller.
   */
  execute?: boolean;
}

/** Take the request and never answer; the connection stays open until the client closes it. */
export interface SilenceFault extends NoAnswerFault {
  kind: "silence";
}

/** Refuse the command (it is not carried out). */
export interface RefuseFault extends FaultBase {
  kind: "refuse";
  /** Result code of the refusal, a signed 8-bit number. Default -12. */
  code?: number;
  /** Status byte of the refusal, anything but 200. Default 0x01. */
  status?: number;
}

/** Close the connection gracefully without sending anything. */
export interface CloseFault extends NoAnswerFault {
  kind: "close";
}

/** Tear the connection down abruptly (TCP reset) without sending anything. */
export interface ResetFault extends NoAnswerFault {
  kind: "reset";
}

/** Answer with another message id. */
export interface OtherMidFault extends FaultBase {
  kind: "otherMid";
  /** The mid to put in the answer (16 bits). Default: the request's mid plus one. */
  mid?: number;
}

/** Send the answer in several TCP segments with pauses between them. */
export interface SplitFault extends FaultBase {
  kind: "split";
  /** Number of segments, at least 2 (fewer when the answer is shorter). Default 3. */
  segments?: number;
  /** Pause between two segments. Default 20 ms. */
  delayMs?: number;
}

/** Send the answer only after a delay. */
export interface LateFault extends FaultBase {
  kind: "late";
  /** Delay before the answer. Default 1000 ms. */
  delayMs?: number;
}

/** Send a flood of bytes after the answer, or instead of it. */
export interface FloodFault extends FaultBase {
  kind: "flood";
  /** Bytes to send after the answer. Default 4 MiB, at most 64 MiB. */
  bytes?: number;
  /** Whether the answer goes first. Default true. */
  withAnswer?: boolean;
}

/** Damage the answer on the wire: one byte is flipped after the CRC was computed. */
export interface CorruptFault extends FaultBase {
  kind: "corrupt";
  /**
   * Offset of the byte to flip, counted from the start of the answer frame (negative: from its
   * end). Default: the first payload byte, or the CRC's first byte when the payload is empty.
   */
  offset?: number;
}

/** Make the next boom motion (open or close) take longer. Applies to motion commands only. */
export interface SlowMotionFault extends FaultBase {
  kind: "slowMotion";
  /** How many times the normal travel time the motion takes, more than 1. Default 3. */
  factor?: number;
}

/**
 * Make the next boom motion stop short of its end, as a boom that jams: the boom halts there and
 * the controller reports it stopped. Applies to motion commands only.
 */
export interface StuckMotionFault extends FaultBase {
  kind: "stuckMotion";
  /** Share of the way at which the boom halts, between 0 and 1 (exclusive). Default 0.5. */
  at?: number;
}

export type Fault =
  | SilenceFault
  | RefuseFault
  | CloseFault
  | ResetFault
  | OtherMidFault
  | SplitFault
  | LateFault
  | FloodFault
  | CorruptFault
  | SlowMotionFault
  | StuckMotionFault;

export type FaultKind = Fault["kind"];

export const FAULT_KINDS: readonly FaultKind[] = [
  "silence",
  "refuse",
  "close",
  "reset",
  "otherMid",
  "split",
  "late",
  "flood",
  "corrupt",
  "slowMotion",
  "stuckMotion",
];

/** Faults that change how the boom moves; they apply only to the commands that move it. */
export const MOTION_FAULT_KINDS: readonly FaultKind[] = ["slowMotion", "stuckMotion"];

/** The commands that set the boom moving. */
const MOTION_COMMANDS: ReadonlySet<number> = new Set([Command.openDoor, Command.closeDoor]);

/** Default and largest size of a flood. */
export const DEFAULT_FLOOD_BYTES = 4 * 1024 * 1024;
export const MAX_FLOOD_BYTES = 64 * 1024 * 1024;

/** A fault that is in force, as listed to observers. */
export interface ActiveFault {
  readonly id: number;
  readonly fault: Readonly<Fault>;
  /** Requests it still applies to; null when it lasts until cleared. */
  readonly remaining: number | null;
}

/** The faults chosen for one request, one per kind at most. */
export type AppliedFaults = { [K in FaultKind]?: Extract<Fault, { kind: K }> };

export class FaultBook {
  private readonly faults: { id: number; fault: Fault; remaining: number | null }[] = [];
  private nextId = 1;

  /** Adds a fault; returns its id. Throws a RangeError on settings no controller could act on. */
  add(fault: Fault): number {
    if (!FAULT_KINDS.includes(fault.kind)) throw new RangeError(`unknown fault kind ${String(fault.kind)}`);
    if (fault.count !== undefined && (!Number.isInteger(fault.count) || fault.count < 1))
      throw new RangeError("fault count must be a positive integer");
    if (fault.kind === "refuse" && (fault.status ?? 1) === 200)
      throw new RangeError("a refusal needs a status other than 200");
    if (
      fault.kind === "slowMotion" &&
      fault.factor !== undefined &&
      !(Number.isFinite(fault.factor) && fault.factor > 1)
    )
      throw new RangeError("a slow motion needs a factor above 1");
    if (fault.kind === "stuckMotion" && fault.at !== undefined && !(fault.at > 0 && fault.at < 1))
      throw new RangeError("a stuck motion halts between 0 and 1 of the way");
    if (fault.kind === "corrupt" && fault.offset !== undefined && !Number.isInteger(fault.offset))
      throw new RangeError("the corrupted byte's offset must be an integer");
    const id = this.nextId++;
    this.faults.push({ id, fault: { ...fault }, remaining: fault.count ?? null });
    return id;
  }

  /** Removes one fault; true when it was there. */
  remove(id: number): boolean {
    const index = this.faults.findIndex((fault) => fault.id === id);
    if (index < 0) return false;
    this.faults.splice(index, 1);
    return true;
  }

  clear(): void {
    this.faults.length = 0;
  }

  get active(): ActiveFault[] {
    return this.faults.map(({ id, fault, remaining }) => ({ id, fault: { ...fault }, remaining }));
  }

  /** Chooses the faults for a request with this command code and uses up one application of each. */
  take(command: number): AppliedFaults {
    const applied: Record<string, Fault> = {};
    for (const entry of [...this.faults]) {
      const { fault } = entry;
      if (fault.command !== undefined && fault.command !== command) continue;
      if (MOTION_FAULT_KINDS.includes(fault.kind) && !MOTION_COMMANDS.has(command)) continue;
      if (applied[fault.kind]) continue;
      applied[fault.kind] = fault;
      if (entry.remaining !== null && --entry.remaining <= 0) this.remove(entry.id);
    }
    return applied as AppliedFaults;
  }
}
