/*
 * Each test starts its own simulator, injects faults into it and sends one or more requests
 * through a raw client, so that the bytes, their timing and the way the connection ends can all be
 * checked. Many tests also look at the simulator's side: its request log, its state and the faults
 * still pending. A fault has to be injected before the request it should affect. Every simulator
 * goes through `start`, which registers it in a shared list; the hook after each test closes those
 * listed and checks that no connection or timer outlives them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Command } from "../src/utils/protocol";
import { MAX_FLOOD_BYTES } from "./faults";
import { parseAnswer, rawExchange, request } from "./raw_client";
import { type Simulator, type SimulatorOptions, startSimulator } from "./simulator";

const running: Simulator[] = [];

/**
 * `options` is spread last, so a test can replace the short 40 ms travel time. The simulator is
 * listed only once it has started, so the cleanup never meets a half-started one.
 */
async function start(options: SimulatorOptions = {}): Promise<Simulator> {
  const sim = await startSimulator({ travelMs: 40, ...options });
  running.push(sim);
  return sim;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a simulator whose check fails
  // here is not closed a second time after the next test.
  for (const sim of running.splice(0)) {
    await sim.close();
    expect(sim.openConnections).toBe(0);
    expect(sim.pendingTimers).toBe(0);
  }
});

const statusQuery = (mid = 5) => request(Command.deviceStatus, mid);

describe("faults that lose the answer", () => {
  it("silence: takes the request, never answers and leaves the connection to the client", async () => {
    const sim = await start();
    sim.injectFault({ kind: "silence" });
    // Nothing ends this exchange from the simulator's side, so the client's own 150 ms limit does,
    // hence the outcome "timeout".
    const result = await rawExchange(sim.port, request(Command.openDoor, 1), { timeoutMs: 150 });
    expect(result).toMatchObject({ outcome: "timeout", totalBytes: 0 });
    // Not carried out unless asked to.
    expect(sim.snapshot().status).toBe(2);
    expect(sim.requests[0]).toMatchObject({ command: Command.openDoor, faults: ["silence"], answer: null });
    // The simulator notices the client's departure a little later than the client itself, so this
    // waits instead of checking at once.
    await sim.waitFor((s) => s.openConnections === 0);
  });

  it.each([
    ["close", "end"],
    ["reset", "reset"],
  ] as const)("%s: ends the connection without data (%s)", async (kind, outcome) => {
    const sim = await start();
    sim.injectFault({ kind });
    const result = await rawExchange(sim.port, statusQuery());
    expect(result).toMatchObject({ outcome, totalBytes: 0 });
    await sim.waitFor((s) => s.openConnections === 0);
  });

  it("carries the command out though the answer is lost when asked to", async () => {
    const sim = await start();
    // `execute` separates the command from its answer: the client gets zero bytes, yet the boom
    // travels and reaches status 1. The travel takes time, so the state is awaited.
    sim.injectFault({ kind: "close", command: Command.openDoor, execute: true });
    expect((await rawExchange(sim.port, request(Command.openDoor, 1))).totalBytes).toBe(0);
    await sim.waitFor((s) => s.status === 1);
  });
});

describe("faults that change the answer", () => {
  // The rows go from defaults to full control: with nothing given the answer has status 1 and code
  // -12, `code` alone keeps status 1, and `status` replaces that too. In each case the frame stays
  // well formed, with the request's mid and a matching CRC.
  it.each([
    [{ kind: "refuse" } as const, 1, -12],
    [{ kind: "refuse", code: -7 } as const, 1, -7],
    [{ kind: "refuse", code: -123, status: 0xc9 } as const, 0xc9, -123],
  ])("refuse %j: status %i, code %i, command not carried out", async (fault, status, code) => {
    const sim = await start();
    sim.injectFault(fault);
    const answer = parseAnswer((await rawExchange(sim.port, request(Command.openDoor, 3))).data);
    expect(answer).toMatchObject({ mid: 3, status, length: 1, code, crcOk: true });
    expect(sim.snapshot().status).toBe(2);
  });

  // Without a given `mid` the answer to request 0x0105 carries 0x0106, one more than was asked.
  // The CRC still matches, so only comparing the mid reveals the fault.
  it.each([
    [{ kind: "otherMid" } as const, 0x0106],
    [{ kind: "otherMid", mid: 0xffff } as const, 0xffff],
  ])("otherMid %j echoes mid %i in an otherwise correct answer", async (fault, mid) => {
    const sim = await start();
    sim.injectFault(fault);
    const answer = parseAnswer((await rawExchange(sim.port, statusQuery(0x0105))).data);
    expect(answer).toMatchObject({ mid, status: 200, length: 5, crcOk: true });
  });

  it("split: the answer comes in several segments that join to the whole frame", async () => {
    const sim = await start();
    // The reference answer is fetched before the fault is injected. Both queries use mid 5 and the
    // state does not change in between, so the two frames must be identical byte for byte.
    const whole = (await rawExchange(sim.port, statusQuery())).data;
    sim.injectFault({ kind: "split", segments: 3, delayMs: 30 });
    const result = await rawExchange(sim.port, statusQuery());
    expect(result.outcome).toBe("end");
    // TCP may merge neighbouring segments, so three sent pieces can arrive as two chunks.
    expect(result.chunks.length).toBeGreaterThanOrEqual(2);
    expect(result.chunks[0]?.length).toBeLessThan(whole.length);
    expect(result.data).toEqual(whole);
  });

  it("late: the answer comes only after the delay", async () => {
    const sim = await start();
    sim.injectFault({ kind: "late", delayMs: 120 });
    const result = await rawExchange(sim.port, statusQuery());
    expect(parseAnswer(result.data).status).toBe(200);
    // The bound is 5 ms below the delay to tolerate timer and clock rounding.
    expect(result.firstDataMs).toBeGreaterThanOrEqual(115);
  });

  it("late and split together", async () => {
    const sim = await start();
    sim.injectFault({ kind: "late", delayMs: 20 });
    sim.injectFault({ kind: "split", segments: 2 });
    const result = await rawExchange(sim.port, statusQuery());
    expect(parseAnswer(result.data).status).toBe(200);
    expect(sim.requests[0]?.faults).toEqual(["late", "split"]);
  });
});

