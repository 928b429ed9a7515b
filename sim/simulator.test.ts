/*
 * Drives the simulated gate controller over real loopback connections and compares its answers
 * with its visible state. Requests go out as raw frames, usually through ask, which demands one
 * whole answer with the same mid and a good CRC; cases with damaged or partial frames call
 * rawExchange themselves. Simulators made by start land in a shared list that is closed after each
 * test, where leftover sockets or timers fail the test. Timing is handled either with very short
 * travel times and waitFor, or with an injected clock that the test moves by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceParameter } from "../src/model/parameter";
import { PacketUtil } from "../src/utils/package_util";
import { Command, FIRMWARE_CHUNK_SIZE } from "../src/utils/protocol";
import { crc16 } from "./frame";
import { type ParsedAnswer, parseAnswer, rawExchange, request } from "./raw_client";
import { type Simulator, type SimulatorOptions, startSimulator } from "./simulator";

const running: Simulator[] = [];

/**
 * The short travel and tick times keep boom tests quick; options are spread last so a test can
 * override them. Use this instead of startSimulator when the simulator should be closed
 * automatically, because only simulators in the running list reach the hook below.
 */
async function start(options: SimulatorOptions = {}): Promise<Simulator> {
  const sim = await startSimulator({ travelMs: 40, tickMs: 10, ...options });
  running.push(sim);
  return sim;
}

// splice(0) empties the list while handing over its entries, so the next test starts with none. A
// test may already have closed its simulator, so close has to tolerate a second call.
afterEach(async () => {
  for (const sim of running.splice(0)) {
    await sim.close();
    expect(sim.openConnections).toBe(0);
    expect(sim.pendingTimers).toBe(0);
  }
});

/**
 * Shared by all tests in the file and not reset, so the mid ask uses depends on what ran before.
 * Tests that need a known mid build their own frame or read the mid from the request log.
 */
let nextMid = 1;

/** One exchange: the answer must be a single whole frame followed by the controller ending the connection. */
async function ask(sim: Simulator, command: number, payload?: ArrayLike<number>): Promise<ParsedAnswer> {
  const mid = nextMid++;
  const result = await rawExchange(sim.port, request(command, mid, payload));
  // "end" means the client saw an orderly close: no reset, and no waiting until the client's own
  // time limit.
  expect(result.outcome).toBe("end");
  const answer = parseAnswer(result.data);
  expect(answer.mid).toBe(mid);
  expect(answer.crcOk).toBe(true);
  return answer;
}

/**
 * Maps each byte to one character and keeps NULs, so padding takes part in the comparison.
 */
const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const hex = (text: string) => Uint8Array.from(text.split(" "), (b) => Number.parseInt(b, 16));

