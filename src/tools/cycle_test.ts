// The commissioning report's cycle test: the boom opened and closed N times, each motion timed from
// the command to the controller's "in place" status (fully open, fully closed) read by polling the
// status. Any refusal, alarm, lost answer or jammed boom ends the test, and so does Stop, which is
// sent at once. The core knows no sockets and no timers: commands, status reads, the clock and the
// pause between polls are handed in, so the decisions are tested without a controller.

import { Command } from "../utils/protocol";
import { OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";

/** Status codes the test watches for (the controller's device status). */
export const STATUS_OPENED = 1;
export const STATUS_CLOSED = 2;
export const STATUS_STOPPED = 7;

export const MIN_CYCLES = 1;
export const MAX_CYCLES = 10;

/** A motion this many times slower than its like is flagged. */
export const SLOW_FACTOR = 1.5;
/** ...and only when it is also this much slower, so polling's grain never flags a motion. */
export const SLOW_MARGIN_MS = 400;

export type MotionDirection = "open" | "close";

export interface Motion {
  /** 1 .. N; 0 for bringing the boom down before the first cycle, kept only when it got stuck. */
  cycle: number;
  direction: MotionDirection;
  /** From the command to the first status read in place; null when it never got there. */
  ms: number | null;
}

export type MotionFlag =
  { kind: "slow"; index: number; ms: number; reference: number } | { kind: "stuck"; index: number };

export type TestEnd = "completed" | "stopped" | "alarm" | "lost" | "refused" | "stuck";

export interface CycleTestResult {
  cycles: number;
  motions: Motion[];
  end: TestEnd;
  /** The alarm's self-check code, or the refusal's result code. */
  code: number | null;
  flags: MotionFlag[];
}

export interface StatusReading {
  status: number;
  selfCheck: number;
}

export interface CycleTestDeps {
  /** Sends a command; resolves to 200, the controller's result code, or 0 for no answer. */
  send(command: number): Promise<number>;
  /** Reads the status; null when the controller did not answer. */
  readStatus(): Promise<StatusReading | null>;
  now(): number;
  /** Resolves after `ms`; the pause between two status reads. */
  pause(ms: number): Promise<void>;
}

export interface CycleTestOptions {
  cycles: number;
  /** Pause between two status reads. Default 150 ms. */
  pollMs?: number;
  /** A motion not in place after this long is stuck. Default 30000 ms. */
  motionLimitMs?: number;
}

export type CycleTestEvent =
  { kind: "motion"; cycle: number; direction: MotionDirection } | { kind: "measured"; motion: Motion };

/** Flags motions much slower than their like (the others of the same direction, else all others). */
export function flagMotions(motions: readonly Motion[]): MotionFlag[] {
  const flags: MotionFlag[] = [];
  motions.forEach((motion, index) => {
    if (motion.ms === null) {
      flags.push({ kind: "stuck", index });
      return;
    }
    const others = (same: boolean) =>
      motions
        .filter((other, i) => i !== index && other.ms !== null && (!same || other.direction === motion.direction))
        .map((other) => other.ms as number);
    const alike = others(true);
    const pool = alike.length > 0 ? alike : others(false);
    if (pool.length === 0) return;
    const reference = median(pool);
    if (motion.ms > reference * SLOW_FACTOR && motion.ms - reference >= SLOW_MARGIN_MS)
      flags.push({ kind: "slow", index, ms: motion.ms, reference });
  });
  return flags;
}

/** The middle value, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Fastest, slowest and average of the measured motions, or null when none was measured. */
export function motionFigures(motions: readonly Motion[]): { min: number; max: number; mean: number } | null {
  const times = motions.map((m) => m.ms).filter((ms): ms is number => ms !== null);
  if (times.length === 0) return null;
  return {
    min: Math.min(...times),
    max: Math.max(...times),
    mean: Math.round(times.reduce((a, b) => a + b, 0) / times.length),
  };
}

class Ended extends Error {
  constructor(
    readonly end: TestEnd,
    readonly code: number | null = null,
  ) {
    super(end);
  }
}

/** One run of the test. `stop()` sends the stop command at once and ends the run. */
export class CycleTest {
  private stopRequested = false;
  private readonly pollMs: number;
  private readonly limitMs: number;
  private readonly cycles: number;

  constructor(
    private readonly deps: CycleTestDeps,
    options: CycleTestOptions,
  ) {
    if (!Number.isInteger(options.cycles) || options.cycles < MIN_CYCLES || options.cycles > MAX_CYCLES)
      throw new RangeError(`a cycle test runs ${MIN_CYCLES} to ${MAX_CYCLES} cycles`);
    this.cycles = options.cycles;
    this.pollMs = options.pollMs ?? 150;
    this.limitMs = options.motionLimitMs ?? 30_000;
  }

  get stopped(): boolean {
    return this.stopRequested;
  }

  /** Stops the boom now; the run ends at its next step. Resolves to the stop command's outcome. */
  stop(): Promise<number> {
    this.stopRequested = true;
    return this.deps.send(Command.stopDoor);
  }

  async run(onEvent?: (event: CycleTestEvent) => void): Promise<CycleTestResult> {
    const motions: Motion[] = [];
    let end: TestEnd = "completed";
    let code: number | null = null;
    try {
      // The test starts from a closed boom; bringing it down first is not measured, but a jam on
      // the way down is a motion of the report like any other.
      const first = await this.read();
      if (first.status !== STATUS_CLOSED) {
        onEvent?.({ kind: "motion", cycle: 0, direction: "close" });
        await this.motion("close", 0, motions);
      }
      for (let cycle = 1; cycle <= this.cycles; cycle++) {
        for (const direction of ["open", "close"] as const) {
          onEvent?.({ kind: "motion", cycle, direction });
          const motion: Motion = { cycle, direction, ms: await this.motion(direction, cycle, motions) };
          motions.push(motion);
          onEvent?.({ kind: "measured", motion });
        }
      }
    } catch (error) {
      if (!(error instanceof Ended)) throw error;
      end = error.end;
      code = error.code;
      // Whatever ended the test, the boom is not left moving; Stop has been sent already.
      if (end !== "stopped") await this.deps.send(Command.stopDoor).catch(() => OUTCOME_NO_ANSWER);
    }
    return { cycles: this.cycles, motions, end, code, flags: flagMotions(motions) };
  }

  private checkStop(): void {
    if (this.stopRequested) throw new Ended("stopped");
  }

  private async read(): Promise<StatusReading> {
    this.checkStop();
    const reading = await this.deps.readStatus();
    this.checkStop();
    if (reading === null) throw new Ended("lost");
    if (reading.selfCheck !== 0) throw new Ended("alarm", reading.selfCheck);
    return reading;
  }

  /** Sends one motion and polls until the boom is in place; the time it took (a stuck motion ends the test). */
  private async motion(direction: MotionDirection, cycle: number, motions?: Motion[]): Promise<number> {
    this.checkStop();
    const started = this.deps.now();
    const outcome = await this.deps.send(direction === "open" ? Command.openDoor : Command.closeDoor);
    if (this.stopRequested) {
      // The motion's command may have reached the controller after Stop did: stop it again.
      await this.deps.send(Command.stopDoor).catch(() => OUTCOME_NO_ANSWER);
      throw new Ended("stopped");
    }
    if (outcome === OUTCOME_NO_ANSWER) throw new Ended("lost");
    if (outcome !== OUTCOME_OK) throw new Ended("refused", outcome);
    const place = direction === "open" ? STATUS_OPENED : STATUS_CLOSED;
    for (;;) {
      const reading = await this.read();
      const elapsed = this.deps.now() - started;
      if (reading.status === place) return Math.round(elapsed);
      if (reading.status === STATUS_STOPPED || elapsed >= this.limitMs) {
        motions?.push({ cycle, direction, ms: null });
        throw new Ended("stuck");
      }
      await this.deps.pause(this.pollMs);
    }
  }
}
