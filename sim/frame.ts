// The controller's side of the wire: collects one request frame from the bytes of a connection and
// builds answer frames. Answers have the request layout with the status byte in place of the command:
//
//   AA 00 <mid lo> <mid hi> <status> <n lo> <n hi> <payload, n bytes> <CRC-16/ARC lo> <hi>

import { PacketUtil } from "../src/utils/package_util";
import { CRC_LENGTH, FIRMWARE_CHUNK_SIZE, HEADER_LENGTH, START_BYTE, STATUS_OK } from "../src/utils/protocol";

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
export const MAX_REQUEST_PAYLOAD = FIRMWARE_CHUNK_SIZE;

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

/** Reads a complete frame (`raw` holds exactly 9 + n bytes, n from bytes 5-6). */
export function parseRequest(raw: Uint8Array): RequestFrame {
  const n = (raw[5] as number) | ((raw[6] as number) << 8);
  const end = HEADER_LENGTH + n;
  const crc = PacketUtil.crc16Calculate(raw.subarray(1, end));
  return {
    raw,
    midBytes: raw.slice(2, 4),
    mid: (raw[2] as number) | ((raw[3] as number) << 8),
    command: raw[4] as number,
    payload: raw.slice(HEADER_LENGTH, end),
    crcOk: crc[0] === raw[end] && crc[1] === raw[end + 1],
  };
}

/**
 * Collects the first request frame of a connection from chunks as they come. Never holds more than
 * one frame of the largest allowed size; bytes after the first frame are not kept.
 */
export class FrameReader {
  private readonly buffer = new Uint8Array(HEADER_LENGTH + MAX_REQUEST_PAYLOAD + CRC_LENGTH);
  private filled = 0;
  private expected = -1;
  private result: FrameRead = { kind: "partial" };

  /** Takes the next chunk. Once something other than "partial" was returned, the reader is done. */
  push(chunk: Uint8Array): FrameRead {
    let offset = 0;
    while (offset < chunk.length && this.result.kind === "partial") {
      if (this.filled === 0 && chunk[offset] !== START_BYTE) {
        const head = chunk.slice(offset, offset + HEADER_LENGTH);
        this.result = { kind: "badStart", head };
        break;
      }
      const want = this.expected < 0 ? HEADER_LENGTH : this.expected;
      const count = Math.min(want - this.filled, chunk.length - offset);
      this.buffer.set(chunk.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.expected < 0 && this.filled === HEADER_LENGTH) {
        const declared = (this.buffer[5] as number) | ((this.buffer[6] as number) << 8);
        if (declared > MAX_REQUEST_PAYLOAD) {
          this.result = { kind: "tooLong", head: this.buffer.slice(0, HEADER_LENGTH), declared };
          break;
        }
        this.expected = HEADER_LENGTH + declared + CRC_LENGTH;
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
  return PacketUtil.makePacket(status & 0xff, midBytes, payload);
}

/** A success answer (status 200). */
export function buildSuccess(midBytes: ArrayLike<number>, payload?: ArrayLike<number>): Uint8Array {
  return buildAnswer(STATUS_OK, midBytes, payload);
}

/** A refusal: a status byte other than 200 and one payload byte, the result code as a signed 8-bit number. */
export function buildRefusal(code: number, midBytes: ArrayLike<number>, status: number = REFUSAL_STATUS): Uint8Array {
  return buildAnswer(status, midBytes, [code & 0xff]);
}
