// Restoring a snapshot onto a controller (the one it came from, or the next one being commissioned):
// the difference first, then only the fields that differ and that the installer ticked, each with
// the command the settings and parameter screens use, then a read-back that confirms each field or
// not. The fields whose command moves the boom are named, so that nothing moves it unasked.

import type { ControllerClient } from "../controller/client";
import { DEVICE_PARAMETER_FIELDS, type DeviceParameter, type DeviceParameterFields } from "../model/parameter";
import { Command } from "../utils/protocol";
import { readParameters, sendCommand } from "./controller_reading";
import { OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";

export type ParameterField = keyof DeviceParameterFields;

/** The command that writes a field to the value, or nothing for a field no command writes. */
export function commandFor(field: ParameterField, value: number): { command: number; payload?: number[] } | null {
  const byte = [value & 0xff];
  switch (field) {
    case "direction":
      return { command: Command.motorDirection, payload: byte };
    case "brakeBarLength":
      return { command: Command.brakeBarLength, payload: byte };
    case "openSpeed":
      return { command: Command.openSpeed, payload: byte };
    case "closeSpeed":
      return { command: Command.closeSpeed, payload: byte };
    case "openOffsetAngle":
      return { command: Command.openOffsetAngle, payload: byte };
    case "closeOffsetAngle":
      return { command: Command.closeOffsetAngle, payload: byte };
    case "autoTestMode":
      return { command: value !== 0 ? Command.autoTestOn : Command.autoTestOff };
    case "alwaysOpenMode":
      return { command: value !== 0 ? Command.normalOpenOn : Command.normalOpenOff };
    case "powerOffAutoOpen":
      return { command: value !== 0 ? Command.powerOffAutoOpenOn : Command.powerOffAutoOpenOff };
    case "delayAutoClose":
      return { command: Command.delayAutoClose, payload: byte };
    case "innerWorksType":
      return { command: Command.motorType, payload: byte };
    case "ledStatusEnd":
      return { command: Command.ledStatusEnd, payload: byte };
    case "ledStatusRun":
      return { command: Command.ledStatusRun, payload: byte };
    case "controllerCount":
      // Remote controls are paired by hand at the controller; no command sets their count.
      return null;
  }
}

/**
 * The fields whose command makes the boom move at once: the auto-test starts it cycling, and
 * normally-open raises it (and, turned off, lets it close again).
 */
export const MOTION_FIELDS: ReadonlySet<ParameterField> = new Set<ParameterField>(["autoTestMode", "alwaysOpenMode"]);

/** Whether sending the field can move the boom. */
export function movesBoom(field: ParameterField): boolean {
  return MOTION_FIELDS.has(field);
}

/** Sending order: the motion parameters in the order of the parameter batch, then the settings. */
export const RESTORE_ORDER: readonly ParameterField[] = [
  "brakeBarLength",
  "openSpeed",
  "closeSpeed",
  "openOffsetAngle",
  "closeOffsetAngle",
  "direction",
  "innerWorksType",
  "delayAutoClose",
  "alwaysOpenMode",
  "powerOffAutoOpen",
  "ledStatusRun",
  "ledStatusEnd",
  "autoTestMode",
];

export interface FieldDifference {
  field: ParameterField;
  from: number;
  to: number;
}

/** The fields whose values differ, in the record's order. */
export function differences(from: DeviceParameter, to: DeviceParameter): FieldDifference[] {
  return DEVICE_PARAMETER_FIELDS.filter((field) => from[field] !== to[field]).map((field) => ({
    field,
    from: from[field],
    to: to[field],
  }));
}

export interface RestoreStep {
  field: ParameterField;
  from: number;
  to: number;
  command: number;
  payload?: number[];
}

/**
 * What a restore will send to take `current` to `target`; fields no command writes are left out,
 * and so are the fields not among `fields` when it is given.
 */
export function planRestore(
  current: DeviceParameter,
  target: DeviceParameter,
  fields?: ReadonlySet<ParameterField>,
): RestoreStep[] {
  const steps: RestoreStep[] = [];
  for (const field of RESTORE_ORDER) {
    if (current[field] === target[field] || (fields && !fields.has(field))) continue;
    const write = commandFor(field, target[field]);
    if (write) steps.push({ field, from: current[field], to: target[field], ...write });
  }
  return steps;
}

/** How one field ended: sent and confirmed, sent and not confirmed, refused, not answered, or not sent after Stop. */
export type FieldVerdict = "confirmed" | "not_confirmed" | "refused" | "not_answered" | "not_copyable" | "stopped";

export interface FieldResult {
  field: ParameterField;
  wanted: number;
  /** The value read back, or null when the read-back failed. */
  readBack: number | null;
  /** The command's outcome: 200, the controller's result code, or 0 for no answer. */
  outcome: number;
  verdict: FieldVerdict;
}

export interface RestoreResult {
  fields: FieldResult[];
  /** False when the parameters could not be read back at the end. */
  readBackOk: boolean;
  /** True when Stop was pressed while sending. */
  stopped: boolean;
}

export interface RestoreOptions {
  /** Only these fields are sent (default: every field that differs). */
  fields?: ReadonlySet<ParameterField>;
  /** Stop: no further step is sent once it is aborted, and an auto-test this run started is ended. */
  signal?: AbortSignal;
}

/**
 * Sends the plan's steps one after another (a refused or unanswered field stops nothing else, Stop
 * stops the rest), then reads the parameters back and judges every field of the plan, plus the
 * fields of `target` that no command can write but that differ.
 */
export async function runRestore(
  client: ControllerClient,
  target: DeviceParameter,
  current: DeviceParameter,
  onStep?: (done: number, total: number) => void,
  options: RestoreOptions = {},
): Promise<RestoreResult> {
  const { signal } = options;
  const steps = planRestore(current, target, options.fields);
  const outcomes = new Map<ParameterField, number>();
  const undone = new Set<ParameterField>();
  let done = 0;
  for (const step of steps) {
    if (signal?.aborted) break;
    const result = await sendCommand(client, step.command, step.payload);
    outcomes.set(step.field, result.outcome);
    done += 1;
    onStep?.(done, steps.length);
  }
  const stopped = signal?.aborted === true;
  if (stopped && outcomes.has("autoTestMode") && target.autoTestMode !== 0) {
    // Stop means the boom stays still: an auto-test this run turned on is turned off again.
    await sendCommand(client, Command.autoTestOff);
    undone.add("autoTestMode");
  }
  let readBack: DeviceParameter | null = null;
  try {
    readBack = await readParameters(client);
  } catch {
    readBack = null;
  }
  const fields: FieldResult[] = steps.map((step) => {
    const outcome = outcomes.get(step.field) ?? OUTCOME_NO_ANSWER;
    const value = readBack ? readBack[step.field] : null;
    if (!outcomes.has(step.field) || undone.has(step.field)) {
      return { field: step.field, wanted: step.to, readBack: value, outcome, verdict: "stopped" };
    }
    // The read-back is the truth: a field whose answer was lost but that reads back right is confirmed.
    let verdict: FieldVerdict;
    if (outcome !== OUTCOME_OK && outcome !== OUTCOME_NO_ANSWER) verdict = "refused";
    else if (value === step.to) verdict = "confirmed";
    else verdict = outcome === OUTCOME_NO_ANSWER ? "not_answered" : "not_confirmed";
    return { field: step.field, wanted: step.to, readBack: value, outcome, verdict };
  });
  if (current.controllerCount !== target.controllerCount) {
    fields.push({
      field: "controllerCount",
      wanted: target.controllerCount,
      readBack: readBack ? readBack.controllerCount : null,
      outcome: OUTCOME_NO_ANSWER,
      verdict: "not_copyable",
    });
  }
  return { fields, readBackOk: readBack !== null, stopped };
}
