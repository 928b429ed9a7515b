// Little-endian, signed reads of numbers at the start of a byte list.

import { debugLog } from "./log";

function fresh(bytes: ArrayLike<number>, width: number): DataView {
  if (bytes.length < width) throw new RangeError(`need ${width} bytes, got ${bytes.length}`);
  const copy = new Uint8Array(width);
  for (let i = 0; i < width; i++) copy[i] = bytes[i] as number;
  return new DataView(copy.buffer);
}

export class Bytes2int {
  /** Signed 16-bit of bytes 0-1; later bytes are ignored. Throws a RangeError on fewer than 2. */
  static toInt16(bytes: ArrayLike<number>): number {
    return fresh(bytes, 2).getInt16(0, true);
  }

  /** Signed 32-bit of bytes 0-3; later bytes are ignored. Throws a RangeError on fewer than 4. */
  static toInt32(bytes: ArrayLike<number>): number {
    return fresh(bytes, 4).getInt32(0, true);
  }

  /** Unsigned 32-bit of bytes 0-3. Throws a RangeError on fewer than 4. */
  static toUint32(bytes: ArrayLike<number>): number {
    return fresh(bytes, 4).getUint32(0, true);
  }

  /** Signed read of the whole list: 1, 2 or 4 bytes; any other length gives null. */
  static convert(bytes: ArrayLike<number>): number | null {
    switch (bytes.length) {
      case 1:
        return fresh(bytes, 1).getInt8(0);
      case 2:
        return Bytes2int.toInt16(bytes);
      case 4:
        return Bytes2int.toInt32(bytes);
      default:
        debugLog("传入数据不对");
        return null;
    }
  }
}