describe("frame checks", () => {
  it("refuses a request whose CRC does not match with -9 and does not carry it out", async () => {
    const sim = await start();
    const frame = request(Command.openDoor, 7);
    // Flipping all eight bits of the last CRC byte guarantees a mismatch, while command, mid and
    // length stay readable. That is why the answer can still carry mid 7.
    frame[frame.length - 1] ^= 0xff;
    const answer = parseAnswer((await rawExchange(sim.port, frame)).data);
    expect(answer).toMatchObject({ mid: 7, status: 1, length: 1, code: -9 });
    // Status 2 is the closed boom at rest, so the open command had no effect even though the log
    // below records it.
    expect(sim.snapshot().status).toBe(2);
    expect(sim.requests[0]).toMatchObject({ command: Command.openDoor, crcOk: false, answer: { status: 1, code: -9 } });
  });

  // These frames are well formed and have a valid CRC, so the command code is the only thing left
  // to refuse.
  it.each([0, 7, 12, 13, 15, 16, 17, 19, 21, 26, 32, 36, 39, 200])(
    "refuses unknown command %i with -13",
    async (code) => {
      const sim = await start();
      expect((await ask(sim, code)).code).toBe(-13);
    },
  );

  // The values sit just outside the accepted ranges or between permitted steps. A delay of 4 or 61
  // is refused while the settings tests accept 5 and 60; an opening angle of 61 is refused while
  // 60 is accepted.
  it.each([
    // command, out-of-range values
    [Command.openSpeed, [4, 255]],
    [Command.closeSpeed, [4]],
    [Command.delayAutoClose, [1, 4, 61, 0xff]],
    [Command.motorDirection, [2]],
    [Command.openOffsetAngle, [0, 5, 25, 61, 70]],
    [Command.closeOffsetAngle, [0, 15, 65]],
    [Command.motorType, [3]],
    [Command.brakeBarLength, [3]],
    [Command.ledStatusEnd, [3]],
    [Command.ledStatusRun, [2]],
  ])("refuses setting %i out of range with -15 and keeps the value", async (command, values) => {
    const sim = await start();
    const before = sim.snapshot().parameters;
    for (const value of values) expect((await ask(sim, command, [value])).code).toBe(-15);
    expect(sim.snapshot().parameters).toEqual(before);
  });

  // A wrong payload length has its own code, -11, separate from the -15 for a bad value. Both
  // bytes of the two-byte case would be valid speeds alone, so only the length can cause the
  // refusal.
  it.each([
    ["a setting without its byte", Command.openSpeed, []],
    ["a setting with two bytes", Command.openSpeed, [1, 1]],
    ["a query with a payload", Command.deviceStatus, [0]],
    ["firmware parameters of one byte", Command.firmwareParameters, [1]],
  ])("refuses %s with -11", async (_name, command, payload) => {
    const sim = await start();
    expect((await ask(sim, command, payload)).code).toBe(-11);
  });

  it("reassembles a request that arrives one byte at a time", async () => {
    const sim = await start();
    const frame = request(Command.deviceStatus, 0x0203);
    // A frame without payload has nine bytes, seven of header and two of CRC, so this makes nine
    // separate writes about 2 ms apart. The mid 0x0203 has two different bytes, so swapping them
    // would show.
    const bytes = Array.from(frame, (b) => Uint8Array.of(b));
    const result = await rawExchange(sim.port, bytes, { pieceDelayMs: 2 });
    expect(parseAnswer(result.data)).toMatchObject({ mid: 0x0203, status: 200, length: 5 });
  });

  it("echoes the mid bytes exactly, FF FF included", async () => {
    const sim = await start();
    const result = await rawExchange(sim.port, request(Command.stopDoor, 0xffff));
    // Bytes 2 and 3 of the answer hold the mid. 0xffff is the largest 16-bit value, so any sign
    // handling or special treatment of it would show here.
    expect(Array.from(result.data.subarray(2, 4))).toEqual([0xff, 0xff]);
  });

  it("refuses a frame whose reserved byte is not 00 with -10 and does not carry it out", async () => {
    const sim = await start();
    // The CRC covers the reserved byte and matches it: only the layout is wrong.
    const frame = hex("AA 01 08 00 05 00 00 F0 11");
    // Checks the hand-written frame itself. The sum runs over bytes 1 to 6, leaving out the start
    // byte, and is stored low byte first, so F0 11 reads as 0x11f0. With a matching CRC, -10
    // cannot be confused with the -9 of a damaged frame.
    expect(crc16(frame, 1, 7)).toBe(0x11f0);
    const answer = parseAnswer((await rawExchange(sim.port, frame)).data);
    expect(answer).toMatchObject({ mid: 8, status: 1, code: -10 });
    expect(sim.snapshot().status).toBe(2);
    expect(sim.requests[0]).toMatchObject({ command: Command.openDoor, crcOk: true, answer: { status: 1, code: -10 } });
  });

  it("refuses a frame with a wrong start byte with -10 and hangs up", async () => {
    const sim = await start();
    const frame = request(Command.deviceStatus, 9);
    // The CRC does not cover the start byte, so it still matches after this change and only the
    // start byte is wrong.
    frame[0] = 0x55;
    const result = await rawExchange(sim.port, frame);
    expect(result.outcome).toBe("end");
    expect(parseAnswer(result.data)).toMatchObject({ mid: 9, status: 1, code: -10 });
    expect(sim.requests[0]?.problem).toBe("startByte");
  });

  it("refuses a declared payload longer than a chunk with -5 without reading it, then hangs up", async () => {
    const sim = await start();
    // The header declares 0xffff, or 65535, payload bytes, far above the 1400 of a chunk. The
    // refusal has to come from these seven bytes alone, which is why the log entry's raw field is
    // expected to equal the header.
    const header = Uint8Array.of(0xaa, 0, 4, 0, Command.firmwareChunk, 0xff, 0xff);
    const junk = new Uint8Array(256 * 1024).fill(0x41);
    const result = await rawExchange(sim.port, [header, junk, junk]);
    // A TCP reset would be reported as "reset". The controller therefore has to end the connection
    // in an orderly way even though 512 KiB of surplus data is being sent to it.
    expect(result.outcome).toBe("end");
    expect(parseAnswer(result.data)).toMatchObject({ mid: 4, status: 1, code: -5 });
    expect(sim.requests[0]).toMatchObject({ problem: "tooLong", raw: header });
    expect(sim.snapshot().firmware.bytesReceived).toBe(0);
  });

  it("drops a connection that never completes its request", async () => {
    // Three bytes are less than a header, so no request can be formed. The client waits 5000 ms
    // against the simulator's 30 ms, so an "end" comes from the simulator giving up first.
    const sim = await start({ idleTimeoutMs: 30 });
    const result = await rawExchange(sim.port, Uint8Array.of(0xaa, 0, 1), { timeoutMs: 5000 });
    expect(result.outcome).toBe("end");
    expect(result.totalBytes).toBe(0);
    // A request that was never completed is not logged.
    expect(sim.requests).toHaveLength(0);
  });
});

