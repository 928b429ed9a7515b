// The records a phone pushes to its team's server and pulls back: one envelope (kind, the UUID the
// phone gave the record when it made it, the controller's serial, the phone's time) around a body
// whose form depends on the kind. Immutable records (snapshots, reports, history entries, service
// events, doctor runs) are kept as made; the changing ones (a gate's site and remark, its service
// plan, a site's details) name the revision they were made on, so that a stale change is answered
// as a conflict instead of overwriting a colleague's.
//
// This file is shared by the phone and the server: it imports only zod, the model and the snapshot
// file's format.

import { z } from "zod";
import { DEVICE_PARAMETER_FIELDS } from "../model/parameter";
import { snapshotFileSchema } from "../tools/snapshot";

export const RECORD_KINDS = ["snapshot", "report", "history", "service", "doctor", "plan", "gate", "site"] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

export const IMMUTABLE_KINDS = ["snapshot", "report", "history", "service", "doctor"] as const;
export type ImmutableKind = (typeof IMMUTABLE_KINDS)[number];
export const CHANGING_KINDS = ["plan", "gate", "site"] as const;
export type ChangingKind = (typeof CHANGING_KINDS)[number];

export function isChangingKind(kind: RecordKind): kind is ChangingKind {
  return (CHANGING_KINDS as readonly string[]).includes(kind);
}

/** A push larger than this many bytes of JSON is refused whole. */
export const MAX_PUSH_BYTES = 1024 * 1024;
/** A push with more records than this is refused whole. */
export const MAX_PUSH_RECORDS = 5000;
/** The records a phone sends in one push when its outbox holds more. */
export const PUSH_BATCH_RECORDS = 200;
/** The most records one pull answers with. */
export const MAX_PULL_LIMIT = 1000;
export const DEFAULT_PULL_LIMIT = 500;
/** A report's HTML page, at most. */
export const MAX_REPORT_HTML_CHARS = 512 * 1024;

const uuid = z.uuid();
/** A controller's serial as its information answer carries it: printable ASCII without spaces. */
export const serialSchema = z
  .string()
  .min(1)
  .max(20)
  .regex(/^[\x21-\x7e]+$/, "printable ASCII without spaces");
const isoTime = z.iso.datetime({ offset: true });
const counter = z.number().int().min(0).max(0xffffffff);
const shortText = (max: number) => z.string().max(max);

// --- immutable records --------------------------------------------------------------------------

const parameterFieldsSchema = z
  .object(
    Object.fromEntries(DEVICE_PARAMETER_FIELDS.map((name) => [name, z.number().int().min(0).max(255)])) as Record<
      (typeof DEVICE_PARAMETER_FIELDS)[number],
      z.ZodNumber
    >,
  )
  .strict();

/**
 * A snapshot is the exchange file's own body, except that its parameters may hold any byte: a
 * snapshot read from a controller keeps what the controller told, offered by a screen or not.
 */
export const snapshotBodySchema = snapshotFileSchema.extend({ parameters: parameterFieldsSchema }).strict();

/** The verdicts of a handover. */
export const HANDOVER_VERDICTS = ["passed", "reservations", "failed"] as const;

/**
 * A signed handover travels as a report whose page is the handover's; this names the report it
 * belongs to (by that report's UUID), its version, its verdict, the SHA-256 its page carries, and
 * how many of its photos the page leaves out to stay within a report's size.
 */
const handoverSchema = z
  .object({
    reportId: uuid,
    version: z.number().int().min(1).max(10_000),
    verdict: z.enum(HANDOVER_VERDICTS).nullable(),
    sha256: z.string().regex(/^[0-9a-f]{64}$/),
    photosLeftOut: z.number().int().min(0).max(100),
  })
  .strict();

