// The controller's side of the wire: collects one request frame from the bytes of a connection and
// builds answer frames. Answers have the request layout with the status byte in place of the command:
//
//   AA 00 <mid lo> <mid hi> <status> <n lo> <n hi> <payload, n bytes> <CRC-16/ARC lo> <hi>
//
// The framing and the CRC here are the controller's own, not the app's, so that the two check each other.

import { At, CHUNK_SIZE, CRC_BYTES, HEADER_BYTES, RESERVED_BYTE, START_BYTE, STATUS_OK } from "./wire";

/** Result codes the controller puts in the payload byte of a refusal (signed 8-bit). */
export const ResultCode = {
  insufficientCache: -3,
  readLengthError: -5,
  cmdRepeat: -7,
  crcCheckFailed: -9,
  dataApiCannotResolve: -10,
  paramsError: -11,
  cmdExecuteFailed: -12,
  cmdNotExist: -13,
  abnormalParameterValueRange: -15,
} as const;

/** Status byte of a refusal unless a fault asks for another one. Any value but 200 means refused. */
export const REFUSAL_STATUS = 0x01;

/** The largest payload the controller takes in one request: a firmware chunk. */
export const MAX_REQUEST_PAYLOAD = CHUNK_SIZE;

/** One whole request frame as it arrived. */
export interface RequestFrame {
  /** Every byte of the frame, start byte to CRC. */
  readonly raw: Uint8Array;
  /** The mid bytes exactly as sent (low, high); answers echo them. */
  readonly midBytes: Uint8Array;
  /** The mid as an unsigned 16-bit number. */
  readonly mid: number;
  readonly command: number;
  readonly payload: Uint8Array;
  /** Whether byte 1 holds the reserved value 0x00. */
  readonly reservedOk: boolean;
  /** Whether the CRC-16/ARC over bytes 1 .. 6+n matches the frame's last two bytes. */
  readonly crcOk: boolean;
}

/** What the bytes received so far amount to. */
export type FrameRead =
  | { readonly kind: "partial" }
  | { readonly kind: "frame"; readonly frame: RequestFrame }
  /** The first byte is not the start byte; `head` holds the bytes seen (up to the header). */
  | { readonly kind: "badStart"; readonly head: Uint8Array }
  /** The header declares a payload longer than the controller takes. */
  | { readonly kind: "tooLong"; readonly head: Uint8Array; readonly declared: number };

/**
 * CRC-16/ARC of `bytes[from .. to)`, worked bit by bit: reflected polynomial 0xA001, start 0, no final
 * XOR. Each byte goes into the low end of the register, which then shifts right eight times, folding
 * the polynomial in whenever a 1 drops out. This is the definition the faster `crc16` is built from.
 */
