// The one road to the gate controller: a client that owns the socket port, the controller's
// endpoint and the message-id counter. Every request frame of the app (the command controller's,
// the tools', the doctor's) takes its id here, so the controller never sees an id twice. A frame
// is carried on a fresh TCP connection (connect, write, collect the answer, close); where the
// socket port offers whole exchanges and runs of them, one call carries each (one crossing of a
// bridge), otherwise the client drives a bare connection with the exchange core. Every exchange
// ends in a `CmdResponse`; nothing here throws or rejects.

import type { SocketExchangeResult, SocketPort } from "../platform/ports";
import { debugLog } from "../utils/log";
import { PacketUtil } from "../utils/package_util";
import { ANSWER_TIMEOUT_MS, CONNECT_TIMEOUT_MS } from "../utils/protocol";
import { answerOf, errorCode, exchangeOver, isAcceptedResult, runSequence } from "./exchange";

/** The result of one exchange, created only by the client. */
export class CmdResponse {
  constructor(
    /** True when the controller sent a whole, undamaged answer frame back before the answer time-out. */
    readonly success: boolean,
    /** The answer frame (absent when `success` is false). */
    readonly response: Uint8Array | undefined,
    /** The frame that was sent. */
    readonly request: Uint8Array,
  ) {}
}

/** How a run of frames ended: how many from the start were accepted, and the first that was not. */
export interface SequenceOutcome {
  accepted: number;
  /** The result of the frame that stopped the run; absent when every frame was accepted. */
  failed?: CmdResponse;
}

export interface ControllerClientOptions {
  /** The socket port every exchange goes through. */
  socket: SocketPort;
  /** Where the controller serves its protocol (start-up gives the build setting). */
  host: string;
  /** The controller's TCP port (start-up gives the build setting, 8080). */
  port: number;
  /** Connect time-out. Default 5000 ms. */
  connectTimeoutMs?: number;
  /** Answer time-out, counted from the moment the connection is established. Default 3000 ms. */
  answerTimeoutMs?: number;
}

/** A damaged answer ("EBADFRAME") counts as none: the command fails as if the controller were silent. */
function toResponse(result: SocketExchangeResult, frame: Uint8Array): CmdResponse {
  const answer = answerOf(result);
  if (answer) return new CmdResponse(true, answer, frame);
  debugLog("send cmd failed:", result.error ?? (result.answer ? "damaged answer" : "no answer"));
  return new CmdResponse(false, undefined, frame);
}

export class ControllerClient {
  readonly socket: SocketPort;
  readonly host: string;
  readonly port: number;
  readonly connectTimeoutMs: number;
  readonly answerTimeoutMs: number;
  /**
   * The message id of the next request frame: 1 when the app starts, never reset, taken and
   * increased by 1 for every frame built. The frame carries its low 16 bits.
   */
  mid = 1;

  constructor(options: ControllerClientOptions) {
    this.socket = options.socket;
    this.host = options.host;
    this.port = options.port;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  }

  /** Builds a request frame with the next message id. */
  frame(command: number, payload?: ArrayLike<number>): Uint8Array {
    const taken = this.mid;
    this.mid += 1;
    return PacketUtil.makePacket(command, [taken & 0xff, (taken >> 8) & 0xff], payload);
  }

  /** Builds a frame with the next message id and sends it; always completes, `success` false for every failure. */
  send(command: number, payload?: ArrayLike<number>): Promise<CmdResponse> {
    return this.sendFrame(this.frame(command, payload));
  }

  /** Sends a frame built beforehand with `frame`. */
  async sendFrame(frame: Uint8Array): Promise<CmdResponse> {
    return toResponse(await this.exchange(frame), frame);
  }

  /**
   * Sends frames (built beforehand with `frame`) strictly one after another, one connection each,
   * and stops at the first that is not answered with status 200 (no answer and a damaged one
   * included). Where the port offers it the whole run is one call. `onAccepted` hears how many
   * frames from the start have been accepted, as the run goes, each count at most once and
   * rising, the last one the final count; reports may be coalesced (a report can jump by several).
   */
  async sequence(frames: readonly Uint8Array[], onAccepted?: (accepted: number) => void): Promise<SequenceOutcome> {
    let accepted = 0;
    const onProgress = (count: number) => {
      if (count <= accepted) return;
      accepted = count;
      onAccepted?.(count);
    };
    let results: SocketExchangeResult[];
    try {
      results = this.socket.sequence
        ? await this.socket.sequence({ ...this.endpoint(), frames, onProgress })
        : await runSequence({ frames, onProgress, exchange: (frame) => this.exchange(frame) });
    } catch (error) {
      // The run's fate past the last report is unknown: the next frame counts as unanswered.
      debugLog("send cmds failed:", error instanceof Error ? error.message : error);
      const next = frames[accepted];
      return next ? { accepted, failed: new CmdResponse(false, undefined, next) } : { accepted };
    }
    const last = results.at(-1);
    const stopped = last !== undefined && !isAcceptedResult(last);
    const count = stopped ? results.length - 1 : results.length;
    onProgress(count);
    if (!stopped) return { accepted: count };
    return { accepted: count, failed: toResponse(last, frames[count] as Uint8Array) };
  }

  /** The endpoint and time-outs, as a socket port takes them. */
  private endpoint(): { host: string; port: number; timeoutMs: number; answerTimeoutMs: number } {
    return {
      host: this.host,
      port: this.port,
      timeoutMs: this.connectTimeoutMs,
      answerTimeoutMs: this.answerTimeoutMs,
    };
  }

  /** One exchange through the port: in one call where the port offers it, else over a bare connection. */
  private exchange(frame: Uint8Array): Promise<SocketExchangeResult> {
    const options = this.endpoint();
    const socket = this.socket;
    if (socket.exchange) {
      const failed = (error: unknown): SocketExchangeResult => ({ error: errorCode(error) });
      try {
        return socket.exchange({ ...options, frame }).catch(failed);
      } catch (error) {
        return Promise.resolve(failed(error));
      }
    }
    const { host, port, timeoutMs } = options;
    return exchangeOver(() => socket.connect({ host, port, timeoutMs }), frame, options.answerTimeoutMs);
  }
}
