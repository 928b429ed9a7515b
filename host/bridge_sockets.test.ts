// Controller sockets through the host, as the page uses them: the remote platform in Node, the
// real host on a loopback port, real TCP peers behind it.

import { createServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { startSimulator } from "../sim/simulator";
import { isAccepted } from "../src/controller/answers";
import { ControllerClient } from "../src/controller/client";
import type { SocketConnection } from "../src/platform/ports";
import { createRemotePlatform } from "../src/platform/remote";
import { HostLink } from "../src/platform/remote/link";
import { binaryFrame, encodeFrameList, FrameKind } from "../src/platform/remote/wire";
import { PacketUtil } from "../src/utils/package_util";
import { Command } from "../src/utils/protocol";
import { answerFor } from "../test/helpers/raw_server";
import { NodeWebSocket, startTestHost, type TestHost, TestWifi, waitFor } from "./testing";

/**
 * The host is given this same address as the controller's, but nothing has to listen on port 8080:
 * the Wi-Fi endpoint says where a permitted connection really goes, here to a peer or simulator on
 * a port of its own.
 */
const CONTROLLER = { host: "127.0.0.1", port: 8080 };
const connectOptions = { ...CONTROLLER, timeoutMs: 2000 };

/**
 * Both lists only grow: `sockets` keeps closed connections too, so its length counts every
 * connection the host has made, and `received` mixes the chunks of all connections in order of
 * arrival.
 */
interface Peer {
  port: number;
  sockets: Socket[];
  received: Buffer[];
  close(): Promise<void>;
}

/** A TCP peer on loopback; `onSocket` plays its part. Half-open connections are allowed. */
async function startPeer(onSocket: (socket: Socket, peer: Peer) => void = () => undefined): Promise<Peer> {
  // Port and `close` are placeholders until the server listens. The object has to exist before
  // that, because the connection handler closes over it.
  const peer: Peer = { port: 0, sockets: [], received: [], close: async () => undefined };
  // Without `allowHalfOpen` Node would end the peer's side as soon as the other side ends, and a
  // peer could not answer after the end of input.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    peer.sockets.push(socket);
    // Registered before `onSocket`, so a peer's own data or end handler finds the chunk already
    // recorded. The listener also keeps the socket flowing, without which a peer that reads
    // nothing would not see the end.
    socket.on("data", (chunk: Buffer) => peer.received.push(chunk));
    // A socket error without a listener would be thrown and fail the run, and resets are part of
    // what these tests provoke.
    socket.on("error", () => undefined);
    onSocket(socket, peer);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  peer.port = (server.address() as { port: number }).port;
  // The server's close callback waits for open connections to finish, so they are destroyed first.
  // A held or half-open socket would otherwise block the clean-up.
  peer.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of peer.sockets) socket.destroy();
      server.close(() => resolve());
    });
  return peer;
}

/** What a connection delivers, in order: "data" chunks, at most one "error", then "end". */
function record(connection: SocketConnection) {
  const events: string[] = [];
  const chunks: Uint8Array[] = [];
  const errors: Error[] = [];
  // The promise's executor runs at once, so `ended` is set before the handlers below can be
  // called; the `!` tells the compiler so.
  let ended!: () => void;
  const end = new Promise<void>((resolve) => {
    ended = resolve;
  });
  // Each chunk is copied, so the record stays right even if the buffer is used again after the
  // handler returns.
  connection.onData((bytes) => {
    events.push("data");
    chunks.push(Uint8Array.from(bytes));
  });
  connection.onError((error) => {
    events.push("error");
    errors.push(error);
  });
  connection.onEnd(() => {
    events.push("end");
    ended();
  });
  // Joined anew on every call, which lets a test compare bytes without caring how TCP cut them
  // into chunks.
  const bytes = () => Buffer.concat(chunks);
  return { events, errors, end, bytes };
}

let t: TestHost;
let peer: Peer;

// The peer comes first because the host's Wi-Fi side needs its port. By default it echoes; a test
// that needs other behaviour starts its own peer and points `t.wifi.endpoint` at it.
beforeEach(async () => {
  peer = await startPeer((socket) => socket.on("data", (chunk) => socket.write(chunk)));
  t = await startTestHost({
    wifi: new TestWifi({ host: "127.0.0.1", port: peer.port }),
    controllerAddress: CONTROLLER,
  });
});

