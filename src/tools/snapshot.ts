// Controller snapshots: what a controller told about itself at one moment (identity, firmware,
// run counter, status, self-check and the fourteen parameters), kept per serial in the tools
// database with how each came to be, and the JSON file that carries one snapshot between
// installers, whose parameters take only the values the screens offer.

import { z } from "zod";
import { DEVICE_PARAMETER_FIELDS, DeviceParameter, type DeviceParameterFields } from "../model/parameter";
import { isOffered } from "../model/parameter_choices";
import type { SqlDatabase, SqlRow } from "../platform/ports";
import { type MadeBy, madeByColumns, madeByJoins, madeByOf } from "./made_by";

export interface SnapshotFields {
  serial: string;
  /** Milliseconds since the epoch. */
  takenAt: number;
  note: string;
  firmware: string;
  runCount: number;
  status: number;
  selfCheck: number;
  parameters: DeviceParameter;
}

// --- storage ------------------------------------------------------------------------------------

/** How a stored snapshot came to be: read from a controller, imported from a file, or kept by the app before applying one. */
export type SnapshotOrigin = "taken" | "imported" | "automatic";

const ORIGINS: readonly SnapshotOrigin[] = ["taken", "imported", "automatic"];

export interface Snapshot extends SnapshotFields {
  /** The row id; 0 for a snapshot that is not stored (an import before it is kept, the live controller). */
  id: number;
  origin: SnapshotOrigin;
  /** The colleague who took it, for a snapshot pulled from the team; null or absent for this phone's own. */
  madeBy?: MadeBy | null;
}

function rowToSnapshot(row: SqlRow): Snapshot {
  const fields = JSON.parse(String(row.parameters)) as DeviceParameterFields;
  const origin = ORIGINS.find((known) => known === row.origin) ?? "taken";
  return {
    id: Number(row.id),
    serial: String(row.serial),
    takenAt: Number(row.taken_at),
    note: String(row.note),
    firmware: String(row.firmware),
    runCount: Number(row.run_count),
    status: Number(row.status),
    selfCheck: Number(row.self_check),
    parameters: new DeviceParameter(fields),
    origin,
    madeBy: madeByOf(row),
  };
}

const SELECT_SNAPSHOTS = `SELECT ${madeByColumns("s")} FROM snapshot s ${madeByJoins("s")}`;

/** The columns of a snapshot's own content, bound as ?1 to ?8 in this order. */
function contentParams(snapshot: SnapshotFields): (string | number)[] {
  return [
    snapshot.serial,
    snapshot.takenAt,
    snapshot.note,
    snapshot.firmware,
    snapshot.runCount,
    snapshot.status,
    snapshot.selfCheck,
    snapshot.parameters.toJson(),
  ];
}

export class SnapshotStore {
  constructor(private readonly db: SqlDatabase) {}

  async add(snapshot: SnapshotFields, origin: SnapshotOrigin = "taken"): Promise<Snapshot> {
    const { lastInsertRowid } = await this.db.execute({
      sql: `INSERT INTO snapshot (serial, taken_at, note, firmware, run_count, status, self_check, parameters, origin)
            VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9)`,
      params: [...contentParams(snapshot), origin],
    });
    return { ...snapshot, id: lastInsertRowid, origin };
  }

  /** A stored snapshot with exactly this content (whatever its origin), if there is one. */
  async findSame(snapshot: SnapshotFields): Promise<Snapshot | undefined> {
    const rows = await this.db.query({
      sql: `SELECT * FROM snapshot WHERE serial = ?1 AND taken_at = ?2 AND note = ?3 AND firmware = ?4
            AND run_count = ?5 AND status = ?6 AND self_check = ?7 AND parameters = ?8 ORDER BY id LIMIT 1`,
      params: contentParams(snapshot),
    });
    return rows[0] === undefined ? undefined : rowToSnapshot(rows[0]);
  }

