/*
 * Checks the frame codec against byte strings written out in full, against a slower CRC and
 * against the app's own codec. The fixed frames are built from their parts, compared byte for byte
 * and then read back, so building and reading cannot drift together unnoticed. The reader is fed
 * frames whole, cut up, damaged and oversized, and finally random bytes. Where many inputs are
 * wanted, a seeded generator supplies them, so a run repeats exactly as long as the order of the
 * draws stays the same.
 */
import { describe, expect, it } from "vitest";
import { PacketUtil } from "../src/utils/package_util";
import {
  buildFrame,
  buildRefusal,
  buildRequest,
  buildSuccess,
  crc16,
  crc16Bitwise,
  FrameReader,
  MAX_REQUEST_PAYLOAD,
  parseRequest,
} from "./frame";
import { parseAnswer } from "./raw_client";
import { CHUNK_SIZE, Command } from "./wire";

/**
 * Takes bytes as hex pairs parted by spaces; the filter drops the empty strings that doubled
 * spaces would leave, which would otherwise parse to NaN and be stored as 0.
 */
const hex = (text: string) => Uint8Array.from(text.split(" ").filter(Boolean), (b) => Number.parseInt(b, 16));
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * Cuts the bytes into runs of the given sizes and adds what is left as a last piece, so the sizes
 * need not add up to the whole: [3, 2] on ten bytes gives pieces of 3, 2 and 5. The pieces are
 * views on the same memory, not copies.
 */
function pieces(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let offset = 0;
  for (const size of sizes) {
    out.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  if (offset < bytes.length) out.push(bytes.subarray(offset));
  return out;
}

/** A small deterministic generator, so a failing random case can be run again. */
function random(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would round away
    // beyond 2^53. The unsigned shift keeps the state from going negative, so the remainder lies
    // in 0 to below - 1. A bound of 0 would give NaN, hence the "+ 1" where callers pass a length
    // that may be 0.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % below;
  };
}

describe("CRC-16/ARC", () => {
  it.each([
    ["the nine ASCII digits 1 to 9 (the standard check)", ascii("123456789"), 0xbb3d],
    ["nothing", new Uint8Array(0), 0x0000],
    // One byte i gives the i-th entry of the byte-wise table.
    ["the byte 01", hex("01"), 0xc0c1],
    ["the byte 80", hex("80"), 0xa001],
    ["the byte FF", hex("FF"), 0x4040],
    ["reserved, mid 1, command 10, length 0 (the status query)", hex("00 01 00 0A 00 00"), 0xc21d],
  ])("of %s is %i", (_name, bytes, crc) => {
    // The slow and the table-driven CRC are both held to the fixed value; comparing them with each
    // other alone would miss a mistake they share, since the table is filled by the slow one.
    expect(crc16Bitwise(bytes)).toBe(crc);
    expect(crc16(bytes)).toBe(crc);
  });

  it("gives the same as the bit-by-bit definition on random data, in any range", () => {
    const next = random(3);
    for (let round = 0; round < 200; round++) {
      const bytes = Uint8Array.from({ length: next(300) }, () => next(256));
      // The start may equal the length, and the end is drawn from the start up to the length, so
      // empty ranges occur but no range runs past the array.
      const from = next(bytes.length + 1);
      const to = from + next(bytes.length - from + 1);
      expect(crc16(bytes, from, to)).toBe(crc16Bitwise(bytes, from, to));
    }
  });

  it("covers only the range it is given", () => {
    const frame = hex("AA 00 01 00 0A 00 00 1D C2");
    // Bytes 1 to 6 leave out the start byte and the CRC itself, so the result is the frame's own
    // trailer 1D C2 read low byte first. An empty range gives the register's starting value, 0.
    expect(crc16(frame, 1, 7)).toBe(0xc21d);
    expect(crc16(frame, 3, 3)).toBe(0);
  });
});