/** A commissioning report: the page the installer handed over and the figures it was made from. */
export const reportBodySchema = z
  .object({
    locale: z.enum(["en", "zh_CN"]),
    html: z.string().min(1).max(MAX_REPORT_HTML_CHARS),
    installer: shortText(120),
    site: shortText(120),
    note: shortText(2000),
    firmware: shortText(16),
    runCount: counter,
    status: z.number().int().min(-128).max(127),
    selfCheck: z.number().int().min(-2147483648).max(2147483647),
    parameters: parameterFieldsSchema,
    /** Whether a cycle test was run and passed; null when none was run. */
    testPassed: z.boolean().nullable(),
    /** Present when the page is a signed handover of a report. */
    handover: handoverSchema.optional(),
  })
  .strict();

/**
 * One command the app sent and its outcome (200: answered, 0: no answer, else the refusal). The
 * phone's own actions that the installer PIN guards are kept under negative codes.
 */
export const historyBodySchema = z
  .object({
    command: z.number().int().min(-128).max(255),
    outcome: z.number().int().min(-2147483648).max(2147483647),
    runCount: counter.nullable(),
    detail: shortText(500),
    /** The installer's name set in the tools when it happened. */
    who: shortText(60).optional(),
  })
  .strict();

/** "Serviced now": the run counter at the service. */
export const serviceBodySchema = z
  .object({
    runCount: counter,
    note: shortText(500),
  })
  .strict();

const doctorStepSchema = z
  .object({
    id: z.enum(["wifi", "route", "tcp", "answer", "controller"]),
    verdict: z.enum(["passed", "failed", "unknown", "skipped"]),
    problem: shortText(40).optional(),
    connectMs: z.number().min(0).max(600_000).optional(),
    error: shortText(80).optional(),
    serial: shortText(20).optional(),
    firmware: shortText(16).optional(),
    status: z.number().int().optional(),
    selfCheck: z.number().int().optional(),
  })
  .strict();

/** A connection doctor run: its steps and the first problem found. */
export const doctorBodySchema = z
  .object({
    steps: z.array(doctorStepSchema).max(10),
    failedStep: z.enum(["wifi", "route", "tcp", "answer", "controller"]).nullable(),
    problem: shortText(40).nullable(),
  })
  .strict();

// --- changing records ---------------------------------------------------------------------------

/** The longest calendar interval of a service plan, in months. */
export const MAX_PLAN_MONTHS = 120;

/**
 * A gate's service plan: the interval in runs and the one in months (0: that interval is off), and
 * the early warning in percent of either. A plan without months or warning is read as 12 and 80.
 */
export const planBodySchema = z
  .object({
    intervalRuns: counter,
    intervalMonths: z.number().int().min(0).max(MAX_PLAN_MONTHS).optional(),
    warnPercent: z.number().int().min(1).max(99).optional(),
  })
  .strict();

/** A gate's place and remark. */
export const gateBodySchema = z
  .object({
    siteId: uuid.nullable(),
    remark: shortText(500),
  })
  .strict();

/** A site's details; `siteId` is the UUID its maker gave it. */
export const siteDetailsSchema = z
  .object({
    name: z.string().trim().min(1).max(120),
    address: shortText(300),
    customerName: shortText(120),
    customerContact: shortText(200),
    note: shortText(2000),
  })
  .strict();
export const siteBodySchema = siteDetailsSchema.extend({ siteId: uuid }).strict();

export const RECORD_BODY_SCHEMAS = {
  snapshot: snapshotBodySchema,
  report: reportBodySchema,
  history: historyBodySchema,
  service: serviceBodySchema,
  doctor: doctorBodySchema,
  plan: planBodySchema,
  gate: gateBodySchema,
  site: siteBodySchema,
} as const satisfies Record<RecordKind, z.ZodType>;

export type RecordBodies = { [K in RecordKind]: z.infer<(typeof RECORD_BODY_SCHEMAS)[K]> };
export type SiteDetails = z.infer<typeof siteDetailsSchema>;

// --- the envelope -------------------------------------------------------------------------------

/** What a phone pushes. `baseRevision` is required for the changing kinds (0: made on nothing yet). */
export const pushRecordSchema = z
  .object({
    kind: z.enum(RECORD_KINDS),
    id: uuid,
    serial: serialSchema.nullable(),
    at: isoTime,
    body: z.record(z.string(), z.unknown()),
    baseRevision: z.number().int().min(0).max(2147483647).optional(),
  })
  .strict();