describe("queries", () => {
  it("answers device information: run counter, NUL-padded version and serial", async () => {
    const sim = await start({ runCount: 10_000, firmwareVersion: "V2.3.1", serial: "MV2408A10571" });
    const answer = await ask(sim, Command.deviceInfo);
    expect(answer).toMatchObject({ status: 200, length: 40 });
    // The counter is little-endian: 10000 is 0x2710, sent as 10 27 00 00. The payload is 4 counter
    // bytes, 16 for the version and 20 for the serial, 40 in all.
    expect(Array.from(answer.payload.subarray(0, 4))).toEqual([0x10, 0x27, 0, 0]);
    expect(ascii(answer.payload.subarray(4, 20))).toBe(`V2.3.1${"\0".repeat(10)}`);
    expect(ascii(answer.payload.subarray(20, 40))).toBe(`MV2408A10571${"\0".repeat(8)}`);
  });

  it("writes the whole 32-bit run counter", async () => {
    // Four different bytes show both the order and the upper half, which the 10000 above leaves at
    // zero.
    const sim = await start({ runCount: 0x01020304 });
    expect(Array.from((await ask(sim, Command.deviceInfo)).payload.subarray(0, 4))).toEqual([4, 3, 2, 1]);
  });

  it("answers the parameters at their bytes, the unused bytes 0", async () => {
    // A different value in every field, so that two fields at swapped bytes show.
    const parameters = {
      direction: 0x21,
      brakeBarLength: 0x22,
      openSpeed: 0x23,
      closeSpeed: 0x24,
      openOffsetAngle: 0x25,
      closeOffsetAngle: 0x26,
      autoTestMode: 0x27,
      alwaysOpenMode: 0x28,
      powerOffAutoOpen: 0x29,
      delayAutoClose: 0x2a,
      controllerCount: 0x2b,
      innerWorksType: 0x2c,
      ledStatusEnd: 0x2d,
      ledStatusRun: 0x2e,
    };
    // Start-up parameters are not held to the ranges of the setting commands: 0x23 is 35, yet
    // openSpeed over the wire stops at 3. This lets each field carry its own marker value.
    const sim = await start({ parameters });
    const answer = await ask(sim, Command.deviceParameters);
    // Fourteen of the 23 bytes carry a field; the other nine have to be 0.
    expect(answer.length).toBe(23);
    // byte:  0 open speed, 3 close speed, 7 delayed close, 9 direction, 11 remotes, 12 motor type,
    //       13 boom length, 15 close angle, 16 open angle, 17 power-loss opening, 18 normally open,
    //       19 auto-test, 21 LED at rest, 22 LED while running
    expect(answer.payload).toEqual(hex("23 00 00 24 00 00 00 2A 00 21 00 2B 2C 22 00 26 25 29 28 27 00 2D 2E"));
    // The app reads the same record out of it.
    expect(DeviceParameter.fromAnswerPayload(answer.payload).toMap()).toEqual(parameters);
  });

  // The self-check code is a signed 32-bit little-endian number. 128 becomes 80 00 00 00, so its
  // high bit must not spread into the next bytes, while -2 is FE FF FF FF in two's complement.
  it.each([
    [0, [0, 0, 0, 0]],
    [128, [0x80, 0, 0, 0]],
    [6, [6, 0, 0, 0]],
    [-2, [0xfe, 0xff, 0xff, 0xff]],
  ])("answers the status with self-check code %i", async (code, bytes) => {
    const sim = await start();
    sim.setSelfCheck(code);
    const answer = await ask(sim, Command.deviceStatus);
    expect(answer.length).toBe(5);
    // The first byte is the gate status, here 2 for closed, and the four code bytes follow it.
    expect(Array.from(answer.payload)).toEqual([2, ...bytes]);
  });
});