describe("worked request frames", () => {
  it.each([
    // name, command, mid, payload, the frame: start, reserved, mid lo hi, command, length lo hi, payload, CRC lo hi
    ["the status query with mid 1", Command.deviceStatus, 1, [], "AA 00 01 00 0A 00 00 1D C2"],
    ["the status query with mid 65535", Command.deviceStatus, 0xffff, [], "AA 00 FF FF 0A 00 00 04 02"],
    ["the status query with mid 65536 (wrapped to 0)", Command.deviceStatus, 0x10000, [], "AA 00 00 00 0A 00 00 20 02"],
    ["the delayed auto-close 300, its low byte 2C", Command.delayAutoClose, 1, [300], "AA 00 01 00 12 01 00 2C 54 B4"],
    [
      "the upgrade parameters of the image 123456789, CRC 3D BB",
      Command.firmwareParameters,
      1,
      [0x3d, 0xbb],
      "AA 00 01 00 01 02 00 3D BB 7C 5B",
    ],
  ])("%s", (_name, command, mid, payload, bytes) => {
    const frame = hex(bytes);
    expect(buildRequest(command, mid, payload)).toEqual(frame);
    const read = new FrameReader().push(frame);
    expect(read.kind).toBe("frame");
    // A failed expectation above has already thrown, so this return hides nothing; it is there to
    // narrow the type for the lines below.
    if (read.kind !== "frame") return;
    expect(read.frame).toMatchObject({ command, mid: mid & 0xffff, crcOk: true, reservedOk: true });
    // Values are cut to their low byte on the wire, so the expected payload is masked too: 300 is
    // 0x12C and arrives as 0x2C.
    expect(Array.from(read.frame.payload)).toEqual(payload.map((b) => b & 0xff));
    expect(Array.from(read.frame.midBytes)).toEqual([mid & 0xff, (mid >>> 8) & 0xff]);
  });

  it("sends no payload and an empty payload alike", () => {
    expect(buildRequest(Command.deviceStatus, 1, [])).toEqual(buildRequest(Command.deviceStatus, 1));
  });

  it("frames a whole firmware chunk in 1409 bytes, length bytes 78 05", () => {
    // Stepping by 7, an odd number, makes any 256 neighbouring bytes differ from one another, so a
    // shifted or dropped byte would show. The frame length is 7 + 1400 + 2 = 1409, and 1400 is
    // 0x0578, sent low byte first.
    const chunk = Uint8Array.from({ length: CHUNK_SIZE }, (_, i) => (i * 7 + 3) & 0xff);
    const frame = buildRequest(Command.firmwareChunk, 3, chunk);
    expect(frame).toHaveLength(1409);
    expect(frame.subarray(0, 7)).toEqual(hex("AA 00 03 00 02 78 05"));
    expect(frame.subarray(7, 1407)).toEqual(chunk);
    expect(frame.subarray(1407)).toEqual(hex("89 97"));
    const read = new FrameReader().push(frame);
    // Any other kind makes the expression false, so this one line checks both the kind and the
    // CRC.
    expect(read.kind === "frame" && read.frame.crcOk).toBe(true);
  });

  it("refuses to frame more than 65535 payload bytes", () => {
    // 0x10000 is 65536, one more than the two length bytes can express; without the error the
    // length would wrap to 0.
    expect(() => buildFrame(Command.firmwareChunk, [0, 0], new Uint8Array(0x10000))).toThrow(RangeError);
  });
});

