// Request frames and the CRC-16/ARC that protects them.
//
//   offset 0   start byte 0xAA
//          1   reserved 0x00
//          2   mid, 16 bits little-endian
//          4   command code (status byte in answers)
//          5   payload length n, 16 bits little-endian
//          7   payload, n bytes
//          7+n CRC-16/ARC of bytes 1 .. 6+n, low byte first

import { Bytes2int } from "./byte2int";
import { debugLog } from "./log";
import { HEADER_LENGTH, RESERVED_BYTE, START_BYTE } from "./protocol";

let table: readonly number[] | undefined;
// The same entries as a typed array, for the byte loop: a firmware image is hundreds of kilobytes.
let fastTable: Uint16Array | undefined;

function buildTable(): readonly number[] {
  const entries: number[] = [];
  for (let i = 0; i < 256; i++) {
    let crc = i;
    for (let round = 0; round < 8; round++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    entries.push(crc);
  }
  return Object.freeze(entries);
}

/** CRC-16/ARC of `data[from .. to)`, as a number (low byte first on the wire). */
export function crc16(data: ArrayLike<number>, from: number, to: number): number {
  fastTable ??= Uint16Array.from(PacketUtil.crcTable);
  const t = fastTable;
  const bytes = data instanceof Uint8Array ? data : Uint8Array.from(data);
  let crc = 0;
  for (let i = from; i < to; i++) crc = (t[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  return crc;
}

export class PacketUtil {
  /** The 256 CRC-16/ARC table entries (reflected polynomial 0xA001), built on first use. */
  static get crcTable(): readonly number[] {
    table ??= buildTable();
    return table;
  }

  /** CRC-16/ARC of all of `data`: [low byte, high byte]. */
  static crc16Calculate(data: ArrayLike<number>): Uint8Array {
    const crc = crc16(data, 0, data.length);
    return Uint8Array.of(crc & 0xff, (crc >>> 8) & 0xff);
  }

  /**
   * Builds a request frame. `mid` is already split: [counter & 0xFF, (counter >> 8) & 0xFF]. The
   * command byte is the code's low 8 bits (every code in use is 1..38). An absent payload and an
   * empty one give the same frame.
   */
  static makePacket(command: number, mid: ArrayLike<number>, payload?: ArrayLike<number> | null): Uint8Array {
    const n = payload?.length ?? 0;
    const frame = new Uint8Array(HEADER_LENGTH + n + 2);
    frame[0] = START_BYTE;
    frame[1] = RESERVED_BYTE;
    frame[2] = mid[0] as number;
    frame[3] = mid[1] as number;
    frame[4] = command & 0xff;
    frame[5] = n & 0xff;
    frame[6] = (n >>> 8) & 0xff;
    if (payload && n > 0) frame.set(payload, HEADER_LENGTH);
    const crc = crc16(frame, 1, HEADER_LENGTH + n);
    frame[HEADER_LENGTH + n] = crc & 0xff;
    frame[HEADER_LENGTH + n + 1] = (crc >>> 8) & 0xff;
    debugLog("packet", frame);
    return frame;
  }

  /** The signed 16-bit mid of a request or an answer; -1 for a list shorter than 6 bytes. */
  static getMidFromCmd(frame: ArrayLike<number>): number {
    if (frame.length < 6) return -1;
    return Bytes2int.toInt16([frame[2] as number, frame[3] as number]);
  }
}
