// Carries one request frame to the controller and its answer back: a fresh TCP connection per
// exchange (connect, write the frame, collect the answer, close). Every exchange ends in a
// `CmdResponse`; nothing here throws or rejects. Where the socket port offers whole exchanges and
// runs of them, one call carries each (one crossing of a bridge); otherwise the transport drives a
// bare connection itself, with the same collection logic.

import { buildSettings } from "../config";
import { isAccepted } from "../controller/answers";
import { CmdResponse, ControllerClient, type SequenceOutcome } from "../controller/client";
import type { SocketPort } from "../platform/ports";
import { debugLog } from "./log";
import { ANSWER_TIMEOUT_MS, CONNECT_TIMEOUT_MS } from "./protocol";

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

/** A client over the transport's current settings (its own message ids are not used). */
function client(): ControllerClient | undefined {
  const { socket } = settings;
  if (!socket) {
    debugLog("send cmd failed: no socket port configured");
    return undefined;
  }
  return new ControllerClient({
    socket,
    host: settings.controllerAddress,
    port: settings.port,
    connectTimeoutMs: settings.connectTimeoutMs,
    answerTimeoutMs: settings.answerTimeoutMs,
  });
}

export { CmdResponse, type SequenceOutcome };

export class Commander {
  /** Sends one frame; always completes, with `success` false for every kind of failure. */
  static async sendCmd(frame: Uint8Array): Promise<CmdResponse> {
    const through = client();
    return through ? through.sendFrame(frame) : new CmdResponse(false, undefined, frame);
  }

  /** Sends frames one after another and stops at the first not answered with status 200. */
  static async sendSequence(
    frames: readonly Uint8Array[],
    onAccepted?: (accepted: number) => void,
  ): Promise<SequenceOutcome> {
    const through = client();
    if (through) return through.sequence(frames, onAccepted);
    const first = frames[0];
    return first ? { accepted: 0, failed: new CmdResponse(false, undefined, first) } : { accepted: 0 };
  }

  /** Yields the result of the first frame that failed, if any. */
  static async *sendCmds(frames: readonly Uint8Array[]): AsyncGenerator<CmdResponse, void, undefined> {
    const { failed } = await Commander.sendSequence(frames);
    if (failed) yield failed;
  }

  /** True when the frame is at least 9 bytes long and its status byte is 200. */
  static checkCmdResult(frame: ArrayLike<number> | undefined): boolean {
    return isAccepted(frame);
  }
}