describe("worked answer frames", () => {
  it.each([
    // name, payload, the frame
    ["the status answer of the worked exchange", [0x01, 0, 0, 0, 0], "AA 00 01 00 C8 05 00 01 00 00 00 00 34 F3"],
    ["status 1 with self-check code 128", [0x01, 0x80, 0, 0, 0], "AA 00 01 00 C8 05 00 01 80 00 00 00 1D 33"],
    ["status -1 with a negative self-check code", [0xff, 0, 0, 0, 0x80], "AA 00 01 00 C8 05 00 FF 00 00 00 80 1C 87"],
  ])("%s", (_name, payload, bytes) => {
    const frame = hex(bytes);
    // Answers take the mid as the two bytes received, low byte first, not as a number, so [0x01,
    // 0x00] stands for mid 1.
    expect(buildSuccess([0x01, 0x00], payload)).toEqual(frame);
    expect(parseAnswer(frame)).toMatchObject({ mid: 1, status: 200, length: 5, code: null, crcOk: true });
    expect(Array.from(parseAnswer(frame).payload)).toEqual(payload);
  });

  it.each([
    // code, the frame under status 1: the code as payload byte 0
    [-15, "AA 00 01 00 01 01 00 F1 90 69"],
    [-11, "AA 00 01 00 01 01 00 F5 91 AA"],
    [-9, "AA 00 01 00 01 01 00 F7 10 6B"],
    [-7, "AA 00 01 00 01 01 00 F9 91 AF"],
    [-1, "AA 00 01 00 01 01 00 FF 11 AD"],
    [-123, "AA 00 01 00 01 01 00 85 90 4E"],
  ])("refuses with code %i", (code, bytes) => {
    const frame = hex(bytes);
    // The code travels as its low eight bits and is read back as signed: -15 becomes 0xF1, which
    // is 241, and 241 - 256 is -15 again.
    expect(buildRefusal(code, [0x01, 0x00])).toEqual(frame);
    expect(parseAnswer(frame)).toMatchObject({ mid: 1, status: 1, length: 1, code, crcOk: true });
  });

  it("puts another status byte in a refusal when asked", () => {
    const frame = buildRefusal(-12, [0x02, 0x00], 0xc9);
    expect(parseAnswer(frame)).toMatchObject({ mid: 2, status: 0xc9, code: -12, crcOk: true });
  });

  it("notices a broken answer CRC", () => {
    // Just the last CRC byte differs from the intact status answer, F4 for F3. The parser reports
    // the mismatch in a flag instead of throwing.
    expect(parseAnswer(hex("AA 00 01 00 C8 05 00 01 00 00 00 00 34 F4")).crcOk).toBe(false);
  });
});

describe("FrameReader", () => {
  // The two halves of mid 0x1234 differ, so swapped bytes would be noticed. The frame has ten
  // bytes: seven of header, one of payload, two of CRC.
  const setting = buildRequest(Command.delayAutoClose, 0x1234, [0x2c]);

  it.each([
    ["in one chunk", [] as number[]],
    ["byte by byte", Array.from({ length: setting.length }, () => 1)],
    ["split inside the header", [3, 2]],
    ["split between header and payload", [7]],
    ["split inside the CRC", [9]],
  ])("collects a whole frame %s", (_name, sizes) => {
    const reader = new FrameReader();
    const results = pieces(setting, sizes).map((chunk) => reader.push(chunk));
    // Each piece before the last must leave the reader waiting. With a single piece the list is
    // empty and the check holds trivially.
    expect(results.slice(0, -1).every((r) => r.kind === "partial")).toBe(true);
    const last = results.at(-1);
    expect(last?.kind).toBe("frame");
    if (last?.kind !== "frame") return;
    expect(last.frame).toMatchObject({ command: 18, mid: 0x1234, crcOk: true });
    expect(Array.from(last.frame.payload)).toEqual([0x2c]);
    expect(Array.from(last.frame.midBytes)).toEqual([0x34, 0x12]);
    expect(last.frame.raw).toEqual(setting);
  });

  it("keeps nothing after the first frame and stays done", () => {
    const reader = new FrameReader();
    const status = hex("AA 00 01 00 0A 00 00 1D C2");
    // Nineteen bytes arrive in one chunk, but the reader stops copying after the nine its header
    // calls for, so the second frame and the stray byte are dropped.
    const first = reader.push(Uint8Array.of(...status, ...status, 0xff));
    expect(first.kind === "frame" && first.frame.raw).toEqual(status);
    expect(reader.length).toBe(9);
    // Compares identity, not content: a finished reader hands back the very same result object and
    // does not look at the new chunk.
    expect(reader.push(status)).toBe(first);
  });

  it.each([
    ["a CRC that does not match", "AA 00 01 00 0A 00 00 1D C3", { crcOk: false, reservedOk: true }],
    // Reserved byte 01 under a CRC that covers it: the frame is intact but not laid out as it should be.
    ["a reserved byte other than 00", "AA 01 01 00 0A 00 00 1C 13", { crcOk: true, reservedOk: false }],
  ])("flags %s", (_name, bytes, flags) => {
    // Both cases still come back as a whole frame, because the reader only records the flags; how
    // to respond is left to its caller.
    const read = new FrameReader().push(hex(bytes));
    expect(read.kind === "frame" && read.frame).toMatchObject(flags);
  });

  it("stops at a wrong start byte at once", () => {
    const read = new FrameReader().push(hex("55 00 07 00 0A 00 00 1D C2"));
    expect(read.kind).toBe("badStart");
    // The head is cut to the seven header bytes although nine were sent, and it includes the wrong
    // start byte.
    expect(read.kind === "badStart" && Array.from(read.head)).toEqual([0x55, 0, 7, 0, 0x0a, 0, 0]);
  });

  it("refuses a declared payload beyond the largest chunk without waiting for it", () => {
    expect(MAX_REQUEST_PAYLOAD).toBe(1400);
    const reader = new FrameReader();
    const ok = buildRequest(Command.firmwareChunk, 1, new Uint8Array(MAX_REQUEST_PAYLOAD));
    expect(reader.push(ok.subarray(0, 100)).kind).toBe("partial");
    expect(new FrameReader().push(ok).kind).toBe("frame");
    // Seven header bytes alone, declaring 0x0579 = 1401, one above the limit. The verdict has to
    // come from these, since no payload follows.
    const huge = hex("AA 00 05 00 02 79 05");
    const read = new FrameReader().push(huge);
    expect(read).toMatchObject({ kind: "tooLong", declared: 0x0579 });
    expect(new FrameReader().push(hex("AA 00 05 00 02 FF FF")).kind).toBe("tooLong");
  });

  it("never throws on random bytes and settles once the bytes say what they are", () => {
    const next = random(20_251_220);
    for (let round = 0; round < 300; round++) {
      const reader = new FrameReader();
      // About a quarter of the rounds begin with a wrong byte. It is pushed alone, so the reader
      // must settle on "badStart" before anything else arrives.
      const start = next(4) === 0 ? 0x55 : 0xaa;
      let outcome = reader.push(Uint8Array.of(start));
      // A round may end still "partial", for instance when the drawn chunks are empty or too
      // short. Of the 65536 lengths a random header can declare, 64135 exceed 1400, so most
      // headers end in "tooLong".
      for (let chunk = 0; chunk < 6 && outcome.kind === "partial"; chunk++) {
        outcome = reader.push(Uint8Array.from({ length: next(600) }, () => next(256)));
      }
      expect(["partial", "frame", "badStart", "tooLong"]).toContain(outcome.kind);
      if (start !== 0xaa) expect(outcome.kind).toBe("badStart");
      if (outcome.kind === "frame") expect(outcome.frame.raw.length).toBe(9 + outcome.frame.payload.length);
    }
  });
});