describe("settings", () => {
  // Includes values at the edge of the accepted ranges, such as delays of 5 and 60 and an opening
  // angle of 60, to pair with the refusals just beyond them.
  it.each([
    [Command.openSpeed, "openSpeed", 3],
    [Command.closeSpeed, "closeSpeed", 0],
    [Command.delayAutoClose, "delayAutoClose", 60],
    [Command.delayAutoClose, "delayAutoClose", 5],
    [Command.motorDirection, "direction", 1],
    [Command.openOffsetAngle, "openOffsetAngle", 60],
    [Command.closeOffsetAngle, "closeOffsetAngle", 1],
    [Command.motorType, "innerWorksType", 2],
    [Command.brakeBarLength, "brakeBarLength", 0],
    [Command.ledStatusEnd, "ledStatusEnd", 2],
    [Command.ledStatusRun, "ledStatusRun", 0],
  ] as const)("command %i writes %s = %i, read back by the parameter query", async (command, field, value) => {
    const sim = await start();
    expect((await ask(sim, command, [value])).status).toBe(200);
    const payload = (await ask(sim, Command.deviceParameters)).payload;
    // Reads the value back through the app's own decoder as well as from the simulator, so a value
    // stored correctly but sent at the wrong byte would still fail.
    expect(DeviceParameter.fromAnswerPayload(payload)[field]).toBe(value);
    expect(sim.parameters[field]).toBe(value);
  });

  it.each([
    [Command.normalOpenOn, Command.normalOpenOff, "alwaysOpenMode"],
    [Command.powerOffAutoOpenOn, Command.powerOffAutoOpenOff, "powerOffAutoOpen"],
    [Command.autoTestOn, Command.autoTestOff, "autoTestMode"],
  ] as const)("commands %i / %i switch %s on and off", async (on, off, field) => {
    // Starting powerOffAutoOpen at 0 means the 1 read later must come from the on command. A
    // simulated second lasts ten real ones here, so waits counted in those seconds do not fall due
    // during the test.
    const sim = await start({ parameters: { powerOffAutoOpen: 0 }, secondMs: 10_000 });
    expect((await ask(sim, on)).status).toBe(200);
    expect(DeviceParameter.fromAnswerPayload((await ask(sim, Command.deviceParameters)).payload)[field]).toBe(1);
    expect((await ask(sim, off)).status).toBe(200);
    expect(DeviceParameter.fromAnswerPayload((await ask(sim, Command.deviceParameters)).payload)[field]).toBe(0);
  });
});

