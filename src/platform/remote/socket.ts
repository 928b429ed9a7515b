// TCP client sockets through the desktop host. The page numbers its sockets; the host opens the
// real connection and both sides exchange the bytes as binary frames tagged with that number.
// Whole exchanges and runs of them are one call each: the host runs them with its own sockets.
// A connection behaves as the Node one does: events that come before a handler is registered are
// kept for it, an error is followed by the end, and a destroyed connection delivers no more data.

import { ConnectionEvents } from "../connection_events";
import {
  PortError,
  type SocketConnection,
  type SocketConnectOptions,
  type SocketExchangeOptions,
  type SocketExchangeResult,
  type SocketPort,
  type SocketSequenceOptions,
} from "../ports";
import { type HostLink, hostDown } from "./link";
import { binaryFrame, encodeFrameList, FrameKind } from "./wire";

/** Frames of a sequence sent to the host per message: the first message starts the run. */
const FIRST_BATCH_FRAMES = 8;
const BATCH_FRAMES = 64;

/** One exchange's result as the host sends it: `{answer}`, `{answer, error}` (a damaged answer) or `{error}`. */
function exchangeResult(item: { answer?: unknown; error?: unknown } | null): SocketExchangeResult {
  const answer = item?.answer;
  const error = item?.error;
  if (!(answer instanceof Uint8Array)) return { error: String(error ?? "EIO") };
  return typeof error === "string" ? { answer, error } : { answer };
}

/** A sequence's answers as the host sends them. */
function sequenceResults(value: unknown): SocketExchangeResult[] {
  if (!Array.isArray(value)) throw new PortError("EIO", "the host answered a sequence with no results");
  return value.map(exchangeResult);
}

class RemoteConnection extends ConnectionEvents implements SocketConnection {
  /** `end` was called: nothing more is written. */
  private closing = false;
  /** `destroy` was called: nothing more is written or delivered, except the end. */
  destroyed = false;

  constructor(
    readonly sid: number,
    private readonly link: HostLink,
  ) {
    super();
  }

  write(bytes: Uint8Array): void {
    if (this.closing || this.destroyed || this.ended) return;
    this.link.sendFrame(binaryFrame(FrameKind.socketData, this.sid, bytes));
  }

  end(): void {
    if (this.closing || this.destroyed || this.ended) return;
    this.closing = true;
    this.link.notify("socket.end", { sid: this.sid });
  }

  destroy(): void {
    if (this.destroyed || this.ended) return;
    this.destroyed = true;
    this.dropPendingData();
    // The host tears the connection down and reports its end.
    this.link.notify("socket.destroy", { sid: this.sid });
  }

  override receiveData(bytes: Uint8Array): void {
    if (this.destroyed || this.ended) return;
    super.receiveData(bytes);
  }
}

interface Entry {
  connection: RemoteConnection;
  /** Set while the connect is in progress: fails it. */
  fail?: (error: PortError) => void;
}

/** Socket ids run up to this and start again at 1. */
const MAX_SID = 0xffffffff;

export class RemoteSocketPort implements SocketPort {
  private nextSid = 1;
  private readonly entries = new Map<number, Entry>();
  private nextSeq = 1;
  private readonly sequences = new Map<number, (accepted: number) => void>();

  constructor(private readonly link: HostLink) {
    link.socketSink = {
      data: (sid, bytes) => this.entries.get(sid)?.connection.receiveData(bytes),
      error: (sid, error) => this.entries.get(sid)?.connection.receiveError(error),
      end: (sid) => {
        const entry = this.entries.get(sid);
        if (!entry || entry.fail) return;
        this.entries.delete(sid);
        entry.connection.receiveEnd();
      },
      progress: (seq, accepted) => this.sequences.get(seq)?.(accepted),
    };
    link.onDown(() => this.hostLost());
  }

  /** Number of connections open or being opened (for tests and diagnostics). */
  get openCount(): number {
    return this.entries.size;
  }

  connect({ host, port, timeoutMs }: SocketConnectOptions): Promise<SocketConnection> {
    const sid = this.takeSid();
    // Registered before the host answers: data that follows the answer closely is kept.
    const connection = new RemoteConnection(sid, this.link);
    const entry: Entry = { connection };
    this.entries.set(sid, entry);
    return new Promise<SocketConnection>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (error: PortError) => {
        if (!entry.fail) return;
        entry.fail = undefined;
        clearTimeout(timer);
        if (this.entries.get(sid) === entry) this.entries.delete(sid);
        reject(error);
      };
      entry.fail = fail;
      timer = setTimeout(() => {
        if (!entry.fail) return;
        this.link.notify("socket.destroy", { sid });
        fail(new PortError("ETIMEDOUT", `connect to ${host}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      this.link.call("socket.connect", { sid, host, port, timeoutMs }).then(
        () => {
          if (!entry.fail) return;
          entry.fail = undefined;
          clearTimeout(timer);
          resolve(connection);
        },
        (error: unknown) =>
          fail(
            error instanceof PortError
              ? error
              : new PortError("EIO", error instanceof Error ? error.message : String(error)),
          ),
      );
    });
  }

  /** One message to the host and one back: the host connects, writes, collects and closes. */
  async exchange({ frame, ...options }: SocketExchangeOptions): Promise<SocketExchangeResult> {
    try {
      const answer = await this.link.call("socket.exchange", { ...options }, frame);
      if (answer instanceof Uint8Array) return { answer };
      // A damaged answer comes as a value holding its bytes and "EBADFRAME".
      return exchangeResult(typeof answer === "object" ? (answer as { answer?: unknown; error?: unknown }) : null);
    } catch (error) {
      return { error: error instanceof PortError ? error.code : "EIO" };
    }
  }

  /**
   * The run is started by its first frames and goes on in the host while the rest follow in
   * batches, so it does not wait for the whole list to cross. Rejects when the host is lost: what
   * `onProgress` reported until then stands.
   */
  async sequence({ frames, onProgress, ...options }: SocketSequenceOptions): Promise<SocketExchangeResult[]> {
    const seq = this.nextSeq;
    this.nextSeq = seq >= MAX_SID ? 1 : seq + 1;
    if (onProgress) this.sequences.set(seq, onProgress);
    try {
      // Later batches travel as plain frames, which only an open link carries; while the link is
      // still being dialled the whole list goes with the call.
      const streamed = this.link.state === "up";
      const first = streamed ? Math.min(frames.length, FIRST_BATCH_FRAMES) : frames.length;
      const args = { ...options, seq, count: frames.length };
      const call = this.link.call("socket.sequence", args, encodeFrameList(frames.slice(0, first)));
      for (let at = first; at < frames.length; at += BATCH_FRAMES) {
        const batch = encodeFrameList(frames.slice(at, at + BATCH_FRAMES));
        this.link.sendFrame(binaryFrame(FrameKind.sequenceFrames, seq, batch));
      }
      return sequenceResults(await call);
    } finally {
      this.sequences.delete(seq);
    }
  }

  private takeSid(): number {
    for (;;) {
      const sid = this.nextSid;
      this.nextSid = sid >= MAX_SID ? 1 : sid + 1;
      if (!this.entries.has(sid)) return sid;
    }
  }

  /** The host is gone: connects fail, open connections report the loss and end. */
  private hostLost(): void {
    const entries = [...this.entries.values()];
    this.entries.clear();
    for (const entry of entries) {
      if (entry.fail) {
        entry.fail(hostDown());
        continue;
      }
      if (!entry.connection.destroyed) entry.connection.receiveError(hostDown());
      entry.connection.receiveEnd();
    }
  }
}
