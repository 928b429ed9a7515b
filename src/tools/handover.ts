// The handover of a commissioning report to the customer: the installer's overall verdict (with
// its reservations), the checklist of the gate's safety devices and installation points, up to six
// photos, and the signatures of the installer and the customer. It is kept in versions (the tools
// database's `handover` table, one JSON row per version, photos in `handover_photo`): a version is
// a draft until both have signed, then it is sealed and never changes again, and a change after
// that is a new version that keeps the old one.

import type { SqlDatabase, SqlRow } from "../platform/ports";
import { PortError } from "../platform/ports";
import { debugLog } from "../utils/log";
import { readSignature, SIGNATURE_ROLES, type Signature, type SignatureRole } from "./signature";

export const HANDOVER_FORMAT_VERSION = 1;

export const MAX_PHOTOS = 6;
export const MAX_RESERVATIONS = 20;
export const MAX_POINTS = 40;
export const MAX_TEXT_LENGTH = 500;
export const MAX_POINT_LABEL_LENGTH = 120;

export type Verdict = "passed" | "reservations" | "failed";
export const VERDICTS: readonly Verdict[] = ["passed", "reservations", "failed"];

export type PointState = "pass" | "fail" | "absent";
export const POINT_STATES: readonly PointState[] = ["pass", "fail", "absent"];

/** The checklist's standard points, named in the tools' catalogue as `handover_point_<id>`. */
export const STANDARD_POINTS = [
  "photocells",
  "safety_edge",
  "flashing_light",
  "emergency_release",
  "limit_switches",
  "boom_balance",
  "signage",
  "customer_instructed",
] as const;
export type StandardPoint = (typeof STANDARD_POINTS)[number];

export interface ChecklistPoint {
  /** A standard point, or null for one the installer added. */
  point: StandardPoint | null;
  /** The installer's own point's name; "" for a standard point. */
  label: string;
  /** Null until the point is checked. */
  state: PointState | null;
  note: string;
}

export interface HandoverContent {
  verdict: Verdict | null;
  /** One line of text each; they belong to the verdict "passed with reservations". */
  reservations: string[];
  checklist: ChecklistPoint[];
  /** Ids of the photos in `handover_photo`, in order. */
  photos: number[];
  signatures: Record<SignatureRole, Signature | null>;
}

export interface HandoverVersion {
  id: number;
  reportId: number;
  /** 1 for the first, counting up. */
  version: number;
  madeAt: number;
  /** When the second signature sealed it; null for a draft. */
  signedAt: number | null;
  content: HandoverContent;
}

export interface HandoverPhoto {
  id: number;
  width: number;
  height: number;
  /** The picture, JPEG. */
  jpeg: Uint8Array;
}

/** What keeps a handover from being signed. */
export type HandoverProblem = "no_verdict" | "no_reservation" | "unchecked_point" | "passed_with_failure";

/** A failure of a handover operation, with a code the screens map to a text. */
export class HandoverError extends PortError {}

export function emptyHandover(): HandoverContent {
  return {
    verdict: null,
    reservations: [],
    checklist: STANDARD_POINTS.map((point) => ({ point, label: "", state: null, note: "" })),
    photos: [],
    signatures: { installer: null, customer: null },
  };
}

/** The reservations that count: trimmed, empty lines left out. */
export function reservationsOf(content: HandoverContent): string[] {
  return content.reservations.map((line) => line.trim()).filter(Boolean);
}

/** Why the handover cannot be signed yet, in the order the installer meets them; empty when it can. */
export function handoverProblems(content: HandoverContent): HandoverProblem[] {
  const problems: HandoverProblem[] = [];
  if (content.verdict === null) problems.push("no_verdict");
  if (content.verdict === "reservations" && reservationsOf(content).length === 0) problems.push("no_reservation");
  if (content.checklist.some((point) => point.state === null)) problems.push("unchecked_point");
  // A failed safety point and a plain "passed" contradict each other.
  if (content.verdict === "passed" && content.checklist.some((point) => point.state === "fail")) {
    problems.push("passed_with_failure");
  }
  return problems;
}

/** The content as it is read back, in one order of keys, so that equal content is equal text. */
function canonical(content: HandoverContent): HandoverContent {
  return readHandoverContent(handoverJson(content)) ?? content;
}

