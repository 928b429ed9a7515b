// The snapshot exchange file: what is exported reads back equal, and a bad file is refused whole.

import { describe, expect, it } from "vitest";
import { DEVICE_PARAMETER_FIELDS, DeviceParameter } from "../model/parameter";
import { PARAMETER_CHOICES } from "../model/parameter_choices";
import {
  exportSnapshot,
  importSnapshot,
  MAX_SNAPSHOT_FILE_BYTES,
  type SnapshotFields,
  snapshotFileName,
} from "./snapshot";

/**
 * The valid baseline that the helpers below alter, so its values must all pass the import schema,
 * or the refusal cases would fail for the wrong reason. Several values are telling ones: 70,000
 * does not fit in 16 bits, the self-check is negative, and month 11 in `Date.UTC` is December, as
 * months count from 0.
 */
const snapshot: SnapshotFields = {
  serial: "MV2408A10571",
  takenAt: Date.UTC(2026, 11, 20, 9, 30),
  note: "Car park level 2, lane 1",
  firmware: "V2.3.1",
  runCount: 70_000,
  status: 1,
  selfCheck: -5,
  parameters: new DeviceParameter({ ...DeviceParameter.initial, openSpeed: 2, closeOffsetAngle: 60 }),
};

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Exports and parses afresh on each call, so a case that changes the record cannot affect another.
 */
const exported = () => JSON.parse(exportSnapshot(snapshot)) as Record<string, unknown>;
/**
 * The later spread wins, so a change replaces a top-level field or adds a new one.
 * `JSON.stringify` drops a key whose value is undefined, which is how a case leaves a field out.
 */
const withField = (changes: Record<string, unknown>) => encode(JSON.stringify({ ...exported(), ...changes }));
/**
 * `withField` merges only the top level, so the other parameters have to be copied here, or they
 * would all go missing along with the change.
 */
const withParameter = (name: string, value: unknown) =>
  withField({ parameters: { ...(exported().parameters as object), [name]: value } });