  /** Every snapshot, newest first; those of one controller when a serial is given. */
  async list(serial?: string): Promise<Snapshot[]> {
    const rows =
      serial === undefined
        ? await this.db.query({ sql: `${SELECT_SNAPSHOTS} ORDER BY s.taken_at DESC, s.id DESC` })
        : await this.db.query({
            sql: `${SELECT_SNAPSHOTS} WHERE s.serial = ?1 ORDER BY s.taken_at DESC, s.id DESC`,
            params: [serial],
          });
    return rows.map(rowToSnapshot);
  }

  async get(id: number): Promise<Snapshot | undefined> {
    const rows = await this.db.query({ sql: `${SELECT_SNAPSHOTS} WHERE s.id = ?1`, params: [id] });
    return rows[0] === undefined ? undefined : rowToSnapshot(rows[0]);
  }

  async delete(id: number): Promise<void> {
    await this.db.execute({ sql: "DELETE FROM snapshot WHERE id = ?1", params: [id] });
  }
}

// --- the exchange file --------------------------------------------------------------------------

export const SNAPSHOT_FORMAT = "morvane-snapshot";
export const SNAPSHOT_FORMAT_VERSION = 1;
/** Larger files are refused before they are parsed. */
export const MAX_SNAPSHOT_FILE_BYTES = 64 * 1024;

/** The parameters of a file take exactly the values the screens offer. */
const parameterShape = Object.fromEntries(
  DEVICE_PARAMETER_FIELDS.map((name) => [name, z.number().refine((value) => isOffered(name, value))]),
) as Record<keyof DeviceParameterFields, z.ZodNumber>;

/** The file's format: every field required, nothing else allowed. */
export const snapshotFileSchema = z
  .object({
    format: z.literal(SNAPSHOT_FORMAT),
    version: z.literal(SNAPSHOT_FORMAT_VERSION),
    serial: z.string().min(1).max(20),
    takenAt: z.iso.datetime(),
    note: z.string().max(500),
    firmware: z.string().max(16),
    runCount: z.number().int().min(0).max(0xffffffff),
    status: z.number().int().min(-128).max(127),
    selfCheck: z.number().int().min(-2147483648).max(2147483647),
    parameters: z.object(parameterShape).strict(),
  })
  .strict();

export type SnapshotFile = z.infer<typeof snapshotFileSchema>;

export function exportSnapshot(snapshot: SnapshotFields): string {
  const file: SnapshotFile = {
    format: SNAPSHOT_FORMAT,
    version: SNAPSHOT_FORMAT_VERSION,
    serial: snapshot.serial,
    takenAt: new Date(snapshot.takenAt).toISOString(),
    note: snapshot.note,
    firmware: snapshot.firmware,
    runCount: snapshot.runCount,
    status: snapshot.status,
    selfCheck: snapshot.selfCheck,
    parameters: snapshot.parameters.toMap() as unknown as DeviceParameterFields,
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** The file name an exported snapshot is offered under. */
export function snapshotFileName(snapshot: Pick<SnapshotFields, "serial" | "takenAt">): string {
  const stamp = new Date(snapshot.takenAt).toISOString().replace(/[:.]/g, "-");
  return `${snapshot.serial.replace(/[^A-Za-z0-9_-]/g, "_")}-${stamp}.morvane.json`;
}

type ParameterField = keyof DeviceParameterFields;

/** A field of the file as a refusal names it: the top-level fields, and each parameter by its name. */
export type SnapshotFileField = Exclude<keyof SnapshotFile, "format" | "version"> | ParameterField;

/** The texts of a file, which must be whole Unicode text. */
const TEXT_FIELDS = ["serial", "note", "firmware"] as const;

/**
 * Why an import was refused, with what the words of the refusal need. Never the validator's own
 * text, and never a name the file made up: an unknown field is told without its name.
 */
export type ImportRefusal =
  | { problem: "too_large" }
  | { problem: "not_utf8" }
  | { problem: "not_json" }
  | { problem: "wrong_format" }
  /** No version, or one that is not a version number. */
  | { problem: "damaged_version" }
  | { problem: "newer_version"; version: number }
  | { problem: "unknown_field" }
  | { problem: "missing_field"; field: SnapshotFileField }
  | { problem: "bad_value"; field: SnapshotFileField }
  | { problem: "not_offered"; field: ParameterField; value: number }
  | { problem: "bad_text"; field: (typeof TEXT_FIELDS)[number] }
  /** The same snapshot is stored already (told by the tools when they keep an import). */
  | { problem: "duplicate" }
  /** The chosen file could not be read at all. */
  | { problem: "unreadable" };

export type ImportProblem = ImportRefusal["problem"];

export type ImportResult = { ok: true; snapshot: SnapshotFields } | ({ ok: false } & ImportRefusal);

const refused = (refusal: ImportRefusal): ImportResult => ({ ok: false, ...refusal });

const FILE_FIELDS: ReadonlySet<string> = new Set(Object.keys(snapshotFileSchema.shape));
const PARAMETER_NAMES: ReadonlySet<string> = new Set(DEVICE_PARAMETER_FIELDS);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when every surrogate of the text stands in a pair: no half of a character. */
export function isWholeText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xdc00 && unit <= 0xdfff) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    }
  }
  return true;
}