// Status codes as these tests use them: 0 self-checking, 1 open, 2 closed, 5 opening, 6 closing, 7
// stopped midway. Position runs from 0 (closed) to 1 (open).
describe("boom", () => {
  it("opens and closes over the travel time, counting each completed run", async () => {
    const sim = await start({ runCount: 100 });
    const seen = new Set<number>();
    // Collects statuses as they are reported, because the moving states 5 and 6 last only about 40
    // ms and are not what waitFor waits for.
    sim.onChange((state) => seen.add(state.status));
    expect((await ask(sim, Command.openDoor)).status).toBe(200);
    // This exchange has to finish within the 40 ms run; with a much shorter travel time it could
    // find the boom already open.
    expect((await ask(sim, Command.deviceStatus)).payload[0]).toBe(5);
    const opened = await sim.waitFor((s) => s.status === 1);
    expect(opened).toMatchObject({ position: 1, runCount: 101 });
    await ask(sim, Command.closeDoor);
    expect(await sim.waitFor((s) => s.status === 2)).toMatchObject({ position: 0, runCount: 102 });
    expect([...seen]).toEqual(expect.arrayContaining([5, 1, 6, 2]));
    expect(Array.from((await ask(sim, Command.deviceInfo)).payload.subarray(0, 4))).toEqual([102, 0, 0, 0]);
  });

  it("stops midway: status 7, no run counted, and moves on from there", async () => {
    let clock = 0;
    // The test owns the clock, so positions are exact: 15000 of 60000 ms gives 0.25. Time then
    // moves on to 20000 while the boom is stopped and must not change that. Closing from there
    // until 25000 takes off 5000/60000, leaving about 0.167.
    const sim = await start({ travelMs: 60_000, runCount: 5, now: () => clock });
    await ask(sim, Command.openDoor);
    clock = 15_000;
    expect(sim.snapshot().position).toBe(0.25);
    await ask(sim, Command.stopDoor);
    clock = 20_000;
    expect(sim.snapshot()).toMatchObject({ status: 7, runCount: 5, position: 0.25 });
    expect((await ask(sim, Command.deviceStatus)).payload[0]).toBe(7);
    await ask(sim, Command.closeDoor);
    clock = 25_000;
    expect(sim.snapshot()).toMatchObject({ status: 6, position: 0.25 - 5_000 / 60_000 });
  });

  it("lets a run go on when it is asked for again, and counts it once", async () => {
    // The longer travel keeps the boom moving when the second open command arrives.
    const sim = await start({ travelMs: 500, runCount: 0 });
    await ask(sim, Command.openDoor);
    await ask(sim, Command.openDoor);
    expect(sim.snapshot().status).toBe(5);
    await sim.waitFor((s) => s.status === 1);
    // One more exchange after arrival gives a second count the chance to appear before the counter
    // is read.
    await ask(sim, Command.deviceStatus);
    expect(sim.snapshot().runCount).toBe(1);
  });

  // The boom starts closed, so neither closing nor stopping starts a run, and the counter stays at
  // 5.
  it("counts nothing for a command to go where the boom already is", async () => {
    const sim = await start({ runCount: 5 });
    await ask(sim, Command.closeDoor);
    await ask(sim, Command.stopDoor);
    expect(sim.snapshot()).toMatchObject({ status: 2, runCount: 5, position: 0 });
  });

  it("keeps the boom open in normally-open mode and refuses to close it", async () => {
    const sim = await start();
    // Switching the mode on opens the boom by itself; no open command is sent. Closing gets -12
    // until the mode is switched off again.
    await ask(sim, Command.normalOpenOn);
    await sim.waitFor((s) => s.status === 1);
    expect((await ask(sim, Command.closeDoor)).code).toBe(-12);
    await ask(sim, Command.normalOpenOff);
    expect((await ask(sim, Command.closeDoor)).status).toBe(200);
    await sim.waitFor((s) => s.status === 2);
  });

  it("starts open when normally-open mode is set", async () => {
    const sim = await start({ parameters: { alwaysOpenMode: 1 } });
    // Read straight after start-up without waiting, so the boom has to begin in the open position
    // and not travel there.
    expect(sim.snapshot()).toMatchObject({ status: 1, position: 1 });
  });

  it("closes by itself after the delayed auto-close time", async () => {
    // With a second of 2 ms, the smallest accepted delay of 5 takes about 10 ms. One command then
    // yields two runs, the requested opening and the automatic closing, so a count of 2 means the
    // boom is closed again.
    const sim = await start({ secondMs: 2, runCount: 0 });
    await ask(sim, Command.delayAutoClose, [5]);
    await ask(sim, Command.openDoor);
    expect(await sim.waitFor((s) => s.runCount === 2)).toMatchObject({ status: 2, position: 0 });
  });

  it("cycles during the auto-test until it is switched off", async () => {
    const sim = await start({ secondMs: 1, runCount: 0 });
    await ask(sim, Command.autoTestOn);
    await sim.waitFor((s) => s.runCount >= 3);
    await ask(sim, Command.autoTestOff);
    // Switching the test off may catch the boom in mid-run, so it is first allowed to come to rest
    // at either end. After a further exchange, status and count must be unchanged, which shows
    // that no new cycle began.
    const settled = await sim.waitFor((s) => s.status === 1 || s.status === 2);
    await ask(sim, Command.deviceStatus);
    expect(sim.snapshot()).toMatchObject({ status: settled.status, runCount: settled.runCount });
    expect(sim.snapshot().parameters.autoTestMode).toBe(0);
  });

  it("reports self-checking and refuses motion until it is over", async () => {
    // The simulator accepts connections while its self-check is still running, so status 0 can be
    // observed from outside.
    const sim = await start({ selfCheckMs: 60_000 });
    expect((await ask(sim, Command.deviceStatus)).payload[0]).toBe(0);
    expect((await ask(sim, Command.openDoor)).code).toBe(-12);
    await sim.close();
    const quick = await start({ selfCheckMs: 10 });
    expect(await quick.waitFor((s) => s.status === 2)).toMatchObject({ position: 0 });
    expect((await ask(quick, Command.openDoor)).status).toBe(200);
  });

  it("moves from outside as the controller's own buttons would", async () => {
    const sim = await start();
    // operate skips the network and returns a result object, but it follows the same motion rules:
    // closing in normally-open mode gives the -12 a client would get.
    expect(sim.operate("open")).toEqual({ ok: true });
    await sim.waitFor((s) => s.status === 1);
    sim.setParameters({ alwaysOpenMode: 1 });
    expect(sim.operate("close")).toEqual({ ok: false, code: -12 });
  });
});

