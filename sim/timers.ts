// A set of one-shot and periodic timers that can be cancelled one by one or all at once, so that a
// closed simulator leaves nothing scheduled behind.

/** A scheduled timer; `cancel` is harmless after it fired or was cancelled. */
export interface TimerHandle {
  cancel(): void;
}

export class TimerSet {
  private readonly live = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `fn` once after `ms` milliseconds. */
  after(ms: number, fn: () => void): TimerHandle {
    const handle = setTimeout(
      () => {
        this.live.delete(handle);
        fn();
      },
      Math.max(0, ms),
    );
    this.live.add(handle);
    return { cancel: () => this.drop(handle) };
  }

  /** Runs `fn` every `ms` milliseconds until cancelled. */
  every(ms: number, fn: () => void): TimerHandle {
    const handle = setInterval(fn, Math.max(1, ms));
    this.live.add(handle);
    return { cancel: () => this.drop(handle) };
  }

  /** Cancels every timer of the set. */
  clear(): void {
    for (const handle of this.live) clearTimeout(handle);
    this.live.clear();
  }

  /** Number of timers still scheduled. */
  get size(): number {
    return this.live.size;
  }

  private drop(handle: ReturnType<typeof setTimeout>): void {
    if (!this.live.delete(handle)) return;
    clearTimeout(handle);
  }
}
