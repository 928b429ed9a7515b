// Carries one request frame to the controller and its answer back: a fresh TCP connection per
// exchange (connect, write the frame, collect the answer, close). Every exchange ends in a
// `CmdResponse`; nothing here throws or rejects.

import { buildSettings } from "../config";
import type { SocketConnection, SocketPort } from "../platform/ports";
import { debugLog } from "./log";
import {
  ANSWER_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  CRC_LENGTH,
  HEADER_LENGTH,
  MIN_FRAME_LENGTH,
  STATUS_OK,
} from "./protocol";

/** The result of one exchange, created only by `Commander`. */
export class CmdResponse {
  constructor(
    /** True when the controller sent data back before the answer time-out. */
    readonly success: boolean,
    /** The answer frame (absent when `success` is false). */
    readonly response: Uint8Array | undefined,
    /** The frame that was sent. */
    readonly request: Uint8Array,
  ) {}
}

export interface TransportSettings {
  /** Where the controller serves its protocol. Default: the build setting. */
  controllerAddress: string;
  /** Default: the build setting (8080). */
  port: number;
  /** The socket port. Must be configured before the first exchange. */
  socket: SocketPort | undefined;
  /** Connect time-out. Default 5000 ms. */
  connectTimeoutMs: number;
  /** Answer time-out, counted from the moment the connection is established. Default 3000 ms. */
  answerTimeoutMs: number;
}

const settings: TransportSettings = {
  controllerAddress: buildSettings.controllerAddress,
  port: buildSettings.controllerPort,
  socket: undefined,
  connectTimeoutMs: CONNECT_TIMEOUT_MS,
  answerTimeoutMs: ANSWER_TIMEOUT_MS,
};

/** Points the transport at a socket port and an endpoint; fields left out keep their value. */
export function configureTransport(options: Partial<TransportSettings>): void {
  for (const key of Object.keys(options) as Array<keyof TransportSettings>) {
    if (options[key] !== undefined) (settings as unknown as Record<string, unknown>)[key] = options[key];
  }
}

/** The transport's current settings (a copy). */
export function transportSettings(): Readonly<TransportSettings> {
  return { ...settings };
}

/**
 * Collects one answer frame from the chunks of a connection: the frame is whole once its declared
 * length (7 + n + 2, n from bytes 5-6) has arrived. Bytes past the frame are never kept.
 */
export class AnswerCollector {
  private chunks: Uint8Array[] = [];
  private received = 0;
  private expected = -1;

  /** Adds a chunk; true once the frame is whole. */
  push(chunk: Uint8Array): boolean {
    if (this.isComplete) return true;
    const room = this.expected < 0 ? chunk.length : this.expected - this.received;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(part);
    this.received += part.length;
    if (this.expected < 0 && this.received >= HEADER_LENGTH) {
      const head = this.bytes();
      const n = (head[5] as number) | ((head[6] as number) << 8);
      this.expected = HEADER_LENGTH + n + CRC_LENGTH;
      if (this.received > this.expected) {
        this.chunks = [head.subarray(0, this.expected)];
        this.received = this.expected;
      }
    }
    return this.isComplete;
  }

  get isComplete(): boolean {
    return this.expected >= 0 && this.received >= this.expected;
  }

  get isEmpty(): boolean {
    return this.received === 0;
  }

  /** What has arrived so far, as one byte list. */
  bytes(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0] as Uint8Array;
    const all = new Uint8Array(this.received);
    let offset = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, offset);
      offset += chunk.length;
    }
    this.chunks = [all];
    return all;
  }
}

function exchange(frame: Uint8Array): Promise<CmdResponse> {
  const { socket, controllerAddress, port, connectTimeoutMs, answerTimeoutMs } = settings;
  return new Promise((resolve) => {
    let done = false;
    const finish = (response: CmdResponse) => {
      if (done) return;
      done = true;
      resolve(response);
    };
    const fail = () => finish(new CmdResponse(false, undefined, frame));
    if (!socket) {
      debugLog("send cmd failed: no socket port configured");
      fail();
      return;
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = new AnswerCollector();
    const deliverCollected = () => finish(new CmdResponse(true, answer.bytes(), frame));

    const run = (connection: SocketConnection) => {
      timer = setTimeout(() => {
        connection.destroy();
        // A frame cut short by the time-out is delivered as it arrived.
        if (!answer.isEmpty) deliverCollected();
        fail();
      }, answerTimeoutMs);
      let listening = true;
      connection.onData((chunk) => {
        if (!listening || done) return;
        if (answer.push(chunk)) {
          deliverCollected();
          connection.end();
        }
      });
      connection.onError((error) => {
        if (!listening) return;
        listening = false;
        debugLog("socket error", error.message);
        if (!answer.isEmpty) deliverCollected();
        fail();
      });
      connection.onEnd(() => {
        clearTimeout(timer);
        if (!listening) return;
        listening = false;
        if (!answer.isEmpty) deliverCollected();
        fail();
      });
      connection.write(frame);
    };

    socket.connect({ host: controllerAddress, port, timeoutMs: connectTimeoutMs }).then(
      (connection) => {
        try {
          run(connection);
        } catch (error) {
          clearTimeout(timer);
          connection.destroy();
          debugLog("send cmd failed:", error);
          fail();
        }
      },
      (error: unknown) => {
        debugLog("connect failed:", error instanceof Error ? error.message : error);
        fail();
      },
    );
  });
}

export class Commander {
  /** Sends one frame; always completes, with `success` false for every kind of failure. */
  static sendCmd(frame: Uint8Array): Promise<CmdResponse> {
    return exchange(frame);
  }

  /**
   * Sends frames one after another, each once the previous was answered with status 200. Yields at
   * most one result, that of the first frame that failed, and then ends; nothing when all succeed.
   */
  static async *sendCmds(frames: readonly Uint8Array[]): AsyncGenerator<CmdResponse, void, undefined> {
    for (const frame of frames) {
      debugLog("send cmd", frame);
      const result = await Commander.sendCmd(frame);
      if (result.success && result.response && Commander.checkCmdResult(result.response)) continue;
      debugLog("send error");
      yield result;
      return;
    }
  }

  /** True when the frame is at least 9 bytes long and its status byte is 200. */
  static checkCmdResult(frame: ArrayLike<number> | undefined): boolean {
    return frame !== undefined && frame.length >= MIN_FRAME_LENGTH && frame[4] === STATUS_OK;
  }
}
