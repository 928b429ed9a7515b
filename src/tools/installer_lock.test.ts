// The installer PIN's lock as a table on a fake clock: no PIN, a PIN set, the right and a wrong
// PIN, the waits after five wrong tries, the lock shutting ten minutes after its last use, and
// "Forgot PIN". Then what is stored: a salted hash, never the PIN, read back by a new lock.

import { describe, expect, it } from "vitest";
import {
  InstallerLock,
  type LockRecord,
  MemoryLockStorage,
  PIN_MIN_ITERATIONS,
  PIN_OPEN_MS,
  type PinEntry,
} from "./installer_lock";

const PIN = "4821";
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * Time that moves only through `advance`, so that waits of minutes take no real time and a limit
 * can be met to the millisecond.
 */
function fakeClock(start = Date.UTC(2026, 2, 1, 9)) {
  let t = start;
  return {
    now: () => t,
    advance: (ms: number) => {
      t += ms;
    },
  };
}

/**
 * One line of a scenario. "use" stands for a guarded action keeping the lock open, and "expect"
 * changes nothing: it only compares the lock's state. "enter" carries its whole expected answer,
 * because that answer tells how many tries are left or how long to wait.
 */
type Step =
  | { do: "set"; pin: string }
  | { do: "enter"; pin: string; gives: PinEntry }
  | { do: "advance"; ms: number }
  | { do: "use" }
  | { do: "close" }
  | { do: "forget" }
  | { do: "expect"; isSet: boolean; open: boolean };

/**
 * `triesBeforeWait` is what remains after this try. At 0 a wait has begun, so `waitMs` is given
 * along with it.
 */
const wrong = (triesBeforeWait: number, waitMs = 0): PinEntry => ({
  ok: false,
  problem: "wrong",
  triesBeforeWait,
  waitMs,
});
const right: PinEntry = { ok: true };
/**
 * The tries left run 4, 3, 2, 1, 0, and the fifth starts a 30 s wait. Several rows begin with
 * these steps after closing the lock, because setting a PIN leaves it open.
 */
const fiveWrong: Step[] = [
  { do: "enter", pin: "1111", gives: wrong(4) },
  { do: "enter", pin: "2222", gives: wrong(3) },
  { do: "enter", pin: "3333", gives: wrong(2) },
  { do: "enter", pin: "4444", gives: wrong(1) },
  { do: "enter", pin: "5555", gives: wrong(0, 30 * SECOND) },
];