/** The refusal that the validator's first issue stands for, told from the file's own data. */
function refusalOf(issues: readonly z.core.$ZodIssue[], data: Record<string, unknown>): ImportRefusal {
  // A known field that is wrong says more than an unknown one beside it.
  const issue = issues.find((candidate) => candidate.code !== "unrecognized_keys") ?? issues[0];
  const [top, inner] = issue?.path ?? [];
  if (issue === undefined || issue.code === "unrecognized_keys" || typeof top !== "string" || !FILE_FIELDS.has(top)) {
    return { problem: "unknown_field" };
  }
  if (top === "parameters" && typeof inner === "string" && PARAMETER_NAMES.has(inner)) {
    const field = inner as ParameterField;
    const parameters = data.parameters as Record<string, unknown>;
    if (!Object.hasOwn(parameters, field)) return { problem: "missing_field", field };
    const value = parameters[field];
    return typeof value === "number" ? { problem: "not_offered", field, value } : { problem: "bad_value", field };
  }
  const field = top as SnapshotFileField;
  return Object.hasOwn(data, top) ? { problem: "bad_value", field } : { problem: "missing_field", field };
}

/**
 * Checks a whole file against the format; nothing of a refused file is used. Nothing here walks
 * the file's values deeper than the format goes, so no nesting can exhaust the stack.
 */
export function importSnapshot(bytes: Uint8Array): ImportResult {
  if (bytes.length > MAX_SNAPSHOT_FILE_BYTES) return refused({ problem: "too_large" });
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return refused({ problem: "not_utf8" });
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return refused({ problem: "not_json" });
  }
  if (!isRecord(data) || data.format !== SNAPSHOT_FORMAT) return refused({ problem: "wrong_format" });
  const { version } = data;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 1) {
    return refused({ problem: "damaged_version" });
  }
  if (version > SNAPSHOT_FORMAT_VERSION) return refused({ problem: "newer_version", version });
  const parsed = snapshotFileSchema.safeParse(data);
  if (!parsed.success) return refused(refusalOf(parsed.error.issues, data));
  const file = parsed.data;
  // Half a character would be changed by the store: refused instead.
  const broken = TEXT_FIELDS.find((field) => !isWholeText(file[field]));
  if (broken !== undefined) return refused({ problem: "bad_text", field: broken });
  return {
    ok: true,
    snapshot: {
      serial: file.serial,
      takenAt: Date.parse(file.takenAt),
      note: file.note,
      firmware: file.firmware,
      runCount: file.runCount,
      status: file.status,
      selfCheck: file.selfCheck,
      parameters: new DeviceParameter(file.parameters),
    },
  };
}
