// One page connection to the host's native side: its calls are read off the WebSocket, handed to
// the capability that serves them (sockets, files, SQL, Wi-Fi: one file each, as the page's ports
// are in src/platform/remote/) and answered once; its events go back the same way. The session owns
// what its capabilities opened, and `close` releases all of it, so a reloaded page starts cleanly.

import type { WebSocket } from "ws";
import type { FilesPort, SocketPort } from "../../src/platform/ports";
import { PortError } from "../../src/platform/ports";
import {
  type CallMessage,
  encodeValue,
  FRAME_HEADER_LENGTH,
  FrameKind,
  frameId,
  type Op,
  readCallWithBytes,
  WIRE_VERSION,
  wireError,
  writeHeader,
} from "../../src/platform/remote/wire";
import type { ControllerEndpoint, WifiNative } from "../wifi_native";

export type HostOs = "android" | "ios";

/** What an operation answers: a value (JSON) or bytes (a binary answer frame). */
export type Answer = { value: unknown } | { bytes: Uint8Array };

/** What the sessions share: the bridge's data, ports and log. */
export interface BridgeContext {
  readonly dataDir: string;
  readonly os: HostOs;
  readonly wifi: WifiNative;
  readonly files: FilesPort;
  readonly socket: SocketPort;
  /** The only controller address the page may dial. */
  readonly controllerAddress: ControllerEndpoint;
  readonly unreachableDelayMs: number;
  log(line: string): void;
  /** A text never to appear in the log from now on (a passphrase). */
  withhold(secret: unknown): void;
  /** Waits until the sessions that have ended so far have released what they held. */
  endedSessionsReleased(): Promise<void>;
}

/** How a capability speaks to its page. */
export interface SessionLink {
  /** The page connection has closed: nothing more is sent, and what comes late is released. */
  readonly closed: boolean;
  /** A JSON message (an event). */
  send(message: unknown): void;
  /** A binary frame of `kind` for `id`. */
  sendBytes(kind: number, id: number, bytes: Uint8Array): void;
  /** The answer of a call that answers by itself. */
  answer(id: number, answer: Answer): void;
  answerError(id: number, error: unknown): void;
}

/** One capability's operations, for one session. */
export interface Capability {
  /** Runs one operation; `undefined` means the operation answers by itself (or never). */
  perform(
    id: number | undefined,
    op: Op,
    args: Args,
    bytes: Uint8Array | undefined,
  ): Promise<Answer> | Answer | undefined;
  /** A binary frame of a kind that only this capability takes. */
  receive?(kind: number, id: number, payload: Buffer): void;
  /** Releases everything the capability holds for the page. */
  close(): Promise<void>;
}

export type Args = Record<string, unknown>;

export function invalid(message: string): PortError {
  return new PortError("EINVAL", message);
}

export function text(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw invalid(`"${key}" must be a text`);
  return value;
}

export function integer(args: Args, key: string, min = 0, max = 0xffffffff): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** A value answer of a promise's outcome. */
export async function answered(promise: Promise<unknown>): Promise<Answer> {
  return { value: await promise };
}

const OPEN = 1;

export type CapabilityName = "socket" | "files" | "sql" | "wifi";

export class Session implements SessionLink {
  private isClosed = false;
  private readonly capabilities: Record<CapabilityName, Capability>;

  constructor(
    private readonly ws: WebSocket,
    bridge: BridgeContext,
    makeCapabilities: (link: SessionLink, bridge: BridgeContext) => Record<CapabilityName, Capability>,
  ) {
    this.capabilities = makeCapabilities(this, bridge);
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) this.receiveFrame(data);
      else this.receiveText(data.toString("utf8"));
    });
    ws.send(JSON.stringify({ ev: "hello", os: bridge.os, version: WIRE_VERSION }));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  // --- Receiving --------------------------------------------------------------------------------

  private receiveFrame(frame: Buffer): void {
    if (frame.length < FRAME_HEADER_LENGTH) return;
    const kind = frame[0] as number;
    const id = frameId(frame);
    if (kind === FrameKind.callWithBytes) {
      const parts = readCallWithBytes(frame);
      const call = parts && this.parseCall(parts.json);
      if (!parts || !call) {
        this.answerError(id, invalid("malformed call"));
        return;
      }
      this.dispatch(id, call.op, call.args, parts.bytes);
      return;
    }
    // Socket data (the hot path: its bytes go on without a copy) and a sequence's later frames.
    this.capabilities.socket.receive?.(kind, id, frame);
  }

  private receiveText(json: string): void {
    const call = this.parseCall(json);
    if (!call) return;
    this.dispatch(call.id, call.op, call.args, undefined);
  }

  private parseCall(json: string): CallMessage | null {
    try {
      const message = JSON.parse(json) as Partial<CallMessage>;
      if (typeof message !== "object" || message === null || typeof message.op !== "string") return null;
      const args = message.args !== null && typeof message.args === "object" ? message.args : {};
      return { id: typeof message.id === "number" ? message.id : undefined, op: message.op as Op, args };
    } catch {
      return null;
    }
  }

  private dispatch(id: number | undefined, op: Op, args: Args, bytes: Uint8Array | undefined): void {
    let work: Promise<Answer> | Answer | undefined;
    try {
      const name = op.slice(0, op.indexOf("."));
      if (!Object.hasOwn(this.capabilities, name)) throw invalid(`unknown operation ${JSON.stringify(op)}`);
      const capability = this.capabilities[name as CapabilityName];
      work = capability.perform(id, op, args, bytes);
    } catch (error) {
      if (id !== undefined) this.answerError(id, error);
      return;
    }
    if (id === undefined || work === undefined) return;
    Promise.resolve(work).then(
      (answer) => this.answer(id, answer),
      (error: unknown) => this.answerError(id, error),
    );
  }

  // --- Answering --------------------------------------------------------------------------------

  private get isOpen(): boolean {
    return !this.isClosed && this.ws.readyState === OPEN;
  }

  send(message: unknown): void {
    if (this.isOpen) this.ws.send(JSON.stringify(message));
  }

  sendBytes(kind: number, id: number, bytes: Uint8Array): void {
    if (!this.isOpen) return;
    const frame = Buffer.allocUnsafe(FRAME_HEADER_LENGTH + bytes.length);
    writeHeader(frame, kind, id);
    frame.set(bytes, FRAME_HEADER_LENGTH);
    this.ws.send(frame);
  }

  answer(id: number, answer: Answer): void {
    if (!this.isOpen) return;
    if ("bytes" in answer) this.sendBytes(FrameKind.bytesAnswer, id, answer.bytes);
    else this.ws.send(JSON.stringify({ id, value: encodeValue(answer.value ?? null) }));
  }

  answerError(id: number, error: unknown): void {
    this.send({ id, error: wireError(error) });
  }

  // --- End --------------------------------------------------------------------------------------

  /** Releases everything the page held. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    const { socket, files, sql, wifi } = this.capabilities;
    await Promise.allSettled([wifi.close(), socket.close(), files.close(), sql.close()]);
  }
}
