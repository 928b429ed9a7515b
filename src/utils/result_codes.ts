// The controller's result codes and self-check codes, and the catalogue keys of their messages.
// A result code is the signed first payload byte of a refused answer (bytes FF .. F1 are -1 .. -15);
// the send-parameters command adds 1 (delivered) and 0 (a frame got no answer). A self-check code
// is the signed 32-bit value of the device-status answer. Texts are taken from the catalogue of
// the language active when they are shown.

import type { AccessorKey, Catalogue } from "../generated/l10n";

/** Result code to message key: 1 and 0 from the send-parameters command, -1 .. -15 from the controller. */
export const resultCodeKeys: ReadonlyMap<number, AccessorKey> = new Map<number, AccessorKey>([
  [1, "para_send_success"],
  [0, "para_send_fail"],
  [-1, "cmd_send_fail"],
  [-2, "cmd_no_response"],
  [-3, "insufficient_cache"],
  [-4, "unzip_failed"],
  [-5, "read_length_error"],
  [-6, "unzip_length_not_fit_respect"],
  [-7, "cmd_repeat"],
  [-8, "connection_not_allowed"],
  [-9, "crc_check_failed"],
  [-10, "data_api_cannot_resolve"],
  [-11, "params_error"],
  [-12, "cmd_execute_failed"],
  [-13, "cmd_not_exist"],
  [-14, "communication_password_false"],
  [-15, "abnormal_parameter_value_range"],
]);

/**
 * Self-check code to message key. The codes are powers of two but are matched by exact value:
 * 0 (no fault), 1, 64, sums of several alarms and negative values have no message.
 */
export const selfCheckCodeKeys: ReadonlyMap<number, AccessorKey> = new Map<number, AccessorKey>([
  [2, "check_fail"],
  [4, "run_time_out"],
  [8, "code_disc_check_fail"],
  [16, "brake_fall_off_fail"],
  [32, "stall_protection"],
  [128, "gate_open_fail"],
]);

/** The message key of a controller refusal (-1 .. -15), or undefined: such a code shows nothing. */
export function errorCodeKey(code: number): AccessorKey | undefined {
  return code >= -15 && code <= -1 ? resultCodeKeys.get(code) : undefined;
}

/** The message of a controller refusal (-1 .. -15) in the catalogue's language, or undefined. */
export function errorCodeText(s: Catalogue, code: number): string | undefined {
  const key = errorCodeKey(code);
  return key === undefined ? undefined : s[key];
}

/** The message of a send-parameters result (1, 0, -1 .. -15); an empty text for any other code. */
export function errorCodeToString(s: Catalogue, code: number): string {
  const key = resultCodeKeys.get(code);
  return key === undefined ? "" : s[key];
}

/** The message key of a self-check code, or undefined when no single alarm matches exactly. */
export function deviceCheckErrorCodeKey(code: number): AccessorKey | undefined {
  return selfCheckCodeKeys.get(code);
}

/** The message of a self-check code in the catalogue's language, or undefined. */
export function deviceCheckErrorCodeText(s: Catalogue, code: number): string | undefined {
  const key = deviceCheckErrorCodeKey(code);
  return key === undefined ? undefined : s[key];
}

/**
 * The messages of the alarms a self-check code carries, lowest bit first: one for a single alarm,
 * one per alarm for a sum of several (6 = 2 + 4: `check_fail`, then `run_time_out`). A bit that
 * names no alarm (1, 64, above 128) is kept as the number of those bits, last. Undefined for 0
 * and for negative codes, which carry no alarms.
 */
export function selfCheckAlarmTexts(s: Catalogue, code: number): string[] | undefined {
  if (!Number.isInteger(code) || code <= 0 || code > 0x7fffffff) return undefined;
  const texts: string[] = [];
  let unnamed = 0;
  for (let bit = 0; bit < 31; bit++) {
    const value = 2 ** bit;
    if ((code & value) === 0) continue;
    const key = selfCheckCodeKeys.get(value);
    if (key === undefined) unnamed += value;
    else texts.push(s[key]);
  }
  if (unnamed !== 0) texts.push(String(unnamed));
  return texts;
}
