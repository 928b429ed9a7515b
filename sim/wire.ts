// The controller's own numbers for what travels on the wire: the frame layout, the command codes it
// knows, the firmware chunk size it collects and where each parameter sits in its parameter answer.
// Kept apart from the app's tables on purpose, so the controller is a second opinion on the app.

import type { DeviceParameterFields } from "../src/model/parameter";

/** First byte of every frame, both ways. */
export const START_BYTE = 0xaa;
/** Second byte of every frame; the controller reads nothing else there. */
export const RESERVED_BYTE = 0x00;

/** Where the header fields sit, counted from the start byte. */
export const At = {
  reserved: 1,
  /** Message id, two bytes, low first. */
  mid: 2,
  /** The command in a request, the status in an answer. */
  code: 4,
  /** Payload length n, two bytes, low first. */
  length: 5,
  payload: 7,
} as const;

/** Bytes before the payload. */
export const HEADER_BYTES = At.payload;
/** The CRC-16 after the payload, low byte first. */
export const CRC_BYTES = 2;

/** Status byte of an answer that carries the command out. */
export const STATUS_OK = 0xc8;

/** The command codes the controller carries out. */
export const Command = {
  firmwareParameters: 1,
  firmwareChunk: 2,
  firmwareCheck: 3,
  closeDoor: 4,
  openDoor: 5,
  normalOpenOn: 6,
  deviceInfo: 8,
  deviceParameters: 9,
  deviceStatus: 10,
  openSpeed: 11,
  closeSpeed: 14,
  delayAutoClose: 18,
  motorDirection: 20,
  remoteMatch: 22,
  remoteClear: 23,
  openOffsetAngle: 24,
  closeOffsetAngle: 25,
  autoTestOn: 27,
  autoTestOff: 28,
  motorType: 29,
  brakeBarLength: 30,
  normalOpenOff: 31,
  stopDoor: 33,
  powerOffAutoOpenOn: 34,
  powerOffAutoOpenOff: 35,
  ledStatusEnd: 37,
  ledStatusRun: 38,
} as const;

/**
 * Bytes of image in one firmware chunk: every chunk of an upgrade holds exactly this many but the
 * last, which holds the rest (1 .. this many).
 */
export const CHUNK_SIZE = 1400;
/** The most image bytes the controller's store takes in one upgrade. */
export const IMAGE_CAPACITY = 16 * 1024 * 1024;

/** Where each parameter sits in the parameter answer's payload (one unsigned byte each). */
export const PARAMETER_BYTES: Readonly<Record<keyof DeviceParameterFields, number>> = {
  openSpeed: 0,
  closeSpeed: 3,
  delayAutoClose: 7,
  direction: 9,
  controllerCount: 11,
  innerWorksType: 12,
  brakeBarLength: 13,
  closeOffsetAngle: 15,
  openOffsetAngle: 16,
  powerOffAutoOpen: 17,
  alwaysOpenMode: 18,
  autoTestMode: 19,
  ledStatusEnd: 21,
  ledStatusRun: 22,
};

/** Length of the parameter answer's payload; the bytes no parameter uses are 0. */
export const PARAMETER_PAYLOAD_LENGTH = 23;

/** The fourteen parameter names. */
export const PARAMETER_NAMES = Object.freeze(Object.keys(PARAMETER_BYTES) as (keyof DeviceParameterFields)[]);
