// Reading the controller's answers, once and the same way everywhere: whether an answer is
// accepted, a refusal's result code, the payload, the information and status payloads, and the
// checks of an answer's bytes (start byte, declared length, CRC-16, the echoed message id). Pure
// functions over bytes: the exchange core, the command controller, the tools, the recording socket
// and the connection doctor all read answers through them.
//
//   offset 0   start byte 0xAA          5   payload length n, signed 16 bits little-endian
//          2   mid, 16 bits LE          7   payload (a refusal's byte 7: its signed result code)
//          4   status, 200 accepted     7+n CRC-16/ARC of bytes 1 .. 6+n, low byte first

import { Bytes2int } from "../utils/byte2int";
import { crc16, PacketUtil } from "../utils/package_util";
import {
  CRC_LENGTH,
  declaredPayloadLength,
  HEADER_LENGTH,
  MIN_FRAME_LENGTH,
  START_BYTE,
  STATUS_OK,
} from "../utils/protocol";

const EMPTY = new Uint8Array(0);
const STATUS_OFFSET = 4;

/** The information payload's parts: counter 0-3, firmware version 4-19, serial number 20-39. */
export const INFO_PAYLOAD_LENGTH = 40;
const FIRMWARE_FROM = 4;
const SERIAL_FROM = 20;
/** The status payload: status code 0, self-check code 1-4. */
export const STATUS_PAYLOAD_LENGTH = 5;

/** A byte read as a signed 8-bit value (0xF1 is -15). */
function signed8(value: number): number {
  return (value << 24) >> 24;
}

/** True when an answer is at least a whole empty frame long and its status byte is 200. */
export function isAccepted(answer: ArrayLike<number> | undefined): boolean {
  return answer !== undefined && answer.length >= MIN_FRAME_LENGTH && answer[STATUS_OFFSET] === STATUS_OK;
}

/** A refusal's result code: answer byte 7, signed; null when the answer is shorter. */
export function resultCode(answer: ArrayLike<number>): number | null {
  return answer.length > HEADER_LENGTH ? signed8(answer[HEADER_LENGTH] as number) : null;
}

/** The status byte of an answer, or null when fewer than 5 bytes arrived. */
export function statusOf(answer: ArrayLike<number>): number | null {
  return answer.length > STATUS_OFFSET ? (answer[STATUS_OFFSET] as number) : null;
}

/** Payload bytes 7 .. 6+n of an answer (n read signed from bytes 5-6), cut to what arrived. */
export function payloadOf(answer: Uint8Array): Uint8Array {
  const n = declaredPayloadLength(answer) ?? 0;
  return n > 0 ? answer.subarray(HEADER_LENGTH, HEADER_LENGTH + n) : EMPTY;
}

/** Whether an answer carries the request's message id (bytes 2-3, read as the codec reads them). */
export function echoesMid(request: ArrayLike<number>, answer: ArrayLike<number>): boolean {
  return PacketUtil.getMidFromCmd(request) === PacketUtil.getMidFromCmd(answer);
}

/** Seven-bit text, NULs kept; null when a byte is above 127. */
function asciiText(bytes: Uint8Array): string | null {
  let text = "";
  for (const byte of bytes) {
    if (byte > 127) return null;
    text += String.fromCharCode(byte);
  }
  return text;
}

export interface DeviceInfo {
  /** All four counter bytes, unsigned. */
  runCount: number;
  /** 16 bytes of text, NULs kept; null when a byte is above 127. */
  firmware: string | null;
  /** 20 bytes of text, NULs removed; null when a byte is above 127. */
  serial: string | null;
}

/** The information answer's payload (command 8), or null when it is shorter than 40 bytes. */
export function decodeInfo(payload: Uint8Array): DeviceInfo | null {
  if (payload.length < INFO_PAYLOAD_LENGTH) return null;
  const serial = asciiText(payload.subarray(SERIAL_FROM, INFO_PAYLOAD_LENGTH));
  return {
    runCount: Bytes2int.toUint32(payload),
    firmware: asciiText(payload.subarray(FIRMWARE_FROM, SERIAL_FROM)),
    serial: serial === null ? null : serial.replaceAll("\0", ""),
  };
}

export interface DeviceStatus {
  /** Signed 8-bit. */
  status: number;
  /** Signed 32-bit little-endian; null when the payload holds the status alone. */
  selfCheck: number | null;
}

/** The status answer's payload (command 10), or null when it is empty. */
export function decodeStatus(payload: Uint8Array): DeviceStatus | null {
  if (payload.length < 1) return null;
  return {
    status: signed8(payload[0] as number),
    selfCheck: payload.length >= STATUS_PAYLOAD_LENGTH ? Bytes2int.toInt32(payload.subarray(1, 5)) : null,
  };
}

/** The bytes of one answer, checked. */
export interface AnswerCheck {
  /** Bytes that arrived. */
  received: number;
  /** 9 + the declared payload length, or null when fewer than 7 bytes arrived or n is negative. */
  declared: number | null;
  startOk: boolean;
  /** At least the declared length arrived. */
  lengthOk: boolean;
  /** Bytes that came after the declared length (the answer itself is read without them). */
  extra: number;
  /** Null when the length was wrong, so the CRC's place is not known. */
  crcOk: boolean | null;
  /** Whether the answer echoes the request's message id; null when no id was given to check. */
  midOk: boolean | null;
  /** The status byte, or null when fewer than 5 bytes arrived. */
  status: number | null;
  /** A refusal's result code (signed), if any. */
  code: number | null;
}

/**
 * Checks an answer's bytes: the start byte 0xAA, the declared payload length (read signed, so a
 * negative one is never right) against what arrived, the CRC-16/ARC over bytes 1 .. end-2 (the
 * bytes a request's CRC covers) and, when `mid` is given ([low, high]), the echoed message id.
 */
export function checkAnswer(bytes: ArrayLike<number>, mid?: readonly [number, number]): AnswerCheck {
  const received = bytes.length;
  const payload = declaredPayloadLength(bytes);
  const declared = payload === null || payload < 0 ? null : MIN_FRAME_LENGTH + payload;
  const lengthOk = declared !== null && received >= declared;
  let crcOk: boolean | null = null;
  if (lengthOk && declared !== null) {
    const crc = crc16(bytes, 1, declared - CRC_LENGTH);
    crcOk = bytes[declared - 2] === (crc & 0xff) && bytes[declared - 1] === crc >>> 8;
  }
  const status = statusOf(bytes);
  return {
    received,
    declared,
    startOk: received > 0 && bytes[0] === START_BYTE,
    lengthOk,
    extra: lengthOk && declared !== null ? received - declared : 0,
    crcOk,
    midOk: mid === undefined ? null : received >= 4 && bytes[2] === mid[0] && bytes[3] === mid[1],
    status,
    code: status !== null && status !== STATUS_OK ? resultCode(bytes) : null,
  };
}

/**
 * Whether bytes are one whole, undamaged answer frame: the start byte, exactly the length its
 * header declares (7 + n + 2, nothing after it) and a CRC-16 that matches.
 */
export function isIntactFrame(frame: ArrayLike<number>): boolean {
  const check = checkAnswer(frame);
  return check.startOk && check.lengthOk && check.extra === 0 && check.crcOk === true;
}
