/*
 * Tests the frame encoder and reader from both sides. Fixed byte strings and an outside CRC-32 pin
 * the format itself, so an error shared by writer and reader cannot cancel out in a round trip.
 * Damaged input is built by hand: `seal` puts a correct length and checksum around any body, while
 * `lengthField` claims any length for the bytes behind it. The same bad bytes then go through
 * `readFrame` alone and through `decodeFrames` after an intact frame, to show where reading stops.
 */
import CRC32 from "crc-32";
import { describe, expect, it } from "vitest";
import { type BoxValue, crc32, decodeFrames, encodeFrame, type FrameFault, type FrameKey, readFrame } from "./frame";

function hex(text: string): Uint8Array {
  // `filter(Boolean)` drops the empty pieces that leading or trailing whitespace leaves. A
  // mistyped byte does not throw: `parseInt` gives NaN, which a `Uint8Array` stores as 0.
  return Uint8Array.from(text.split(/\s+/).filter(Boolean), (byte) => Number.parseInt(byte, 16));
}

/** Prefixes the length field and appends the checksum to a frame body. */
function seal(body: number[]): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // The checksum covers the length field too, so it has to be computed after the length and body
  // are in place.
  view.setUint32(frame.length - 4, crc32(frame.subarray(0, frame.length - 4)), true);
  return frame;
}

/**
 * Key type 1, key length 5, then the ASCII bytes of "local"; `LOCAL.slice(2)` is therefore the
 * letters alone.
 */
const LOCAL = [0x01, 0x05, 0x6c, 0x6f, 0x63, 0x61, 0x6c];

describe("CRC-32", () => {
  it("is the zlib checksum, unsigned", () => {
    // The expected value has its top bit set, so a signed result would come out negative and fail
    // here.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it("agrees with a reference implementation on every length of a frame", () => {
    // The products stay far below 2 ** 53 and so are exact; `>>> 24` keeps the top byte of their
    // low 32 bits, which gives the same varied bytes on every run.
    const bytes = Uint8Array.from({ length: 600 }, (_, i) => (i * 2654435761) >>> 24);
    for (let length = 0; length <= bytes.length; length += 7) {
      const part = bytes.subarray(0, length);
      // `CRC32.buf` returns a signed 32-bit number; `>>> 0` makes it unsigned like the result of
      // `crc32`.
      expect(crc32(part)).toBe(CRC32.buf(part) >>> 0);
    }
  });
});

describe("frames as written", () => {
  it.each([
    {
      name: 'put("local", "zh_CN")',
      value: "zh_CN",
      //     length       key  n  l  o  c  a  l  text count         z  h  _  C  N  checksum
      bytes: "19 00 00 00 01 05 6C 6F 63 61 6C 04 05 00 00 00 7A 68 5F 43 4E 61 D5 E9 E9",
    },
    {
      name: 'put("local", "en")',
      value: "en",
      bytes: "16 00 00 00 01 05 6C 6F 63 61 6C 04 02 00 00 00 65 6E 07 F7 1B D4",
    },
  ])("$name is exactly its bytes, and reads back", ({ value, bytes }) => {
    const frame = encodeFrame("local", value);
    expect(frame).toEqual(hex(bytes));
    expect(readFrame(frame, 0)).toEqual({
      kind: "frame",
      frame: { key: "local", deleted: false, value },
      length: frame.length,
    });
  });

  // `undefined` asks for a delete frame, whereas `null` is a stored value with its own type code.
  const values: [string, FrameKey, BoxValue | undefined][] = [
    ["text with multi-byte characters", "local", "简体中文"],
    ["empty text", "", ""],
    ["none", "k", null],
    ["boolean true", "k", true],
    ["boolean false", "k", false],
    ["float", "k", -1.5],
    ["integer", "k", -(2n ** 63n)],
    ["integer key", 0xffff_ffff, "v"],
    ["delete frame of a text key", "local", undefined],
    ["delete frame of an integer key", 7, undefined],
    ["key of 255 characters", "k".repeat(255), "v"],
  ];

  it.each(values)("%s round-trips", (_name, key, value) => {
    const frame = encodeFrame(key, value);
    const expected = value === undefined ? { key, deleted: true } : { key, deleted: false, value };
    expect(readFrame(frame, 0)).toEqual({ kind: "frame", frame: expected, length: frame.length });
  });

  it("writes a delete frame that ends right after the key", () => {
    expect(encodeFrame("local")).toEqual(seal(LOCAL));
  });

  it.each([
    ["a key of 256 characters", "k".repeat(256)],
    ["a key that is not ASCII", "lokál"],
    ["a negative integer key", -1],
    ["an integer key above 32 bits", 2 ** 32],
  ])("refuses %s", (_name, key) => {
    expect(() => encodeFrame(key, "v")).toThrow(RangeError);
  });
});

