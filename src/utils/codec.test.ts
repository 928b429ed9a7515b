/*
 * Pins the byte layout of request frames and the conversions around them against literal bytes.
 * Frames come out of `makePacket`, and their mid and checksum are then read back through
 * `getMidFromCmd` and `crc16Calculate`, so writer and readers are held to the same layout. The
 * debug log switch is module-wide state; the one test that turns it on also turns it off.
 */
import { describe, expect, it } from "vitest";
import { Bytes2int } from "./byte2int";
import { Hex } from "./hex";
import { Int2Bytes } from "./int2Bytes";
import { configureDebugLog } from "./log";
import { PacketUtil } from "./package_util";

/**
 * Dropping empty pieces lets an empty text give no bytes; otherwise the NaN parsed from "" would
 * be stored as a 0 byte.
 */
const hex = (text: string) => Uint8Array.from(text.split(" ").filter(Boolean), (b) => Number.parseInt(b, 16));
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("PacketUtil.makePacket", () => {
  // A missing payload and an empty one must give the same 9 bytes: 7 of header with length 00 00,
  // then the CRC.
  it.each([
    // name, command, mid, payload, frame: start, reserved, mid, cmd, length, payload, crc
    ["status query, mid 1, no payload", 10, [0x01, 0x00], undefined, "AA 00 01 00 0A 00 00 1D C2"],
    ["status query with an empty payload list", 10, [0x01, 0x00], [], "AA 00 01 00 0A 00 00 1D C2"],
  ])("%s", (_name, command, mid, payload, frame) => {
    expect(PacketUtil.makePacket(command, mid, payload)).toEqual(hex(frame));
  });

  // 300 & 0xff is 44, so the payload byte is 2C. The CRC leaves out the start byte AA at index 0.
  it("lays out a one-byte setting: header, payload, CRC over bytes 1..7", () => {
    const frame = PacketUtil.makePacket(18, [0x02, 0x00], [300 & 0xff]);
    expect(Array.from(frame.subarray(0, 8))).toEqual([0xaa, 0x00, 0x02, 0x00, 18, 0x01, 0x00, 0x2c]);
    expect(frame.subarray(8)).toEqual(PacketUtil.crc16Calculate(frame.subarray(1, 8)));
  });

  // 1400 is 0x0578, sent low byte first as 78 05; 7 + 1400 + 2 gives 1409. The mid FF FF reads
  // back signed, as -1.
  it("writes a 1400-byte payload with length bytes 78 05 into a 1409-byte frame", () => {
    const frame = PacketUtil.makePacket(2, [0xff, 0xff], new Uint8Array(1400).fill(7));
    expect(frame.length).toBe(1409);
    expect([frame[5], frame[6]]).toEqual([0x78, 0x05]);
    expect(PacketUtil.getMidFromCmd(frame)).toBe(-1);
  });

  it("writes the finished frame to the debug log as decimal bytes", () => {
    const lines: string[] = [];
    configureDebugLog({ enabled: true, sink: (line) => lines.push(line) });
    // The `finally` switches the log off even when `makePacket` throws, so later tests don't log.
    // The sink stays redirected to `lines`.
    try {
      PacketUtil.makePacket(10, [1, 0]);
    } finally {
      configureDebugLog({ enabled: false });
    }
    expect(lines).toEqual(["packet [170, 0, 1, 0, 10, 0, 0, 29, 194]"]);
  });
});

describe("PacketUtil.crc16Calculate", () => {
  // The CRC comes low byte first: 0xBB3D for the check input is 3D BB. The empty list shows that
  // the register starts at 0.
  it.each([
    ["the standard check input", ascii("123456789"), [0x3d, 0xbb]],
    ["an empty list", [], [0x00, 0x00]],
    ["the status query header", hex("00 01 00 0A 00 00"), [0x1d, 0xc2]],
  ])("of %s", (_name, data, crc) => {
    expect(Array.from(PacketUtil.crc16Calculate(data))).toEqual(crc);
  });

  // Entry 128 is the polynomial itself, because its single set bit reaches the low end only on the
  // eighth shift. `toBe` requires the same table object on a second read.
  it("uses the reflected 0xA001 table", () => {
    const table = PacketUtil.crcTable;
    expect(table).toHaveLength(256);
    expect([table[0], table[1], table[128], table[255]]).toEqual([0x0000, 0xc0c1, 0xa001, 0x4040]);
    expect(PacketUtil.crcTable).toBe(table);
  });
});

