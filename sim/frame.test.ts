import { describe, expect, it } from "vitest";
import { PacketUtil } from "../src/utils/package_util";
import { buildRefusal, buildSuccess, FrameReader, MAX_REQUEST_PAYLOAD } from "./frame";

const hex = (text: string) => Uint8Array.from(text.split(" ").filter(Boolean), (b) => Number.parseInt(b, 16));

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

describe("FrameReader", () => {
  const setting = PacketUtil.makePacket(18, [0x34, 0x12], [0x2c]);

  it.each([
    ["in one chunk", [] as number[]],
    ["byte by byte", Array.from({ length: setting.length }, () => 1)],
    ["split inside the header", [3, 2]],
    ["split between header and payload", [7]],
    ["split inside the CRC", [9]],
  ])("collects a whole frame %s", (_name, sizes) => {
    const reader = new FrameReader();
    const results = pieces(setting, sizes).map((chunk) => reader.push(chunk));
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
    const first = reader.push(Uint8Array.of(...status, ...status, 0xff));
    expect(first.kind === "frame" && first.frame.raw).toEqual(status);
    expect(reader.length).toBe(9);
    expect(reader.push(status)).toBe(first);
  });

  it("flags a CRC that does not match", () => {
    const bad = hex("AA 00 01 00 0A 00 00 1D C3");
    const read = new FrameReader().push(bad);
    expect(read.kind === "frame" && read.frame.crcOk).toBe(false);
  });

  it("stops at a wrong start byte at once", () => {
    const read = new FrameReader().push(hex("55 00 07 00 0A 00 00 1D C2"));
    expect(read.kind).toBe("badStart");
    expect(read.kind === "badStart" && Array.from(read.head)).toEqual([0x55, 0, 7, 0, 0x0a, 0, 0]);
  });

  it("refuses a declared payload beyond the largest chunk without waiting for it", () => {
    const reader = new FrameReader();
    const ok = PacketUtil.makePacket(2, [1, 0], new Uint8Array(MAX_REQUEST_PAYLOAD));
    expect(reader.push(ok.subarray(0, 100)).kind).toBe("partial");
    expect(new FrameReader().push(ok).kind).toBe("frame");
    const huge = hex("AA 00 05 00 02 79 05");
    const read = new FrameReader().push(huge);
    expect(read).toMatchObject({ kind: "tooLong", declared: 0x0579 });
    expect(new FrameReader().push(hex("AA 00 05 00 02 FF FF")).kind).toBe("tooLong");
  });
});

describe("answer frames", () => {
  it("answers the status query of the worked exchange byte for byte", () => {
    expect(buildSuccess([0x01, 0x00], [0x01, 0, 0, 0, 0])).toEqual(hex("AA 00 01 00 C8 05 00 01 00 00 00 00 34 F3"));
  });

  it.each([
    [-9, 0xf7],
    [-13, 0xf3],
    [-15, 0xf1],
    [-1, 0xff],
  ])("refuses with code %i as payload byte %s under status 1", (code, byte) => {
    const frame = buildRefusal(code, [0x02, 0x00]);
    expect(Array.from(frame.subarray(0, 8))).toEqual([0xaa, 0x00, 0x02, 0x00, 0x01, 0x01, 0x00, byte]);
    expect(frame.subarray(8)).toEqual(PacketUtil.crc16Calculate(frame.subarray(1, 8)));
  });
});
