// The same contract cases against the Node ports and the phone's Capacitor adapters (over plugins
// played by Node: real sockets to the simulator on loopback, real files in a temporary folder), so
// their semantics cannot drift apart.

import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../../sim";
import { NodeFilesPlugin, NodeSocketPlugin, type SocketRoute } from "../../../test/helpers/capacitor_plugins";
import { lockAndReadCases } from "../../../test/helpers/lock_and_read_contract";
import { withTempDir } from "../../../test/helpers/temp_dir";
import { PacketUtil } from "../../utils/package_util";
import { Command } from "../../utils/protocol";
import { createNodeFiles } from "../node/files";
import { createNodeSocket, isLoopbackHost } from "../node/socket";
import { type FilesPort, PortError, type SocketConnection, type SocketPort } from "../ports";
import { CapacitorFiles } from "./files";
import { CapacitorSocketPort } from "./socket";

/**
 * The message id goes in low byte first and keeps only its low 16 bits: 0x1234 becomes the bytes
 * 0x34, 0x12.
 */
const frame = (mid: number, command: number = Command.deviceStatus) =>
  PacketUtil.makePacket(command, [mid & 0xff, (mid >> 8) & 0xff]);
/**
 * Reads the id back from bytes 2 and 3 of an answer, low byte first: 0x34 and 0x12 give 0x34 |
 * 0x1200 = 0x1234.
 */
const midOf = (answer: Uint8Array) => (answer[2] as number) | ((answer[3] as number) << 8);

/** Routes loopback as the Node socket port does; anything else is unreachable. */
const loopbackRoute: SocketRoute = (host, port) =>
  isLoopbackHost(host) ? { host, port } : new PortError("ENETUNREACH", `${host} is not reachable`);

let simulator: Simulator;
let closedPort: number;

beforeAll(async () => {
  simulator = await startSimulator({ host: "127.0.0.1" });
  // Port 0 lets the system pick a free port. Closing the probe leaves a number where nothing
  // listens, and since the simulator is already listening, it cannot be the simulator's own port.
  const probe: Server = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  await simulator.close();
});

// A fault injected without a count, such as the "late" one below, would otherwise carry over into
// the next case.
afterEach(() => simulator.clearFaults());

/** Collects a connection's events until its end. */
function record(connection: SocketConnection) {
  // An answer may arrive in several pieces, cut anywhere, so the chunks are kept apart and `bytes`
  // joins what has come by the time it is called. Callers await `ended` first to see the whole
  // answer.
  const chunks: Uint8Array[] = [];
  const errors: string[] = [];
  const ended = new Promise<void>((resolve) => connection.onEnd(resolve));
  connection.onData((bytes) => chunks.push(bytes));
  // An error is recorded by its code, or by its message where it has none.
  connection.onError((error) => errors.push((error as PortError).code ?? error.message));
  const bytes = () => Uint8Array.from(chunks.flatMap((c) => [...c]));
  return { ended, bytes, errors };
}

/**
 * Factories rather than ports: each call builds a new port, and for Capacitor a new plugin under
 * it, so no connection state is shared between cases.
 */
const socketPorts: Array<[string, () => SocketPort]> = [
  ["Node", () => createNodeSocket()],
  ["Capacitor", () => new CapacitorSocketPort(new NodeSocketPlugin(loopbackRoute))],
];