/** The content without its signatures: what a signature stands for. */
function signedPart(content: HandoverContent): string {
  return JSON.stringify({ ...canonical(content), signatures: null });
}

/** Whether two contents are the same, signatures included. */
export function sameContent(a: HandoverContent, b: HandoverContent): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

export function hasSignature(content: HandoverContent): boolean {
  return SIGNATURE_ROLES.some((role) => content.signatures[role] !== null);
}

export function isFullySigned(content: HandoverContent): boolean {
  return SIGNATURE_ROLES.every((role) => content.signatures[role] !== null);
}

/** A copy for the next version: the same content, no signatures. */
export function nextVersionContent(content: HandoverContent): HandoverContent {
  return {
    ...structuredClone(content),
    signatures: { installer: null, customer: null },
  };
}

const text = (value: unknown, max: number): string | null => (typeof value === "string" ? value.slice(0, max) : null);

function readPoint(value: unknown): ChecklistPoint | null {
  if (typeof value !== "object" || value === null) return null;
  const p = value as Record<string, unknown>;
  const point = STANDARD_POINTS.includes(p.point as StandardPoint) ? (p.point as StandardPoint) : null;
  const label = text(p.label, MAX_POINT_LABEL_LENGTH);
  const note = text(p.note, MAX_TEXT_LENGTH);
  if (label === null || note === null) return null;
  if (point === null && label.trim() === "") return null;
  const state = POINT_STATES.includes(p.state as PointState) ? (p.state as PointState) : null;
  return { point, label: point === null ? label : "", state, note };
}

/** Handover content from stored or imported JSON, checked field by field; null when it cannot be one. */
export function readHandoverContent(value: unknown): HandoverContent | null {
  if (typeof value !== "object" || value === null) return null;
  const c = value as Record<string, unknown>;
  if (c.format !== HANDOVER_FORMAT_VERSION) return null;
  if (!Array.isArray(c.reservations) || !Array.isArray(c.checklist) || !Array.isArray(c.photos)) return null;
  const signatures = (typeof c.signatures === "object" && c.signatures !== null ? c.signatures : {}) as Record<
    string,
    unknown
  >;
  const reservations = c.reservations.map((line) => text(line, MAX_TEXT_LENGTH));
  const checklist = c.checklist.map(readPoint);
  if (reservations.includes(null) || checklist.includes(null)) return null;
  if (!c.photos.every((id) => Number.isInteger(id))) return null;
  return {
    verdict: VERDICTS.includes(c.verdict as Verdict) ? (c.verdict as Verdict) : null,
    reservations: (reservations as string[]).slice(0, MAX_RESERVATIONS),
    checklist: (checklist as ChecklistPoint[]).slice(0, MAX_POINTS),
    photos: (c.photos as number[]).slice(0, MAX_PHOTOS),
    signatures: {
      installer: readSignature(signatures.installer, "installer"),
      customer: readSignature(signatures.customer, "customer"),
    },
  };
}

/** The content as it is stored and embedded in an exported file. */
export function handoverJson(content: HandoverContent): Record<string, unknown> {
  return { format: HANDOVER_FORMAT_VERSION, ...content };
}

function rowToVersion(row: SqlRow): HandoverVersion | null {
  let value: unknown;
  try {
    value = JSON.parse(String(row.content));
  } catch {
    value = null;
  }
  const content = readHandoverContent(value);
  if (content === null) {
    debugLog("handover: a stored version could not be read, id", row.id);
    return null;
  }
  return {
    id: Number(row.id),
    reportId: Number(row.report_id),
    version: Number(row.version),
    madeAt: Number(row.made_at),
    signedAt: row.signed_at === null ? null : Number(row.signed_at),
    content,
  };
}

/** The handover versions of the reports, and their photos. */
export class HandoverStore {
  constructor(private readonly db: SqlDatabase) {}

  /** Every version of a report's handover, newest first. Damaged rows are left out. */
  async versions(reportId: number): Promise<HandoverVersion[]> {
    const rows = await this.db.query({
      sql: "SELECT * FROM handover WHERE report_id = ?1 ORDER BY version DESC",
      params: [reportId],
    });
    return rows.map(rowToVersion).filter((v): v is HandoverVersion => v !== null);
  }

