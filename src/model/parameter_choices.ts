// The values each parameter can take, in the order the screens offer them: the one table that the
// parameter and settings screens build their pickers from and that an imported snapshot is held
// to, so a file can never carry a value that no screen offers.

import type { DeviceParameterFields } from "./parameter";

/** The degrees of the offset angles, as the record carries them: 0° travels as 1. */
const OFFSET_ANGLES = [1, 10, 20, 30, 40, 50, 60] as const;

/** The record carries 0° as 1: the angle shown for a record value (0 and 1 both show 0). */
export function shownOffsetAngle(recordValue: number): number {
  return recordValue === 1 ? 0 : recordValue;
}

export const PARAMETER_CHOICES: Readonly<Record<keyof DeviceParameterFields, readonly number[]>> = {
  /** Right, left. */
  direction: [0, 1],
  /** 1-3 m, 3.5-4.5 m, 5-6 m. */
  brakeBarLength: [0, 1, 2],
  /** Slow, medium, fast, very fast. */
  openSpeed: [0, 1, 2, 3],
  closeSpeed: [0, 1, 2, 3],
  openOffsetAngle: OFFSET_ANGLES,
  closeOffsetAngle: OFFSET_ANGLES,
  /** Stopped, running (the Auto-test and Stop Auto-test buttons). */
  autoTestMode: [0, 1],
  /** Off, on (the switches). */
  alwaysOpenMode: [0, 1],
  powerOffAutoOpen: [0, 1],
  /** Off, then 5 to 60 seconds: 1 to 4 seconds are not offered. */
  delayAutoClose: [0, ...Array.from({ length: 56 }, (_unused, index) => index + 5)],
  /** No screen picks it: the number of remote controls the controller has paired, one byte. */
  controllerCount: Array.from({ length: 256 }, (_unused, index) => index),
  /** 20A-0.6S, 18B-1.2S, 18B-2.5S. */
  innerWorksType: [0, 1, 2],
  /** Colour gradient, colour locking, colour flashing and gradient. */
  ledStatusEnd: [0, 1, 2],
  /** Colour flashing, colour locking. */
  ledStatusRun: [0, 1],
};

/** Whether `value` is one of the choices of `field`. */
export function isOffered(field: keyof DeviceParameterFields, value: number): boolean {
  return PARAMETER_CHOICES[field].includes(value);
}