describe("agreement with the app's codec", () => {
  // The two codecs are written apart; any difference here is a fault in one of them.
  it("frames every command code, mid and payload length alike", () => {
    const next = random(7);
    const codes = Object.values(Command);
    for (let round = 0; round < 400; round++) {
      const command = codes[next(codes.length)] as number;
      // Drawn from twice the 16-bit range, so about half the mids need wrapping. The app's side is
      // given bytes already masked, while buildRequest masks the number itself.
      const mid = next(0x20000);
      const length = round % 10 === 0 ? CHUNK_SIZE : next(40);
      const payload = Uint8Array.from({ length }, () => next(256));
      const app = PacketUtil.makePacket(command, [mid & 0xff, (mid >> 8) & 0xff], payload);
      const ours = buildRequest(command, mid, payload);
      expect(Array.from(app)).toEqual(Array.from(ours));
      const read = parseRequest(Uint8Array.from(app));
      expect(read).toMatchObject({ command, mid: mid & 0xffff, crcOk: true, reservedOk: true });
    }
  });

  it("computes the same CRC-16 over whole images", () => {
    const next = random(11);
    // Covers the empty image, a single byte, one whole chunk, two chunks and a byte (2801), and a
    // length just past what 16 bits can count.
    for (const length of [0, 1, 9, 1400, 2801, 65_537]) {
      const image = Uint8Array.from({ length }, () => next(256));
      const app = PacketUtil.crc16Calculate(image);
      // The app returns the CRC as two bytes, low byte first, so they are joined into one number
      // before comparing.
      expect((app[0] as number) | ((app[1] as number) << 8)).toBe(crc16(image));
    }
  });
});