describe.each(socketPorts)("socket port contract: %s", (_name, makePort) => {
  let port: SocketPort;
  beforeEach(() => {
    port = makePort();
  });

  it("carries a status query to the simulator and its whole answer back, then ends", async () => {
    const connection = await port.connect({ host: "127.0.0.1", port: simulator.port, timeoutMs: 5000 });
    const events = record(connection);
    connection.write(frame(0x1234));
    await events.ended;
    const answer = events.bytes();
    // Byte 4 is the answer's status. 200 means accepted; the refusal case further down expects
    // anything else there.
    expect(answer[4]).toBe(200);
    expect(midOf(answer)).toBe(0x1234);
    // Bytes 5 and 6 hold the payload length, low byte first, and the rest of the frame takes 9
    // bytes. A payload of 300 (0x2c, 0x01) therefore makes an answer of 309 bytes.
    expect(answer.length).toBe(9 + ((answer[5] as number) | ((answer[6] as number) << 8)));
    expect(events.errors).toEqual([]);
  });

  it("runs several connections at once, each with its own answer", async () => {
    const connections = await Promise.all(
      [1, 2, 3, 4, 5].map(() => port.connect({ host: "127.0.0.1", port: simulator.port, timeoutMs: 5000 })),
    );
    const all = connections.map(record);
    for (const [i, c] of connections.entries()) c.write(frame(500 + i));
    await Promise.all(all.map((e) => e.ended));
    // The ids are compared in the order the connections were opened, not the order they finished
    // in, so an answer delivered to the wrong connection shows up as a swapped id.
    expect(all.map((e) => midOf(e.bytes()))).toEqual([500, 501, 502, 503, 504]);
  });

  it("refuses with ECONNREFUSED where nothing listens, and keeps off addresses outside this machine", async () => {
    await expect(port.connect({ host: "127.0.0.1", port: closedPort, timeoutMs: 5000 })).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    const outside = port.connect({ host: "192.0.2.1", port: 8080, timeoutMs: 5000 });
    // Only the error class is checked here, which leaves each port free to choose its own code.
    await expect(outside).rejects.toBeInstanceOf(PortError);
  });

  it("after destroy delivers no more data and still ends", async () => {
    // The delay keeps the answer back for 300 ms, so the destroy comes first and any byte that
    // still got through would be a late delivery.
    simulator.injectFault({ kind: "late", delayMs: 300 });
    const connection = await port.connect({ host: "127.0.0.1", port: simulator.port, timeoutMs: 5000 });
    const events = record(connection);
    connection.write(frame(9));
    connection.destroy();
    // If a destroyed connection never reported its end, this wait would run into the test's
    // time-out.
    await events.ended;
    expect(events.bytes().length).toBe(0);
  });
});

/** Every port that offers the one-crossing operations runs the same cases. */
const exchangePorts = socketPorts.filter(([, make]) => make().exchange !== undefined && make().sequence !== undefined);

describe.each(exchangePorts)("exchange and sequence contract: %s", (_name, makePort) => {
  // The cast holds because the filter above kept only ports that have both operations. Each call
  // of `port` makes a new one.
  const port = () => makePort() as Required<SocketPort>;
  const options = { host: "127.0.0.1", timeoutMs: 5000, answerTimeoutMs: 3000 };

  it("answers one exchange with the whole frame, in one call", async () => {
    const result = await port().exchange({ ...options, port: simulator.port, frame: frame(77) });
    expect(result.error).toBeUndefined();
    expect(midOf(result.answer!)).toBe(77);
    expect(result.answer![4]).toBe(200);
  });

  it("names why an exchange had no answer", async () => {
    // No connection was made, so the error is the connect's own code. The silent case below does
    // connect, and fails only when the wait for an answer runs out.
    expect(await port().exchange({ ...options, port: closedPort, frame: frame(1) })).toEqual({ error: "ECONNREFUSED" });
    simulator.injectFault({ kind: "silence", count: 1 });
    // The shorter wait stands after the spread and so overrides its 3000 ms; otherwise this case
    // would sit out the full wait.
    const silent = await port().exchange({ ...options, answerTimeoutMs: 200, port: simulator.port, frame: frame(2) });
    expect(silent).toEqual({ error: "ENOANSWER" });
  });

  // The third fault sends 6 bytes, fewer than the 9 that even a frame without payload needs, so no
  // whole frame can come of it.
  it.each([
    ["a flipped payload byte", { kind: "corrupt" } as const],
    ["a flipped CRC byte", { kind: "corrupt", offset: -1 } as const],
    ["a frame cut short by the close", { kind: "flood", withAnswer: false, bytes: 6 } as const],
  ])("brings a damaged answer (%s) back as it arrived, with EBADFRAME", async (_what, fault) => {
    simulator.injectFault({ ...fault, count: 1 });
    const result = await port().exchange({ ...options, port: simulator.port, frame: frame(78) });
    expect(result.error).toBe("EBADFRAME");
    // The damaged bytes must come back along with the error, so that the caller can tell a bad
    // answer from none at all.
    expect(result.answer?.length).toBeGreaterThan(0);
  });

  it("stops a sequence at a damaged answer and counts it as not accepted", async () => {
    const seen: number[] = [];
    // Requests of earlier cases are still listed, and both the trigger below and the final count
    // rely on starting from zero.
    simulator.clearRequests();
    const stop = simulator.onChange((_state, reason) => {
      // Injected once the first request is recorded, the fault spares that request's answer and
      // damages the second one.
      if (reason === "request" && simulator.requests.length === 1) simulator.injectFault({ kind: "corrupt", count: 1 });
    });
    try {
      const frames = [0, 1, 2, 3].map((i) => frame(700 + i));
      const results = await port().sequence({
        ...options,
        port: simulator.port,
        frames,
        onProgress: (n) => seen.push(n),
      });
      // Four frames go in, but the run ends at the second: one good result, one EBADFRAME.
      // Progress stays at 1 because it counts accepted answers, and the simulator sees two
      // requests, so the last two frames were never sent.
      expect(results.map((r) => r.error)).toEqual([undefined, "EBADFRAME"]);
      expect(seen.at(-1)).toBe(1);
      expect(simulator.requests).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails; a listener left behind could inject faults into later
      // cases.
      stop();
    }
  });

  it("runs a sequence in order and stops after the first refusal, with its progress", async () => {
    const seen: number[] = [];
    const sequencePort = port();
    const frames = [0, 1, 2, 3, 4].map((i) => frame(600 + i));
    const all = await sequencePort.sequence({
      ...options,
      port: simulator.port,
      frames,
      onProgress: (n) => seen.push(n),
    });
    expect(all.map((r) => midOf(r.answer!))).toEqual([600, 601, 602, 603, 604]);
    // Only the last progress value is checked, so a port may report as often as it likes on the
    // way to 5.
    expect(seen.at(-1)).toBe(5);
    simulator.injectFault({ kind: "refuse", count: 1 });
    const stopped = await sequencePort.sequence({ ...options, port: simulator.port, frames });
    // The refused first frame still yields a result with its answer, since a refusal is an answer
    // too; the four frames after it get no result.
    expect(stopped).toHaveLength(1);
    expect(stopped[0]!.answer![4]).not.toBe(200);
  });
});

