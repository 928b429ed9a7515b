// The page's one connection to the desktop host: calls with answers, notifications, binary frames,
// and the host's events. When the connection drops, every pending call fails with "EHOSTDOWN" and
// the link dials again with a growing pause until the host is back; the ports hear of both through
// `onUp` / `onDown` and restore what they hold (subscriptions, locks). Also how a page of the host
// takes the host's secret from its address and keeps it where only its own origin reads it.

import { debugLog } from "../../utils/log";
import { type OperatingSystem, PortError } from "../ports";
import {
  callWithBytesFrame,
  decodeValue,
  FRAME_HEADER_LENGTH,
  FrameKind,
  frameId,
  type HostMessage,
  NATIVE_PATH,
  type Op,
} from "./wire";

// Handler types declared as methods so that both the page's WebSocket and the `ws` package's
// WebSocket (whose event types are richer) fit.
type Handler<E> = { bivariance(event: E): void }["bivariance"];

/** The part of a WebSocket that the link uses: the page's global one, or the `ws` package's in Node. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface HostLinkOptions {
  /** The host's WebSocket URL, e.g. "ws://127.0.0.1:5173/native". */
  url: string;
  /** The WebSocket class. Default: the global one. */
  WebSocket?: WebSocketConstructor;
  /** First pause before dialling again after a drop. Default 100 ms. */
  reconnectMinMs?: number;
  /** Longest pause between attempts. Default 2000 ms. */
  reconnectMaxMs?: number;
}

/** Where the link stands: dialling, serving calls, waiting to dial again, or closed for good. */
export type LinkState = "connecting" | "up" | "down" | "closed";

