/*
 * Checks that the shared `clock` passes its calls to whichever clock is in use. The first test
 * drives the default one with fake timers, the second puts a recording clock in its place and then
 * goes back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Clock, clock, resetClock, setClock } from "./clock";

afterEach(() => {
  // The clock in use is module state, so a replacement left behind would reach the next test.
  resetClock();
  vi.useRealTimers();
});

describe("clock", () => {
  it("runs on the real timers by default, so the test runner's fake timers drive it", () => {
    vi.useFakeTimers({ now: 1_000 });
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("once"), 100);
    const cancelled = clock.setTimeout(() => fired.push("cancelled"), 100);
    clock.clearTimeout(cancelled);
    const every = clock.setInterval(() => fired.push("tick"), 40);
    // The interval fires at 40 and 80, the timeout at 100. After the interval is cleared, another
    // 100 ms only moves the time on, to 1200.
    vi.advanceTimersByTime(100);
    clock.clearInterval(every);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(["tick", "tick", "once"]);
    expect(clock.now()).toBe(1_200);
  });

  it("hands every call to the clock set last, and back to the real one on reset", () => {
    const calls: string[] = [];
    const replacement: Clock = {
      now: () => 42,
      setTimeout: (_fn, ms) => {
        calls.push(`timeout ${ms}`);
        return 7;
      },
      clearTimeout: (id) => calls.push(`clear ${id}`),
      setInterval: (_fn, ms) => {
        calls.push(`interval ${ms}`);
        return 8;
      },
      clearInterval: (id) => calls.push(`clear interval ${id}`),
    };
    setClock(replacement);
    expect(clock.now()).toBe(42);
    clock.clearTimeout(clock.setTimeout(() => {}, 5));
    clock.clearInterval(clock.setInterval(() => {}, 6));
    expect(calls).toEqual(["timeout 5", "clear 7", "interval 6", "clear interval 8"]);

    // Passing `clock` itself selects the real clock; otherwise `now` would call itself without
    // end.
    setClock(clock);
    expect(clock.now()).not.toBe(42);
  });
});
