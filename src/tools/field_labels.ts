// How the tools name a controller's fields and show their values: the same labels as the
// parameter and settings screens, in the current language.

import { IntlExt } from "../generated/intl_ext";
import type { Catalogue } from "../generated/l10n";
import type { DeviceParameterFields } from "../model/parameter";
import { shownOffsetAngle } from "../model/parameter_choices";
import { MsgUtil, ParaType } from "../utils/message_util";
import { Command } from "../utils/protocol";
import { errorCodeText, selfCheckAlarmTexts } from "../utils/result_codes";
import { ReadFailure } from "./controller_reading";
import { guardedActionOf } from "./guarded_actions";
import { DOCTOR_COMMAND, OUTCOME_DAMAGED, OUTCOME_NO_ANSWER, OUTCOME_OK } from "./history";
import { fill, type ToolsText } from "./l10n/tools_l10n";

type ParameterField = keyof DeviceParameterFields;

/** Every field a snapshot holds, in the order the tools list them. */
export type SnapshotField = "serial" | "firmware" | "runCount" | "status" | "selfCheck" | ParameterField;

export const PARAMETER_FIELDS_SHOWN: readonly ParameterField[] = [
  "brakeBarLength",
  "openSpeed",
  "closeSpeed",
  "openOffsetAngle",
  "closeOffsetAngle",
  "innerWorksType",
  "direction",
  "alwaysOpenMode",
  "powerOffAutoOpen",
  "delayAutoClose",
  "ledStatusEnd",
  "ledStatusRun",
  "autoTestMode",
  "controllerCount",
];

export function fieldName(s: Catalogue, t: ToolsText, field: SnapshotField): string {
  switch (field) {
    case "serial":
      return t.field_serial;
    case "firmware":
      return t.field_firmware;
    case "runCount":
      // Named as on the home card.
      return s.open_close_count;
    case "status":
      return t.field_status;
    case "selfCheck":
      return t.field_self_check;
    case "brakeBarLength":
      return s.brake_rod_length;
    case "openSpeed":
      return s.open_speed;
    case "closeSpeed":
      return s.close_speed;
    case "openOffsetAngle":
      return s.open_offset;
    case "closeOffsetAngle":
      return s.close_offset;
    case "innerWorksType":
      return s.device_motor_type;
    case "direction":
      return s.left_right_direction;
    case "alwaysOpenMode":
      return s.normal_open;
    case "powerOffAutoOpen":
      return s.power_off_open;
    case "delayAutoClose":
      return s.delay_auto_close;
    case "ledStatusEnd":
      return s.LED_status_end;
    case "ledStatusRun":
      return s.LED_status_run;
    case "autoTestMode":
      return s.auto_test;
    case "controllerCount":
      return t.field_remote_count;
  }
}

const orCode = (label: string | undefined, code: number) => (label ? label : String(code));

/**
 * A self-check code in words: no alarm, each alarm it carries (a sum of alarms joined by " + "),
 * or the number itself when it carries none that has words.
 */
export function selfCheckWords(s: Catalogue, t: ToolsText, code: number): string {
  if (code === 0) return t.self_check_ok;
  return selfCheckAlarmTexts(s, code)?.join(" + ") ?? String(code);
}

export function fieldValue(s: Catalogue, t: ToolsText, field: SnapshotField, value: number | string): string {
  if (typeof value === "string") return value;
  switch (field) {
    case "status":
      return orCode(MsgUtil.getDeviceStatusByCode(s, value), value);
    case "selfCheck":
      return selfCheckWords(s, t, value);
    case "brakeBarLength":
      return orCode(MsgUtil.accordingToParaTypeGetValue(s, value, ParaType.BG_SET_BRAKE_LENGTH), value);
    case "openSpeed":
    case "closeSpeed":
      return orCode(MsgUtil.getBrakeOpenSpeedValue(s, value), value);
    case "openOffsetAngle":
    case "closeOffsetAngle":
      return `${shownOffsetAngle(value)}°`;
    case "innerWorksType":
      return orCode(MsgUtil.accordingToParaTypeGetValue(s, value, ParaType.BG_SET_MOTOR_TYPE), value);
    case "direction":
      return orCode(MsgUtil.getLeftmotorValue(s, value), value);
    case "alwaysOpenMode":
    case "powerOffAutoOpen":
    case "autoTestMode":
      return value !== 0 ? t.value_on : t.value_off;
    case "delayAutoClose":
      return `${value}s`;
    case "ledStatusEnd":
      return orCode(MsgUtil.accordingToLEDEndTypeGetValue(s, value), value);
    case "ledStatusRun":
      return orCode(MsgUtil.accordingToLEDRunTypeGetValue(s, value), value);
    case "controllerCount":
      return value > 0 ? IntlExt.format(s.matched_remote_control, [value]) : String(value);
    default:
      return String(value);
  }
}