export type PushRecordEnvelope = z.infer<typeof pushRecordSchema>;

export type PushRecord = {
  [K in RecordKind]: Omit<PushRecordEnvelope, "kind" | "body"> & { kind: K; body: RecordBodies[K] };
}[RecordKind];

export const pushRequestSchema = z.object({ records: z.array(pushRecordSchema) }).strict();

export type ParsedRecord = { ok: true; record: PushRecord } | { ok: false; field: string; message: string };

function fieldOf(prefix: string, path: readonly PropertyKey[]): string {
  return path.reduce<string>((at, key) => (typeof key === "number" ? `${at}[${key}]` : `${at}.${String(key)}`), prefix);
}

/**
 * Checks one pushed record: its envelope, its body against its kind, and that the body agrees with
 * the envelope (a snapshot's serial, a revision where one is needed). `prefix` names the record in
 * the answer ("records[3]").
 */
export function parsePushRecord(value: unknown, prefix: string): ParsedRecord {
  const envelope = pushRecordSchema.safeParse(value);
  if (!envelope.success) {
    const issue = envelope.error.issues[0];
    return { ok: false, field: fieldOf(prefix, issue?.path ?? []), message: issue?.message ?? "invalid" };
  }
  return parseRecordBody(envelope.data, prefix);
}

/** The checks after the envelope's, for a reader that checked the envelope already. */
export function parseRecordBody(envelope: PushRecordEnvelope, prefix: string): ParsedRecord {
  const { kind } = envelope;
  const body = RECORD_BODY_SCHEMAS[kind].safeParse(envelope.body);
  if (!body.success) {
    const issue = body.error.issues[0];
    return { ok: false, field: fieldOf(`${prefix}.body`, issue?.path ?? []), message: issue?.message ?? "invalid" };
  }
  const record = { ...envelope, body: body.data } as PushRecord;
  if (kind === "site") {
    if (record.serial !== null) return { ok: false, field: `${prefix}.serial`, message: "a site has no serial" };
  } else if (record.serial === null) {
    return { ok: false, field: `${prefix}.serial`, message: "required" };
  }
  if (record.kind === "snapshot" && record.body.serial !== record.serial) {
    return { ok: false, field: `${prefix}.body.serial`, message: "differs from the record's serial" };
  }
  if (isChangingKind(kind) && record.baseRevision === undefined) {
    return { ok: false, field: `${prefix}.baseRevision`, message: "required" };
  }
  if (!isChangingKind(kind) && record.baseRevision !== undefined) {
    return { ok: false, field: `${prefix}.baseRevision`, message: "only changing records have one" };
  }
  return { ok: true, record };
}

/** Who made a record or a change, as the server tells it. */
export interface RecordOrigin {
  userId: string;
  userName: string;
  deviceId: string | null;
  deviceName: string | null;
}

/**
 * A record as a pull returns it. Changing kinds carry their current revision. Who made it is named
 * by ids; their names come once per page (`PullAnswer.users`, `.devices`).
 */
export interface PulledRecord {
  kind: RecordKind;
  id: string;
  serial: string | null;
  at: string;
  body: Record<string, unknown>;
  revision?: number;
  userId: string;
  deviceId: string | null;
  /** The change counter of the organisation at this record. */
  seq: string;
}

export interface PushConflict {
  id: string;
  kind: ChangingKind;
  serial: string | null;
  siteId?: string;
  baseRevision: number;
  current: {
    revision: number;
    body: Record<string, unknown> | null;
    at: string | null;
    by: RecordOrigin | null;
  };
}

export interface PushAnswer {
  accepted: number;
  duplicates: number;
  conflicts: PushConflict[];
}

export interface PullAnswer {
  records: PulledRecord[];
  /** The names of the people and phones that made the page's records, by id. */
  users: Record<string, string>;
  devices: Record<string, string>;
  cursor: string;
  more: boolean;
}
