// The commissioning report: what it holds (the controller's reading, the cycle test, the
// installer's details), where it is kept (the tools database's `report` table, one JSON row per
// report) and how the cycle test reaches the controller.

import type { ControllerClient } from "../controller/client";
import { DEVICE_PARAMETER_FIELDS, type DeviceParameterFields } from "../model/parameter";
import { PortError, type SqlDatabase, type SqlRow } from "../platform/ports";
import { debugLog } from "../utils/log";
import { Command } from "../utils/protocol";
import { type ControllerReading, sendCommand } from "./controller_reading";
import type { CycleTestDeps, CycleTestResult, MotionFlag, TestEnd } from "./cycle_test";
import { type MadeBy, madeByColumns, madeByJoins, madeByOf } from "./made_by";

export const REPORT_FORMAT_VERSION = 1;

/** Longest installer name, site and note the report keeps. */
export const MAX_NAME_LENGTH = 120;
export const MAX_NOTE_LENGTH = 2000;

export interface ReportDetails {
  installer: string;
  site: string;
  note: string;
}

export interface ReportData extends ReportDetails {
  version: typeof REPORT_FORMAT_VERSION;
  madeAt: number;
  serial: string;
  firmware: string;
  runCount: number;
  status: number;
  selfCheck: number;
  parameters: DeviceParameterFields;
  /** Null when no cycle test was run. */
  test: CycleTestResult | null;
}

export interface StoredReport {
  id: number;
  serial: string;
  madeAt: number;
  /** The language the report was made in. */
  locale: string;
  data: ReportData;
  /** The colleague who made it, for a report pulled from the team; null or absent for this phone's own. */
  madeBy?: MadeBy | null;
  /** A pulled report's page, as its maker's phone made it. */
  html?: string | null;
  /** For a signed handover pulled from the team: its version (the report it belongs to is kept apart). */
  handoverVersion?: number | null;
}

/** The report of a reading, a test (or none) and the installer's details, trimmed to size. */
export function makeReport(
  reading: ControllerReading,
  test: CycleTestResult | null,
  details: ReportDetails,
  madeAt: number,
): ReportData {
  return {
    version: REPORT_FORMAT_VERSION,
    madeAt,
    serial: reading.serial,
    firmware: reading.firmware,
    runCount: reading.runCount,
    status: reading.status,
    selfCheck: reading.selfCheck,
    parameters: reading.parameters.toMap(),
    test,
    installer: details.installer.trim().slice(0, MAX_NAME_LENGTH),
    site: details.site.trim().slice(0, MAX_NAME_LENGTH),
    note: details.note.trim().slice(0, MAX_NOTE_LENGTH),
  };
}

const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const TEST_ENDS: readonly TestEnd[] = ["completed", "stopped", "alarm", "lost", "refused", "stuck"];

function readTest(value: unknown): CycleTestResult | null {
  if (typeof value !== "object" || value === null) return null;
  const test = value as Record<string, unknown>;
  if (!isInt(test.cycles) || !Array.isArray(test.motions) || !Array.isArray(test.flags)) return null;
  if (!TEST_ENDS.includes(test.end as TestEnd)) return null;
  const motions = test.motions.filter(
    (m): m is CycleTestResult["motions"][number] =>
      typeof m === "object" &&
      m !== null &&
      isInt((m as Record<string, unknown>).cycle) &&
      ((m as Record<string, unknown>).direction === "open" || (m as Record<string, unknown>).direction === "close") &&
      (isInt((m as Record<string, unknown>).ms) || (m as Record<string, unknown>).ms === null),
  );
  const flags = test.flags.filter(
    (f): f is MotionFlag =>
      typeof f === "object" &&
      f !== null &&
      isInt((f as Record<string, unknown>).index) &&
      ((f as Record<string, unknown>).kind === "stuck" ||
        ((f as Record<string, unknown>).kind === "slow" &&
          typeof (f as Record<string, unknown>).ms === "number" &&
          typeof (f as Record<string, unknown>).reference === "number")),
  );
  return {
    cycles: test.cycles,
    motions,
    end: test.end as TestEnd,
    code: isInt(test.code) ? test.code : null,
    flags,
  };
}

