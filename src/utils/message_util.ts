// The editable parameters, named so that a screen can say which field a picked value belongs to,
// and the mappings between the controller's small integer codes and the labels the screens show.
// Translated labels are taken from the catalogue of the current language, so a label is turned back
// into a code in the language it was shown in. Boom lengths and motor types are fixed texts.

import type { AccessorKey, Catalogue } from "../generated/l10n";

/** Members are compared by identity only; their order carries no meaning. */
export enum ParaType {
  /** `direction`: the boom direction. */
  BG_BRAKE_SET_LEFTMOTOR = "BG_BRAKE_SET_LEFTMOTOR",
  /** `brakeBarLength`. */
  BG_SET_BRAKE_LENGTH = "BG_SET_BRAKE_LENGTH",
  /** `openSpeed`. */
  BG_SET_BRAKE_OPEN_SPEED = "BG_SET_BRAKE_OPEN_SPEED",
  /** `closeSpeed`. */
  BG_SET_BRAKE_CLOSE_SPEED = "BG_SET_BRAKE_CLOSE_SPEED",
  /** `openOffsetAngle`: the R member carries the opening offset angle. */
  BG_SET_BRAKE_R_End_Offset = "BG_SET_BRAKE_R_End_Offset",
  /** `closeOffsetAngle`: the L member carries the closing offset angle. */
  BG_SET_BRAKE_L_End_Offset = "BG_SET_BRAKE_L_End_Offset",
  /** `alwaysOpenMode`. */
  BG_SET_NORMAL_TYPE = "BG_SET_NORMAL_TYPE",
  /** `powerOffAutoOpen`. */
  BG_SET_POWEROFF_AUTO_OPEN = "BG_SET_POWEROFF_AUTO_OPEN",
  /** `delayAutoClose`. */
  BG_SET_DELAY_AUTO_CLOSE = "BG_SET_DELAY_AUTO_CLOSE",
  /** `innerWorksType`: the motor type. */
  BG_SET_MOTOR_TYPE = "BG_SET_MOTOR_TYPE",
}

/** Device status code to the key of its label; other codes (3, 4, the initial -1, ...) have none. */
export const deviceStatusKeys: ReadonlyMap<number, AccessorKey> = new Map<number, AccessorKey>([
  [0, "restest"],
  [1, "opened"],
  [2, "closed"],
  [5, "opening"],
  [6, "closing"],
  [7, "suspend"],
]);

/** Speed code to label key, the same table for opening and closing speed. */
export const speedKeys: ReadonlyMap<number, AccessorKey> = new Map<number, AccessorKey>([
  [0, "low_speed"],
  [1, "medium_speed"],
  [2, "quickly_speed"],
  [3, "high_speed"],
]);

/** Boom direction code to label key. */
export const directionKeys: ReadonlyMap<number, AccessorKey> = new Map<number, AccessorKey>([
  [0, "right"],
  [1, "left"],
]);

/** LED bar while the boom moves: code to label key. */
export const ledRunKeys: ReadonlyMap<number, AccessorKey> = new Map<number, AccessorKey>([
  [0, "LED_status_run_1"],
  [1, "LED_status_run_2"],
]);

/** LED bar at the end positions: code to label key. */
export const ledEndKeys: ReadonlyMap<number, AccessorKey> = new Map<number, AccessorKey>([
  [0, "LED_status_end_1"],
  [1, "LED_status_end_2"],
  [2, "LED_status_end_3"],
]);

/** Motor type code to its fixed label. */
export const motorTypeLabels: ReadonlyMap<number, string> = new Map([
  [0, "20A-0.6S"],
  [1, "18B-1.2S"],
  [2, "18B-2.5S"],
]);

/** Boom length code to its fixed label. */
export const boomLengthLabels: ReadonlyMap<number, string> = new Map([
  [0, "1-3m"],
  [1, "3.5-4.5m"],
  [2, "5-6m"],
]);

function translated(s: Catalogue, keys: ReadonlyMap<number, AccessorKey>, code: number): string {
  const key = keys.get(code);
  return key === undefined ? "" : s[key];
}

/** The code whose label (in the current language) equals the given one exactly, or the fallback. */
function codeOfTranslated(
  s: Catalogue,
  keys: ReadonlyMap<number, AccessorKey>,
  label: string,
  fallback: number,
): number {
  for (const [code, key] of keys) if (s[key] === label) return code;
  return fallback;
}