describe("remote controls", () => {
  it("pairs only within the window after a button press, one remote per press", async () => {
    let clock = 1000;
    const sim = await start({ parameters: { controllerCount: 2 }, pairingWindowMs: 10_000, now: () => clock });
    expect((await ask(sim, Command.remoteMatch)).code).toBe(-12);
    sim.pressRemoteButton();
    expect(sim.snapshot().pairingWindowOpen).toBe(true);
    // The window includes its last millisecond: pressed at 1000, it still accepts at 11000. The
    // second press comes at 11000, and 10001 ms later the window is shut.
    clock += 10_000;
    expect((await ask(sim, Command.remoteMatch)).status).toBe(200);
    expect((await ask(sim, Command.deviceParameters)).payload[11]).toBe(3);
    // The clock has not moved since the successful match, so this refusal shows that pairing uses
    // up the press.
    expect((await ask(sim, Command.remoteMatch)).code).toBe(-12);
    sim.pressRemoteButton();
    clock += 10_001;
    expect(sim.snapshot().pairingWindowOpen).toBe(false);
    expect((await ask(sim, Command.remoteMatch)).code).toBe(-12);
    expect(sim.snapshot().remotes).toBe(3);
  });

  it("clears every remote", async () => {
    const sim = await start({ parameters: { controllerCount: 5 } });
    // Unlike pairing, clearing needs no button press beforehand.
    expect((await ask(sim, Command.remoteClear)).status).toBe(200);
    expect((await ask(sim, Command.deviceParameters)).payload[11]).toBe(0);
    expect(sim.snapshot().remotes).toBe(0);
  });
});