describe("the installer lock", () => {
  // Each row is a scenario played in order on its own lock. Limits are tested from both sides:
  // after 29 s of a 30 s wait one second is left, and at 30 s the PIN is taken; the lock is open
  // at `PIN_OPEN_MS - 1` and shut one millisecond later. Further wrong tries wait 60 s, then 120
  // s.
  it.each<[string, Step[]]>([
    [
      "unset: always open, any entry passes",
      [
        { do: "expect", isSet: false, open: true },
        { do: "advance", ms: 60 * MINUTE },
        { do: "expect", isSet: false, open: true },
        { do: "enter", pin: "", gives: right },
      ],
    ],
    [
      "set: open for whoever just set it, shut once closed",
      [
        { do: "set", pin: PIN },
        { do: "expect", isSet: true, open: true },
        { do: "close" },
        { do: "expect", isSet: true, open: false },
      ],
    ],
    [
      "right: the PIN opens it",
      [
        { do: "set", pin: PIN },
        { do: "close" },
        { do: "enter", pin: PIN, gives: right },
        { do: "expect", isSet: true, open: true },
      ],
    ],
    [
      "wrong: refused and still shut, and not a prefix or a longer PIN",
      [
        { do: "set", pin: PIN },
        { do: "close" },
        { do: "enter", pin: "4822", gives: wrong(4) },
        { do: "enter", pin: "482", gives: wrong(3) },
        { do: "enter", pin: "48210", gives: wrong(2) },
        { do: "expect", isSet: true, open: false },
        // A right PIN before the fifth wrong try forgets the wrong ones.
        { do: "enter", pin: PIN, gives: right },
        { do: "close" },
        { do: "enter", pin: "0000", gives: wrong(4) },
      ],
    ],
    [
      "wait: five wrong tries wait 30 s, even for the right PIN",
      [
        { do: "set", pin: PIN },
        { do: "close" },
        ...fiveWrong,
        { do: "enter", pin: PIN, gives: { ok: false, problem: "wait", waitMs: 30 * SECOND } },
        { do: "advance", ms: 29 * SECOND },
        { do: "enter", pin: PIN, gives: { ok: false, problem: "wait", waitMs: SECOND } },
        { do: "expect", isSet: true, open: false },
        { do: "advance", ms: SECOND },
        { do: "enter", pin: PIN, gives: right },
      ],
    ],
    [
      "then longer: each further wrong try doubles the wait",
      [
        { do: "set", pin: PIN },
        { do: "close" },
        ...fiveWrong,
        { do: "advance", ms: 30 * SECOND },
        { do: "enter", pin: "6666", gives: wrong(0, 60 * SECOND) },
        { do: "advance", ms: 60 * SECOND },
        { do: "enter", pin: "7777", gives: wrong(0, 120 * SECOND) },
        { do: "advance", ms: 120 * SECOND },
        { do: "enter", pin: PIN, gives: right },
        // The right PIN starts the count again.
        { do: "close" },
        { do: "enter", pin: "8888", gives: wrong(4) },
      ],
    ],
    [
      "expiry: shut 10 minutes after the PIN",
      [
        { do: "set", pin: PIN },
        { do: "close" },
        { do: "enter", pin: PIN, gives: right },
        { do: "advance", ms: PIN_OPEN_MS - 1 },
        { do: "expect", isSet: true, open: true },
        { do: "advance", ms: 1 },
        { do: "expect", isSet: true, open: false },
      ],
    ],
    [
      "expiry after 10 minutes of use: each guarded action keeps it open",
      [
        { do: "set", pin: PIN },
        { do: "close" },
        { do: "enter", pin: PIN, gives: right },
        { do: "advance", ms: 9 * MINUTE },
        { do: "use" },
        { do: "advance", ms: 9 * MINUTE },
        { do: "expect", isSet: true, open: true },
        { do: "advance", ms: MINUTE },
        { do: "expect", isSet: true, open: false },
        // A shut lock is not opened by use.
        { do: "use" },
        { do: "expect", isSet: true, open: false },
      ],
    ],
    [
      'reset: "Forgot PIN" takes the PIN away, even during a wait',
      [
        { do: "set", pin: PIN },
        { do: "close" },
        ...fiveWrong,
        { do: "forget" },
        { do: "expect", isSet: false, open: true },
        { do: "set", pin: "99887766" },
        { do: "close" },
        { do: "enter", pin: PIN, gives: wrong(4) },
        { do: "enter", pin: "99887766", gives: right },
      ],
    ],
  ])("%s", async (_, steps) => {
    const clock = fakeClock();
    const lock = new InstallerLock(new MemoryLockStorage(), clock);
    // A lock reads its storage before its first use. The storage is empty here, so every scenario
    // starts with no PIN set.
    await lock.load();
    for (const [index, step] of steps.entries()) {
      // Steps are counted from 1 and passed to `expect` as its message, since a failure in a
      // shared loop would not otherwise tell which step of the row went wrong.
      const at = `step ${index + 1} (${step.do})`;
      switch (step.do) {
        case "set":
          await lock.setPin(step.pin);
          break;
        case "enter":
          // The whole answer is compared, so a right PIN that is turned away during a wait must
          // say "wait" with the time left, not "wrong".
          expect(await lock.enter(step.pin), at).toEqual(step.gives);
          break;
        case "advance":
          clock.advance(step.ms);
          break;
        case "use":
          lock.touch();
          break;
        case "close":
          lock.close();
          break;
        case "forget":
          await lock.forget();
          break;
        case "expect":
          // Both flags go into one object, so that a failure shows the two together: "set but
          // open" and "not set" are different mistakes.
          expect({ isSet: lock.isSet, open: lock.isOpen() }, at).toEqual({ isSet: step.isSet, open: step.open });
          break;
      }
    }
  });

  // Three digits and nine fall just outside the lengths accepted elsewhere in these tests, four
  // and eight. The last row has four digits that are not ASCII, which a check for digits in the
  // wider Unicode sense would let through.
  it.each([["123"], ["123456789"], ["12a4"], [" 1234"], ["١٢٣٤"]])("refuses %j as a PIN", async (pin) => {
    const lock = new InstallerLock(new MemoryLockStorage(), fakeClock());
    await lock.load();
    await expect(lock.setPin(pin)).rejects.toMatchObject({ code: "EPINFORMAT" });
    // A refused format must leave the lock as it was, with no PIN half set.
    expect(lock.isSet).toBe(false);
  });

  it("changes or removes the PIN only while it is open", async () => {
    const lock = new InstallerLock(new MemoryLockStorage(), fakeClock());
    await lock.load();
    await lock.setPin(PIN);
    lock.close();
    // Changing the PIN needs an open lock; otherwise setting a new one would be a way round the
    // old one.
    await expect(lock.setPin("5555")).rejects.toMatchObject({ code: "ELOCKED" });
    await expect(lock.removePin()).rejects.toMatchObject({ code: "ELOCKED" });
    expect(await lock.enter(PIN)).toEqual(right);
    await lock.removePin();
    expect(lock.isSet).toBe(false);
  });

  it("counts two tries made at once one after the other", async () => {
    const lock = new InstallerLock(new MemoryLockStorage(), fakeClock());
    await lock.load();
    await lock.setPin(PIN);
    lock.close();
    // All five calls start before the first has finished. If each read the count of failures at
    // once, they would all answer 4; the falling numbers show that they wait for one another.
    const entries = await Promise.all(["1111", "2222", "3333", "4444", "5555"].map((pin) => lock.enter(pin)));
    // -1 stands for an accepted PIN and -2 for a wait, values that no count of tries can take, so
    // a different kind of answer shows up in the comparison.
    expect(entries.map((e) => (e.ok ? -1 : e.problem === "wrong" ? e.triesBeforeWait : -2))).toEqual([4, 3, 2, 1, 0]);
  });
});

