// Whether the gate's own work is under way: an exchange with the controller (and the few seconds
// after one, so that the commands of a screen, a firmware upgrade's pieces or a restore's steps
// count as one piece of work), or one of the tools' long actions (applying a snapshot, a cycle
// test, a doctor run). The team's sync waits for it to end.

import type { Clock } from "../../lib/clock";
import type { ExchangeActivity } from "../recording_socket";

/** After the last exchange ends, the gate's work counts as going on for this long. */
export const QUIET_AFTER_EXCHANGE_MS = 3000;

/** The time the tools' team side runs on (a test's clock advanced by hand, or the real one). */
export type BusyClock = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

export class BusyMeter implements ExchangeActivity {
  private exchanges = 0;
  private actions = 0;
  private lastEnd = Number.NEGATIVE_INFINITY;
  private timer: number | undefined;
  private readonly idleListeners = new Set<() => void>();

  constructor(
    private readonly clock: BusyClock,
    private readonly quietMs = QUIET_AFTER_EXCHANGE_MS,
  ) {}

  get busy(): boolean {
    return this.exchanges > 0 || this.actions > 0 || this.clock.now() - this.lastEnd < this.quietMs;
  }

  /** An exchange with the controller begins; the answer ends it. */
  begin(): () => void {
    this.exchanges++;
    return this.once(() => {
      this.exchanges--;
      this.lastEnd = this.clock.now();
    });
  }

  /** Runs one of the tools' actions as the gate's work. */
  async during<T>(action: () => Promise<T>): Promise<T> {
    this.actions++;
    try {
      return await action();
    } finally {
      this.actions--;
      this.settle();
    }
  }

  /** Calls `listener` each time the work ends and the meter goes idle. */
  onIdle(listener: () => void): () => void {
    this.idleListeners.add(listener);
    return () => this.idleListeners.delete(listener);
  }

  private once(end: () => void): () => void {
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      end();
      this.settle();
    };
  }

  /** Tells the listeners once nothing is under way and the quiet time has passed. */
  private settle(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.exchanges > 0 || this.actions > 0) return;
    const wait = Math.max(0, this.lastEnd + this.quietMs - this.clock.now());
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.busy) return;
      for (const listener of [...this.idleListeners]) listener();
    }, wait);
  }
}
