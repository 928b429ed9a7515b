// Answer frames for the tests of the frame checks and the exchange core: the protocol's worked
// answer, an empty-payload answer, and damaged copies of either.

import { PacketUtil } from "../../src/utils/package_util";

/** Bytes from hexadecimal text with spaces: "AA 00 01". */
export const hex = (text: string) => Uint8Array.from(text.split(" ").filter(Boolean), (b) => Number.parseInt(b, 16));

/** The protocol's worked answer: mid 1, status 200, length 5, payload 01 00 00 00 00, CRC 34 F3. */
export const WORKED = hex("AA 00 01 00 C8 05 00 01 00 00 00 00 34 F3");
/** An answer with an empty payload: status 200, length 0. */
export const EMPTY = PacketUtil.makePacket(200, [9, 0]);

/** A copy with byte `at` (counted from the end when negative) set to `value`. */
export const changed = (bytes: Uint8Array, at: number, value: number) => {
  const copy = bytes.slice();
  copy[at < 0 ? copy.length + at : at] = value;
  return copy;
};