describe("firmware upgrade", () => {
  // Two full chunks of 1400 bytes and one of a single byte, 2801 in all. The pattern repeats after
  // 256 bytes, which does not divide 1400, so the two full chunks differ and swapping or repeating
  // one would alter the image.
  const image = Uint8Array.from({ length: 2 * FIRMWARE_CHUNK_SIZE + 1 }, (_, i) => (i * 7 + 3) & 0xff);
  const chunks = [image.subarray(0, 1400), image.subarray(1400, 2800), image.subarray(2800)];

  // Runs a whole upgrade in its required order: parameters with the expected CRC, low byte first,
  // then the chunks, then the check. The check's answer is returned without judging it, so both
  // the accepting and the refusing test can use this.
  async function upload(sim: Simulator, crc: ArrayLike<number>): Promise<ParsedAnswer> {
    expect((await ask(sim, Command.firmwareParameters, crc)).status).toBe(200);
    for (const chunk of chunks) expect((await ask(sim, Command.firmwareChunk, chunk)).status).toBe(200);
    expect(sim.snapshot().firmware).toMatchObject({ collecting: true, chunksReceived: 3, bytesReceived: 2801 });
    return ask(sim, Command.firmwareCheck);
  }

  it("accepts an image whose CRC-16 matches, keeps it and reports the next version", async () => {
    const sim = await start({ firmwareVersion: "V2.3.9" });
    const crc = PacketUtil.crc16Calculate(image);
    expect((await upload(sim, crc)).status).toBe(200);
    expect(sim.firmwareImage).toEqual(image);
    expect(sim.snapshot().firmware).toMatchObject({
      collecting: false,
      imageLength: 2801,
      imageCrc: (crc[0] as number) | ((crc[1] as number) << 8),
      lastUpgradeOk: true,
      upgrades: 1,
    });
    const info = await ask(sim, Command.deviceInfo);
    // The last part of the version counts up as a number, so 9 becomes 10. The text grows to seven
    // characters and the padding shrinks to nine to keep the field at 16 bytes.
    expect(ascii(info.payload.subarray(4, 20))).toBe(`V2.3.10${"\0".repeat(9)}`);
  });

  it("refuses the check with -9 when the CRC-16 does not match, keeping the old version", async () => {
    const sim = await start({ firmwareVersion: "V2.3.1" });
    const crc = PacketUtil.crc16Calculate(image);
    // Changes one bit of the expected CRC and leaves the image intact, so the failure appears only
    // at the final check.
    expect((await upload(sim, [(crc[0] as number) ^ 1, crc[1] as number])).code).toBe(-9);
    expect(sim.snapshot()).toMatchObject({
      firmwareVersion: "V2.3.1",
      firmware: { lastUpgradeOk: false, upgrades: 0 },
    });
    expect(sim.firmwareImage).toBeNull();
    // The upgrade is over: a new one starts again from the parameters.
    expect((await ask(sim, Command.firmwareChunk, [1])).code).toBe(-12);
  });

  it("restarts collecting when the parameters come again", async () => {
    const sim = await start();
    await ask(sim, Command.firmwareParameters, [0, 0]);
    // These bytes must be dropped when the parameters come again. If they were kept, the image
    // would be 1 2 3 9 and would not match the CRC computed for 9 alone.
    await ask(sim, Command.firmwareChunk, [1, 2, 3]);
    const crc = PacketUtil.crc16Calculate(Uint8Array.of(9));
    await ask(sim, Command.firmwareParameters, crc);
    await ask(sim, Command.firmwareChunk, [9]);
    expect((await ask(sim, Command.firmwareCheck)).status).toBe(200);
    expect(sim.firmwareImage).toEqual(Uint8Array.of(9));
  });

  it("takes whole chunks until the last and refuses a chunk after a short one, ending the upgrade", async () => {
    const sim = await start();
    await ask(sim, Command.firmwareParameters, [0, 0]);
    expect((await ask(sim, Command.firmwareChunk, new Uint8Array(FIRMWARE_CHUNK_SIZE))).status).toBe(200);
    // A chunk below 1400 bytes marks the end of the image, so the next one is refused whatever its
    // size. That refusal also throws away the 2424 bytes collected so far, and the check then
    // finds no upgrade in progress.
    expect((await ask(sim, Command.firmwareChunk, new Uint8Array(1024))).status).toBe(200);
    expect((await ask(sim, Command.firmwareChunk, new Uint8Array(1024))).code).toBe(-11);
    expect(sim.snapshot().firmware).toMatchObject({ collecting: false, bytesReceived: 0 });
    expect((await ask(sim, Command.firmwareCheck)).code).toBe(-12);
  });

  it("refuses a chunk frame longer than 1400 bytes with -5 and keeps collecting", async () => {
    const sim = await start();
    const chunk = Uint8Array.from({ length: FIRMWARE_CHUNK_SIZE }, (_, i) => i & 0xff);
    await ask(sim, Command.firmwareParameters, PacketUtil.crc16Calculate(chunk));
    // One byte over the limit. The frame is refused for its length before it counts as a chunk, so
    // unlike the -11 above it does not end the upgrade. The matching CRC at the end shows that
    // none of its bytes entered the image.
    const long = request(Command.firmwareChunk, 0x4444, new Uint8Array(FIRMWARE_CHUNK_SIZE + 1));
    expect(parseAnswer((await rawExchange(sim.port, long)).data)).toMatchObject({ code: -5 });
    expect((await ask(sim, Command.firmwareChunk, chunk)).status).toBe(200);
    expect((await ask(sim, Command.firmwareCheck)).status).toBe(200);
  });

  it.each([
    ["a chunk before the parameters", Command.firmwareChunk, [1], -12],
    ["the check before the parameters", Command.firmwareCheck, undefined, -12],
    ["an empty chunk", Command.firmwareChunk, [], -11],
  ])("refuses %s", async (_name, command, payload, code) => {
    const sim = await start();
    // An empty chunk needs an upgrade in progress; without the parameters it would be refused with
    // -12 for the state instead of -11 for the length.
    if (command === Command.firmwareChunk && payload?.length === 0) await ask(sim, Command.firmwareParameters, [0, 0]);
    expect((await ask(sim, command, payload)).code).toBe(code);
  });
});