  async get(id: number): Promise<HandoverVersion | null> {
    const rows = await this.db.query({ sql: "SELECT * FROM handover WHERE id = ?1", params: [id] });
    return rows[0] ? rowToVersion(rows[0]) : null;
  }

  /** A new version of a report's handover, numbered after the newest one there is. */
  async add(reportId: number, content: HandoverContent, madeAt: number): Promise<HandoverVersion> {
    // Numbered after the newest version, and only when that one is sealed: a draft is changed, not followed.
    const inserted = await this.db.execute({
      sql: `INSERT INTO handover (report_id, version, made_at, signed_at, content)
            SELECT ?1, COALESCE((SELECT MAX(version) FROM handover WHERE report_id = ?1), 0) + 1, ?2, NULL, ?3
            WHERE NOT EXISTS (SELECT 1 FROM handover WHERE report_id = ?1 AND signed_at IS NULL)`,
      params: [reportId, madeAt, JSON.stringify(handoverJson(content))],
    });
    if (inserted.changes === 0) {
      throw new HandoverError("EDRAFT", "the newest version is a draft still: change that one");
    }
    const made = await this.get(inserted.lastInsertRowid);
    if (!made) throw new HandoverError("EIO", "the new version could not be read back");
    return made;
  }

  /**
   * Writes a draft's new content. Rejects with "ESIGNED" for a sealed version and with "ESIGNING"
   * when the content changes under a signature that was made over the old content.
   */
  async saveDraft(id: number, content: HandoverContent, signedAt: number | null = null): Promise<HandoverVersion> {
    const current = await this.get(id);
    if (!current) throw new HandoverError("ENOENT", `no handover version ${id}`);
    if (current.signedAt !== null) throw new HandoverError("ESIGNED", "a signed handover cannot be changed");
    const next = canonical(content);
    const kept = SIGNATURE_ROLES.some(
      (role) =>
        current.content.signatures[role] !== null &&
        JSON.stringify(current.content.signatures[role]) === JSON.stringify(next.signatures[role]),
    );
    if (kept && signedPart(current.content) !== signedPart(content)) {
      throw new HandoverError("ESIGNING", "a signature was made over other content: remove it first");
    }
    // The row's own guard: a sealed row is never written, even by a statement that raced this one.
    const { changes } = await this.db.execute({
      sql: "UPDATE handover SET content = ?2, signed_at = ?3 WHERE id = ?1 AND signed_at IS NULL",
      params: [id, JSON.stringify(handoverJson(content)), signedAt],
    });
    if (changes === 0) throw new HandoverError("ESIGNED", "a signed handover cannot be changed");
    return { ...current, content, signedAt };
  }

  async addPhoto(reportId: number, photo: Omit<HandoverPhoto, "id">, addedAt: number): Promise<number> {
    const { lastInsertRowid } = await this.db.execute({
      sql: "INSERT INTO handover_photo (report_id, added_at, width, height, jpeg) VALUES (?1, ?2, ?3, ?4, ?5)",
      params: [reportId, addedAt, photo.width, photo.height, photo.jpeg],
    });
    return lastInsertRowid;
  }

  /** The photos of the given ids that exist, in the order asked. */
  async photos(ids: readonly number[]): Promise<HandoverPhoto[]> {
    const found: HandoverPhoto[] = [];
    for (const id of ids) {
      const rows = await this.db.query({ sql: "SELECT * FROM handover_photo WHERE id = ?1", params: [id] });
      const row = rows[0];
      if (row?.jpeg instanceof Uint8Array) {
        found.push({ id, width: Number(row.width), height: Number(row.height), jpeg: new Uint8Array(row.jpeg) });
      }
    }
    return found;
  }

  /** Removes a photo that no version of its report holds any more. */
  async dropPhotoIfUnused(reportId: number, photoId: number): Promise<void> {
    const versions = await this.versions(reportId);
    if (versions.some((v) => v.content.photos.includes(photoId))) return;
    await this.db.execute({
      sql: "DELETE FROM handover_photo WHERE id = ?1 AND report_id = ?2",
      params: [photoId, reportId],
    });
  }
}