function codeOfFixed(labels: ReadonlyMap<number, string>, label: string, fallback: number): number {
  for (const [code, text] of labels) if (text === label) return code;
  return fallback;
}

/**
 * Code-to-label and label-to-code mappings. Every function that deals in translated labels takes
 * the current language's catalogue (`S.of(...)`, `S.current` or a message table). No function
 * fails: an unlisted code gives an empty label, an unlisted label the fallback code of its table.
 */
export class MsgUtil {
  /** The label of a device status code; empty for unlisted codes. */
  static getDeviceStatusByCode(s: Catalogue, code: number): string {
    return translated(s, deviceStatusKeys, code);
  }

  /** The label of an opening or closing speed code; empty for unlisted codes. */
  static getBrakeOpenSpeedValue(s: Catalogue, code: number): string {
    return translated(s, speedKeys, code);
  }

  /** The code of a speed label: slow 0, medium 1, fast 2, and any other label (empty included) 3. */
  static getBrakeOpenSpeed(s: Catalogue, label: string): number {
    if (label === s.low_speed) return 0;
    if (label === s.medium_speed) return 1;
    if (label === s.quickly_speed) return 2;
    return 3;
  }

  /** The label of a boom direction code; empty for unlisted codes. */
  static getLeftmotorValue(s: Catalogue, code: number): string {
    return translated(s, directionKeys, code);
  }

  /** The code of a boom direction label: the text of `left` gives 1, any other label 0. */
  static getLeftmotor(s: Catalogue, label: string): number {
    return label === s.left ? 1 : 0;
  }

  /** The code of a motor type label; any unlisted label gives 0. */
  static getMotorType(label: string): number {
    return codeOfFixed(motorTypeLabels, label, 0);
  }

  /** The label of the LED bar state while the boom moves; empty for unlisted codes. */
  static accordingToLEDRunTypeGetValue(s: Catalogue, code: number): string {
    return translated(s, ledRunKeys, code);
  }

  /** The code of an LED bar label of the moving-boom table; any other label gives 0. */
  static getLEDOpeningCloseingValue(s: Catalogue, label: string): number {
    return codeOfTranslated(s, ledRunKeys, label, 0);
  }

  /** The label of the LED bar state at the end positions; empty for unlisted codes. */
  static accordingToLEDEndTypeGetValue(s: Catalogue, code: number): string {
    return translated(s, ledEndKeys, code);
  }

  /** The code of an LED bar label of the end-position table; any other label gives 0. */
  static getLEDOpenCloseValue(s: Catalogue, label: string): number {
    return codeOfTranslated(s, ledEndKeys, label, 0);
  }

  /** The label of a parameter's code; undefined (no label) for parameters shown without labels. */
  static accordingToParaTypeGetValue(s: Catalogue, code: number, paraType: ParaType): string | undefined {
    switch (paraType) {
      case ParaType.BG_BRAKE_SET_LEFTMOTOR:
        return MsgUtil.getLeftmotorValue(s, code);
      case ParaType.BG_SET_BRAKE_LENGTH:
        return boomLengthLabels.get(code) ?? "";
      case ParaType.BG_SET_BRAKE_OPEN_SPEED:
      case ParaType.BG_SET_BRAKE_CLOSE_SPEED:
        return MsgUtil.getBrakeOpenSpeedValue(s, code);
      case ParaType.BG_SET_MOTOR_TYPE:
        return motorTypeLabels.get(code) ?? "";
      default:
        return undefined;
    }
  }

  /** The code of a parameter's label; undefined (no value) for parameters shown without labels. */
  static getCurrentParaValue(s: Catalogue, label: string, paraType: ParaType): number | undefined {
    switch (paraType) {
      case ParaType.BG_BRAKE_SET_LEFTMOTOR:
        return MsgUtil.getLeftmotor(s, label);
      case ParaType.BG_SET_BRAKE_LENGTH:
        return codeOfFixed(boomLengthLabels, label, 0);
      case ParaType.BG_SET_BRAKE_OPEN_SPEED:
      case ParaType.BG_SET_BRAKE_CLOSE_SPEED:
        return MsgUtil.getBrakeOpenSpeed(s, label);
      case ParaType.BG_SET_MOTOR_TYPE:
        return MsgUtil.getMotorType(label);
      default:
        return undefined;
    }
  }
}
