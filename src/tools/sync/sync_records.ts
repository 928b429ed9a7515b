// The tools' rows as the records the team server takes, and the bodies it hands back as the rows
// they become here. Pure: the sync store reads and writes, these only translate.

import { messagesEn } from "../../generated/intl/messages_en";
import { messagesZhCN } from "../../generated/intl/messages_zh_CN";
import { DEVICE_PARAMETER_FIELDS, type DeviceParameterFields } from "../../model/parameter";
import type { SqlRow } from "../../platform/ports";
import { type PushRecord, RECORD_BODY_SCHEMAS, type RecordBodies, type RecordKind } from "../../records/records";
import { DOCTOR_COMMAND } from "../history";
import { toolsText } from "../l10n/tools_l10n";
import { REPORT_FORMAT_VERSION, type ReportData, readReportData } from "../report";
import type { ReportLanguage } from "../report_html";
import { SNAPSHOT_FORMAT, SNAPSHOT_FORMAT_VERSION } from "../snapshot";

const iso = (ms: number) => new Date(ms).toISOString();
const num = (value: unknown) => Number(value);
const text = (value: unknown, max: number) =>
  Array.from(String(value ?? ""))
    .slice(0, max)
    .join("");

/** The languages a report is written in; anything else is written in English. */
export function reportLanguage(locale: string): ReportLanguage & { localeName: "en" | "zh_CN" } {
  const zh = locale.startsWith("zh");
  return { s: zh ? messagesZhCN : messagesEn, t: toolsText(locale), localeName: zh ? "zh_CN" : "en" };
}

function parametersOf(json: unknown): DeviceParameterFields {
  let value: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(String(json)) as unknown;
    if (typeof parsed === "object" && parsed !== null) value = parsed as Record<string, unknown>;
  } catch {}
  return Object.fromEntries(
    DEVICE_PARAMETER_FIELDS.map((field) => {
      const v = value[field];
      return [field, typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 255 ? v : 0];
    }),
  ) as unknown as DeviceParameterFields;
}

// --- from the tools' rows -----------------------------------------------------------------------

export function snapshotRecord(row: SqlRow): PushRecord {
  const takenAt = iso(num(row.taken_at));
  const serial = String(row.serial);
  return {
    kind: "snapshot",
    id: String(row.uuid),
    serial,
    at: takenAt,
    body: {
      format: SNAPSHOT_FORMAT,
      version: SNAPSHOT_FORMAT_VERSION,
      serial,
      takenAt,
      note: text(row.note, 500),
      firmware: text(row.firmware, 16),
      runCount: num(row.run_count),
      status: num(row.status),
      selfCheck: num(row.self_check),
      parameters: parametersOf(row.parameters),
    },
  };
}

/** Whether a cycle test was run and passed; null when none was run. */
export function testPassed(data: ReportData): boolean | null {
  if (data.test === null) return null;
  return data.test.end === "completed" && data.test.flags.length === 0;
}

/** The report's body around a page (the report's own, or a signed handover's). */
export function reportBody(data: ReportData, locale: string, html: string): RecordBodies["report"] {
  return {
    locale: reportLanguage(locale).localeName,
    html,
    installer: text(data.installer, 120),
    site: text(data.site, 120),
    note: text(data.note, 2000),
    firmware: text(data.firmware, 16),
    runCount: data.runCount,
    status: data.status,
    selfCheck: data.selfCheck,
    parameters: data.parameters,
    testPassed: testPassed(data),
  };
}

export function historyRecord(row: SqlRow): PushRecord {
  const at = iso(num(row.at));
  const serial = String(row.serial);
  const command = num(row.command);
  if (command === DOCTOR_COMMAND) {
    const [failedStep, problem] = String(row.detail ?? "").split(":");
    let steps: unknown = [];
    try {
      steps = row.doctor_steps === null || row.doctor_steps === undefined ? [] : JSON.parse(String(row.doctor_steps));
    } catch {}
    return {
      kind: "doctor",
      id: String(row.uuid),
      serial,
      at,
      body: {
        steps: steps as RecordBodies["doctor"]["steps"],
        failedStep: (failedStep || null) as RecordBodies["doctor"]["failedStep"],
        problem: problem ? text(problem, 40) : null,
      },
    };
  }
  const who = text(row.who, 60);
  return {
    kind: "history",
    id: String(row.uuid),
    serial,
    at,
    body: {
      command,
      outcome: num(row.outcome),
      runCount: row.run_count === null || row.run_count === undefined ? null : num(row.run_count),
      detail: text(row.detail, 500),
      ...(who === "" ? {} : { who }),
    },
  };
}

export function serviceRecord(row: SqlRow): PushRecord {
  return {
    kind: "service",
    id: String(row.uuid),
    serial: String(row.serial),
    at: iso(num(row.at)),
    body: { runCount: num(row.run_count), note: text(row.note, 500) },
  };
}

/** The change of a plan, a gate or a site, on the revision this phone had of it. */
export function changeRecord(kind: "plan" | "gate" | "site", row: SqlRow, changeId: string, at: number): PushRecord {
  const envelope = { id: changeId, at: iso(at), baseRevision: num(row.revision) };
  if (kind === "plan") {
    return {
      ...envelope,
      kind,
      serial: String(row.serial),
      body: {
        intervalRuns: num(row.interval_runs),
        intervalMonths: num(row.interval_months),
        warnPercent: num(row.warn_percent),
      },
    };
  }
  if (kind === "gate") {
    return {
      ...envelope,
      kind,
      serial: String(row.serial),
      body: { siteId: row.site_uuid === null ? null : String(row.site_uuid), remark: text(row.remark, 500) },
    };
  }
  return { ...envelope, kind, serial: null, body: { siteId: String(row.uuid), ...siteDetailsOf(row) } };
}

/** A site's details as a row holds them. */
export function siteDetailsOf(row: SqlRow) {
  return {
    name: text(row.name, 120),
    address: text(row.address, 300),
    customerName: text(row.customer_name, 120),
    customerContact: text(row.customer_contact, 200),
    note: text(row.note, 2000),
  };
}

// --- to the tools' rows -------------------------------------------------------------------------

/** A pulled body checked against its kind's schema again: stored data is read as data, not trusted. */
export function readBody<K extends RecordKind>(kind: K, body: unknown): RecordBodies[K] | null {
  const parsed = RECORD_BODY_SCHEMAS[kind].safeParse(body);
  return parsed.success ? (parsed.data as RecordBodies[K]) : null;
}

/** A pulled report's content as the tools keep reports; the test's motions travel only in its page. */
export function reportDataOf(body: RecordBodies["report"], serial: string, madeAt: number): ReportData {
  const data: ReportData = {
    version: REPORT_FORMAT_VERSION,
    madeAt,
    serial,
    firmware: body.firmware,
    runCount: body.runCount,
    status: body.status,
    selfCheck: body.selfCheck,
    parameters: body.parameters,
    test: null,
    installer: body.installer,
    site: body.site,
    note: body.note,
  };
  // What the store reads back must be what was written.
  return readReportData(JSON.stringify(data)) ?? data;
}
