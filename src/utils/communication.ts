// Carries one request frame to the controller and its answer back: a fresh TCP connection per
// exchange (connect, write the frame, collect the answer, close). Every exchange ends in a
// `CmdResponse`; nothing here throws or rejects. Where the socket port offers whole exchanges and
// runs of them, one call carries each (one crossing of a bridge); otherwise the transport drives a
// bare connection itself, with the same collection logic.

import { buildSettings } from "../config";
import type { SocketExchangeResult, SocketPort } from "../platform/ports";
import { answerOf, errorCode, exchangeOver, isAcceptedAnswer, isAcceptedResult, runSequence } from "./exchange";
import { debugLog } from "./log";
import { ANSWER_TIMEOUT_MS, CONNECT_TIMEOUT_MS } from "./protocol";

/** The result of one exchange, created only by `Commander`. */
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

/** The settings' endpoint and time-outs, as a socket port takes them. */
function exchangeOptions(): { host: string; port: number; timeoutMs: number; answerTimeoutMs: number } {
  return {
    host: settings.controllerAddress,
    port: settings.port,
    timeoutMs: settings.connectTimeoutMs,
    answerTimeoutMs: settings.answerTimeoutMs,
  };
}

/** One exchange through the port: in one call where the port offers it, else over a bare connection. */
function exchangeThrough(socket: SocketPort, frame: Uint8Array): Promise<SocketExchangeResult> {
  const options = exchangeOptions();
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

/** A damaged answer ("EBADFRAME") counts as none: the command fails as if the controller were silent. */
function toResponse(result: SocketExchangeResult, frame: Uint8Array): CmdResponse {
  const answer = answerOf(result);
  if (answer) return new CmdResponse(true, answer, frame);
  debugLog("send cmd failed:", result.error ?? (result.answer ? "damaged answer" : "no answer"));
  return new CmdResponse(false, undefined, frame);
}

/** How a run of frames ended: how many from the start were accepted, and the first that was not. */
export interface SequenceOutcome {
  accepted: number;
  /** The result of the frame that stopped the run; absent when every frame was accepted. */
  failed?: CmdResponse;
}

export class Commander {
  /** Sends one frame; always completes, with `success` false for every kind of failure. */
  static async sendCmd(frame: Uint8Array): Promise<CmdResponse> {
    const { socket } = settings;
    if (!socket) {
      debugLog("send cmd failed: no socket port configured");
      return new CmdResponse(false, undefined, frame);
    }
    return toResponse(await exchangeThrough(socket, frame), frame);
  }

  /**
   * Sends frames strictly one after another, one connection each, and stops at the first that is
   * not answered with status 200 (no answer and a damaged one included). Where the port offers it the whole run is one call. `onAccepted`
   * hears how many frames from the start have been accepted, as the run goes, each count at most
   * once and rising, the last one the final count; reports may be coalesced (a report can jump by
   * several frames).
   */
  static async sendSequence(
    frames: readonly Uint8Array[],
    onAccepted?: (accepted: number) => void,
  ): Promise<SequenceOutcome> {
    const { socket } = settings;
    if (!socket) {
      debugLog("send cmd failed: no socket port configured");
      const first = frames[0];
      return first ? { accepted: 0, failed: new CmdResponse(false, undefined, first) } : { accepted: 0 };
    }
    let accepted = 0;
    const onProgress = (count: number) => {
      if (count <= accepted) return;
      accepted = count;
      onAccepted?.(count);
    };
    let results: SocketExchangeResult[];
    try {
      results = socket.sequence
        ? await socket.sequence({ ...exchangeOptions(), frames, onProgress })
        : await runSequence({ frames, onProgress, exchange: (frame) => exchangeThrough(socket, frame) });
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

  /**
   * Sends frames one after another, each once the previous was answered with status 200. Yields at
   * most one result, that of the first frame that failed, and then ends; nothing when all succeed.
   */
  static async *sendCmds(frames: readonly Uint8Array[]): AsyncGenerator<CmdResponse, void, undefined> {
    for (const frame of frames) debugLog("send cmd", frame);
    const { failed } = await Commander.sendSequence(frames);
    if (!failed) return;
    debugLog("send error");
    yield failed;
  }

  /** True when the frame is at least 9 bytes long and its status byte is 200. */
  static checkCmdResult(frame: ArrayLike<number> | undefined): boolean {
    return isAcceptedAnswer(frame);
  }
}