// The host goes first, so its connections are given up before the peer they lead to disappears.
afterEach(async () => {
  await t.cleanup();
  await peer.close();
});

describe("socket data through the host", () => {
  it("carries every byte value unchanged and in order, in both directions", async () => {
    const remote = t.remote();
    const connection = await remote.socket.connect(connectOptions);
    const seen = record(connection);
    const allValues = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Seven is odd, so every 256 consecutive bytes run through all values once (3, 10, 17, ...). A
    // lost, doubled or swapped piece then shows up as a difference, which a constant filling would
    // hide.
    const frame1409 = Uint8Array.from({ length: 1409 }, (_, i) => (i * 7 + 3) & 0xff);
    const sent = [allValues, frame1409, Uint8Array.of(0), frame1409.slice().reverse(), allValues];
    // Written without waiting in between, so the order has to survive five writes in flight at
    // once: 256 + 1409 + 1 + 1409 + 256 = 3331 bytes.
    for (const bytes of sent) connection.write(bytes);
    const expected = Buffer.concat(sent);
    // Waits for the length, not for a number of events, since the echo may arrive in any division.
    // Surplus bytes also pass here and are caught by the comparison below.
    await waitFor(() => seen.bytes().length >= expected.length, "the echo");
    expect(Buffer.concat(peer.received).equals(expected)).toBe(true);
    expect(seen.bytes().equals(expected)).toBe(true);
    connection.destroy();
    await seen.end;
  });

  it("keeps what arrives before the page registers its handlers", async () => {
    await peer.close();
    // The peer sends and ends as soon as it accepts, so both the data and the end are under way
    // before the page has any handler.
    peer = await startPeer((socket) => socket.end(Buffer.from("hello")));
    t.wifi.endpoint = { host: "127.0.0.1", port: peer.port };
    const connection = await t.remote().socket.connect(connectOptions);
    // The pause gives data and end time to reach the page while nobody listens. They must be kept
    // and then delivered in order, or `seen.end` would never resolve.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const seen = record(connection);
    await seen.end;
    expect(seen.bytes().toString()).toBe("hello");
    expect(seen.events).toEqual(["data", "end"]);
  });

  it("ends gracefully: what was written arrives, the peer sees the end and may still answer", async () => {
    await peer.close();
    // This peer answers only after it has seen the end of input, so its reply proves two things:
    // `end()` reached it, and the way back was still open afterwards.
    peer = await startPeer((socket, p) => {
      socket.on("end", () => socket.end(Buffer.from(`got ${Buffer.concat(p.received).length}`)));
    });
    t.wifi.endpoint = { host: "127.0.0.1", port: peer.port };
    const connection = await t.remote().socket.connect(connectOptions);
    const seen = record(connection);
    connection.write(new Uint8Array(1409).fill(0xaa));
    connection.write(new Uint8Array(1409).fill(0x55));
    connection.end();
    connection.write(Uint8Array.of(1)); // after end: dropped
    await seen.end;
    // Two writes of 1409 bytes make 2818. Had the byte written after `end()` been sent, the peer
    // would have counted 2819.
    expect(seen.bytes().toString()).toBe("got 2818");
    expect(seen.events).toEqual(["data", "end"]);
  });

  it("tears down at once on destroy: the end comes, no error, nothing more is delivered", async () => {
    const connection = await t.remote().socket.connect(connectOptions);
    const seen = record(connection);
    connection.write(Uint8Array.of(1, 2, 3));
    connection.destroy();
    await seen.end;
    // The echo peer allows half-open connections, so an orderly close shows as `readableEnded`
    // while a hard one shows as `destroyed`; either proves that the host let go of the connection.
    await waitFor(
      () => peer.sockets[0]?.destroyed === true || peer.sockets[0]?.readableEnded === true,
      "the peer's close",
    );
    expect(seen.errors).toEqual([]);
    // The echo of the three bytes may or may not have arrived before the destroy, so only the last
    // event and the number of ends are fixed.
    expect(seen.events.at(-1)).toBe("end");
    expect(seen.events.filter((e) => e === "end")).toHaveLength(1);
  });

  it("reports a connection reset as an error followed by the end", async () => {
    await peer.close();
    // The reset waits for the first byte, so that the connect has succeeded and the failure falls
    // on an open connection, not on the dial.
    peer = await startPeer((socket) => socket.once("data", () => socket.resetAndDestroy()));
    t.wifi.endpoint = { host: "127.0.0.1", port: peer.port };
    const connection = await t.remote().socket.connect(connectOptions);
    const seen = record(connection);
    connection.write(Uint8Array.of(1));
    await seen.end;
    // Exactly these two events: the error keeps its system code on the way to the page, and the
    // end still follows, so a caller can do its clean-up in the end handler alone.
    expect(seen.events).toEqual(["error", "end"]);
    expect(seen.errors[0]).toMatchObject({ code: "ECONNRESET" });
  });
});

