// The sockets of one page connection: bare connections (their bytes go both ways as binary
// frames), whole exchanges and runs of them, which the host carries out itself with the exchange
// core so that a run crosses the WebSocket once. The page asks for the controller's address; the
// host dials only the endpoint that the Wi-Fi side names at that moment (the joined access point's
// controller). Any other target is refused, so the host is never a relay to anywhere else.

import { exchangeOver, type FrameSource, isAcceptedResult, runSequence } from "../../src/controller/exchange";
import { PortError, type SocketConnection, type SocketExchangeResult } from "../../src/platform/ports";
import { decodeFrameList, FRAME_HEADER_LENGTH, FrameKind, type Op, wireError } from "../../src/platform/remote/wire";
import {
  type Answer,
  type Args,
  type BridgeContext,
  type Capability,
  integer,
  invalid,
  type SessionLink,
  text,
} from "./session";

/** The most frames one sequence may hold (a 16 MiB image in 1400-byte chunks, and then some). */
const MAX_SEQUENCE_FRAMES = 0x10000;

/** An exchange's result as it crosses to the page: `{answer}`, `{answer, error}` (damaged) or `{error}`. */
function wireResult(result: SocketExchangeResult): SocketExchangeResult {
  if (!result.answer) return { error: result.error };
  return result.error === undefined ? { answer: result.answer } : { answer: result.answer, error: result.error };
}

function sameHost(a: string, b: string): boolean {
  const bare = (h: string) => h.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return bare(a) === bare(b);
}

interface SocketEntry {
  connection: SocketConnection | null;
  /** While no access point is joined: the timer that fails the connect. */
  timer?: ReturnType<typeof setTimeout>;
  /** The page gave up on the connect (its time-out, or a destroy): tear down what arrives. */
  cancelled: boolean;
}

/** A sequence's frames as they arrive from the page: the run starts with the first batch. */
class StreamedFrames implements FrameSource {
  private readonly frames: Uint8Array[] = [];
  private waiter: (() => void) | undefined;
  private stopped = false;

  constructor(readonly count: number) {}

  add(frames: readonly Uint8Array[]): void {
    for (const frame of frames) if (this.frames.length < this.count) this.frames.push(frame);
    this.wake();
  }

