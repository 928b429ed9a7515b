// TCP client sockets through the desktop host. The page numbers its sockets; the host opens the
// real connection and both sides exchange the bytes as binary frames tagged with that number.
// A connection behaves as the Node one does: events that come before a handler is registered are
// kept for it, an error is followed by the end, and a destroyed connection delivers no more data.

import { ConnectionEvents } from "../connection_events";
import { PortError, type SocketConnection, type SocketConnectOptions, type SocketPort } from "../ports";
import { type HostLink, hostDown } from "./link";
import { binaryFrame, FrameKind } from "./wire";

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
