// The controller protocol's named numbers, in one table.

/** First byte of every frame. */
export const START_BYTE = 0xaa;
/** Second byte of every frame. */
export const RESERVED_BYTE = 0x00;
/** Status byte of an answer that reports success. */
export const STATUS_OK = 200;
/** Bytes before the payload: start, reserved, mid (2), command or status, payload length (2). */
export const HEADER_LENGTH = 7;
/** The CRC-16 after the payload. */
export const CRC_LENGTH = 2;
/** The shortest frame: header and CRC around an empty payload. */
export const MIN_FRAME_LENGTH = HEADER_LENGTH + CRC_LENGTH;
/** Size of one firmware image chunk. */
export const FIRMWARE_CHUNK_SIZE = 1400;
/** The largest firmware file the app accepts. */
export const MAX_FIRMWARE_FILE_SIZE = 16 * 1024 * 1024;

/** Command codes of request frames. */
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

export type CommandCode = (typeof Command)[keyof typeof Command];

/** Default transport settings. */
export const CONTROLLER_PORT = 8080;
export const CONNECT_TIMEOUT_MS = 5000;
export const ANSWER_TIMEOUT_MS = 3000;

/**
 * The payload length that a frame declares in bytes 5-6: a signed 16-bit little-endian number, so
 * 0x8000 and above read as negative (a malformed frame). Null while the header is incomplete.
 */
export function declaredPayloadLength(frame: ArrayLike<number>): number | null {
  if (frame.length < HEADER_LENGTH) return null;
  return (((frame[6] as number) << 24) | ((frame[5] as number) << 16)) >> 16;
}