const filesPorts: Array<[string, (dir: string) => FilesPort]> = [
  ["Node", (dataDir) => createNodeFiles({ dataDir })],
  ["Capacitor", (dataDir) => new CapacitorFiles(new NodeFilesPlugin(dataDir))],
];

describe.each(filesPorts)("files port contract: %s", (_name, makeFiles) => {
  let temp: { dir: string; remove(): Promise<void> };
  let files: FilesPort;
  beforeEach(async () => {
    // A new folder for each case, so files and locks of one case cannot be found by the next.
    temp = await withTempDir("morvane-files-contract-");
    files = makeFiles(temp.dir);
  });
  afterEach(() => temp.remove());

  it("appends, reads, truncates, renames over a target and deletes", async () => {
    const ref = { dir: "documents", name: "morvane.box" } as const;
    expect(await files.exists(ref)).toBe(false);
    await files.append({ ...ref, bytes: Uint8Array.of(1, 2, 3) });
    await files.append({ ...ref, bytes: Uint8Array.of(4, 5) });
    expect([...(await files.read(ref))]).toEqual([1, 2, 3, 4, 5]);
    await files.truncate({ ...ref, length: 2 });
    expect([...(await files.read(ref))]).toEqual([1, 2]);
    await files.append({ dir: "documents", name: "other", bytes: Uint8Array.of(9) });
    await files.rename({ dir: "documents", from: "morvane.box", to: "other" });
    // The target held [9] before the rename; reading [1, 2] shows that it was replaced, not
    // appended to or kept.
    expect([...(await files.read({ dir: "documents", name: "other" }))]).toEqual([1, 2]);
    expect(await files.exists(ref)).toBe(false);
    await files.delete({ dir: "documents", name: "other" });
    // Deleting a file that is already gone must resolve, not fail with ENOENT.
    await files.delete({ dir: "documents", name: "other" });
    expect(await files.exists({ dir: "documents", name: "other" })).toBe(false);
  });

  // The rows hold functions because the table is built before `beforeEach` has set `files`; each
  // one receives the port when its case runs.
  it.each([
    ["read of a missing file", (f: FilesPort) => f.read({ dir: "documents", name: "none" }), "ENOENT"],
    ["rename of a missing file", (f: FilesPort) => f.rename({ dir: "documents", from: "none", to: "x" }), "ENOENT"],
    ["a name with a separator", (f: FilesPort) => f.read({ dir: "documents", name: "a/b" }), "EINVAL"],
    ["a name with ..", (f: FilesPort) => f.append({ dir: "databases", name: "..", bytes: new Uint8Array() }), "EINVAL"],
    ["an unknown directory", (f: FilesPort) => f.exists({ dir: "cache" as never, name: "x" }), "EINVAL"],
  ])("fails %s with its code", async (_what, run, code) => {
    await expect(run(files)).rejects.toMatchObject({ code });
  });

  it("holds a lock exclusively until it is released", async () => {
    const ref = { dir: "documents", name: "morvane.lock" } as const;
    const lock = await files.lock(ref);
    // A second lock on the same file is refused with a code and does not wait for the first, even
    // through the same port object.
    await expect(files.lock(ref)).rejects.toMatchObject({ code: "ELOCKED" });
    await lock.release();
    const again = await files.lock(ref);
    await again.release();
  });

  // Passed as a getter, because `files` is still unset when the cases are registered.
  lockAndReadCases(() => files);
});