describe("what the lock stores", () => {
  it("keeps a salted PBKDF2 hash, never the PIN, with a new salt for each PIN", async () => {
    const storage = new MemoryLockStorage();
    const lock = new InstallerLock(storage, fakeClock());
    await lock.load();
    await lock.setPin("20262026");
    const first = storage.value as LockRecord;
    expect(JSON.stringify(first)).not.toContain("2026");
    expect(first.iterations).toBeGreaterThanOrEqual(PIN_MIN_ITERATIONS);
    // Two hex digits make a byte, so this is a salt of 16 bytes, and the hash below is one of 32.
    expect(first.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(first.hash).toMatch(/^[0-9a-f]{64}$/);
    // The same PIN once more, allowed because the lock is still open. Only a new salt can make the
    // two hashes differ.
    await lock.setPin("20262026");
    const second = storage.value as LockRecord;
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
  });

  it("never hashes with fewer than 100,000 iterations", async () => {
    const storage = new MemoryLockStorage();
    // Asks for 1000 iterations; the lock raises this to its minimum instead of taking the option
    // as it is.
    const lock = new InstallerLock(storage, fakeClock(), { iterations: 1000 });
    await lock.load();
    await lock.setPin(PIN);
    expect(storage.value?.iterations).toBe(PIN_MIN_ITERATIONS);
  });

  it("keeps the wrong tries and the wait for the next start of the app", async () => {
    const storage = new MemoryLockStorage();
    const clock = fakeClock();
    const lock = new InstallerLock(storage, clock);
    await lock.load();
    await lock.setPin(PIN);
    lock.close();
    for (const pin of ["1111", "2222", "3333", "4444", "5555"]) await lock.enter(pin);
    // A second lock over the same storage and clock stands for the app starting again: what it
    // knows of the wrong tries can only come from the stored record.
    const restarted = new InstallerLock(storage, clock);
    await restarted.load();
    expect(restarted.isOpen()).toBe(false);
    // The clock has not moved since the fifth try, so the full 30 s are left. A count kept in
    // memory alone would let a restart skip the wait.
    expect(restarted.waitMs()).toBe(30 * SECOND);
    clock.advance(30 * SECOND);
    expect(await restarted.enter(PIN)).toEqual(right);
  });

  // Three ways for a record to be unusable: none of the expected fields, a hash of one byte where
  // 32 belong, and 10 iterations, far below the minimum.
  it.each([
    ["a record that is not one", { damaged: true }],
    [
      "a hash of the wrong length",
      { salt: "00".repeat(16), hash: "ab", iterations: 310_000, failures: 0, waitUntil: 0 },
    ],
    ["too few iterations", { salt: "00".repeat(16), hash: "00".repeat(32), iterations: 10, failures: 0, waitUntil: 0 }],
  ])("keeps the lock shut over %s until the PIN is forgotten", async (_, stored) => {
    // A storage made by hand, with its value typed `unknown`, so that it can hold records that are
    // no `LockRecord`.
    const storage = {
      value: stored as unknown,
      read: async () => storage.value,
      write: async (r: unknown) => {
        storage.value = r;
      },
    };
    const lock = new InstallerLock(storage, fakeClock());
    await lock.load();
    // A record that cannot be used counts as a PIN that is set. Taken as no PIN, it would open the
    // lock to anyone once the stored record was damaged.
    expect({ isSet: lock.isSet, open: lock.isOpen() }).toEqual({ isSet: true, open: false });
    // Only `ok` is checked, so the test does not fix which problem the lock reports. No PIN can
    // match such a record, which leaves forgetting as the way out.
    expect((await lock.enter(PIN)).ok).toBe(false);
    await lock.forget();
    // Forgetting also writes `null` over the bad record, so that the next start does not find it
    // again.
    expect({ isSet: lock.isSet, open: lock.isOpen(), stored: storage.value }).toEqual({
      isSet: false,
      open: true,
      stored: null,
    });
  });
});
