// The answer readers and frame checks that every consumer of an answer shares: the frame checks
// on the protocol's worked answer and its damaged copies, and the readers of the information,
// status and refusal answers.

import { describe, expect, it } from "vitest";
import { changed, EMPTY, WORKED } from "../../test/helpers/frames";
import { PacketUtil } from "../utils/package_util";
import {
  checkAnswer,
  decodeInfo,
  decodeStatus,
  echoesMid,
  isAccepted,
  isIntactFrame,
  payloadOf,
  resultCode,
} from "./answers";

describe("the frame checks of an answer", () => {
  it("pass the protocol's worked answer, whose CRC covers the same bytes as a request's", () => {
    expect(isIntactFrame(WORKED)).toBe(true);
    // A request frame has the same layout: one built with command byte 200 is that very answer.
    expect(PacketUtil.makePacket(200, [1, 0], [1, 0, 0, 0, 0])).toEqual(WORKED);
  });

  // The worked answer is 14 bytes: 7 of header, 5 of payload, 2 of CRC. A declared length of 6
  // asks for 15 bytes and fails as too short; 4 asks for 13 and leaves one extra, which an intact
  // frame may not have. Length bytes 05 80 read as a negative number, so no total length can be
  // derived. The refusal passes because intactness says nothing about the status.
  it.each([
    ["the worked answer", WORKED, true],
    ["an empty-payload answer", EMPTY, true],
    ["a refusal", PacketUtil.makePacket(0x01, [3, 0], [0xf1]), true],
    ["a flipped payload byte (the run counter's low byte)", changed(WORKED, 7, 0xfe), false],
    ["a flipped CRC low byte", changed(WORKED, -2, 0x35), false],
    ["a flipped CRC high byte", changed(WORKED, -1, 0x00), false],
    ["another start byte", changed(WORKED, 0, 0xab), false],
    ["a declared length one longer than sent", changed(WORKED, 5, 6), false],
    ["a declared length one shorter than sent", changed(WORKED, 5, 4), false],
    ["a negative declared length (0x8005)", changed(WORKED, 6, 0x80), false],
    ["the frame without its last byte", WORKED.subarray(0, 13), false],
    ["the frame with one byte more", Uint8Array.of(...WORKED, 0), false],
    ["a header alone", WORKED.subarray(0, 7), false],
    ["four bytes", WORKED.subarray(0, 4), false],
    ["nothing", new Uint8Array(0), false],
  ])("%s: %s", (_name, bytes, intact) => {
    expect(isIntactFrame(bytes)).toBe(intact);
  });
});

describe("reading an answer", () => {
  // Status 1, message id 3 and the single payload byte F1, which reads as -15 when signed.
  const refusal = PacketUtil.makePacket(0x01, [3, 0], [0xf1]);
  // The readers are independent of each other. The worked answer has code 1 although it is
  // accepted, since `resultCode` reads byte 7 without looking at the status. Eight bytes are one
  // short of an empty frame, so they are not accepted even with status 200, while their payload is
  // cut to the one byte that arrived. A negative length empties the payload but does not affect
  // acceptance.
  it.each([
    ["the worked answer", WORKED, true, 1, [1, 0, 0, 0, 0]],
    // Byte 7 is read whatever the declared length: after an empty payload it is the CRC's low byte.
    ["an empty-payload answer", EMPTY, true, 0x5d, []],
    ["a refusal with code F1", refusal, false, -15, [0xf1]],
    ["a refusal with an empty payload", PacketUtil.makePacket(0x01, [3, 0]), false, 0x15, []],
    ["seven bytes", WORKED.subarray(0, 7), false, null, []],
    ["eight bytes with status 200", WORKED.subarray(0, 8), false, 1, [1]],
    ["a negative declared length", changed(WORKED, 6, 0x80), true, 1, []],
  ])("%s: accepted %s, code %s, payload %j", (_name, answer, accepted, code, payload) => {
    expect(isAccepted(answer)).toBe(accepted);
    expect(resultCode(answer)).toBe(code);
    expect(Array.from(payloadOf(answer))).toEqual(payload);
  });

  it("compares the echoed message id as the codec reads it, FF FF included", () => {
    // The command bytes differ (10 and 200) and play no part; only bytes 2 and 3 are compared.
    expect(echoesMid(PacketUtil.makePacket(10, [1, 0]), WORKED)).toBe(true);
    expect(echoesMid(PacketUtil.makePacket(10, [2, 0]), WORKED)).toBe(false);
    expect(echoesMid(PacketUtil.makePacket(10, [0xff, 0xff]), PacketUtil.makePacket(200, [0xff, 0xff]))).toBe(true);
  });

  // Past the end of the string `charCodeAt` gives NaN, which `|| 0` turns into the NUL padding of
  // a fixed-width field.
  const text = (value: string, width: number) => Array.from({ length: width }, (_, i) => value.charCodeAt(i) || 0);
  // The counter bytes 10 27 01 00 are 0x00012710, that is 65536 + 10000 = 75536. NULs stay in the
  // firmware text but are removed from the serial. The byte C8 makes only the firmware null; the
  // counter and serial are still read. One byte short of 40 makes the whole result null.
  it.each([
    [
      "a counter past 32767, a version with NULs and a serial without",
      [0x10, 0x27, 0x01, 0x00, ...text("V1.02", 16), ...text("MVABCDEFGHIJ", 20)],
      { runCount: 75536, firmware: `V1.02${"\0".repeat(11)}`, serial: "MVABCDEFGHIJ" },
    ],
    [
      "a version with a byte above 127",
      [1, 0, 0, 0, 0xc8, ...text("", 15), ...text("MV1", 20)],
      { runCount: 1, firmware: null, serial: "MV1" },
    ],
    ["39 bytes", new Array(39).fill(0x41), null],
  ])("information payload: %s", (_name, payload, info) => {
    expect(decodeInfo(Uint8Array.from(payload))).toEqual(info);
  });

  // The self-check code is little-endian from byte 1: 80 00 00 00 is 128, while 00 00 00 80 sets
  // the sign bit and gives -2147483648. With fewer than five bytes it is null and the status is
  // still read.
  it.each([
    ["status and self-check", [0x01, 0x80, 0, 0, 0], { status: 1, selfCheck: 128 }],
    ["negative both", [0xff, 0, 0, 0, 0x80], { status: -1, selfCheck: -2147483648 }],
    ["the status alone", [0x02], { status: 2, selfCheck: null }],
    ["nothing", [], null],
  ])("status payload: %s", (_name, payload, status) => {
    expect(decodeStatus(Uint8Array.from(payload))).toEqual(status);
  });

  it("checks an answer against the request's message id only when given one", () => {
    expect(checkAnswer(WORKED).midOk).toBeNull();
    // Here `code` is null although byte 7 holds 1: unlike `resultCode`, the check reports a code
    // only when the status is not 200.
    expect(checkAnswer(WORKED, [1, 0])).toMatchObject({ midOk: true, status: 200, code: null, extra: 0 });
    // A wrong message id leaves the other results untouched, so the CRC still passes.
    expect(checkAnswer(refusal, [4, 0])).toMatchObject({ midOk: false, status: 1, code: -15, crcOk: true });
    // The CRC result is null rather than false, because without a valid length its position is
    // unknown.
    expect(checkAnswer(changed(WORKED, 6, 0x80))).toMatchObject({ declared: null, lengthOk: false, crcOk: null });
  });
});
