// Integer to its minimal big-endian bytes, by way of hexadecimal text.

import { Hex } from "./hex";

export class Int2Bytes {
  /** 0 gives 00, 200 gives C8, 0x1234 gives 12 34 (most significant byte first). */
  static convert(value: number): Uint8Array {
    let digits = value.toString(16);
    if (digits.length % 2 !== 0) digits = `0${digits}`;
    return Hex.createUint8ListFromHexString(digits);
  }
}