/** A stored report's content, checked field by field; null when it cannot be one. */
export function readReportData(text: string): ReportData | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const data = value as Record<string, unknown>;
  const texts = ["serial", "firmware", "installer", "site", "note"] as const;
  const numbers = ["madeAt", "runCount", "status", "selfCheck"] as const;
  if (data.version !== REPORT_FORMAT_VERSION) return null;
  if (!texts.every((key) => typeof data[key] === "string")) return null;
  if (!numbers.every((key) => isInt(data[key]))) return null;
  const parameters = data.parameters as Record<string, unknown> | null;
  if (typeof parameters !== "object" || parameters === null) return null;
  if (!DEVICE_PARAMETER_FIELDS.every((field) => isInt(parameters[field]))) return null;
  return {
    version: REPORT_FORMAT_VERSION,
    madeAt: data.madeAt as number,
    serial: data.serial as string,
    firmware: data.firmware as string,
    runCount: data.runCount as number,
    status: data.status as number,
    selfCheck: data.selfCheck as number,
    parameters: Object.fromEntries(
      DEVICE_PARAMETER_FIELDS.map((field) => [field, parameters[field]]),
    ) as unknown as DeviceParameterFields,
    test: readTest(data.test),
    installer: data.installer as string,
    site: data.site as string,
    note: data.note as string,
  };
}

function rowToReport(row: SqlRow): StoredReport | null {
  const data = readReportData(String(row.content));
  if (data === null) {
    debugLog("report: a stored report could not be read, id", row.id);
    return null;
  }
  return {
    id: Number(row.id),
    serial: String(row.serial),
    madeAt: Number(row.made_at),
    locale: String(row.locale),
    data,
    madeBy: madeByOf(row),
    html: typeof row.html === "string" ? row.html : null,
    handoverVersion:
      row.handover_version === null || row.handover_version === undefined ? null : Number(row.handover_version),
  };
}

const SELECT_REPORTS = `SELECT ${madeByColumns("r")} FROM report r ${madeByJoins("r")}`;

export class ReportStore {
  constructor(private readonly db: SqlDatabase) {}

  async add(data: ReportData, locale: string): Promise<StoredReport> {
    // The insert's own row id: another store's insert may run on the connection right after it.
    const { lastInsertRowid } = await this.db.execute({
      sql: "INSERT INTO report (serial, made_at, locale, content) VALUES (?1, ?2, ?3, ?4)",
      params: [data.serial, data.madeAt, locale, JSON.stringify(data)],
    });
    return {
      id: lastInsertRowid,
      serial: data.serial,
      madeAt: data.madeAt,
      locale,
      data,
      madeBy: null,
      html: null,
      handoverVersion: null,
    };
  }

  /** Reports, newest first; of one controller when `serial` is given. Damaged rows are left out. */
  async list(serial?: string): Promise<StoredReport[]> {
    const rows = await this.db.query(
      serial === undefined
        ? { sql: `${SELECT_REPORTS} ORDER BY r.made_at DESC, r.id DESC` }
        : { sql: `${SELECT_REPORTS} WHERE r.serial = ?1 ORDER BY r.made_at DESC, r.id DESC`, params: [serial] },
    );
    return rows.map(rowToReport).filter((report): report is StoredReport => report !== null);
  }

  async get(id: number): Promise<StoredReport | null> {
    const rows = await this.db.query({ sql: `${SELECT_REPORTS} WHERE r.id = ?1`, params: [id] });
    return rows[0] ? rowToReport(rows[0]) : null;
  }

  /**
   * Deletes a report with its handover's drafts and photos, in one transaction. A report whose
   * handover has a signed version is kept: that rejects with "ESIGNED" and deletes nothing.
   */
  async delete(id: number): Promise<void> {
    const signed = await this.db.query({
      sql: "SELECT 1 FROM handover WHERE report_id = ?1 AND signed_at IS NOT NULL LIMIT 1",
      params: [id],
    });
    if (signed.length > 0) throw new PortError("ESIGNED", "a report with a signed handover is kept");
    await this.db.transaction({
      statements: [
        { sql: "DELETE FROM handover_photo WHERE report_id = ?1", params: [id] },
        { sql: "DELETE FROM handover WHERE report_id = ?1", params: [id] },
        { sql: "DELETE FROM report WHERE id = ?1", params: [id] },
      ],
    });
  }
}

/** The cycle test's road to the controller: the app's client, real time, real pauses. */
export function cycleTestDeps(client: ControllerClient): CycleTestDeps {
  return {
    send: async (command) => (await sendCommand(client, command)).outcome,
    async readStatus() {
      const result = await sendCommand(client, Command.deviceStatus);
      if (result.payload.length < 5) return null;
      const view = new DataView(result.payload.buffer, result.payload.byteOffset, result.payload.byteLength);
      return { status: view.getInt8(0), selfCheck: view.getInt32(1, true) };
    },
    now: () => performance.now(),
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
