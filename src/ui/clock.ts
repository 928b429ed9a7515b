// Time for the toolkit and the screens: the clock in use (the real one unless a test replaced it
// with one it advances by hand, so nothing waits for real time).

import { type Clock, systemClock } from "../lib/clock";

export type { Clock } from "../lib/clock";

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
