// The snapshot exchange file: what is exported reads back equal, and a bad file is refused whole.

import { describe, expect, it } from "vitest";
import { DeviceParameter } from "../model/parameter";
import {
  exportSnapshot,
  importSnapshot,
  MAX_SNAPSHOT_FILE_BYTES,
  type SnapshotFields,
  snapshotFileName,
} from "./snapshot";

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
const exported = () => JSON.parse(exportSnapshot(snapshot)) as Record<string, unknown>;
const withField = (changes: Record<string, unknown>) => encode(JSON.stringify({ ...exported(), ...changes }));
const withParameter = (name: string, value: unknown) =>
  withField({ parameters: { ...(exported().parameters as object), [name]: value } });

describe("snapshot files", () => {
  it("reads back what was exported, field for field", () => {
    const result = importSnapshot(encode(exportSnapshot(snapshot)));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect({ ...result.snapshot, parameters: result.snapshot.parameters.toMap() }).toEqual({
      ...snapshot,
      parameters: snapshot.parameters.toMap(),
    });
    expect(snapshotFileName(snapshot)).toBe("MV2408A10571-2026-12-20T09-30-00-000Z.morvane.json");
  });

  const { parameters: _, ...withoutParameters } = exported();
  it.each([
    ["not JSON", encode("{ this is not json"), "not_json"],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), "not_json"],
    ["JSON of another kind", encode("[1, 2, 3]"), "wrong_format"],
    ["another format", withField({ format: "something-else" }), "wrong_format"],
    ["a newer version", withField({ version: 2 }), "wrong_version"],
    ["a missing field", encode(JSON.stringify(withoutParameters)), "invalid"],
    ["a missing parameter", withParameter("ledStatusRun", undefined), "invalid"],
    ["a field of the wrong type", withField({ runCount: "70000" }), "invalid"],
    ["a parameter out of range", withParameter("openSpeed", 256), "invalid"],
    ["a fractional parameter", withParameter("openSpeed", 1.5), "invalid"],
    ["an unknown parameter", withParameter("secretBackdoor", 1), "invalid"],
    ["an unknown field", withField({ extra: true }), "invalid"],
    ["a bad time", withField({ takenAt: "yesterday" }), "invalid"],
    ["a serial too long for the controller", withField({ serial: "X".repeat(21) }), "invalid"],
    ["a 50 MB file", new Uint8Array(50 * 1024 * 1024).fill(0x20), "too_large"],
    ["a file just over the limit", new Uint8Array(MAX_SNAPSHOT_FILE_BYTES + 1).fill(0x20), "too_large"],
  ])("refuses %s", (_, bytes, problem) => {
    const result = importSnapshot(bytes);
    expect(result).toMatchObject({ ok: false, problem });
  });
});