  /** No more frames will come: a run that waits for one ends. */
  stop(): void {
    this.stopped = true;
    this.wake();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  frameAt(index: number): Uint8Array | undefined | Promise<Uint8Array | undefined> {
    if (index < this.frames.length) return this.frames[index];
    if (this.stopped || index >= this.count) return undefined;
    return new Promise((resolve) => {
      this.waiter = () => resolve(this.frameAt(index));
    });
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}

/** A connection of an exchange run by the host, known to the session until it ends. */
class TrackedConnection implements SocketConnection {
  constructor(
    private readonly inner: SocketConnection,
    private readonly ended: () => void,
  ) {}

  onData(handler: (bytes: Uint8Array) => void): void {
    this.inner.onData(handler);
  }

  onError(handler: (error: Error) => void): void {
    this.inner.onError(handler);
  }

  onEnd(handler: () => void): void {
    this.inner.onEnd(() => {
      this.ended();
      handler();
    });
  }

  write(bytes: Uint8Array): void {
    this.inner.write(bytes);
  }

  end(): void {
    this.inner.end();
  }

  destroy(): void {
    this.inner.destroy();
  }
}

export class BridgeSockets implements Capability {
  private readonly sockets = new Map<number, SocketEntry>();
  /** Connections of the exchanges the host runs for the page, and their pending unreachable waits. */
  private readonly exchanges = new Set<SocketConnection>();
  private readonly unreachableWaits = new Set<() => void>();
  private readonly sequences = new Map<number, StreamedFrames>();

  constructor(
    private readonly link: SessionLink,
    private readonly bridge: BridgeContext,
  ) {}

  perform(id: number | undefined, op: Op, args: Args, bytes: Uint8Array | undefined): Promise<Answer> | undefined {
    switch (op) {
      case "socket.connect":
        this.connect(id, args);
        return undefined;
      case "socket.end":
        this.socketEnd(integer(args, "sid"));
        return undefined;
      case "socket.destroy":
        this.socketDestroy(integer(args, "sid"));
        return undefined;
      case "socket.exchange":
        return this.exchange(args, bytes);
      case "socket.sequence":
        return this.sequence(args, bytes);
      default:
        throw invalid(`unknown operation ${JSON.stringify(op)}`);
    }
  }

  receive(kind: number, id: number, frame: Buffer): void {
    if (kind === FrameKind.socketData) {
      this.sockets.get(id)?.connection?.write(frame.subarray(FRAME_HEADER_LENGTH));
      return;
    }
    if (kind === FrameKind.sequenceFrames) {
      const sequence = this.sequences.get(id);
      if (!sequence) return;
      const frames = decodeFrameList(frame.subarray(FRAME_HEADER_LENGTH));
      if (frames) sequence.add(frames);
      else sequence.stop();
    }
  }

  private connect(id: number | undefined, args: Args): void {
    const fail = (error: unknown) => {
      if (id !== undefined) this.link.answerError(id, error);
    };
    let sid: number;
    let host: string;
    let port: number;
    let timeoutMs: number;
    try {
      sid = integer(args, "sid");
      host = text(args, "host");
      port = integer(args, "port", 1, 65535);
      timeoutMs = integer(args, "timeoutMs", 0, 600_000);
      if (this.sockets.has(sid)) throw invalid(`socket ${sid} is in use`);
      this.checkTarget(host, port);
    } catch (error) {
      fail(error);
      return;
    }
    const entry: SocketEntry = { connection: null, cancelled: false };
    this.sockets.set(sid, entry);
    const endpoint = this.bridge.wifi.controllerEndpoint();
    if (endpoint === null) {
      // Not on any controller's network: the connect fails as towards an unreachable network.
      entry.timer = setTimeout(
        () => {
          if (this.sockets.get(sid) === entry) this.sockets.delete(sid);
          if (!entry.cancelled)
            fail(new PortError("ENETUNREACH", `connect to ${host}:${port}: network is unreachable`));
        },
        Math.min(this.bridge.unreachableDelayMs, timeoutMs),
      );
      return;
    }
    this.bridge.socket.connect({ host: endpoint.host, port: endpoint.port, timeoutMs }).then(
      (connection) => {
        if (entry.cancelled || this.link.closed) {
          if (this.sockets.get(sid) === entry) this.sockets.delete(sid);
          connection.destroy();
          return;
        }
        entry.connection = connection;
        if (id !== undefined) this.link.answer(id, { value: null });
        // Registered after the answer: the connection keeps what arrives until then, and the page
        // must hear "connected" before the first bytes.
        connection.onData((bytes) => this.link.sendBytes(FrameKind.socketData, sid, bytes));
        connection.onError((error) => this.link.send({ ev: "socket.error", sid, ...wireError(error) }));
        connection.onEnd(() => {
          if (this.sockets.get(sid) === entry) this.sockets.delete(sid);
          this.link.send({ ev: "socket.end", sid });
        });
      },
      (error: unknown) => {
        if (this.sockets.get(sid) === entry) this.sockets.delete(sid);
        if (!entry.cancelled) fail(error);
      },
    );
  }

  /**
   * The exchange of one frame as the page asked for it, towards the controller of the joined
   * access point at the moment it starts; checked as `socket.connect` is.
   */
  private exchanger(args: Args): (frame: Uint8Array) => Promise<SocketExchangeResult> {
    const host = text(args, "host");
    const port = integer(args, "port", 1, 65535);
    const timeoutMs = integer(args, "timeoutMs", 0, 600_000);
    const answerTimeoutMs = integer(args, "answerTimeoutMs", 0, 600_000);
    this.checkTarget(host, port);
    return (frame) => {
      if (this.link.closed) return Promise.resolve({ error: "EHOSTDOWN" });
      const endpoint = this.bridge.wifi.controllerEndpoint();
      if (endpoint === null) {
        // Not on any controller's network: fails as towards an unreachable network.
        return new Promise((resolve) => {
          const done = () => {
            clearTimeout(timer);
            this.unreachableWaits.delete(done);
            resolve({ error: "ENETUNREACH" });
          };
          const timer = setTimeout(done, Math.min(this.bridge.unreachableDelayMs, timeoutMs));
          this.unreachableWaits.add(done);
        });
      }
      const connect = () =>
        this.bridge.socket.connect({ host: endpoint.host, port: endpoint.port, timeoutMs }).then((connection) => {
          if (this.link.closed) {
            connection.destroy();
            throw new PortError("EHOSTDOWN", "the page connection closed");
          }
          const tracked = new TrackedConnection(connection, () => this.exchanges.delete(tracked));
          this.exchanges.add(tracked);
          return tracked;
        });
      return exchangeOver(connect, frame, answerTimeoutMs);
    };
  }

  private async exchange(args: Args, bytes: Uint8Array | undefined): Promise<Answer> {
    const result = await this.exchanger(args)(bytes ?? new Uint8Array(0));
    if (result.answer && result.error === undefined) return { bytes: result.answer };
    // A damaged answer travels with its bytes, so the page can tell what arrived.
    if (result.answer) return { value: { answer: result.answer, error: result.error } };
    throw new PortError(result.error ?? "EIO", "the controller did not answer");
  }

  private async sequence(args: Args, bytes: Uint8Array | undefined): Promise<Answer> {
    const seq = integer(args, "seq");
    const count = integer(args, "count", 0, MAX_SEQUENCE_FRAMES);
    const exchange = this.exchanger(args);
    if (this.sequences.has(seq)) throw invalid(`sequence ${seq} is running`);
    const first = decodeFrameList(bytes ?? new Uint8Array(0));
    if (!first) throw invalid("malformed frame list");
    const frames = new StreamedFrames(count);
    frames.add(first);
    this.sequences.set(seq, frames);
    try {
      const results = await runSequence({
        frames,
        exchange,
        cancelled: () => this.link.closed,
        onProgress: (accepted) => this.link.send({ ev: "socket.progress", seq, accepted }),
      });
      if (frames.isStopped && !this.link.closed && results.length < count && results.every(isAcceptedResult)) {
        throw invalid("malformed frame list");
      }
      return { value: results.map(wireResult) };
    } finally {
      this.sequences.delete(seq);
    }
  }

  private checkTarget(host: string, port: number): void {
    const target = this.bridge.controllerAddress;
    if (sameHost(host, target.host) && port === target.port) return;
    this.bridge.log(
      `refused a connection to ${host}:${port}: only the controller at ${target.host}:${target.port} is reached`,
    );
    throw new PortError(
      "EADDRNOTALLOWED",
      `refusing to connect to ${host}:${port}: the host connects only to the controller at ${target.host}:${target.port}`,
    );
  }

  private socketEnd(sid: number): void {
    const entry = this.sockets.get(sid);
    if (!entry) return;
    if (entry.connection) entry.connection.end();
    else entry.cancelled = true;
  }

  private socketDestroy(sid: number): void {
    const entry = this.sockets.get(sid);
    if (!entry) return;
    if (entry.connection) entry.connection.destroy();
    else entry.cancelled = true;
  }

  async close(): Promise<void> {
    for (const entry of this.sockets.values()) {
      entry.cancelled = true;
      clearTimeout(entry.timer);
      entry.connection?.destroy();
    }
    this.sockets.clear();
    for (const frames of this.sequences.values()) frames.stop();
    for (const connection of [...this.exchanges]) connection.destroy();
    this.exchanges.clear();
    for (const done of [...this.unreachableWaits]) done();
  }
}