describe("where the host connects", () => {
  it("fails like an unreachable network while no access point is joined", async () => {
    // A null endpoint stands for a phone that has joined no access point; the target itself is the
    // right one, so the code can only come from the missing network.
    t.wifi.endpoint = null;
    await expect(t.remote().socket.connect(connectOptions)).rejects.toMatchObject({ code: "ENETUNREACH" });
  });

  // The target has to match as written: `localhost` with the right port leads to the same machine
  // and is still refused.
  it.each([
    ["another address", { host: "127.0.0.2", port: 8080 }],
    ["another port", { host: "127.0.0.1", port: 8081 }],
    ["a name", { host: "localhost", port: 8080 }],
    ["an outside address", { host: "192.0.2.1", port: 8080 }],
  ])("refuses %s than the controller's and dials nothing", async (_what, target) => {
    const remote = t.remote();
    await expect(remote.socket.connect({ ...target, timeoutMs: 2000 })).rejects.toMatchObject({
      code: "EADDRNOTALLOWED",
    });
    // The endpoint leads to a live peer throughout, so an empty list shows that the refusal came
    // before any dial.
    expect(peer.sockets).toHaveLength(0);
  });

  it("passes on a refused connection", async () => {
    // Opening and closing a peer yields a port that was free a moment ago and on which nothing
    // listens any more, so the dial meets a real refusal.
    const closed = await startPeer();
    const port = closed.port;
    await closed.close();
    t.wifi.endpoint = { host: "127.0.0.1", port };
    await expect(t.remote().socket.connect(connectOptions)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("never dials an endpoint off this machine, whatever the Wi-Fi side names", async () => {
    // The page asks for the permitted controller address here, so the refusal comes from the check
    // on the endpoint and not from the one on the target.
    t.wifi.endpoint = { host: "192.0.2.1", port: 8080 };
    await expect(t.remote().socket.connect(connectOptions)).rejects.toMatchObject({ code: "EADDRNOTALLOWED" });
  });
});

describe("connect time-out", () => {
  it("gives up after the time-out when the host does not answer, and tells the host", async () => {
    // A host that says hello and then keeps silent.
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // The address is known only once the server listens; asking for the port earlier would fail.
    await new Promise((resolve) => wss.once("listening", resolve));
    const received: string[] = [];
    wss.on("connection", (ws) => {
      // The hello is what settles `remote.ready` and names the operating system. With it the page
      // counts as connected, and the time-out below concerns the connect call alone.
      ws.send(JSON.stringify({ ev: "hello", os: "ios", version: 1 }));
      ws.on("message", (data) => received.push(String(data)));
    });
    const port = (wss.address() as { port: number }).port;
    const remote = createRemotePlatform({ url: `ws://127.0.0.1:${port}/native`, WebSocket: NodeWebSocket });
    try {
      await remote.ready;
      expect(remote.platform.operatingSystem()).toBe("ios");
      // The host never replies, so the page's own clock must end the call after 100 ms.
      await expect(remote.socket.connect({ ...CONTROLLER, timeoutMs: 100 })).rejects.toMatchObject({
        code: "ETIMEDOUT",
      });
      // The rejection may reach the test before the notice reaches the host, hence the wait. The
      // notice matters because a host that is merely slow could otherwise open a connection nobody
      // owns.
      await waitFor(() => received.some((m) => m.includes("socket.destroy")), "the destroy notice");
      expect(received.map((m) => JSON.parse(m).op)).toEqual(["socket.connect", "socket.destroy"]);
    } finally {
      // The page disconnects first: the server's close callback does not come while a client is
      // still connected.
      remote.close();
      await new Promise((resolve) => wss.close(resolve));
    }
  });
});

describe("the app's transport through the host", () => {
  it("exchanges frames with a simulated controller", async () => {
    const sim = await startSimulator({ travelMs: 50 });
    try {
      t.wifi.endpoint = { host: "127.0.0.1", port: sim.port };
      const remote = t.remote();
      const client = new ControllerClient({ socket: remote.socket, ...CONTROLLER });
      const result = await client.send(Command.deviceStatus);
      expect(result.success).toBe(true);
      expect(isAccepted(result.response)).toBe(true);
      // A new client numbers its messages from 1, and the answer repeats the number of its
      // request.
      expect(PacketUtil.getMidFromCmd(result.response as Uint8Array)).toBe(1);

      // A 1409-byte frame: a firmware chunk after its parameter frame.
      const firmware = Uint8Array.from({ length: 1400 }, (_, i) => (i * 13) & 0xff);
      const parameters = await client.send(Command.firmwareParameters, PacketUtil.crc16Calculate(firmware));
      expect(isAccepted(parameters.response)).toBe(true);
      // `frame` only builds the frame, so the very bytes can be compared with what the simulator
      // received. The 1400 bytes of payload gain 9 of framing: 1409.
      const chunk = client.frame(Command.firmwareChunk, firmware);
      expect(chunk).toHaveLength(1409);
      expect(isAccepted((await client.sendFrame(chunk)).response)).toBe(true);
      expect(sim.requests.at(-1)?.raw).toEqual(chunk);
    } finally {
      await sim.close();
    }
  });

  it("fails an exchange when the host goes away, and works again once it is back", async () => {
    const sim = await startSimulator({ travelMs: 50 });
    try {
      t.wifi.endpoint = { host: "127.0.0.1", port: sim.port };
      const remote = t.remote();
      await remote.ready;
      const client = new ControllerClient({ socket: remote.socket, ...CONTROLLER });
      // With one request left unanswered, the exchange is certain to be still open when the host
      // closes.
      sim.injectFault({ kind: "silence", count: 1 });
      const pending = client.send(Command.deviceStatus);
      // Waits until the request has reached the controller. Closing the host earlier would test a
      // failed dial instead of an exchange cut off in the middle.
      await sim.waitFor((state) => state.requestCount === 1);
      await t.host.close();
      // The client reports the loss as a result with `success` false; it does not reject.
      const failed = await pending;
      expect(failed.success).toBe(false);
      expect(remote.state).not.toBe("up");
      // While the host is away every exchange fails at once.
      expect((await client.send(Command.deviceStatus)).success).toBe(false);

      await t.restart();
      await waitFor(() => remote.state === "up", "the reconnect");
      const again = await client.send(Command.deviceStatus);
      expect(again.success).toBe(true);
      // Failed sends use up numbers too: the silenced request took 1, the one sent while the host
      // was away took 2, so this one carries 3.
      expect(PacketUtil.getMidFromCmd(again.response as Uint8Array)).toBe(3);
    } finally {
      await sim.close();
    }
  });

  it("fails open connections and pending connects when the host goes away", async () => {
    const remote = t.remote();
    const open = record(await remote.socket.connect(connectOptions));
    t.wifi.endpoint = null;
    // Nothing is awaited between this call and the host's close, so the connect is still pending
    // when the link drops. Its own 5000 ms time-out is far too long to be the cause of the
    // failure.
    const connecting = remote.socket.connect({ ...connectOptions, timeoutMs: 5000 });
    const call = remote.files.exists({ dir: "documents", name: "x" });
    await t.host.close();
    await open.end;
    expect(open.events).toEqual(["error", "end"]);
    expect(open.errors[0]).toMatchObject({ code: "EHOSTDOWN" });
    await expect(connecting).rejects.toMatchObject({ code: "EHOSTDOWN" });
    // The call may have been answered before the host went away.
    await call.then(
      (value) => expect(value).toBe(false),
      (error) => expect(error).toMatchObject({ code: "EHOSTDOWN" }),
    );
  });
});

describe("whole exchanges and runs of them through the host", () => {
  const exchangeOptions = { ...connectOptions, answerTimeoutMs: 1000 };
  /** A frame shaped as an accepting answer (status 200): the echo peer sends it back as its answer. */
  const frameOf = (mid: number, payload: number[] = []) =>
    Uint8Array.from(answerFor(PacketUtil.makePacket(Command.deviceStatus, [mid, 0]), 200, payload));

  it("carries one frame and its answer in one call, on a connection of its own", async () => {
    const remote = t.remote();
    const frame = frameOf(1, [1, 2, 3]);
    // `exchange` is optional in the port, hence the `?.`. If it were absent the result would be
    // undefined and the comparison would fail, so the test cannot pass by skipping the call.
    expect(await remote.socket.exchange?.({ ...exchangeOptions, frame })).toEqual({ answer: frame });
    expect(peer.sockets).toHaveLength(1);
    expect(Buffer.concat(peer.received).equals(Buffer.from(frame))).toBe(true);
  });

  it("brings a damaged answer back with its bytes and EBADFRAME, alone and as the end of a run", async () => {
    const remote = t.remote();
    const damaged = frameOf(3, [1, 2, 3]);
    // Flipping all bits of one byte after the frame was built surely changes it and leaves the
    // length as it was. The peer echoes it, so the damage comes back as the answer.
    damaged[8] = (damaged[8] as number) ^ 0xff;
    expect(await remote.socket.exchange?.({ ...exchangeOptions, frame: damaged })).toEqual({
      answer: damaged,
      error: "EBADFRAME",
    });
    const frames = [frameOf(4), frameOf(5), damaged, frameOf(6)];
    const results = await remote.socket.sequence?.({ ...exchangeOptions, frames });
    // Four frames give three results: the damaged answer closes the list, and the frame behind it
    // has no entry because it was never sent.
    expect(results).toEqual([{ answer: frames[0] }, { answer: frames[1] }, { answer: damaged, error: "EBADFRAME" }]);
    // The echo peer saw four connections in all: the run stopped at the damaged answer.
    expect(peer.sockets).toHaveLength(4);
  });

  // The default peer reads and records but never writes, so the connection succeeds and only the
  // answer is missing.
  const silentPeer = async (): Promise<Peer> => {
    const silent = await startPeer();
    t.wifi.endpoint = { host: "127.0.0.1", port: silent.port };
    return silent;
  };
  const unjoined = async (): Promise<Peer | null> => {
    t.wifi.endpoint = null;
    return null;
  };
  const nothing = async (): Promise<Peer | null> => null;
  // Each arrangement hands back the extra peer it started, or null, so that the test can close it;
  // the shared one is left to `afterEach`.
  it.each([
    ["no access point is joined", unjoined, {}, "ENETUNREACH"],
    ["the target is not the controller", nothing, { port: 8081 }, "EADDRNOTALLOWED"],
    ["the controller stays silent", silentPeer, { answerTimeoutMs: 50 }, "ENOANSWER"],
  ] as Array<[string, () => Promise<Peer | null>, object, string]>)(
    "reports why nothing came back when %s",
    async (_when, arrange, options, code) => {
      const other = await arrange();
      try {
        const result = await t.remote().socket.exchange?.({ ...exchangeOptions, ...options, frame: frameOf(2) });
        // Unlike `connect`, which rejects with these same codes, an exchange resolves and carries
        // the code in `error`, with no `answer` beside it.
        expect(result).toEqual({ error: code });
      } finally {
        await other?.close();
      }
    },
  );

  it("runs a long upgrade's frames in order against the simulator, streamed in batches, with rising progress", async () => {
    const sim = await startSimulator({ travelMs: 50 });
    try {
      t.wifi.endpoint = { host: "127.0.0.1", port: sim.port };
      const remote = t.remote();
      await remote.ready;
      const firmware = Uint8Array.from({ length: 300 * 1400 }, (_, i) => (i * 31 + 7) & 0xff);
      const frames = [PacketUtil.makePacket(Command.firmwareParameters, [1, 0], PacketUtil.crc16Calculate(firmware))];
      for (let k = 0; k < 300; k++) {
        // The parameter frame has number 1, so the chunks run from 2 to 301, low byte first: chunk
        // k = 254 gets 256, which is [0, 1]. The run thus passes the point where one byte no
        // longer suffices.
        const mid = k + 2;
        frames.push(
          PacketUtil.makePacket(
            Command.firmwareChunk,
            [mid & 0xff, mid >> 8],
            firmware.subarray(k * 1400, (k + 1) * 1400),
          ),
        );
      }
      const reports: number[] = [];
      const results = await remote.socket.sequence?.({
        ...exchangeOptions,
        frames,
        onProgress: (accepted) => reports.push(accepted),
      });
      expect(results).toHaveLength(frames.length);
      expect(results?.every((r) => isAccepted(r.answer))).toBe(true);
      expect(reports.at(-1)).toBe(frames.length);
      // Reports must rise strictly but need not come for every frame; a report may cover several
      // accepted frames at once.
      expect(reports.every((count, i) => i === 0 || count > (reports[i - 1] as number))).toBe(true);
      const seen = sim.requests;
      expect(seen.map((r) => Buffer.from(r.raw).toString("hex"))).toEqual(
        frames.map((f) => Buffer.from(f).toString("hex")),
      );
      // Every frame has a connection of its own, so 301 frames must show 301 different ones.
      expect(new Set(seen.map((r) => r.connection)).size).toBe(frames.length);
    } finally {
      await sim.close();
    }
  });

  it("stops at the first frame that is refused or unanswered and sends none after it", async () => {
    // The peer refuses the third frame.
    const refusing = await startPeer((socket) =>
      socket.once("data", (chunk) => {
        const answer = Uint8Array.from(chunk);
        // Byte 2 holds the low byte of the message number and byte 4 the status, which `frameOf`
        // sets to 200. Only the answer to frame 3 is changed, to a status that does not accept.
        if (answer[2] === 3) answer[4] = 0x01;
        socket.end(answer);
      }),
    );
    try {
      t.wifi.endpoint = { host: "127.0.0.1", port: refusing.port };
      const frames = [1, 2, 3, 4, 5].map((mid) => frameOf(mid));
      const results = await t.remote().socket.sequence?.({ ...exchangeOptions, frames });
      // The refused answer is part of the results, as their last entry. Frames 4 and 5 have none,
      // and the three connections below confirm that they were not sent.
      expect(results?.map((r) => r.answer?.[4])).toEqual([200, 200, 0x01]);
      expect(refusing.sockets).toHaveLength(3);
    } finally {
      await refusing.close();
    }
  });

  it.each([
    ["a malformed frame list", { count: 1 }, Uint8Array.of(9, 0, 0, 0, 1), "EINVAL"],
    ["more frames than any image has", { count: 0x10001 }, encodeFrameList([]), "EINVAL"],
    ["another target than the controller", { count: 1, port: 8081 }, encodeFrameList([frameOf(1)]), "EADDRNOTALLOWED"],
  ])("refuses a run with %s and dials nothing", async (_what, extra, list, code) => {
    // The link is used directly, because the page's socket port builds the count and the frame
    // list itself and would not produce these calls.
    const link = new HostLink({ url: t.host.nativeUrl, WebSocket: NodeWebSocket });
    try {
      await link.ready;
      // `extra` is spread last so that it overrides the valid defaults; each case then departs
      // from a good call only in what it names.
      const call = link.call("socket.sequence", { ...exchangeOptions, seq: 1, ...extra }, list);
      await expect(call).rejects.toMatchObject({ code });
      expect(peer.sockets).toHaveLength(0);
    } finally {
      link.close();
    }
  });

  // A bad batch fails the run only if the run still needs it. `code` is null where the call is
  // expected to resolve.
  it.each([
    ["every answer so far accepted: the run cannot go on", false, "EINVAL"],
    ["the run stopped at a damaged answer of its own", true, null],
  ])("after a malformed later batch, with %s", async (_when, damage, code) => {
    const link = new HostLink({ url: t.host.nativeUrl, WebSocket: NodeWebSocket });
    try {
      await link.ready;
      const frames = [1, 2].map((mid) => frameOf(mid));
      if (damage) frames[1]![8] = (frames[1]![8] as number) ^ 0xff;
      // The call announces four frames and brings two, so after two accepted answers the run
      // depends on a further batch.
      const call = link.call("socket.sequence", { ...exchangeOptions, seq: 1, count: 4 }, encodeFrameList(frames));
      link.sendFrame(binaryFrame(FrameKind.sequenceFrames, 1, Uint8Array.of(9, 0, 0, 0, 1)));
      if (code) await expect(call).rejects.toMatchObject({ code });
      else expect(await call).toEqual([{ answer: frames[0] }, { answer: frames[1], error: "EBADFRAME" }]);
    } finally {
      link.close();
    }
  });

  it("starts the run with the first batch and goes on as the rest arrives", async () => {
    // Driven at the wire: the call carries two frames of four, the rest follows only once the
    // controller has seen the first two.
    const link = new HostLink({ url: t.host.nativeUrl, WebSocket: NodeWebSocket });
    try {
      await link.ready;
      const frames = [1, 2, 3, 4].map((mid) => frameOf(mid));
      const progress: number[] = [];
      // Set before the call, since progress may be reported as soon as the first exchange is done.
      link.socketSink = { data() {}, error() {}, end() {}, progress: (_seq, accepted) => progress.push(accepted) };
      const args = { ...exchangeOptions, seq: 1, count: 4 };
      const call = link.call("socket.sequence", args, encodeFrameList(frames.slice(0, 2)));
      // A host that waited for all four frames before it dialled would get stuck here, as the
      // other two are sent only afterwards.
      await waitFor(() => peer.sockets.length === 2 && peer.received.length === 2, "the first two exchanges");
      // The number 1 is the `seq` of the call above; it ties this batch to its run.
      link.sendFrame(binaryFrame(FrameKind.sequenceFrames, 1, encodeFrameList(frames.slice(2))));
      const results = (await call) as Array<{ answer?: Uint8Array }>;
      expect(results.map((r) => Array.from(r.answer ?? []))).toEqual(frames.map((f) => Array.from(f)));
      expect(progress.at(-1)).toBe(4);
    } finally {
      link.close();
    }
  });
});

describe("a run of exchanges when the page or the host goes away", () => {
  // The answer time-out is long on purpose: the third exchange is held open, and a short one would
  // end the run before the page or the host goes away.
  const exchangeOptions = { ...connectOptions, answerTimeoutMs: 5000 };
  const frameOf = (mid: number) =>
    Uint8Array.from(answerFor(PacketUtil.makePacket(Command.deviceStatus, [mid, 0]), 200));

  it("stops sending when the page closes, and tears down the exchange in flight", async () => {
    // The peer answers the first two frames and holds the third.
    const holding = await startPeer((socket) =>
      socket.once("data", (chunk) => {
        if (chunk[2] !== 3) socket.end(chunk);
      }),
    );
    try {
      t.wifi.endpoint = { host: "127.0.0.1", port: holding.port };
      const remote = t.remote();
      const frames = Array.from({ length: 20 }, (_, i) => frameOf(i + 1));
      const run = remote.socket.sequence?.({ ...exchangeOptions, frames });
      // Frames 1 and 2 are answered and 3 is held, so the run stands in the middle of an exchange
      // with 17 frames still to send.
      await waitFor(() => holding.sockets.length === 3 && holding.received.length === 3, "the third exchange");
      remote.close();
      await expect(run).rejects.toMatchObject({ code: "EHOSTDOWN" });
      await waitFor(() => holding.sockets.every((s) => s.readableEnded), "the held connection torn down");
      // A later exchange of another page is a full round trip after anything the closed page
      // could still have started.
      expect(await t.remote().socket.exchange?.({ ...exchangeOptions, frame: frameOf(1) })).toEqual({
        answer: frameOf(1),
      });
      // Three connections from the closed page and one from the new exchange. A frame 4 sent after
      // the close would have made it five.
      expect(holding.sockets).toHaveLength(4);
    } finally {
      await holding.close();
    }
  });

  it("counts the frame after the last report as unanswered when the host is lost", async () => {
    const holding = await startPeer((socket) =>
      socket.once("data", (chunk) => {
        if (chunk[2] !== 3) socket.end(chunk);
      }),
    );
    try {
      t.wifi.endpoint = { host: "127.0.0.1", port: holding.port };
      const remote = t.remote();
      await remote.ready;
      const client = new ControllerClient({ socket: remote.socket, ...CONTROLLER });
      const frames = Array.from({ length: 6 }, (_, i) => frameOf(i + 1));
      const reports: number[] = [];
      // The client resolves with an outcome when the host is lost, whereas the port's own
      // `sequence` rejects with EHOSTDOWN.
      const run = client.sequence(frames, (accepted) => reports.push(accepted));
      await waitFor(() => holding.received.length === 3, "the third exchange");
      await t.host.close();
      const outcome = await run;
      // The two accepted frames may or may not have been reported before the host went away.
      const told = reports.at(-1) ?? 0;
      expect(outcome.accepted).toBe(told);
      // The count of reported frames is also the index of the first unreported one: with 2
      // reported it is `frames[2]`, message 3. With only 1 reported it is `frames[1]`, although
      // the peer did answer that frame.
      expect(outcome.failed).toMatchObject({ success: false, request: frames[told] });
    } finally {
      await holding.close();
    }
  });
});
