// Time for the toolkit and the screens: the current time and cancellable timers. Tests replace it
// with a clock they advance by hand, so nothing waits for real time.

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

let current: Clock = systemClock;

/** The clock in use; every call goes to the clock set last with `setClock`. */
export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (id) => current.clearTimeout(id),
  setInterval: (fn, ms) => current.setInterval(fn, ms),
  clearInterval: (id) => current.clearInterval(id),
};

/** Replaces the clock behind `clock`. Timers already started stay with the clock that started them. */
export function setClock(next: Clock): void {
  // Setting `clock` itself would make every call go round in a circle.
  current = next === clock ? systemClock : next;
}

/** Goes back to the real clock. */
export function resetClock(): void {
  current = systemClock;
}
