// The tools' reading of the controller, through the app's one controller client (so that the
// controller never sees a message id twice). Unlike the screens, the tools wait for each answer
// and read its outcome directly.

import { decodeInfo, decodeStatus, echoesMid, isAccepted, payloadOf } from "../controller/answers";
import type { ControllerClient } from "../controller/client";
import { DeviceParameter, PARAMETER_ANSWER_LENGTH } from "../model/parameter";
import { Command } from "../utils/protocol";
import { OUTCOME_NO_ANSWER, outcomeOf } from "./outcome";

export interface CommandResult {
  /** 200 accepted, 0 no answer, otherwise the controller's result code. */
  outcome: number;
  /** The answer's payload when accepted with the request's message id, else empty. */
  payload: Uint8Array;
}

const EMPTY = new Uint8Array(0);

/** Sends one command and reads its outcome; an answer with another message id is not this one's. */
export async function sendCommand(
  client: ControllerClient,
  command: number,
  payload?: ArrayLike<number>,
): Promise<CommandResult> {
  const response = await client.send(command, payload);
  const answer = response.success ? response.response : undefined;
  if (answer === undefined || !echoesMid(response.request, answer))
    return { outcome: OUTCOME_NO_ANSWER, payload: EMPTY };
  return { outcome: outcomeOf(answer), payload: isAccepted(answer) ? payloadOf(answer) : EMPTY };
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
export async function readParameters(client: ControllerClient): Promise<DeviceParameter> {
  const result = await sendCommand(client, Command.deviceParameters);
  if (result.payload.length < PARAMETER_ANSWER_LENGTH) throw new ReadFailure(Command.deviceParameters, result.outcome);
  return DeviceParameter.fromAnswerPayload(result.payload);
}

/** Reads everything a snapshot holds; rejects with a `ReadFailure` naming the first query that failed. */
export async function readController(client: ControllerClient): Promise<ControllerReading> {
  const info = await sendCommand(client, Command.deviceInfo);
  const read = decodeInfo(info.payload);
  if (!read?.serial || read.firmware === null) throw new ReadFailure(Command.deviceInfo, info.outcome);
  const status = await sendCommand(client, Command.deviceStatus);
  const state = decodeStatus(status.payload);
  if (state?.selfCheck == null) throw new ReadFailure(Command.deviceStatus, status.outcome);
  const parameters = await readParameters(client);
  return {
    serial: read.serial,
    firmware: read.firmware.replaceAll("\0", ""),
    runCount: read.runCount,
    status: state.status,
    selfCheck: state.selfCheck,
    parameters,
  };
}