describe("PacketUtil.getMidFromCmd", () => {
  // -1 has two sources: a list too short to hold a mid, and a real mid of FF FF.
  it.each([
    ["a 5-byte list", [0xaa, 0, 1, 0, 10], -1],
    ["mid 01 00", hex("AA 00 01 00 0A 00 00 1D C2"), 1],
    ["mid FF FF (signed read)", hex("AA 00 FF FF 0A 00"), -1],
    ["mid 00 80", hex("AA 00 00 80 0A 00"), -32768],
  ])("of %s", (_name, frame, mid) => {
    expect(PacketUtil.getMidFromCmd(frame)).toBe(mid);
  });
});

describe("Bytes2int", () => {
  it.each([
    ["F1", [0xf1], -15],
    ["FF 7F", [0xff, 0x7f], 32767],
    ["00 80", [0x00, 0x80], -32768],
    ["10 27 00 00", [0x10, 0x27, 0, 0], 10000],
    ["00 00 00 80", [0, 0, 0, 0x80], -2147483648],
    ["three bytes", [1, 2, 3], null],
    ["no bytes", [], null],
  ])("convert of %s", (_name, bytes, value) => {
    expect(Bytes2int.convert(bytes)).toBe(value);
  });

  it("reads only the first bytes and accepts plain arrays", () => {
    expect(Bytes2int.toInt16([0x34, 0x12, 0xff])).toBe(0x1234);
    expect(Bytes2int.toInt32(Uint8Array.of(1, 0, 0, 0, 9))).toBe(1);
    expect(Bytes2int.toUint32([0xff, 0xff, 0xff, 0xff])).toBe(0xffffffff);
  });

  it("refuses lists too short for the read", () => {
    expect(() => Bytes2int.toInt16([1])).toThrow(RangeError);
    expect(() => Bytes2int.toInt32([1, 2, 3])).toThrow(RangeError);
  });
});

describe("Int2Bytes and Hex", () => {
  // Big-endian, unlike the frame fields. An odd digit count gets a leading zero: 256 is "100",
  // then "0100", then 01 00.
  it.each([
    [0, [0x00]],
    [15, [0x0f]],
    [200, [0xc8]],
    [256, [0x01, 0x00]],
    [0x1234, [0x12, 0x34]],
  ])("Int2Bytes.convert(%i)", (value, bytes) => {
    expect(Array.from(Int2Bytes.convert(value))).toEqual(bytes);
  });

  it("reads digit pairs in either case", () => {
    expect(Array.from(Hex.createUint8ListFromHexString("0aFF"))).toEqual([0x0a, 0xff]);
    expect(Hex.createUint8ListFromHexString("")).toEqual(new Uint8Array(0));
  });

  it.each(["abc", "zz", "0x12"])("refuses %j", (text) => {
    expect(() => Hex.createUint8ListFromHexString(text)).toThrow();
  });
});

describe("random input", () => {
  it("never throws from the frame readers and round-trips every mid", () => {
    let seed = 12345;
    const next = () => {
      // `Math.imul` keeps the exact low 32 bits of the product and `>>> 0` makes them unsigned.
      // With a fixed seed, a failing run repeats with the same inputs.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed;
    };
    for (let i = 0; i < 500; i++) {
      const bytes = Array.from({ length: next() % 12 }, () => next() & 0xff);
      expect(() => PacketUtil.getMidFromCmd(bytes)).not.toThrow();
      expect(() => Bytes2int.convert(bytes)).not.toThrow();
      const counter = next() % 70000;
      const frame = PacketUtil.makePacket((next() % 38) + 1, [counter & 0xff, (counter >> 8) & 0xff], bytes);
      const mid = PacketUtil.getMidFromCmd(frame);
      // Counters reach 69999, so they wrap at 65536, and mids from 32768 up read back negative.
      // Masking both sides compares the raw 16 bits: 40000 comes back as -25536, which masks to
      // 40000.
      expect(mid & 0xffff).toBe(counter & 0xffff);
      expect(frame.subarray(-2)).toEqual(PacketUtil.crc16Calculate(frame.subarray(1, -2)));
    }
  });
});
