// The exchange core's answer judgement: which bytes make one whole, undamaged answer frame, how an
// answer that comes in several segments is collected, and the result an exchange ends with.

import { describe, expect, it } from "vitest";
import { changed, EMPTY, WORKED } from "../../test/helpers/frames";
import { PacketUtil } from "../utils/package_util";
import { AnswerCollector, answerOf, isAcceptedResult } from "./exchange";

// A frame is 7 header bytes, the payload and 2 CRC bytes, so EMPTY has 9 bytes and WORKED 14. The
// cuts at 6, 7 and 8 fall before the last length byte, right after the header and inside the CRC.
describe("collecting an answer from segments", () => {
  // Each case: the segments as they arrive, after which segment the frame is whole (or known to be
  // malformed), and what the collector keeps.
  const cases: Array<{ name: string; segments: Uint8Array[]; wholeAfter: number; kept: Uint8Array }> = [
    { name: "one segment", segments: [WORKED], wholeAfter: 0, kept: WORKED },
    {
      name: "an empty-payload answer split after its header",
      segments: [EMPTY.subarray(0, 7), EMPTY.subarray(7)],
      wholeAfter: 1,
      kept: EMPTY,
    },
    {
      name: "an empty-payload answer split inside its header",
      segments: [EMPTY.subarray(0, 6), EMPTY.subarray(6)],
      wholeAfter: 1,
      kept: EMPTY,
    },
    {
      name: "an empty-payload answer split before its last byte",
      segments: [EMPTY.subarray(0, 8), EMPTY.subarray(8)],
      wholeAfter: 1,
      kept: EMPTY,
    },
    {
      name: "three-byte segments, the last one with two bytes after the frame",
      segments: [
        ...Array.from({ length: 4 }, (_, i) => WORKED.subarray(i * 3, i * 3 + 3)),
        Uint8Array.of(...WORKED.subarray(12), 0xee, 0xee),
      ],
      wholeAfter: 4,
      kept: WORKED,
    },
    {
      name: "the header split across segments, the rest with bytes after the frame",
      segments: [WORKED.subarray(0, 3), Uint8Array.of(...WORKED.subarray(3), 0xee, 0xee, 0xee)],
      wholeAfter: 1,
      kept: WORKED,
    },
    {
      name: "a whole frame and then a later segment of other bytes",
      segments: [WORKED, Uint8Array.of(0xee, 0xee), Uint8Array.of(0xaa)],
      wholeAfter: 0,
      kept: WORKED,
    },
    {
      name: "a second frame in the same segment",
      segments: [Uint8Array.of(...EMPTY, ...WORKED)],
      wholeAfter: 0,
      kept: EMPTY,
    },
  ];

  it.each(cases)("$name", ({ segments, wholeAfter, kept }) => {
    const collector = new AnswerCollector();
    // Every segment is pushed, also those after the frame is whole, to show that late bytes change
    // nothing.
    const whole = segments.map((segment) => collector.push(segment));
    expect(whole.indexOf(true)).toBe(wholeAfter);
    // Once push has returned true it must keep doing so, since a caller may stop reading at the
    // first true.
    expect(whole.slice(wholeAfter).every(Boolean)).toBe(true);
    expect(collector.bytes()).toEqual(kept);
    // The code passed in is for an exchange without an answer; with a whole frame collected it
    // must leave no trace in the result.
    expect(collector.result("ECLOSED")).toEqual({ answer: kept });
  });

  it("ends a negative declared length at once, as it arrived, and judges it damaged", () => {
    const collector = new AnswerCollector();
    // Byte 6 is the high byte of the length, and 0x80 there makes the signed value negative. Only
    // the header and two more bytes are pushed, so waiting for a full frame would never end.
    const head = changed(WORKED, 6, 0x80).subarray(0, 9);
    expect(collector.push(head)).toBe(true);
    expect(collector.isMalformed).toBe(true);
    expect(collector.result()).toEqual({ answer: head, error: "EBADFRAME" });
  });

  // The given code is used only when no byte arrived. As soon as there are some, even four, the
  // result keeps them and reports EBADFRAME instead.
  it.each([
    ["nothing arrived", [], { error: "ENOANSWER" }],
    ["the frame without its CRC", [WORKED.subarray(0, 12)], { answer: WORKED.subarray(0, 12), error: "EBADFRAME" }],
    ["four bytes", [WORKED.subarray(0, 4)], { answer: WORKED.subarray(0, 4), error: "EBADFRAME" }],
    [
      "a whole frame with a flipped byte",
      [changed(WORKED, 8, 0xff)],
      { answer: changed(WORKED, 8, 0xff), error: "EBADFRAME" },
    ],
  ])("ends an exchange where %s with its result", (_name, segments, result) => {
    const collector = new AnswerCollector();
    for (const segment of segments) collector.push(segment);
    expect(collector.result("ENOANSWER")).toEqual(result);
  });
});

describe("the answer of a result", () => {
  // An answer has the layout of a request with the status in the command's place, so makePacket
  // can build one: status 1, id 3, one payload byte.
  const refusal = PacketUtil.makePacket(0x01, [3, 0], [0xf1]);
  it.each([
    ["a good answer", { answer: WORKED }, WORKED, true],
    ["a good refusal", { answer: refusal }, refusal, false],
    ["a damaged answer", { answer: changed(WORKED, 7, 0xfe), error: "EBADFRAME" }, undefined, false],
    // A port that did not judge its answer: the bytes are checked again.
    ["an unjudged damaged answer", { answer: changed(WORKED, 7, 0xfe) }, undefined, false],
    ["nothing", { error: "ENOANSWER" }, undefined, false],
  ])("of %s", (_name, result, answer, accepted) => {
    // Checked by identity, so answerOf returns the result's own array rather than a copy.
    expect(answerOf(result)).toBe(answer);
    // Acceptance asks for more than an answer: the refusal passes every check of its bytes, yet
    // its status is not 200.
    expect(isAcceptedResult(result)).toBe(accepted);
  });
});
