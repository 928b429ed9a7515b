// The shared record schemas: every kind's body, the envelope's rules, the field an error names, and
// the enrolment code's QR text read back.

import { describe, expect, it } from "vitest";
import { enrolmentQrText, readEnrolmentQr } from "./enrolment";
import { parsePushRecord, RECORD_KINDS } from "./records";

/**
 * Both strict schemas that hold parameters take exactly the names in DEVICE_PARAMETER_FIELDS, so a
 * field missing here, or one too many, makes the snapshot and report cases fail. The values need
 * only be whole numbers from 0 to 255.
 */
const PARAMETERS = {
  direction: 0,
  brakeBarLength: 1,
  openSpeed: 2,
  closeSpeed: 2,
  openOffsetAngle: 10,
  closeOffsetAngle: 10,
  autoTestMode: 0,
  alwaysOpenMode: 0,
  powerOffAutoOpen: 1,
  delayAutoClose: 10,
  controllerCount: 1,
  innerWorksType: 0,
  ledStatusEnd: 1,
  ledStatusRun: 1,
};
/**
 * The trailing Z matters: the envelope's time must carry a zone, and the same text without it is
 * one of the refused cases below.
 */
const AT = "2026-06-01T08:00:00.000Z";
/**
 * Serves as a site's UUID and also as the report UUID in the handovers, since both fields ask only
 * for a valid UUID.
 */
const SITE = "7a1c9e52-3f0b-4d8e-9a61-2b5c7d8e9f01";

/**
 * One accepted body per kind. The snapshot's serial has to equal the "MV1" that `record` puts in
 * the envelope, or the check between body and envelope refuses it.
 */
const BODIES = {
  snapshot: {
    format: "morvane-snapshot",
    version: 1,
    serial: "MV1",
    takenAt: AT,
    note: "",
    firmware: "2.4.1",
    runCount: 10,
    status: 0,
    selfCheck: 0,
    parameters: PARAMETERS,
  },
  report: {
    locale: "zh_CN",
    html: "<p>ok</p>",
    installer: "Li Wei",
    site: "Depot",
    note: "",
    firmware: "2.4.1",
    runCount: 10,
    status: 0,
    selfCheck: 0,
    parameters: PARAMETERS,
    testPassed: null,
  },
  history: { command: 1, outcome: 200, runCount: null, detail: "" },
  service: { runCount: 50_000, note: "belt" },
  doctor: {
    steps: [{ id: "tcp", verdict: "failed", problem: "portClosed", connectMs: 12 }],
    failedStep: "tcp",
    problem: "portClosed",
  },
  plan: { intervalRuns: 40_000 },
  gate: { siteId: SITE, remark: "north" },
  site: { siteId: SITE, name: "Depot", address: "", customerName: "", customerContact: "", note: "" },
} as const;

/**
 * Builds an accepted envelope around the kind's body. `extra` is spread last, so a case can
 * replace any field, even `kind`. Passing `baseRevision: undefined` overrides the 0 and counts as
 * absent, because the schema has it optional.
 */
function record(kind: keyof typeof BODIES, extra: Record<string, unknown> = {}) {
  const changing = kind === "plan" || kind === "gate" || kind === "site";
  return {
    kind,
    id: "0b6c2f3e-9d41-4a7b-8c5e-1f2a3b4c5d6e",
    serial: kind === "site" ? null : "MV1",
    at: AT,
    body: BODIES[kind],
    ...(changing ? { baseRevision: 0 } : {}),
    ...extra,
  };
}