/** The words of a command's outcome: OK, no answer, a damaged answer, or the result code's text. */
export function outcomeText(s: Catalogue, t: ToolsText, outcome: number): string {
  if (outcome === OUTCOME_OK) return t.outcome_ok;
  if (outcome === OUTCOME_NO_ANSWER) return t.outcome_no_answer;
  if (outcome === OUTCOME_DAMAGED) return t.outcome_damaged;
  return errorCodeText(s, outcome) ?? String(outcome);
}

/**
 * Why a reading of the controller failed, in words: the outcome of the query that failed ("No
 * answer", the refusal's text), or an incomplete answer when the query was accepted but short.
 */
export function readFailureText(
  s: Catalogue,
  t: ToolsText,
  failure: unknown,
  template: string = t.snapshot_read_failed,
): string {
  if (failure instanceof ReadFailure) {
    const why = failure.outcome === OUTCOME_OK ? t.read_incomplete : outcomeText(s, t, failure.outcome);
    return fill(template, why);
  }
  return fill(template, failure instanceof Error ? failure.message : String(failure));
}

const SETTING_FIELD = new Map<number, ParameterField>([
  [Command.openSpeed, "openSpeed"],
  [Command.closeSpeed, "closeSpeed"],
  [Command.delayAutoClose, "delayAutoClose"],
  [Command.motorDirection, "direction"],
  [Command.openOffsetAngle, "openOffsetAngle"],
  [Command.closeOffsetAngle, "closeOffsetAngle"],
  [Command.autoTestOn, "autoTestMode"],
  [Command.autoTestOff, "autoTestMode"],
  [Command.motorType, "innerWorksType"],
  [Command.brakeBarLength, "brakeBarLength"],
  [Command.normalOpenOn, "alwaysOpenMode"],
  [Command.normalOpenOff, "alwaysOpenMode"],
  [Command.powerOffAutoOpenOn, "powerOffAutoOpen"],
  [Command.powerOffAutoOpenOff, "powerOffAutoOpen"],
  [Command.ledStatusEnd, "ledStatusEnd"],
  [Command.ledStatusRun, "ledStatusRun"],
]);

/** The on/off settings: their command is their value. */
const SWITCH_VALUE = new Map<number, number>([
  [Command.autoTestOn, 1],
  [Command.autoTestOff, 0],
  [Command.normalOpenOn, 1],
  [Command.normalOpenOff, 0],
  [Command.powerOffAutoOpenOn, 1],
  [Command.powerOffAutoOpenOff, 0],
]);

/**
 * The value a setting sent, in the screens' words: from the command itself for the on/off ones,
 * else from the value byte its history entry kept. Null for any other command, or when not kept.
 */
export function settingValueText(s: Catalogue, t: ToolsText, command: number, detail: string): string | null {
  const field = SETTING_FIELD.get(command);
  if (field === undefined) return null;
  const value = SWITCH_VALUE.get(command) ?? (/^\d{1,3}$/.test(detail) ? Number(detail) : undefined);
  return value === undefined ? null : fieldValue(s, t, field, value);
}

/** The name of a command as the history lists it. */
export function commandName(s: Catalogue, t: ToolsText, command: number): string {
  switch (command) {
    case Command.openDoor:
      return t.command_open;
    case Command.closeDoor:
      return t.command_close;
    case Command.stopDoor:
      return t.command_stop;
    case Command.deviceInfo:
      return t.command_info;
    case Command.deviceStatus:
      return t.command_status;
    case Command.deviceParameters:
      return t.command_parameters;
    case Command.remoteMatch:
      return t.command_pairing;
    case Command.remoteClear:
      return t.command_clear_remotes;
    case Command.firmwareParameters:
      return t.command_firmware;
    case Command.firmwareChunk:
      return t.command_firmware_chunk;
    case Command.firmwareCheck:
      return t.command_firmware_check;
    case DOCTOR_COMMAND:
      return t.tools_doctor;
  }
  const action = guardedActionOf(command);
  if (action) return t[`action_${action}`];
  const field = SETTING_FIELD.get(command);
  return field ? fill(t.command_setting, fieldName(s, t, field)) : fill(t.command_other, command);
}