describe("observation and lifecycle", () => {
  it("logs every request with its mid, payload and answer", async () => {
    const sim = await start();
    await ask(sim, Command.delayAutoClose, [30]);
    const entry = sim.requests.at(-1);
    expect(entry).toMatchObject({ command: 18, crcOk: true, faults: [], answer: { status: 200 } });
    expect(Array.from(entry?.payload ?? [])).toEqual([30]);
    // Rebuilds the frame from the logged mid, so the raw bytes are compared in full, CRC included.
    // The -1 only satisfies the type checker, as the entry is already known to exist.
    expect(entry?.raw).toEqual(request(18, entry?.mid ?? -1, [30]));
    sim.clearRequests();
    expect(sim.requests).toHaveLength(0);
  });

  it("tells listeners about changes until they unsubscribe, and survives a failing listener", async () => {
    const sim = await start();
    const reasons: string[] = [];
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    // Registered before the working listener, so its exception would keep the second one from
    // being called if the simulator let it through. The console spy hides the report and proves
    // that one was made.
    sim.onChange(() => {
      throw new Error("listener bug");
    });
    const off = sim.onChange((_state, reason) => reasons.push(reason));
    await ask(sim, Command.openSpeed, [3]);
    // A single setting request causes several notifications; their order and any repeats are left
    // open.
    expect(reasons).toEqual(expect.arrayContaining(["connections", "request", "parameters"]));
    off();
    const count = reasons.length;
    await ask(sim, Command.openSpeed, [2]);
    expect(reasons).toHaveLength(count);
    expect(report).toHaveBeenCalled();
    report.mockRestore();
  });

  it("closes everything: server, open sockets, boom timers, pending waits", async () => {
    // Started directly because this test closes the simulator itself and checks what is left
    // afterwards.
    const sim = await startSimulator({ travelMs: 60_000 });
    // The silence fault leaves the request unanswered, which keeps its connection open for close
    // to deal with.
    sim.injectFault({ kind: "silence" });
    sim.pressRemoteButton();
    const pending = rawExchange(sim.port, request(Command.openDoor, 1), { timeoutMs: 10_000 });
    // Waits until the request has arrived; otherwise the connection count below could be read too
    // early.
    await sim.waitFor((s) => s.requestCount === 1);
    sim.operate("open");
    // The condition can never hold, so within the test only close can settle this wait, by
    // rejecting it.
    const wait = sim.waitFor(() => false, 60_000);
    expect(sim.openConnections).toBe(1);
    expect(sim.pendingTimers).toBeGreaterThan(0);
    await sim.close();
    await expect(wait).rejects.toThrow("simulator closed");
    // Either an end or a reset is acceptable, as long as the client did not have to run into its
    // own 10-second limit.
    expect((await pending).outcome).not.toBe("timeout");
    expect(sim.openConnections).toBe(0);
    expect(sim.pendingTimers).toBe(0);
    await expect(rawExchange(sim.port, request(Command.deviceStatus, 1))).rejects.toThrow();
    await sim.close();
  });

  // Each text is one character over its field: 21 for the 20-byte serial and 17 for the 16-byte
  // version. A speed of 256 does not fit in one byte.
  it("refuses to listen anywhere but loopback, and texts that do not fit", async () => {
    await expect(startSimulator({ host: "0.0.0.0" })).rejects.toThrow(RangeError);
    await expect(startSimulator({ serial: "X".repeat(21) })).rejects.toThrow(RangeError);
    await expect(startSimulator({ firmwareVersion: "V".repeat(17) })).rejects.toThrow(RangeError);
    await expect(startSimulator({ parameters: { openSpeed: 256 } })).rejects.toThrow(RangeError);
    const taken = await start();
    // A failure to bind the port must reach the caller as a rejection. No simulator is returned in
    // that case, so there is nothing to add to the running list.
    await expect(startSimulator({ port: taken.port, selfCheckMs: 60_000 })).rejects.toThrow(/EADDRINUSE/);
  });
});