describe("frames as read", () => {
  const zh = encodeFrame("local", "zh_CN");

  it("reads a sequence up to its end", () => {
    const bytes = new Uint8Array([...zh, ...encodeFrame("local", "en"), ...encodeFrame("local")]);
    const decoded = decodeFrames(bytes);
    expect(decoded.end).toBe(bytes.length);
    expect(decoded.fault).toBeUndefined();
    // Each offset is the sum of the lengths before it. The first is 4 length + 7 key + 1 type + 4
    // count + 5 text + 4 checksum = 25.
    expect(decoded.frames.map(({ offset, length }) => [offset, length])).toEqual([
      [0, 25],
      [25, 22],
      [47, 15],
    ]);
    expect(decodeFrames(new Uint8Array(0))).toEqual({ frames: [], end: 0 });
  });

  const lengthField = (length: number, rest: number[] = []) => {
    const bytes = new Uint8Array(4 + rest.length);
    new DataView(bytes.buffer).setUint32(0, length, true);
    bytes.set(rest, 4);
    return bytes;
  };

  // The expected fault depends on the reader's order of checks: length field, checksum, key,
  // value. Sealed cases pass the first two, so their fault comes from the body. Claiming 20 for
  // the 25 bytes of `zh` makes the reader take bytes 16 to 19, part of the text, as the checksum;
  // claiming 26 fails before any checksum is computed.
  const faults: [string, Uint8Array, FrameFault][] = [
    ["fewer than 4 bytes", Uint8Array.of(0x19, 0, 0), "incomplete"],
    ["a frame cut short", zh.subarray(0, 24), "incomplete"],
    ["a huge length field", lengthField(0xffff_ffff, [...zh.subarray(4)]), "incomplete"],
    ["a length just past the end", lengthField(26, [...zh.subarray(4)]), "incomplete"],
    ["a zero length field", lengthField(0, [...zh.subarray(4)]), "length"],
    ["a length field of 7", lengthField(7, [...zh.subarray(4)]), "length"],
    ["a shorter length whose checksum is wrong", lengthField(20, [...zh.subarray(4)]), "checksum"],
    ["a flipped value byte", Uint8Array.from(zh, (byte, index) => (index === 17 ? byte ^ 0x01 : byte)), "checksum"],
    ["a flipped checksum byte", Uint8Array.from(zh, (byte, index) => (index === 24 ? byte ^ 0x80 : byte)), "checksum"],
    ["a frame of only length and checksum", seal([]), "key-type"],
    ["key type 2", seal([0x02, 0x05, ...LOCAL.slice(2), 0x04, 0, 0, 0, 0]), "key-type"],
    ["key type 255", seal([0xff]), "key-type"],
    ["a text key longer than the frame", seal([0x01, 0x09, 0x6c, 0x6f]), "key"],
    ["a text key without its length", seal([0x01]), "key"],
    ["an integer key cut short", seal([0x00, 1, 2]), "key"],
    ["value type 13 (a custom type)", seal([...LOCAL, 13, 1, 2, 3]), "value-type"],
    ["value type 200", seal([...LOCAL, 200]), "value-type"],
    ["a byte list", seal([...LOCAL, 5, 1, 0, 0, 0, 7]), "value-type"],
    ["a map", seal([...LOCAL, 11, 0, 0, 0, 0]), "value-type"],
    ["a text count beyond the frame", seal([...LOCAL, 4, 0xff, 0xff, 0xff, 0x7f, 0x41]), "value"],
    ["a text count short of the frame", seal([...LOCAL, 4, 1, 0, 0, 0, 0x41, 0x42]), "value"],
    ["a text without its count", seal([...LOCAL, 4, 1, 0]), "value"],
    ["text that is not UTF-8", seal([...LOCAL, 4, 2, 0, 0, 0, 0xc3, 0x28]), "value"],
    ["a boolean of 2", seal([...LOCAL, 3, 2]), "value"],
    ["a float of 4 bytes", seal([...LOCAL, 2, 0, 0, 0, 0]), "value"],
    ["none with data", seal([...LOCAL, 0, 1]), "value"],
  ];

  it.each(faults)("stops at %s", (_name, bad, fault) => {
    expect(readFrame(bad, 0)).toEqual({ kind: "bad", fault });
    const atTail = decodeFrames(new Uint8Array([...zh, ...bad]));
    expect(atTail).toMatchObject({ end: zh.length, fault });
    expect(atTail.frames).toHaveLength(1);
    // Whatever follows a bad frame is not read.
    const inside = decodeFrames(new Uint8Array([...zh, ...bad, ...zh]));
    // The fault is not compared here, because the bytes that follow can change it: a claimed
    // length of 26 now fits, and fails on its checksum instead.
    expect(inside.end).toBe(zh.length);
    expect(inside.frames).toHaveLength(1);
  });

  it("never throws on random bytes and never reads past them", () => {
    // A fixed seed repeats the same inputs on every run, so a failure can be reproduced.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let round = 0; round < 2000; round++) {
      const bytes = Uint8Array.from({ length: random() % 64 }, () => random() & 0xff);
      // A random 32-bit length would nearly always exceed at most 63 bytes; a value below 80 in
      // every other round lets some inputs get as far as the checksum.
      if (bytes.length >= 4 && round % 2 === 0) new DataView(bytes.buffer).setUint32(0, random() % 80, true);
      const decoded = decodeFrames(bytes);
      expect(decoded.end).toBeLessThanOrEqual(bytes.length);
      // A fault is absent exactly when all input was consumed, which includes empty input, where
      // `end` is 0.
      expect(decoded.fault === undefined).toBe(decoded.end === bytes.length);
    }
  });
});
