// The tools' own road to the controller: one frame at a time through the app's transport, with
// message ids taken from the command controller's counter so that the controller never sees an id
// twice. Unlike the screens, the tools wait for each answer and read its outcome directly.

import { decodeInfo, decodeStatus, echoesMid, isAccepted, payloadOf } from "../controller/answers";
import { DeviceParameter, PARAMETER_ANSWER_LENGTH } from "../model/parameter";
import { Commander } from "../utils/communication";
import { PacketUtil } from "../utils/package_util";
import { Command } from "../utils/protocol";
import { OUTCOME_NO_ANSWER, outcomeOf } from "./outcome";

/** Where message ids come from: the command controller (its `mid` field is the next id). */
export interface MidSource {
  mid: number;
}

export interface CommandResult {
  /** 200 accepted, 0 no answer, otherwise the controller's result code. */
  outcome: number;
  /** The answer's payload when accepted with the request's message id, else empty. */
  payload: Uint8Array;
}

const EMPTY = new Uint8Array(0);

export class ControllerLink {
  constructor(private readonly mids: MidSource) {}

  async send(command: number, payload?: ArrayLike<number>): Promise<CommandResult> {
    const mid = this.mids.mid;
    this.mids.mid += 1;
    const frame = PacketUtil.makePacket(command, [mid & 0xff, (mid >> 8) & 0xff], payload);
    const response = await Commander.sendCmd(frame);
    const answer = response.success ? response.response : undefined;
    if (answer === undefined || !echoesMid(frame, answer)) return { outcome: OUTCOME_NO_ANSWER, payload: EMPTY };
    return { outcome: outcomeOf(answer), payload: isAccepted(answer) ? payloadOf(answer) : EMPTY };
  }
}

export interface ControllerReading {
  serial: string;
  firmware: string;
  /** All four bytes of the counter, unsigned. */
  runCount: number;
  status: number;
  selfCheck: number;
  parameters: DeviceParameter;
}

/** Why a reading failed: which query, and its outcome. */
export class ReadFailure extends Error {
  constructor(
    readonly command: number,
    readonly outcome: number,
  ) {
    super(`query ${command} failed with outcome ${outcome}`);
    this.name = "ReadFailure";
  }
}

/** Reads the controller's parameters alone (command 9). */
export async function readParameters(link: ControllerLink): Promise<DeviceParameter> {
  const result = await link.send(Command.deviceParameters);
  if (result.payload.length < PARAMETER_ANSWER_LENGTH) throw new ReadFailure(Command.deviceParameters, result.outcome);
  return DeviceParameter.fromAnswerPayload(result.payload);
}

/** Reads everything a snapshot holds; rejects with a `ReadFailure` naming the first query that failed. */
export async function readController(link: ControllerLink): Promise<ControllerReading> {
  const info = await link.send(Command.deviceInfo);
  const read = decodeInfo(info.payload);
  if (!read?.serial || read.firmware === null) throw new ReadFailure(Command.deviceInfo, info.outcome);
  const status = await link.send(Command.deviceStatus);
  const state = decodeStatus(status.payload);
  if (state?.selfCheck == null) throw new ReadFailure(Command.deviceStatus, status.outcome);
  const parameters = await readParameters(link);
  return {
    serial: read.serial,
    firmware: read.firmware.replaceAll("\0", ""),
    runCount: read.runCount,
    status: state.status,
    selfCheck: state.selfCheck,
    parameters,
  };
}
