// Hexadecimal text to bytes.

export class Hex {
  /**
   * Turns "0aFF" into the bytes 0A FF: byte k is the digit pair at 2k and 2k+1, read in base 16
   * (either letter case). Throws on an odd length or a character that is not a hexadecimal digit.
   */
  static createUint8ListFromHexString(hex: string): Uint8Array {
    if (hex.length % 2 !== 0) throw new RangeError(`hex text of odd length: ${hex.length}`);
    if (!/^[0-9a-fA-F]*$/.test(hex)) throw new SyntaxError("hex text holds a non-hexadecimal character");
    const bytes = new Uint8Array(hex.length / 2);
    for (let k = 0; k < bytes.length; k++) bytes[k] = Number.parseInt(hex.slice(2 * k, 2 * k + 2), 16);
    return bytes;
  }
}