export interface SocketSink {
  data(sid: number, bytes: Uint8Array): void;
  error(sid: number, error: PortError): void;
  end(sid: number): void;
  /** A running sequence's count of accepted frames. */
  progress?(seq: number, accepted: number): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function hostDown(what = "the host connection was lost"): PortError {
  return new PortError("EHOSTDOWN", what);
}

// ---- the host's secret --------------------------------------------------------------------------

/** The name the host's secret goes by: "#secret=" in a page's address, "?secret=" in the native side's URL. */
export const SECRET_PARAMETER = "secret";

/**
 * Where a page of the host keeps its secret: the tab's session storage, which only the host's own
 * origin (scheme, host and port) reads, and which lasts through reloads of the tab. The /sim page
 * uses the same key.
 */
export const SECRET_STORAGE_KEY = "morvane.hostSecret";

/** The parts of the page's address, storage and history that taking the secret uses. */
export interface SecretPlace {
  readonly location: Pick<Location, "hash" | "pathname" | "search">;
  readonly storage: Pick<Storage, "getItem" | "setItem">;
  readonly history: Pick<History, "state" | "replaceState">;
}

/**
 * The host's secret for this page. An address whose fragment carries it ("#secret=...", as the
 * host prints it) hands it over: it goes into the tab's session storage and leaves the address
 * bar (the rest of the fragment stays). Without one, the secret an earlier page of this tab
 * stored. Null when there is neither.
 */
export function takeHostSecret({ location, storage, history }: SecretPlace): string | null {
  const fragment = fragmentOf(location);
  const given = fragment.get(SECRET_PARAMETER);
  if (given !== null) {
    fragment.delete(SECRET_PARAMETER);
    const rest = fragment.toString();
    history.replaceState(history.state, "", `${location.pathname}${location.search}${rest ? `#${rest}` : ""}`);
    if (given !== "") {
      storage.setItem(SECRET_STORAGE_KEY, given);
      return given;
    }
  }
  const stored = storage.getItem(SECRET_STORAGE_KEY);
  return stored === null || stored === "" ? null : stored;
}

/**
 * The secret that the page's address hands over, without keeping it (see `takeHostSecret`): the
 * link can be dialled with it before the tab's storage, slow on its first use, is written.
 */
export function secretInAddress(location: Pick<Location, "hash">): string | null {
  const given = fragmentOf(location).get(SECRET_PARAMETER);
  return given === null || given === "" ? null : given;
}

function fragmentOf(location: Pick<Location, "hash">): URLSearchParams {
  return new URLSearchParams(location.hash.replace(/^#/, ""));
}

/**
 * Whether the host refuses `secret` (a page kept from an earlier launch of the host, whose secret
 * was another). The browser's WebSocket never shows why an upgrade failed; a plain request to the
 * native side's path with the same secret does. False when the host cannot be asked.
 */
export async function hostRefusesSecret(
  pageUrl: string,
  secret: string,
  fetchPage: typeof fetch = globalThis.fetch,
): Promise<boolean> {
  try {
    const answer = await fetchPage(new URL(NATIVE_PATH, pageUrl), {
      method: "HEAD",
      headers: { Authorization: `Bearer ${secret}` },
      cache: "no-store",
    });
    return answer.status === 401;
  } catch {
    return false;
  }
}

export class HostLink {
  private readonly url: string;
  private readonly WebSocketClass: WebSocketConstructor;
  private readonly reconnectMinMs: number;
  private readonly reconnectMaxMs: number;
  private socket: WebSocketLike | null = null;
  private linkState: LinkState = "connecting";
  private everUp = false;
  private sessions = 0;
  private nextCallId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Messages written while dialling, sent once the host has said hello. */
  private backlog: Array<string | Uint8Array> = [];
  private backlogCalls: number[] = [];
  private pause: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly upListeners = new Set<() => void>();
  private readonly downListeners = new Set<() => void>();
  private os: OperatingSystem = "web";
  private readyResolve!: () => void;
  private readyReject!: (error: unknown) => void;
  /** Settles with the first hello of the host; rejects only when closed before that. */
  readonly ready: Promise<void>;
  socketSink: SocketSink | null = null;
  wifiSink: ((sub: number, event: unknown) => void) | null = null;

  constructor(options: HostLinkOptions) {
    this.url = options.url;
    const fallback = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    const WebSocketClass = options.WebSocket ?? fallback;
    if (!WebSocketClass) throw new PortError("UNAVAILABLE", "no WebSocket implementation is available");
    this.WebSocketClass = WebSocketClass;
    this.reconnectMinMs = options.reconnectMinMs ?? 100;
    this.reconnectMaxMs = Math.max(this.reconnectMinMs, options.reconnectMaxMs ?? 2000);
    this.pause = this.reconnectMinMs;
    this.ready = new Promise<void>((resolve, reject) => {
      this.readyResolve = resolve;
      this.readyReject = reject;
    });
    // Whoever does not wait for `ready` must not see an unhandled rejection when closing early.
    this.ready.catch(() => undefined);
    this.dial();
  }

  get state(): LinkState {
    return this.linkState;
  }

  /** Counts the host's hellos: 1 for the first connection, 2 after the first reconnect, ... */
  get session(): number {
    return this.sessions;
  }

  /** The operating system the host plays ("web" until its first hello). */
  get operatingSystem(): OperatingSystem {
    return this.os;
  }

  /** Called after every hello of the host, also the first, before waiting work is sent. */
  onUp(listener: () => void): void {
    this.upListeners.add(listener);
  }

  /** Called when a connection that was up drops, and on `close`. */
  onDown(listener: () => void): void {
    this.downListeners.add(listener);
  }

  /** A call answered by the host. Rejects with "EHOSTDOWN" when the connection is or goes down. */
  call(op: Op, args: Record<string, unknown>, bytes?: Uint8Array): Promise<unknown> {
    if (this.linkState === "closed" || this.linkState === "down") return Promise.reject(hostDown());
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message =
        bytes === undefined ? JSON.stringify({ id, op, args }) : callWithBytesFrame(id, { op, args }, bytes);
      if (this.linkState === "up") this.socket?.send(message);
      else {
        this.backlog.push(message);
        this.backlogCalls.push(id);
      }
    });
  }

  /** A message without an answer; dropped while the host is unreachable. */
  notify(op: Op, args: Record<string, unknown>): void {
    const message = JSON.stringify({ op, args });
    if (this.linkState === "up") this.socket?.send(message);
    else if (this.linkState === "connecting") this.backlog.push(message);
  }

  /** Sends a binary frame (socket data); dropped unless the link is up. */
  sendFrame(frame: Uint8Array): void {
    if (this.linkState === "up") this.socket?.send(frame);
  }

  /** Closes the link for good: pending calls fail, ports hear `onDown`. */
  close(): void {
    if (this.linkState === "closed") return;
    const wasUp = this.linkState === "up";
    this.linkState = "closed";
    clearTimeout(this.timer);
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.onopen = null;
      socket.close();
    }
    this.failPending(hostDown("the host connection was closed"));
    this.failBacklog(hostDown("the host connection was closed"));
    if (!this.everUp) this.readyReject(hostDown("the host connection was closed before it was ready"));
    if (wasUp) this.tellDown();
  }

  private dial(): void {
    this.linkState = "connecting";
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketClass(this.url);
    } catch (error) {
      debugLog("host link: cannot dial", this.url, error);
      this.dropped();
      return;
    }
    this.socket = socket;
    socket.binaryType = "arraybuffer";
    socket.onerror = () => undefined; // the close that follows carries the consequences
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.dropped();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
  }