describe("the shared record schemas", () => {
  // Runs over the schema's own list of kinds, so a kind added there also needs a body in BODIES.
  it.each(RECORD_KINDS)("read a %s record", (kind) => {
    const parsed = parsePushRecord(record(kind), "records[0]");
    expect(parsed).toMatchObject({ ok: true, record: { kind, body: BODIES[kind] } });
  });

  it.each([
    [
      "a guarded action of the phone, with who did it",
      "history",
      { command: -4, outcome: 200, runCount: null, detail: "", who: "Li" },
    ],
    ["a plan with its months and warning", "plan", { intervalRuns: 0, intervalMonths: 6, warnPercent: 70 }],
    [
      "a snapshot holding a value no screen offers",
      "snapshot",
      { ...BODIES.snapshot, parameters: { ...PARAMETERS, openSpeed: 200 } },
    ],
    [
      "a signed handover",
      "report",
      {
        ...BODIES.report,
        handover: {
          reportId: SITE,
          version: 2,
          verdict: "reservations",
          sha256: "ab".repeat(32),
          photosLeftOut: 0,
        },
      },
    ],
  ] as const)("read %s", (_, kind, body) => {
    // The body given here replaces the one from BODIES whole, which is why the report and snapshot
    // rows spread the standard body first.
    expect(parsePushRecord(record(kind, { body }), "records[0]")).toMatchObject({ ok: true, record: { body } });
  });

  // Only the first issue is reported, so each row breaks one thing. A path of steps, 0, id becomes
  // "records[0].body.steps[0].id". An unrecognised key is reported on the object that holds it, so
  // the extra body field is answered as "records[0].body".
  it.each([
    ["an unknown kind", record("history", { kind: "photo" }), "records[0].kind"],
    ["a bad UUID", record("history", { id: "x" }), "records[0].id"],
    ["a time without zone", record("history", { at: "2026-06-01T08:00:00" }), "records[0].at"],
    ["a serial with a space", record("history", { serial: "MV 1" }), "records[0].serial"],
    ["a site with a serial", record("site", { serial: "MV1" }), "records[0].serial"],
    ["a gate without a serial", record("gate", { serial: null }), "records[0].serial"],
    ["a snapshot of another serial", record("snapshot", { serial: "MV2" }), "records[0].body.serial"],
    ["a plan without its revision", record("plan", { baseRevision: undefined }), "records[0].baseRevision"],
    ["history with a revision", record("history", { baseRevision: 3 }), "records[0].baseRevision"],
    [
      "a parameter out of range",
      record("report", { body: { ...BODIES.report, parameters: { ...PARAMETERS, openSpeed: 300 } } }),
      "records[0].body.parameters.openSpeed",
    ],
    [
      "a plan's months past ten years",
      record("plan", { body: { intervalRuns: 1, intervalMonths: 121 } }),
      "records[0].body.intervalMonths",
    ],
    [
      "a handover without its fingerprint",
      record("report", {
        body: { ...BODIES.report, handover: { reportId: SITE, version: 1, verdict: null, photosLeftOut: 0 } },
      }),
      "records[0].body.handover.sha256",
    ],
    ["an extra body field", record("service", { body: { ...BODIES.service, extra: 1 } }), "records[0].body"],
    ["a report's locale", record("report", { body: { ...BODIES.report, locale: "fr" } }), "records[0].body.locale"],
    [
      "a doctor step",
      record("doctor", { body: { ...BODIES.doctor, steps: [{ id: "moon", verdict: "passed" }] } }),
      "records[0].body.steps[0].id",
    ],
  ])("refuse %s, naming the field", (_, value, field) => {
    const parsed = parsePushRecord(value, "records[0]");
    expect(parsed.ok).toBe(false);
    // The condition narrows the union for the compiler; the expectation before it keeps an
    // accepted record from skipping this check unnoticed.
    if (!parsed.ok) expect(parsed.field).toBe(field);
  });

  it("reads back the enrolment QR text and nothing else", () => {
    const text = enrolmentQrText("https://fleet.example.com", "ABCDE-FGHJK");
    expect(readEnrolmentQr(text)).toEqual({
      format: "morvane-team",
      version: 1,
      server: "https://fleet.example.com",
      code: "ABCDE-FGHJK",
    });
    // A bare serial is not JSON, so JSON.parse throws and the catch answers null.
    expect(readEnrolmentQr("MV2408A50001")).toBeNull();
    // This text parses and matches in format, version and code; only the server's protocol,
    // neither http nor https, makes the schema refuse it.
    expect(
      readEnrolmentQr(JSON.stringify({ format: "morvane-team", version: 1, server: "javascript:alert(1)", code: "X" })),
    ).toBeNull();
  });
});