describe("flood", () => {
  it("sends the answer and then the bytes asked for, then ends", async () => {
    const sim = await start();
    sim.injectFault({ kind: "flood", bytes: 3 * 1024 * 1024 + 5 });
    // Only the beginning of the data is kept, while `totalBytes` counts everything: 14 bytes of
    // answer plus 3145733 of flood make 3145747.
    const result = await rawExchange(sim.port, statusQuery(), { keepBytes: 64, timeoutMs: 10_000 });
    expect(result.outcome).toBe("end");
    expect(result.totalBytes).toBe(14 + 3 * 1024 * 1024 + 5);
    expect(parseAnswer(result.data.subarray(0, 14)).status).toBe(200);
  });

  it("can flood instead of answering", async () => {
    const sim = await start();
    sim.injectFault({ kind: "flood", bytes: 1000, withAnswer: false });
    const result = await rawExchange(sim.port, statusQuery());
    expect(result.totalBytes).toBe(1000);
    expect(result.data[0]).not.toBe(0xaa);
    expect(sim.requests[0]?.answer).toBeNull();
  });

  it("stops when the client goes away", async () => {
    const sim = await start();
    sim.injectFault({ kind: "flood", bytes: MAX_FLOOD_BYTES });
    const result = await rawExchange(sim.port, statusQuery(), { closeOnFirstData: true });
    expect(result.outcome).toBe("closed");
    await sim.waitFor((s) => s.openConnections === 0);
    expect(sim.floodedByteCount).toBeLessThan(MAX_FLOOD_BYTES);
  });

  it("stops when the faults are cleared", async () => {
    const sim = await start();
    sim.injectFault({ kind: "flood", bytes: MAX_FLOOD_BYTES });
    // Cleared as soon as the request is in, while the flood waits for the client to read.
    const pending = rawExchange(sim.port, statusQuery(), { keepBytes: 0, timeoutMs: 10_000 });
    // Clearing before the request is in would remove the fault unused; an ordinary answer would
    // then pass the checks below without any flood.
    await sim.waitFor((s) => s.requestCount === 1);
    sim.clearFaults();
    expect(sim.faults).toHaveLength(0);
    const result = await pending;
    expect(result.outcome).toBe("end");
    expect(result.totalBytes).toBeLessThan(MAX_FLOOD_BYTES);
  });
});