export function crc16Bitwise(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let crc = 0;
  for (let i = from; i < to; i++) {
    crc ^= (bytes[i] as number) & 0xff;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

// The eight shifts of one byte depend only on the register's low byte after the XOR, so they are
// worked out once per byte value: the register's high byte just moves down.
const EIGHT_SHIFTS = Uint16Array.from({ length: 256 }, (_, low) => crc16Bitwise([low]));

/** CRC-16/ARC of `bytes[from .. to)`, the same as `crc16Bitwise` one byte at a time. */
export function crc16(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let crc = 0;
  for (let i = from; i < to; i++) crc = (crc >>> 8) ^ (EIGHT_SHIFTS[(crc ^ (bytes[i] as number)) & 0xff] as number);
  return crc;
}

/** Reads an unsigned 16-bit number, low byte first. */
export function readU16(bytes: ArrayLike<number>, at: number): number {
  return ((bytes[at] as number) & 0xff) | (((bytes[at + 1] as number) & 0xff) << 8);
}

/**
 * A whole frame either way: start byte, reserved byte, the mid bytes as given (low, high), the code
 * (command of a request, status of an answer), the payload length, the payload, and the CRC-16/ARC of
 * everything from the reserved byte to the end of the payload.
 */
export function buildFrame(code: number, midBytes: ArrayLike<number>, payload: ArrayLike<number> = []): Uint8Array {
  const n = payload.length;
  if (n > 0xffff) throw new RangeError(`a payload of ${n} bytes does not fit a frame`);
  const frame = new Uint8Array(HEADER_BYTES + n + CRC_BYTES);
  frame[0] = START_BYTE;
  frame[At.reserved] = RESERVED_BYTE;
  frame[At.mid] = (midBytes[0] as number) & 0xff;
  frame[At.mid + 1] = (midBytes[1] as number) & 0xff;
  frame[At.code] = code & 0xff;
  frame[At.length] = n & 0xff;
  frame[At.length + 1] = n >>> 8;
  for (let i = 0; i < n; i++) frame[At.payload + i] = (payload[i] as number) & 0xff;
  const crc = crc16(frame, At.reserved, At.payload + n);
  frame[At.payload + n] = crc & 0xff;
  frame[At.payload + n + 1] = crc >>> 8;
  return frame;
}

/** A request frame with the given command, mid (its low 16 bits, sent low byte first) and payload. */
export function buildRequest(command: number, mid: number, payload?: ArrayLike<number>): Uint8Array {
  return buildFrame(command, [mid & 0xff, (mid >>> 8) & 0xff], payload);
}

/** Reads a complete frame (`raw` holds exactly 9 + n bytes, n from bytes 5-6). */
export function parseRequest(raw: Uint8Array): RequestFrame {
  const end = At.payload + readU16(raw, At.length);
  return {
    raw,
    midBytes: raw.slice(At.mid, At.mid + 2),
    mid: readU16(raw, At.mid),
    command: raw[At.code] as number,
    payload: raw.slice(At.payload, end),
    reservedOk: raw[At.reserved] === RESERVED_BYTE,
    crcOk: readU16(raw, end) === crc16(raw, At.reserved, end),
  };
}

/**
 * Collects the first request frame of a connection from chunks as they come. Never holds more than
 * one frame of the largest allowed size; bytes after the first frame are not kept.
 */
export class FrameReader {
  private readonly buffer = new Uint8Array(HEADER_BYTES + MAX_REQUEST_PAYLOAD + CRC_BYTES);
  private filled = 0;
  private expected = -1;
  private result: FrameRead = { kind: "partial" };

  /** Takes the next chunk. Once something other than "partial" was returned, the reader is done. */
  push(chunk: Uint8Array): FrameRead {
    let offset = 0;
    while (offset < chunk.length && this.result.kind === "partial") {
      if (this.filled === 0 && chunk[offset] !== START_BYTE) {
        const head = chunk.slice(offset, offset + HEADER_BYTES);
        this.result = { kind: "badStart", head };
        break;
      }
      const want = this.expected < 0 ? HEADER_BYTES : this.expected;
      const count = Math.min(want - this.filled, chunk.length - offset);
      this.buffer.set(chunk.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.expected < 0 && this.filled === HEADER_BYTES) {
        const declared = readU16(this.buffer, At.length);
        if (declared > MAX_REQUEST_PAYLOAD) {
          this.result = { kind: "tooLong", head: this.buffer.slice(0, HEADER_BYTES), declared };
          break;
        }
        this.expected = HEADER_BYTES + declared + CRC_BYTES;
      }
      if (this.filled === this.expected) {
        this.result = { kind: "frame", frame: parseRequest(this.buffer.slice(0, this.expected)) };
      }
    }
    return this.result;
  }

  /** Bytes collected so far. */
  get length(): number {
    return this.filled;
  }
}

/** An answer frame with the given status byte (0..255), the echoed mid bytes and the payload. */
export function buildAnswer(status: number, midBytes: ArrayLike<number>, payload?: ArrayLike<number>): Uint8Array {
  return buildFrame(status, midBytes, payload);
}

/** A success answer (status 200). */
export function buildSuccess(midBytes: ArrayLike<number>, payload?: ArrayLike<number>): Uint8Array {
  return buildAnswer(STATUS_OK, midBytes, payload);
}

/** A refusal: a status byte other than 200 and one payload byte, the result code as a signed 8-bit number. */
export function buildRefusal(code: number, midBytes: ArrayLike<number>, status: number = REFUSAL_STATUS): Uint8Array {
  return buildAnswer(status, midBytes, [code & 0xff]);
}
