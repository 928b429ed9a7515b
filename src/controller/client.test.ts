/*
 * Drives ControllerClient over real TCP connections against a raw server on loopback, and tests
 * the Node socket port beneath it. One server serves nearly all the tests: a test swaps in a
 * behaviour that decides how a received request is answered, and the default comes back after each
 * test. The send and sequence suites run twice, once over a port that can only connect and once
 * over the full Node port, so both ways through the client must give the same results. Tests about
 * the answer time-out either measure real time or stop the clock and move it by hand, while socket
 * traffic goes on through real event loop turns.
 */
import { createServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { answerFor, type RawServer, startRawServer } from "../../test/helpers/raw_server";
import { createNodeSocket, isLoopbackHost, nodeSocket } from "../platform/node/socket";
import type { SocketPort } from "../platform/ports";
import { PacketUtil } from "../utils/package_util";
import { type CmdResponse, ControllerClient, type ControllerClientOptions } from "./client";

/**
 * Short, so that silent cases end quickly, yet well above the longest delay of a scripted answer
 * (40 ms), so that a slow but whole answer still arrives in time.
 */
const ANSWER_MS = 250;
let server: RawServer;

/**
 * Builds the expected request without touching a client's counter, low id byte first: id 7 gives
 * the bytes 7, 0. The high byte is not masked, which is enough for the small ids used here.
 */
const frame = (mid: number, command = 10) => PacketUtil.makePacket(command, [mid & 0xff, mid >> 8]);
/**
 * The default behaviour: status 200 with five payload bytes, after which the server ends its side.
 */
const ok = (socket: import("node:net").Socket, chunk: Buffer) => socket.end(answerFor(chunk, 200, [1, 0, 0, 0, 0]));

beforeAll(async () => {
  server = await startRawServer(ok);
});

/** A client of the test's controller, its message ids from 1. */
const clientOf = (socket: SocketPort, changes: Partial<ControllerClientOptions> = {}) =>
  new ControllerClient({
    socket,
    host: "127.0.0.1",
    port: server.port,
    connectTimeoutMs: 1000,
    answerTimeoutMs: ANSWER_MS,
    ...changes,
  });

afterEach(async () => {
  // The limit of 1250 ms is a second above the answer time-out, because a client may let go of a
  // connection only when that time-out fires. The behaviour is restored after the wait, as the
  // server is shared and a leftover behaviour would answer the next test's frames.
  await server.drained(ANSWER_MS + 1000);
  server.setBehaviour(ok);
});

afterAll(() => server.close());

async function timed(run: () => Promise<CmdResponse>): Promise<{ result: CmdResponse; ms: number }> {
  // The measured time covers the connect as well as the answer, so it can be held against a lower
  // bound of the answer time-out.
  const start = performance.now();
  const result = await run();
  return { result, ms: performance.now() - start };
}

/** Turns of the event loop until `condition` holds; no timers, so it works under fake timers. */
async function turnsUntil(condition: () => boolean, what = "the condition"): Promise<void> {
  // The condition is tested before the first turn, so one that already holds costs nothing. The
  // cap counts turns because a limit set with setTimeout would never fire while the clock is
  // stopped; it turns a hang into a named error.
  for (let turn = 0; !condition(); turn++) {
    if (turn > 200_000) throw new Error(`${what} never came`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Runs `body` with fake timeouts: the answer time-out fires only when the test moves the clock. */
async function withFakeTimeouts(body: () => Promise<void>): Promise<void> {
  // Only these two functions are faked. setImmediate stays real, so turnsUntil can still wait and
  // socket events still come through.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    await body();
  } finally {
    // Done even when the body throws, or the following tests would run with a stopped clock.
    vi.useRealTimers();
  }
}

// The socket port with only `connect`: the transport drives the connection itself. The Node port
// itself also offers whole exchanges and runs of them, which the transport then uses.
const connectOnly: SocketPort = { connect: (options) => nodeSocket.connect(options) };
/**
 * The name fills the suite title and the port goes to each client, so a case added to a suite
 * below is checked on both paths.
 */
const paths: Array<[string, SocketPort]> = [
  ["connect path", connectOnly],
  ["exchange path", nodeSocket],
];

describe.each(paths)("ControllerClient.send, %s", (_path, socket) => {
  let client: ControllerClient;
  // A new client for each test starts its ids at 1 again, which the expected frames built with
  // frame(1) rely on.
  beforeEach(() => {
    client = clientOf(socket);
  });

  it("numbers its frames from 1, the low 16 bits on the wire, and never resets", async () => {
    expect(Array.from(client.frame(10))).toEqual(Array.from(frame(1)));
    client.mid = 65535;
    // Bytes 2 and 3 hold the id, low byte first, and byte 4 the command. The ids taken are 65535,
    // 65536 and 65537, so the wire shows ff ff, then 00 00, then 01 00, while the counter itself
    // runs on to 65538.
    expect([client.frame(10), client.frame(10), client.frame(4)].map((f) => Array.from(f.subarray(2, 5)))).toEqual([
      [0xff, 0xff, 10],
      [0, 0, 10],
      [1, 0, 4],
    ]);
    expect(client.mid).toBe(65538);
  });

  it("delivers the whole answer and the request it answers", async () => {
    const request = frame(1);
    const result = await client.send(10);
    expect(result.success).toBe(true);
    expect(result.request).toEqual(request);
    // The empty fallback makes a missing response fail as a plain mismatch of bytes instead of a
    // thrown TypeError.
    expect(Array.from(result.response ?? [])).toEqual(Array.from(answerFor(request, 200, [1, 0, 0, 0, 0])));
    expect(server.received.at(-1)).toEqual(Buffer.from(request));
  });

  it("fails without throwing when nothing listens", async () => {
    // Starting a server and closing it again yields a port that was free a moment ago, so the
    // connect meets no listener.
    const closed = await startRawServer(ok);
    const port = closed.port;
    await closed.close();
    const result = await clientOf(socket, { port }).send(10);
    expect(result).toMatchObject({ success: false, response: undefined, request: frame(1) });
  });

  it("never dials an address outside loopback", async () => {
    // The address belongs to a range reserved for documentation. The port's refusal must reach the
    // caller as a failed result, not as a rejection.
    const result = await clientOf(socket, { host: "192.0.2.1" }).send(10);
    expect(result.success).toBe(false);
  });

  // Each case: what the controller does with the request, and what the exchange must deliver.
  const cases: Array<{
    name: string;
    behaviour: (socket: import("node:net").Socket, chunk: Buffer) => void;
    /**
     * A function of the request, because the expected answer repeats the request's message id.
     */
    expected: (request: Uint8Array) => { success: boolean; response?: number[] };
    /**
     * Set where only the time-out can end the exchange; the runner then also checks that the
     * failure did not come early.
     */
    waitsForTimeout?: boolean;
  }> = [
    {
      name: "an answer split over three segments is delivered whole",
      behaviour: (socket, chunk) => {
        const answer = answerFor(chunk, 200, [9, 8, 7, 6, 5]);
        // The frame has 14 bytes: 7 of header, 5 of payload, 2 of CRC. The first cut, after byte
        // 2, comes before the length at bytes 5 and 6, so the client cannot yet know how much to
        // wait for.
        socket.write(answer.subarray(0, 3));
        setTimeout(() => socket.write(answer.subarray(3, 8)), 20);
        setTimeout(() => socket.end(answer.subarray(8)), 40);
      },
      expected: (request) => ({ success: true, response: Array.from(answerFor(request, 200, [9, 8, 7, 6, 5])) }),
    },
    {
      name: "bytes after the first frame are not read",
      // Both frames leave in one write, so the client has to cut the answer by its declared length
      // and not by what arrived together.
      behaviour: (socket, chunk) => socket.end(Buffer.concat([answerFor(chunk, 200, [1]), answerFor(chunk, 200, [2])])),
      expected: (request) => ({ success: true, response: Array.from(answerFor(request, 200, [1])) }),
    },
    {
      name: "a refusal is a delivered answer",
      behaviour: (socket, chunk) => socket.end(answerFor(chunk, 0x01, [0xf1])),
      // Here success only says that a whole answer came back; the status 0x01 is left for the
      // caller to judge.
      expected: (request) => ({ success: true, response: Array.from(answerFor(request, 0x01, [0xf1])) }),
    },
    {
      name: "a close without data fails",
      behaviour: (socket) => socket.end(),
      expected: () => ({ success: false }),
    },
    {
      name: "a reset connection fails",
      // A reset reaches the client as a socket error, where the case above reaches it as an
      // orderly end.
      behaviour: (socket) => socket.resetAndDestroy(),
      expected: () => ({ success: false }),
    },
    {
      name: "a frame cut short by the end of the connection is damaged: no answer",
      // Of 13 bytes only 8 are sent: the header, which promises four payload bytes, and the first
      // of them.
      behaviour: (socket, chunk) => socket.end(answerFor(chunk, 200, [1, 2, 3, 4]).subarray(0, 8)),
      expected: () => ({ success: false }),
    },
    {
      name: "an answer shorter than a header is damaged: no answer",
      behaviour: (socket) => socket.end(Buffer.from([0xaa, 0x00, 0x01])),
      expected: () => ({ success: false }),
    },
    {
      name: "an answer whose CRC does not match is damaged: no answer",
      behaviour: (socket, chunk) => {
        const answer = answerFor(chunk, 200, [0x19, 0x05, 0, 0]);
        // Byte 7 is the first payload byte. Turning 0x19 into 0xe6 flips all its bits while the
        // CRC stays the one computed for the old payload.
        answer[7] = 0xe6;
        socket.end(answer);
      },
      expected: () => ({ success: false }),
    },
    {
      name: "an answer with another start byte is damaged: no answer",
      behaviour: (socket, chunk) => {
        const answer = answerFor(chunk, 200, [1]);
        answer[0] = 0xab;
        socket.end(answer);
      },
      expected: () => ({ success: false }),
    },
    {
      name: "the protocol's worked answer passes every check",
      // Mid 1, status 200, five payload bytes; the transport leaves the mid to the command controller.
      behaviour: (socket) =>
        socket.end(Buffer.from("AA 00 01 00 C8 05 00 01 00 00 00 00 34 F3".replace(/ /g, ""), "hex")),
      // The length bytes 5, 0 give 7 + 5 + 2 = 14 bytes in all. The answer carries id 1 although
      // the request below is sent with id 7, so this case also pins that send does not compare the
      // ids.
      expected: () => ({ success: true, response: [0xaa, 0, 1, 0, 0xc8, 5, 0, 1, 0, 0, 0, 0, 0x34, 0xf3] }),
    },
    {
      name: "a silent controller fails at the answer time-out",
      behaviour: () => {},
      expected: () => ({ success: false }),
      waitsForTimeout: true,
    },
    {
      name: "a frame cut short by the time-out is damaged: no answer",
      // Ten of 13 bytes arrive and the server does not end its side, so the client goes on waiting
      // for the missing three until its timer fires.
      behaviour: (socket, chunk) => socket.write(answerFor(chunk, 200, [1, 2, 3, 4]).subarray(0, 10)),
      expected: () => ({ success: false }),
      waitsForTimeout: true,
    },
  ];

  it.each(cases)("$name", async ({ behaviour, expected, waitsForTimeout }) => {
    server.setBehaviour(behaviour);
    // An id other than the starting 1 shows that the frame takes whatever the counter holds.
    client.mid = 7;
    const request = frame(7);
    const { result, ms } = await timed(() => client.send(10));
    const want = expected(request);
    expect(result.success).toBe(want.success);
    expect(result.request).toEqual(request);
    if (want.response) expect(Array.from(result.response ?? [])).toEqual(want.response);
    else expect(result.response).toBeUndefined();
    // The 5 ms of slack allow for a timer that fires slightly early when measured with
    // performance.now.
    if (waitsForTimeout) expect(ms).toBeGreaterThanOrEqual(ANSWER_MS - 5);
  });

  it("answers at once when the controller keeps its side open, and closes its own side", async () => {
    let clientEnded = false;
    server.setBehaviour((socket, chunk) => {
      socket.write(answerFor(chunk, 200));
      // The end event means the client has shut its sending side. The server keeps its own side
      // open for another 250 ms, so it cannot be the server's close that prompts the client.
      socket.on("end", () => {
        clientEnded = true;
        setTimeout(() => socket.destroy(), ANSWER_MS);
      });
    });
    const { result, ms } = await timed(() => client.send(10));
    expect(result.success).toBe(true);
    // Finishing below the time-out proves that the result came from the completed frame, without
    // waiting for the server to end.
    expect(ms).toBeLessThan(ANSWER_MS);
    // The client's end travels separately from its result, so it gets a moment to reach the
    // server.
    await new Promise((r) => setTimeout(r, 20));
    expect(clientEnded).toBe(true);
  });

  it("tears down a connection whose controller never closes it, at the answer time-out", async () => {
    // A controller that answers and then holds its side open, even after the app has ended its own.
    // Once the app has shut its sending side, only a write tells the controller whether the app
    // still holds the connection: after a tear-down the write is reset and the connection closes.
    const events: string[] = [];
    let held: Socket | undefined;
    // Without allowHalfOpen Node would end the holder's side by itself on the client's end, and
    // the connection would close with no tear-down at all.
    const holder = createServer({ allowHalfOpen: true }, (peer: Socket) => {
      held = peer;
      // The later writes are meant to run into a reset; without a listener that error would be
      // thrown as uncaught and stop the run.
      peer.on("error", () => undefined);
      peer.once("data", (chunk) => peer.write(answerFor(chunk, 200, [3])));
      peer.on("end", () => events.push("end"));
      peer.on("close", () => events.push("close"));
    });
    // Serves as the condition of turnsUntil: each poll writes one more byte until a write has met
    // the reset and the close event has come.
    const probe = () => {
      if (!events.includes("close")) held?.write(Uint8Array.of(0));
      return events.includes("close");
    };
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const holding = clientOf(socket, { port: (holder.address() as { port: number }).port });
    try {
      await withFakeTimeouts(async () => {
        const request = frame(1);
        const result = await holding.send(10);
        expect(result.success).toBe(true);
        expect(Array.from(result.response ?? [])).toEqual(Array.from(answerFor(request, 200, [3])));
        await turnsUntil(() => events.includes("end"), "the app's end");
        // Still held by the app: a write goes through and the connection stays.
        held?.write(Uint8Array.of(0));
        // Fifty turns give a tear-down that came too early the chance to show up as a close event
        // before the check.
        for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
        expect(events).toEqual(["end"]);
        // The clock has stood still since before the connect, so moving it by the full time-out
        // makes the pending tear-down due.
        vi.advanceTimersByTime(ANSWER_MS);
        await turnsUntil(probe, "the tear-down");
        expect(events).toEqual(["end", "close"]);
      });
    } finally {
      // The close callback comes only once the holder's connections have ended, so the tear-down
      // must have happened for this to resolve.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it("fails a silent controller at the answer time-out, counted from the connection", async () => {
    server.setBehaviour(() => {});
    await withFakeTimeouts(async () => {
      // The server's log spans all tests, so arrival is judged against its length at this point.
      const before = server.received.length;
      let result: CmdResponse | undefined;
      const pending = client.send(10).then((r) => {
        result = r;
      });
      // The controller has the frame, so the connection is up and its answer timer runs.
      await turnsUntil(() => server.received.length > before);
      // Stops at 249 of the 250 ms. The turns that follow would let a premature result settle, and
      // the last millisecond must then produce the failure.
      vi.advanceTimersByTime(ANSWER_MS - 1);
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect(result).toBeUndefined();
      vi.advanceTimersByTime(1);
      await pending;
      expect(result?.success).toBe(false);
    });
  });

  it("ends at once an answer that declares a negative payload length, as a damaged one: no answer", async () => {
    // 0x8001 read signed is -32767: a malformed answer. The controller holds the connection open,
    // and with the clock stopped the answer time-out cannot fire, so only the length ends it.
    const head = (request: Uint8Array) => {
      const bytes = answerFor(request, 200, [1, 2]);
      // The length sits at bytes 5 and 6, low byte first, so the header now carries 01 80. The
      // rest of the frame stays as built.
      bytes.writeUInt16LE(0x8001, 5);
      return bytes;
    };
    server.setBehaviour((socket, chunk) => socket.write(head(chunk)));
    await withFakeTimeouts(async () => {
      const request = frame(1);
      const result = await client.send(10);
      expect(result).toMatchObject({ success: false, response: undefined, request });
      // Timers still pending on the fake clock are dropped when the real ones return, so a
      // tear-down the client has scheduled must be fired here or the connection would stay open.
      vi.advanceTimersByTime(ANSWER_MS);
    });
  });

  it("takes one frame from a controller that floods megabytes and stops reading", async () => {
    server.setBehaviour((socket, chunk) => {
      // One mebibyte, sent up to eight times after the answer, far more than the client needs to
      // read for its single frame.
      const junk = Buffer.alloc(1 << 20, 0x55);
      socket.write(answerFor(chunk, 200, [4]));
      let sent = 0;
      // Writes until the socket's buffer is full, then resumes on drain. The destroyed check ends
      // the loop once the connection is gone.
      const pump = () => {
        while (sent < 8 && !socket.destroyed) {
          sent += 1;
          if (!socket.write(junk)) {
            socket.once("drain", pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
    const request = frame(1);
    const result = await client.send(10);
    expect(result.success).toBe(true);
    expect(Array.from(result.response ?? [])).toEqual(Array.from(answerFor(request, 200, [4])));
  });

  it("runs several exchanges at once, each on its own connection", async () => {
    // The 30 ms delay keeps the first connection unanswered while the other three are opened, so
    // the exchanges really overlap.
    server.setBehaviour((socket, chunk) => setTimeout(() => socket.end(answerFor(chunk, 200)), 30));
    const before = server.accepted;
    const results = await Promise.all([1, 2, 3, 4].map(() => client.send(10)));
    // send builds its frame before it first waits, so the ids follow the order of the calls, and
    // each result must hold the answer to its own request.
    expect(results.map((r) => PacketUtil.getMidFromCmd(r.response ?? []))).toEqual([1, 2, 3, 4]);
    expect(server.accepted - before).toBe(4);
  });
});

describe("a port whose whole exchanges fail outright", () => {
  // Fails in both ways a port can: exchange throws before it returns a promise, sequence returns
  // one that rejects. The client has to catch each of them.
  const broken: SocketPort = {
    connect: () => Promise.reject(new Error("not used")),
    exchange: () => {
      throw new Error("the bridge is gone");
    },
    sequence: () => Promise.reject(Object.assign(new Error("the bridge is gone"), { code: "EHOSTDOWN" })),
  };

  it("gives failed results, never a rejection", async () => {
    const client = clientOf(broken);
    expect(await client.send(10)).toMatchObject({ success: false, response: undefined, request: frame(1) });
    const frames = [client.frame(10), client.frame(10)];
    const outcome = await client.sequence(frames);
    // The port reported no progress before it failed, so the count stays 0 and the first frame is
    // taken as the one that went unanswered.
    expect(outcome.accepted).toBe(0);
    expect(outcome.failed).toMatchObject({ success: false, request: frames[0] });
  });
});

describe.each(paths)("ControllerClient.sequence, %s", (_path, socket) => {
  let client: ControllerClient;
  beforeEach(() => {
    client = clientOf(socket);
  });
  // With a fresh client the five frames carry ids 1 to 5, so the frame with id n is frames[n - 1]
  // in the tests below.
  const batch = () => [1, 2, 3, 4, 5].map(() => client.frame(30));

  it("sends every frame, one connection after another, and ends with all of them accepted", async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    server.setBehaviour((socket, chunk) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // The count drops only when the connection has closed on the server's side. A client that
      // dialled the next frame before then would push the maximum to 2.
      socket.on("close", () => {
        inFlight -= 1;
      });
      setTimeout(() => socket.end(answerFor(chunk, 200)), 5);
    });
    const before = server.received.length;
    const frames = batch();
    expect(await client.sequence(frames)).toEqual({ accepted: 5 });
    expect(server.received.slice(before).map((b) => Array.from(b))).toEqual(frames.map((f) => Array.from(f)));
    expect(maxInFlight).toBe(1);
  });

  it("stops at a refused frame and delivers its result", async () => {
    server.setBehaviour((socket, chunk) =>
      socket.end(answerFor(chunk, PacketUtil.getMidFromCmd(chunk) === 3 ? 1 : 200, [0xf5])),
    );
    const before = server.received.length;
    const frames = batch();
    const { failed } = await client.sequence(frames);
    // Compared by identity: the outcome hands back the caller's own frame, not a copy.
    expect(failed?.request).toBe(frames[2]);
    expect(failed?.success).toBe(true);
    // Frames 1 to 3 reached the server; the two behind the refused one must not be sent.
    expect(server.received.length - before).toBe(3);
  });

  it("stops at a frame that timed out", async () => {
    server.setBehaviour((socket, chunk) => {
      // The frame with id 2 gets no answer and its connection is left open, so the run waits out
      // the answer time-out and then stops.
      if (PacketUtil.getMidFromCmd(chunk) !== 2) socket.end(answerFor(chunk, 200));
    });
    const before = server.received.length;
    const frames = batch();
    const { failed } = await client.sequence(frames);
    expect([failed?.success, failed?.request]).toEqual([false, frames[1]]);
    expect(server.received.length - before).toBe(2);
  });

  it("reports the accepted frames as it goes, rising, and ends at the whole count", async () => {
    server.setBehaviour((socket, chunk) => setTimeout(() => socket.end(answerFor(chunk, 200)), 1));
    const frames = Array.from({ length: 40 }, () => client.frame(2));
    const reports: number[] = [];
    const before = server.received.length;
    const outcome = await client.sequence(frames, (accepted) => reports.push(accepted));
    expect(outcome).toEqual({ accepted: 40 });
    expect(reports.at(-1)).toBe(40);
    // Reports may skip counts but must not repeat one or fall back, so only a strict rise is
    // required, not 40 separate reports.
    expect(reports.every((count, i) => i === 0 || count > (reports[i - 1] as number))).toBe(true);
    expect(server.received.slice(before).map((b) => Array.from(b))).toEqual(frames.map((f) => Array.from(f)));
  });

  // The last value of each row is the success expected of the failed result: true for a refusal,
  // which is a whole answer, and false where no usable answer came.
  it.each([
    ["refused", (socket: Socket, chunk: Buffer) => socket.end(answerFor(chunk, 0x01, [0xf5])), true],
    ["closed without an answer", (socket: Socket) => socket.end(), false],
    [
      "answered with status 200 but a damaged CRC",
      (socket: Socket, chunk: Buffer) => {
        const answer = answerFor(chunk, 200);
        // XOR with 0xff changes the byte whatever it held, so the check must fail and the status
        // of 200 alone does not count as acceptance.
        answer[8] = (answer[8] as number) ^ 0xff;
        socket.end(answer);
      },
      false,
    ],
  ])("stops at a frame %s and tells how far it got", async (_name, failing, answered) => {
    server.setBehaviour((socket, chunk) =>
      PacketUtil.getMidFromCmd(chunk) === 4 ? failing(socket, chunk) : socket.end(answerFor(chunk, 200)),
    );
    const frames = batch();
    const reports: number[] = [];
    const before = server.received.length;
    const outcome = await client.sequence(frames, (accepted) => reports.push(accepted));
    expect(outcome.accepted).toBe(3);
    expect(outcome.failed?.request).toBe(frames[3]);
    expect(outcome.failed?.success).toBe(answered);
    // The last report has to agree with the count in the outcome, also when the run stops early.
    expect(reports.at(-1)).toBe(3);
    expect(server.received.length - before).toBe(4);
  });
});

describe("Node socket", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.1", false],
    ["192.168.1.1", false],
    ["8.8.8.8", false],
    ["::ffff:10.0.0.1", false],
    ["example.com", false],
    ["128.0.0.1", false],
  ])("treats %s as loopback: %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it("refuses an address outside loopback before dialling", async () => {
    // The code tells a refusal by the address check from a dial that merely timed out after 100
    // ms.
    await expect(nodeSocket.connect({ host: "198.51.100.1", port: 8080, timeoutMs: 100 })).rejects.toMatchObject({
      code: "EADDRNOTALLOWED",
    });
    await expect(createNodeSocket({}).connect({ host: "example.com", port: 80, timeoutMs: 100 })).rejects.toMatchObject(
      {
        code: "EADDRNOTALLOWED",
      },
    );
  });

  it("keeps data that arrives before a handler is registered", async () => {
    server.setBehaviour((socket, chunk) => socket.end(answerFor(chunk, 200)));
    const connection = await nodeSocket.connect({ host: "127.0.0.1", port: server.port, timeoutMs: 500 });
    connection.write(frame(1));
    // Long enough for both the answer and the server's end to arrive while no handler is
    // registered.
    await new Promise((r) => setTimeout(r, 50));
    const chunks: Uint8Array[] = [];
    let ended = false;
    connection.onData((bytes) => chunks.push(bytes));
    connection.onEnd(() => {
      ended = true;
    });
    // Nothing is awaited between registering and checking, so the connection must hand over the
    // kept bytes and the end while the handlers are being registered.
    expect(chunks).toHaveLength(1);
    expect(ended).toBe(true);
    connection.destroy();
  });
});
