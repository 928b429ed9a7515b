// Time passed in: the current time and cancellable timers, behind one interface, so that code that
// waits (the toolkit, the tools' lock and sync) is tested with a clock advanced by hand.

/** What a clock offers. Timer ids are opaque numbers, valid only for the clock that made them. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

/** The real clock. Timers are looked up when called, so a test's fake timers apply too. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => globalThis.clearTimeout(id as unknown as Parameters<typeof clearTimeout>[0]),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => globalThis.clearInterval(id as unknown as Parameters<typeof clearInterval>[0]),
};