describe("which requests a fault applies to", () => {
  it("applies to the next N answers of its command only, then goes away", async () => {
    const sim = await start();
    const id = sim.injectFault({ kind: "refuse", command: Command.openDoor, count: 2, code: -2 });
    expect(sim.faults).toEqual([{ id, fault: expect.objectContaining({ kind: "refuse" }), remaining: 2 }]);
    // The status query does not match the fault's command, so it is answered normally and leaves
    // both uses for the two open requests.
    expect(parseAnswer((await rawExchange(sim.port, statusQuery())).data).status).toBe(200);
    for (let i = 0; i < 2; i++)
      expect(parseAnswer((await rawExchange(sim.port, request(Command.openDoor, i))).data).code).toBe(-2);
    expect(sim.faults).toHaveLength(0);
    expect(parseAnswer((await rawExchange(sim.port, request(Command.openDoor, 9))).data).status).toBe(200);
  });

  it("lasts until cleared without a count, and one fault can be cleared by id", async () => {
    const sim = await start();
    const id = sim.injectFault({ kind: "refuse", code: -8 });
    for (const mid of [1, 2, 3])
      expect(parseAnswer((await rawExchange(sim.port, statusQuery(mid))).data).code).toBe(-8);
    expect(sim.clearFault(id)).toBe(true);
    expect(sim.clearFault(id)).toBe(false);
    expect(parseAnswer((await rawExchange(sim.port, statusQuery())).data).status).toBe(200);
  });

  // One request uses up one fault of a kind: the first takes -1 and removes it, which leaves -2
  // for the second.
  it("uses the oldest fault of a kind first", async () => {
    const sim = await start();
    sim.injectFault({ kind: "refuse", code: -1, count: 1 });
    sim.injectFault({ kind: "refuse", code: -2, count: 1 });
    const codes = [];
    for (const mid of [1, 2]) codes.push(parseAnswer((await rawExchange(sim.port, statusQuery(mid))).data).code);
    expect(codes).toEqual([-1, -2]);
  });

  it.each([[{ kind: "refuse", status: 200 }], [{ kind: "late", count: 0 }], [{ kind: "bogus" }]])(
    "rejects the fault %j",
    async (fault) => {
      const sim = await start();
      // The cast lets values through that the types would reject, so the check at run time is what
      // is tested. A rejected fault must not stay queued.
      expect(() => sim.injectFault(fault as never)).toThrow(RangeError);
      expect(sim.faults).toHaveLength(0);
    },
  );
});

describe("faults that damage the answer or the boom's motion", () => {
  it.each([
    [{ kind: "corrupt" } as const, 7],
    [{ kind: "corrupt", offset: -1 } as const, -1],
  ])("corrupt %j: one byte flipped, the CRC no longer matches", async (fault, offset) => {
    const sim = await start();
    const whole = (await rawExchange(sim.port, statusQuery())).data;
    sim.injectFault({ ...fault, count: 1 });
    const damaged = (await rawExchange(sim.port, statusQuery())).data;
    expect(damaged.length).toBe(whole.length);
    // A negative offset counts from the end: -1 in a 14-byte answer is index 13.
    const index = offset < 0 ? whole.length + offset : offset;
    const differing = [...damaged.keys()].filter((i) => damaged[i] !== whole[i]);
    expect(differing).toEqual([index]);
    expect(damaged[index]).toBe((whole[index] as number) ^ 0xff);
    expect(parseAnswer(damaged).crcOk).toBe(false);
    expect(parseAnswer((await rawExchange(sim.port, statusQuery())).data).crcOk).toBe(true);
  });

  it("slowMotion: the next motion takes factor times as long; queries do not use it up", async () => {
    let clock = 0;
    // Position follows this hand-set clock. Factor 4 stretches 50 ms to 200 ms, so at 50 the boom
    // is at 0.25; the later closing at normal speed is halfway at 25.
    const sim = await start({ travelMs: 50, now: () => clock });
    sim.injectFault({ kind: "slowMotion", factor: 4, count: 1 });
    await rawExchange(sim.port, statusQuery());
    expect(sim.faults).toHaveLength(1);
    await rawExchange(sim.port, request(Command.openDoor, 1));
    expect(sim.faults).toHaveLength(0);
    clock = 50;
    expect(sim.snapshot()).toMatchObject({ status: 5, position: 0.25 });
    // The clock stands still at 50 during this wait, so the motion's end does not depend on it.
    await sim.waitFor((s) => s.status === 1);
    // The next motion is back to normal speed.
    clock = 0;
    await rawExchange(sim.port, request(Command.closeDoor, 2));
    clock = 25;
    expect(sim.snapshot().position).toBe(0.5);
  });

  it("stuckMotion: the boom halts on its way and reports stopped, counting no run", async () => {
    const sim = await start({ travelMs: 40, runCount: 9 });
    sim.injectFault({ kind: "stuckMotion", at: 0.5, command: Command.openDoor, count: 1 });
    await rawExchange(sim.port, request(Command.openDoor, 1));
    const stuck = await sim.waitFor((s) => s.status === 7);
    expect(stuck.position).toBeCloseTo(0.5, 5);
    expect(stuck.runCount).toBe(9);
    // The single use is spent, so this opening completes, and only now does the run count go from
    // 9 to 10.
    await rawExchange(sim.port, request(Command.openDoor, 2));
    expect(await sim.waitFor((s) => s.status === 1)).toMatchObject({ position: 1, runCount: 10 });
  });

  // These are edge values: factor 1 would slow nothing, a stop at 1 would be the end of the
  // travel, and 1.5 is no byte index.
  it.each([
    { kind: "slowMotion", factor: 1 },
    { kind: "stuckMotion", at: 1 },
    { kind: "corrupt", offset: 1.5 },
  ] as const)("refuses %j", async (fault) => {
    const sim = await start();
    expect(() => sim.injectFault(fault)).toThrow(RangeError);
  });
});