  private dropped(): void {
    if (this.linkState === "closed") return;
    const wasUp = this.linkState === "up";
    this.linkState = "down";
    this.failPending(hostDown());
    // Before the first hello, work waits for the host; after it, the page learns of the drop at once.
    if (this.everUp) this.failBacklog(hostDown());
    if (wasUp) {
      debugLog("host link: connection lost, dialling again");
      this.pause = this.reconnectMinMs;
      this.tellDown();
    }
    const pause = this.pause;
    this.pause = Math.min(this.reconnectMaxMs, this.pause * 2);
    this.timer = setTimeout(() => {
      if (this.linkState === "down") this.dial();
    }, pause);
  }

  private receive(data: unknown): void {
    if (typeof data === "string") {
      let message: HostMessage;
      try {
        message = JSON.parse(data) as HostMessage;
      } catch {
        debugLog("host link: unreadable message");
        return;
      }
      this.handleMessage(message);
      return;
    }
    const frame = asBytes(data);
    if (frame === null || frame.length < FRAME_HEADER_LENGTH) return;
    const id = frameId(frame);
    const payload = frame.subarray(FRAME_HEADER_LENGTH);
    if (frame[0] === FrameKind.socketData) this.socketSink?.data(id, payload);
    else if (frame[0] === FrameKind.bytesAnswer) this.settle(id, (pending) => pending.resolve(payload));
  }

  private handleMessage(message: HostMessage): void {
    if (typeof message !== "object" || message === null) return;
    if ("ev" in message) {
      switch (message.ev) {
        case "hello":
          this.hello(message.os);
          return;
        case "socket.error":
          this.socketSink?.error(message.sid, new PortError(message.code, message.message));
          return;
        case "socket.end":
          this.socketSink?.end(message.sid);
          return;
        case "socket.progress":
          this.socketSink?.progress?.(message.seq, message.accepted);
          return;
        case "wifi.event":
          this.wifiSink?.(message.sub, message.event);
          return;
      }
      return;
    }
    if (typeof message.id !== "number") return;
    if (message.error !== undefined) {
      const { code, message: text } = message.error;
      this.settle(message.id, (pending) => pending.reject(new PortError(String(code), String(text))));
    } else {
      const value = decodeValue(message.value);
      this.settle(message.id, (pending) => pending.resolve(value));
    }
  }

  private hello(os: string): void {
    if (this.linkState !== "connecting") return;
    if (os === "android" || os === "ios" || os === "web") this.os = os;
    this.linkState = "up";
    this.pause = this.reconnectMinMs;
    this.sessions++;
    this.everUp = true;
    // Ports restore their subscriptions and locks before the work that waited is sent.
    for (const listener of this.upListeners) {
      try {
        listener();
      } catch (error) {
        debugLog("host link: a port failed to restore its state", error);
      }
    }
    const backlog = this.backlog;
    this.backlog = [];
    this.backlogCalls = [];
    for (const message of backlog) this.socket?.send(message);
    this.readyResolve();
  }

  private settle(id: number, how: (pending: Pending) => void): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    how(pending);
  }

  private failPending(error: PortError): void {
    const pending = [...this.pending.entries()].filter(([id]) => !this.backlogCalls.includes(id));
    for (const [id, entry] of pending) {
      this.pending.delete(id);
      entry.reject(error);
    }
  }

  private failBacklog(error: PortError): void {
    const ids = this.backlogCalls;
    this.backlog = [];
    this.backlogCalls = [];
    for (const id of ids) this.settle(id, (pending) => pending.reject(error));
  }

  private tellDown(): void {
    for (const listener of this.downListeners) {
      try {
        listener();
      } catch (error) {
        debugLog("host link: a port failed to handle the drop", error);
      }
    }
  }
}

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