describe("snapshot files", () => {
  it("reads back what was exported, field for field", () => {
    const result = importSnapshot(encode(exportSnapshot(snapshot)));
    expect(result.ok).toBe(true);
    // Narrows the result type for the lines below; a refused import has already failed the
    // expectation above.
    if (!result.ok) return;
    // Parameters are compared as the output of `toMap` on both sides, since the import builds a
    // new `DeviceParameter`.
    expect({ ...result.snapshot, parameters: result.snapshot.parameters.toMap() }).toEqual({
      ...snapshot,
      parameters: snapshot.parameters.toMap(),
    });
    // The ISO time 2026-12-20T09:30:00.000Z has its colons and its dot turned into hyphens; this
    // serial holds no character that needs replacing.
    expect(snapshotFileName(snapshot)).toBe("MV2408A10571-2026-12-20T09-30-00-000Z.morvane.json");
  });

  const { parameters: _, ...withoutParameters } = exported();
  const { version: _version, ...withoutVersion } = exported();
  /** The exported file with one top-level field's value written as the given JSON text. */
  const withRaw = (name: string, raw: string) =>
    encode(exportSnapshot(snapshot).replace(new RegExp(`"${name}": [^\\n]*?(,?)\\n`), `"${name}": ${raw}$1\n`));
  // `nested(2)` gives `[[1]]`. It is built as text, so the case itself never has to serialise a
  // deep value.
  const nested = (depth: number) => `${"[".repeat(depth)}1${"]".repeat(depth)}`;
  it.each([
    ["not JSON", encode("{ this is not json"), { problem: "not_json" }],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), { problem: "not_utf8" }],
    ["a surrogate encoded in UTF-8", new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22]), { problem: "not_utf8" }],
    ["a cut multi-byte character", new Uint8Array([...encode('{"note": "'), 0xe5, 0xb7]), { problem: "not_utf8" }],
    ["Latin-1 text", new Uint8Array([...encode('{"note": "caf'), 0xe9, ...encode('"}')]), { problem: "not_utf8" }],
    ["JSON of another kind", encode("[1, 2, 3]"), { problem: "wrong_format" }],
    ["another format", withField({ format: "something-else" }), { problem: "wrong_format" }],
    ["a newer version", withField({ version: 2 }), { problem: "newer_version", version: 2 }],
    ["no version", encode(JSON.stringify(withoutVersion)), { problem: "damaged_version" }],
    ["a version in words", withField({ version: "1" }), { problem: "damaged_version" }],
    ["a fractional version", withField({ version: 1.5 }), { problem: "damaged_version" }],
    ["version 0", withField({ version: 0 }), { problem: "damaged_version" }],
    ["a version nested 5,000 deep", withRaw("version", nested(5000)), { problem: "damaged_version" }],
    [
      "a version nested as deep as the size limit allows",
      encode(`{"format":"morvane-snapshot","version":${"[".repeat(32_000)}${"]".repeat(32_000)}}`),
      { problem: "damaged_version" },
    ],
    ["a note nested 5,000 deep", withRaw("note", nested(5000)), { problem: "bad_value", field: "note" }],
    ["a missing field", encode(JSON.stringify(withoutParameters)), { problem: "missing_field", field: "parameters" }],
    [
      "a missing parameter",
      withParameter("ledStatusRun", undefined),
      { problem: "missing_field", field: "ledStatusRun" },
    ],
    ["a field of the wrong type", withField({ runCount: "70000" }), { problem: "bad_value", field: "runCount" }],
    [
      "parameters that are not a record",
      withField({ parameters: [1, 2] }),
      { problem: "bad_value", field: "parameters" },
    ],
    ["a parameter in words", withParameter("openSpeed", "1"), { problem: "bad_value", field: "openSpeed" }],
    [
      "a parameter out of range",
      withParameter("openSpeed", 256),
      { problem: "not_offered", field: "openSpeed", value: 256 },
    ],
    [
      "a fractional parameter",
      withParameter("openSpeed", 1.5),
      { problem: "not_offered", field: "openSpeed", value: 1.5 },
    ],
    ["open speed 9", withParameter("openSpeed", 9), { problem: "not_offered", field: "openSpeed", value: 9 }],
    ["motor type 7", withParameter("innerWorksType", 7), { problem: "not_offered", field: "innerWorksType", value: 7 }],
    [
      "auto-close 200 s",
      withParameter("delayAutoClose", 200),
      { problem: "not_offered", field: "delayAutoClose", value: 200 },
    ],
    [
      "auto-close 3 s",
      withParameter("delayAutoClose", 3),
      { problem: "not_offered", field: "delayAutoClose", value: 3 },
    ],
    [
      "an offset angle of 25°",
      withParameter("closeOffsetAngle", 25),
      { problem: "not_offered", field: "closeOffsetAngle", value: 25 },
    ],
    [
      "an offset angle carried as 0",
      withParameter("openOffsetAngle", 0),
      { problem: "not_offered", field: "openOffsetAngle", value: 0 },
    ],
    [
      "boom length 3",
      withParameter("brakeBarLength", 3),
      { problem: "not_offered", field: "brakeBarLength", value: 3 },
    ],
    ["LED run state 2", withParameter("ledStatusRun", 2), { problem: "not_offered", field: "ledStatusRun", value: 2 }],
    ["auto-test 2", withParameter("autoTestMode", 2), { problem: "not_offered", field: "autoTestMode", value: 2 }],
    ["an unknown parameter", withParameter("secretBackdoor", 1), { problem: "unknown_field" }],
    ["an unknown field", withField({ extra: true }), { problem: "unknown_field" }],
    ["a bad time", withField({ takenAt: "yesterday" }), { problem: "bad_value", field: "takenAt" }],
    [
      "a serial too long for the controller",
      withField({ serial: "X".repeat(21) }),
      { problem: "bad_value", field: "serial" },
    ],
    ["an empty serial", withField({ serial: "" }), { problem: "bad_value", field: "serial" }],
    ["a lone high surrogate in the note", withRaw("note", '"lane \\ud800 1"'), { problem: "bad_text", field: "note" }],
    ["a lone low surrogate in the serial", withRaw("serial", '"MV\\udc00"'), { problem: "bad_text", field: "serial" }],
    [
      "surrogates in the wrong order",
      withRaw("firmware", '"V\\udc00\\ud800"'),
      { problem: "bad_text", field: "firmware" },
    ],
    ["a 50 MB file", new Uint8Array(50 * 1024 * 1024).fill(0x20), { problem: "too_large" }],
    ["a file just over the limit", new Uint8Array(MAX_SNAPSHOT_FILE_BYTES + 1).fill(0x20), { problem: "too_large" }],
  ])("refuses %s", (_, bytes, refusal) => {
    const result = importSnapshot(bytes);
    // `toEqual` fails on any additional defined property, so a refusal that also carried the
    // validator's message would not pass.
    expect(result).toEqual({ ok: false, ...refusal });
  });

  it("names no unknown field, however long its name", () => {
    // At 20,000 characters the key still fits the size limit, so the file gets as far as the
    // strict schema and is not refused as `too_large`.
    const result = importSnapshot(withField({ ["k".repeat(20_000)]: 1 }));
    expect(result).toEqual({ ok: false, problem: "unknown_field" });
  });

  it("reports a known field before an unknown one beside it", () => {
    // Both faults reach `refusalOf` in one list of issues: `extra` as an unrecognised key and -1
    // as below the minimum of 0. It takes the first issue that is not about unrecognised keys.
    expect(importSnapshot(withField({ extra: 1, runCount: -1 }))).toEqual({
      ok: false,
      problem: "bad_value",
      field: "runCount",
    });
  });

  // The rows come from the field list itself, so a parameter added there is tested without a
  // change here. The choices arrive as a single array argument, and the title uses just the field
  // name.
  it.each(DEVICE_PARAMETER_FIELDS.map((field) => [field, PARAMETER_CHOICES[field]] as const))(
    "takes every value the screens offer for %s",
    (field, choices) => {
      for (const value of choices) {
        const result = importSnapshot(withParameter(field, value));
        // One test loops over many values, so the message tells which one was refused.
        expect(result.ok, `${field} ${value}`).toBe(true);
        if (result.ok) expect(result.snapshot.parameters[field]).toBe(value);
      }
    },
  );

  it("takes whole characters beyond the basic plane in its texts", () => {
    // The sign in the note takes two UTF-16 units, a high surrogate followed by its low one.
    // `isWholeText` must accept such a pair and step over both, whereas the lone halves in the
    // table above are refused.
    const result = importSnapshot(withField({ note: "lane 🚧 1", firmware: "V2.3.1" }));
    expect(result).toMatchObject({ ok: true, snapshot: { note: "lane 🚧 1" } });
  });
});
