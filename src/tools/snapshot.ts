// Controller snapshots: what a controller told about itself at one moment (identity, firmware,
// run counter, status, self-check and the fourteen parameters), kept per serial in the tools
// database, and the JSON file that carries one snapshot between installers.

import { z } from "zod";
import { DEVICE_PARAMETER_FIELDS, DeviceParameter, type DeviceParameterFields } from "../model/parameter";
import type { SqlDatabase, SqlRow } from "../platform/ports";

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

export interface Snapshot extends SnapshotFields {
  /** The row id; 0 for a snapshot that is not stored (an import before it is kept, the live controller). */
  id: number;
}

// --- storage ------------------------------------------------------------------------------------

function rowToSnapshot(row: SqlRow): Snapshot {
  const fields = JSON.parse(String(row.parameters)) as DeviceParameterFields;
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
  };
}

export class SnapshotStore {
  constructor(private readonly db: SqlDatabase) {}

  async add(snapshot: SnapshotFields): Promise<Snapshot> {
    const { lastInsertRowid } = await this.db.execute({
      sql: `INSERT INTO snapshot (serial, taken_at, note, firmware, run_count, status, self_check, parameters)
            VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8)`,
      params: [
        snapshot.serial,
        snapshot.takenAt,
        snapshot.note,
        snapshot.firmware,
        snapshot.runCount,
        snapshot.status,
        snapshot.selfCheck,
        snapshot.parameters.toJson(),
      ],
    });
    return { ...snapshot, id: lastInsertRowid };
  }

  /** Every snapshot, newest first; those of one controller when a serial is given. */
  async list(serial?: string): Promise<Snapshot[]> {
    const rows =
      serial === undefined
        ? await this.db.query({ sql: "SELECT * FROM snapshot ORDER BY taken_at DESC, id DESC" })
        : await this.db.query({
            sql: "SELECT * FROM snapshot WHERE serial = ?1 ORDER BY taken_at DESC, id DESC",
            params: [serial],
          });
    return rows.map(rowToSnapshot);
  }

  async get(id: number): Promise<Snapshot | undefined> {
    const rows = await this.db.query({ sql: "SELECT * FROM snapshot WHERE id = ?1", params: [id] });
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

const byte = z.number().int().min(0).max(255);
const parameterShape = Object.fromEntries(DEVICE_PARAMETER_FIELDS.map((name) => [name, byte])) as Record<
  keyof DeviceParameterFields,
  typeof byte
>;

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

/** Why an import was refused, as a catalogue key's case. */
export type ImportProblem = "too_large" | "not_json" | "wrong_format" | "wrong_version" | "invalid";

export type ImportResult =
  { ok: true; snapshot: SnapshotFields } | { ok: false; problem: ImportProblem; detail: string };

/** Checks a whole file against the format; nothing of a refused file is used. */
export function importSnapshot(bytes: Uint8Array): ImportResult {
  if (bytes.length > MAX_SNAPSHOT_FILE_BYTES) {
    return { ok: false, problem: "too_large", detail: `${bytes.length} bytes` };
  }
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    return { ok: false, problem: "not_json", detail: error instanceof Error ? error.message : String(error) };
  }
  if (typeof data !== "object" || data === null || (data as { format?: unknown }).format !== SNAPSHOT_FORMAT) {
    return { ok: false, problem: "wrong_format", detail: "format" };
  }
  if ((data as { version?: unknown }).version !== SNAPSHOT_FORMAT_VERSION) {
    return { ok: false, problem: "wrong_version", detail: String((data as { version?: unknown }).version) };
  }
  const parsed = snapshotFileSchema.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return { ok: false, problem: "invalid", detail: issue ? `${issue.path.join(".")}: ${issue.message}` : "" };
  }
  const file = parsed.data;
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
