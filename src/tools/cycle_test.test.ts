// The cycle test's decisions against a scripted boom on a clock of its own (a table that runs in
// no time), then one run against the simulator over loopback TCP with one motion slowed down.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../sim";
import { ControllerClient } from "../controller/client";
import { nodeSocket } from "../platform/node/socket";
import { Command } from "../utils/protocol";
import {
  CycleTest,
  type CycleTestDeps,
  type CycleTestResult,
  flagMotions,
  type Motion,
  motionFigures,
  STATUS_CLOSED,
  STATUS_OPENED,
  STATUS_STOPPED,
} from "./cycle_test";
import { OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";
import { cycleTestDeps } from "./report";

/**
 * Motions are numbered by the open and close commands sent. From a closed boom 0 is the first
 * opening, 1 the first closing and 2 the second opening. An empty script lets every motion arrive
 * after 1000 ms.
 */
interface Script {
  /** Time each motion takes (by motion number from 0), default 1000; Infinity never arrives. */
  travel?: Record<number, number>;
  /** Motion number at which the boom jams halfway (reports stopped). */
  jamAt?: number;
  /** Motion number during which the controller raises this alarm. */
  alarmAt?: [number, number];
  /** Motion number during which the controller stops answering. */
  lostAt?: number;
  /** Motion number whose command is refused with this code. */
  refuseAt?: [number, number];
  /** Motion number during which Stop is pressed. */
  stopAt?: number;
  /** The boom starts open. */
  startsOpen?: boolean;
}

/** A boom that moves on a clock of its own; polling advances the clock. */
function scripted(script: Script) {
  // Only `pause` moves this clock, so measured times are exact multiples of the 100 ms poll. A
  // travel of 1000 is read in place after ten pauses, as exactly 1000.
  let clock = 0;
  let position: "open" | "closed" | "moving" | "stopped" = script.startsOpen ? "open" : "closed";
  let arrivesAt = 0;
  let startedAt = 0;
  let target: "open" | "closed" = "closed";
  let motion = -1;
  let selfCheck = 0;
  let lost = false;
  const sent: number[] = [];
  // Assigned in `run`, because the `CycleTest` needs `deps` first; `send` reads it later to press
  // Stop from inside a command.
  let test: CycleTest | undefined;
  const deps: CycleTestDeps = {
    async send(command) {
      // Logged before the loss and refusal checks, so commands that fail still appear in `sent`,
      // including the stop that closes a lost run.
      sent.push(command);
      if (lost) return OUTCOME_NO_ANSWER;
      if (command === Command.stopDoor) {
        if (position === "moving") position = "stopped";
        return OUTCOME_OK;
      }
      // Motions are numbered from the first measured one; bringing the boom down first is -1.
      if (!(script.startsOpen && motion === -1 && command === Command.closeDoor && sent.length === 1)) motion += 1;
      // A refused motion has used up its number but leaves position and target alone, so the boom
      // stays where it was.
      if (script.refuseAt?.[0] === motion) return script.refuseAt[1];
      target = command === Command.openDoor ? "open" : "closed";
      position = "moving";
      startedAt = clock;
      // With Infinity the arrival check never holds, and the run ends through the 20000 ms motion
      // limit, after 200 pauses.
      arrivesAt = clock + (script.travel?.[motion] ?? 1000);
      // The boom must already count as moving here, so that the nested stop can halt it. That stop
      // is logged before this command resolves; `motion` then sees the request and sends its own,
      // which gives O, C, S, S.
      if (script.stopAt === motion) void test?.stop();
      return OUTCOME_OK;
    },
    async readStatus() {
      // The motion's command has been accepted by now, so the loss shows first as a null status,
      // not as an unanswered command.
      if (script.lostAt === motion && position === "moving") lost = true;
      if (lost) return null;
      if (script.alarmAt?.[0] === motion) selfCheck = script.alarmAt[1];
      // The jam is tested before the arrival, so it wins when one poll finds both times passed.
      // For `jamAt: 1` the motion runs from 1000 to 2000 and jams at 1500.
      if (position === "moving" && script.jamAt === motion && clock >= (startedAt + arrivesAt) / 2)
        position = "stopped";
      if (position === "moving" && clock >= arrivesAt) position = target;
      // While moving, the status is 5 or 6, neither of which `CycleTest` watches for, so it goes
      // on polling.
      const status =
        position === "open"
          ? STATUS_OPENED
          : position === "closed"
            ? STATUS_CLOSED
            : position === "stopped"
              ? STATUS_STOPPED
              : target === "open"
                ? 5
                : 6;
      return { status, selfCheck };
    },
    now: () => clock,
    async pause(ms) {
      clock += ms;
    },
  };
  return {
    deps,
    sent,
    run: (cycles: number) => {
      test = new CycleTest(deps, { cycles, pollMs: 100, motionLimitMs: 20_000 });
      return test.run();
    },
  };
}

const O = Command.openDoor;
const C = Command.closeDoor;
const S = Command.stopDoor;

/**
 * `times` holds each kept motion's `ms` in order and `sent` the whole command log, stops included.
 * A motion cut short by an alarm, a loss, a refusal or Stop leaves no entry; only a stuck one is
 * kept, as null.
 */
type Row = [
  name: string,
  script: Script,
  cycles: number,
  expected: Partial<CycleTestResult>,
  times: (number | null)[],
  sent: number[],
];

const TABLE: Row[] = [
  ["normal", {}, 2, { end: "completed", flags: [], code: null }, [1000, 1000, 1000, 1000], [O, C, O, C]],
  [
    "one slow motion",
    { travel: { 2: 3000 } },
    2,
    { end: "completed", flags: [{ kind: "slow", index: 2, ms: 3000, reference: 1000 }] },
    [1000, 1000, 3000, 1000],
    [O, C, O, C],
  ],
  [
    "a boom that jams halfway",
    { jamAt: 1 },
    2,
    { end: "stuck", flags: [{ kind: "stuck", index: 1 }] },
    [1000, null],
    [O, C, S],
  ],
  [
    "a boom that never arrives",
    { travel: { 0: Number.POSITIVE_INFINITY } },
    1,
    { end: "stuck", flags: [{ kind: "stuck", index: 0 }] },
    [null],
    [O, S],
  ],
  ["an alarm", { alarmAt: [1, 128] }, 2, { end: "alarm", code: 128 }, [1000], [O, C, S]],
  ["a lost connection", { lostAt: 2 }, 2, { end: "lost" }, [1000, 1000], [O, C, O, S]],
  ["a refused command", { refuseAt: [1, -12] }, 2, { end: "refused", code: -12 }, [1000], [O, C, S]],
  // Stop goes out at once; the motion's own command is followed by a second stop.
  ["Stop pressed", { stopAt: 1 }, 3, { end: "stopped", flags: [] }, [1000], [O, C, S, S]],
  ["a boom that starts open", { startsOpen: true }, 1, { end: "completed" }, [1000, 1000], [C, O, C]],
  [
    "a boom that jams on its way down before the test",
    { startsOpen: true, jamAt: -1 },
    2,
    { end: "stuck", flags: [{ kind: "stuck", index: 0 }], motions: [{ cycle: 0, direction: "close", ms: null }] },
    [null],
    [C, S],
  ],
];

describe("the cycle test's decisions", () => {
  it.each(TABLE)("%s", async (_, script, cycles, expected, times, sent) => {
    const boom = scripted(script);
    const result = await boom.run(cycles);
    expect(result).toMatchObject({ cycles, ...expected });
    expect(result.motions.map((m) => m.ms)).toEqual(times);
    expect(boom.sent).toEqual(sent);
  });

  // Against 1000, 1300 stays under the factor's 1500. Against 200, 500 passes the factor's 300 but
  // is only 300 ms slower, short of the 400 ms margin. The lone closing of 2600 has no like, so it
  // is compared with the opening.
  it("flags a motion against its like, and only when it is much slower", () => {
    const m = (direction: "open" | "close", ms: number | null): Motion => ({ cycle: 1, direction, ms });
    expect(flagMotions([m("open", 1000), m("close", 2000), m("open", 1100), m("close", 2100)])).toEqual([]);
    expect(flagMotions([m("open", 1000), m("open", 1300)])).toEqual([]);
    expect(flagMotions([m("open", 200), m("open", 500)])).toEqual([]);
    expect(flagMotions([m("open", 1000), m("close", 2600)])).toEqual([
      { kind: "slow", index: 1, ms: 2600, reference: 1000 },
    ]);
    // The null is left out, and the mean of 1000 and 2001, 1500.5, rounds up to 1501.
    expect(motionFigures([m("open", 1000), m("close", null), m("open", 2001)])).toEqual({
      min: 1000,
      max: 2001,
      mean: 1501,
    });
    expect(motionFigures([])).toBeNull();
  });

  it.each([0, 11, 1.5])("refuses %s cycles", (cycles) => {
    expect(() => new CycleTest(scripted({}).deps, { cycles })).toThrow(RangeError);
  });
});

describe("the cycle test against the simulator", () => {
  let sim: Simulator;
  let client: ControllerClient;
  // Both tests share this simulator, so the second begins with the boom as the first left it,
  // closed.
  beforeAll(async () => {
    sim = await startSimulator({ travelMs: 250 });
    client = new ControllerClient({
      host: "127.0.0.1",
      port: sim.port,
      socket: nodeSocket,
      connectTimeoutMs: 1000,
      answerTimeoutMs: 1000,
    });
  });
  afterAll(() => sim.close());

  it("times two cycles to the controller's in-place status and flags the slowed one", async () => {
    // Only the first opening is slowed, so the second one is its reference.
    sim.injectFault({ kind: "slowMotion", factor: 6, command: Command.openDoor, count: 1 });
    const before = sim.snapshot().runCount;
    const test = new CycleTest(cycleTestDeps(client), { cycles: 2, pollMs: 50 });
    const result = await test.run();
    expect(result.end).toBe("completed");
    expect(result.motions.map((m) => m.direction)).toEqual(["open", "close", "open", "close"]);
    expect(result.motions.every((m) => m.ms !== null)).toBe(true);
    expect(result.flags).toContainEqual(expect.objectContaining({ kind: "slow", index: 0 }));
    // Status 2 is `STATUS_CLOSED`, and two cycles of two motions add 4 to the run counter.
    expect(sim.snapshot()).toMatchObject({ status: 2, runCount: before + 4 });
  });

  it("ends with the boom stuck halfway, and stops it", async () => {
    // The opening succeeds and the closing jams, hence index 1 and a last status of 7,
    // `STATUS_STOPPED`.
    sim.injectFault({ kind: "stuckMotion", command: Command.closeDoor, count: 1 });
    const result = await new CycleTest(cycleTestDeps(client), {
      cycles: 1,
      pollMs: 50,
    }).run();
    expect(result).toMatchObject({ end: "stuck", flags: [{ kind: "stuck", index: 1 }] });
    expect(sim.snapshot().status).toBe(7);
    expect(sim.requests.at(-1)?.command).toBe(Command.stopDoor);
  });
});
