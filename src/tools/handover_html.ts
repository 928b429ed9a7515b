// The handover as one self-contained HTML file: the commissioning report's page with the verdict
// and its reservations on top, and the checklist, the photos (JPEG as data: URLs, the only thing
// the file's policy lets it show from outside its text), the signatures (inline SVG, or the typed
// name) and the file's fingerprint below. The handover's content also travels in the file as JSON
// in a meta element's value (escaped as any attribute), so that the app can read a file given
// back to it; the file holds no script of any kind.
//
// The fingerprint is the SHA-256 of the file's bytes with the fingerprint itself written as 64
// zeros, wherever it stands (in a meta element and in the page's last line): a copy is checked by
// writing zeros over it again and hashing. Any changed byte, the fingerprint's own included, makes
// the two differ.

import { toBase64 } from "../platform/capacitor/base64";
import {
  type ChecklistPoint,
  type HandoverContent,
  type HandoverPhoto,
  type HandoverVersion,
  handoverJson,
  type PointState,
  readHandoverContent,
  reservationsOf,
  type Verdict,
} from "./handover";
import { fill, type ToolsKey, type ToolsText } from "./l10n/tools_l10n";
import type { StoredReport } from "./report";
import { buildReportHtml, escapeHtml, formatDate, type ReportLanguage } from "./report_html";
import { SIGNATURE_HEIGHT, SIGNATURE_ROLES, SIGNATURE_WIDTH, type Signature, type SignatureRole } from "./signature";

export const HANDOVER_FILE_FORMAT = "morvane-handover";
const FINGERPRINT_NAME = "morvane-sha256";
const DATA_NAME = "morvane-handover";
const ZEROS = "0".repeat(64);

export function verdictText(t: ToolsText, verdict: Verdict): string {
  return t[`handover_verdict_${verdict}` satisfies ToolsKey];
}

export function pointStateText(t: ToolsText, state: PointState | null): string {
  return state === null ? t.handover_state_open : t[`handover_state_${state}` satisfies ToolsKey];
}

/** A checklist point's name: the catalogue's for a standard point, the installer's own otherwise. */
export function pointLabel(t: ToolsText, point: ChecklistPoint): string {
  return point.point === null ? point.label : t[`handover_point_${point.point}` satisfies ToolsKey];
}

/** Sentences one after another as the language sets them: a space between them in English, none in Chinese. */
export function sentences(localeName: string | undefined, ...parts: string[]): string {
  return parts.filter(Boolean).join(localeName?.startsWith("zh") ? "" : " ");
}

export function roleText(t: ToolsText, role: SignatureRole): string {
  return t[`handover_role_${role}` satisfies ToolsKey];
}

/** The SVG of a drawn signature; the path data was checked when the signature was read. */
export function signatureSvg(t: ToolsText, signature: Signature): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIGNATURE_WIDTH} ${SIGNATURE_HEIGHT}" width="100%" role="img" aria-label="${escapeHtml(fill(t.handover_signature_of, signature.name))}">` +
    `<path d="${escapeHtml(signature.path)}" fill="none" stroke="#1B1B1B" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>`
  );
}

/** SHA-256 of bytes as lower-case hex, through Web Crypto. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The inverse of `escapeHtml`, for an attribute value this file wrote. */
function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) =>
    name === "amp" ? "&" : name === "lt" ? "<" : name === "gt" ? ">" : name === "quot" ? '"' : "'",
  );
}

/** A file name for a handover: its serial, the report's date and the version. */
export function handoverFileName(report: StoredReport, version: HandoverVersion): string {
  const date = new Date(report.madeAt);
  const two = (n: number) => String(n).padStart(2, "0");
  const stamp = `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}`;
  const serial = report.serial.replace(/[^A-Za-z0-9_-]/g, "_") || "controller";
  return `morvane-handover-${serial}-${stamp}-v${version.version}.html`;
}

const STYLE = `<style>
  .verdict { font-size: 18px; font-weight: 700; margin: 14px 0 6px; }
  .verdict-passed { color: #2F6E14; }
  .verdict-reservations { color: #7A4F00; }
  .verdict-failed { color: #B3261E; }
  .reservations { margin: 0 0 6px; padding-left: 22px; font-size: 14px; }
  .photos { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 8px; }
  .photos figure { margin: 0; }
  .photos img { width: 100%; height: auto; border-radius: 4px; display: block; }
  .signatures { display: grid; grid-template-columns: repeat(auto-fit, minmax(240px, 1fr)); gap: 18px; }
  .signatures figure { margin: 0; }
  .signatures svg { border-bottom: 1px solid #5F6368; display: block; }
  .typed-signature { font-family: "Segoe Script", "Brush Script MT", cursive; font-size: 28px; margin: 12px 0 4px;
    border-bottom: 1px solid #5F6368; overflow-wrap: anywhere; }
  footer { margin-top: 26px; border-top: 1px solid #E2E2E2; padding-top: 8px; }
  footer code { word-break: break-all; font-size: 12px; }
  @media print { .photos figure, .signatures figure { break-inside: avoid; } }
</style>`;

function topHtml(content: HandoverContent, version: HandoverVersion, language: ReportLanguage): string {
  const { t, localeName } = language;
  const reservations = reservationsOf(content);
  const verdict =
    content.verdict === null
      ? ""
      : `<p class="verdict verdict-${content.verdict}" data-verdict="${content.verdict}">${escapeHtml(fill(t.handover_doc_verdict, verdictText(t, content.verdict)))}</p>`;
  const list =
    content.verdict === "reservations" && reservations.length > 0
      ? `<ul class="reservations" aria-label="${escapeHtml(t.handover_reservations)}">${reservations
          .map((line) => `<li>${escapeHtml(line)}</li>`)
          .join("")}</ul>`
      : "";
  const state = sentences(
    localeName,
    fill(t.handover_doc_version, version.version, formatDate(version.madeAt, localeName)),
    version.version > 1 ? fill(t.handover_doc_replaces, version.version - 1) : "",
    version.signedAt === null
      ? t.handover_doc_draft
      : fill(t.handover_doc_signed, formatDate(version.signedAt, localeName)),
  );
  return `${verdict}${list}<p class="muted" data-version="${version.version}">${escapeHtml(state)}</p>\n`;
}

function signatureHtml(language: ReportLanguage, role: SignatureRole, signature: Signature | null): string {
  const { t, localeName } = language;
  const caption = `<figcaption class="muted">${escapeHtml(roleText(t, role))}</figcaption>`;
  if (signature === null) {
    return `<figure data-signature="${role}">${caption}<p class="muted">${escapeHtml(t.handover_not_signed)}</p></figure>`;
  }
  const mark =
    signature.kind === "drawn"
      ? signatureSvg(t, signature)
      : `<p class="typed-signature">${escapeHtml(signature.name)}</p><p class="muted">${escapeHtml(t.handover_typed)}</p>`;
  const by = fill(t.handover_signed_by, signature.name, formatDate(signature.at, localeName));
  return `<figure data-signature="${role}" data-kind="${signature.kind}">${caption}${mark}<p>${escapeHtml(by)}</p></figure>`;
}

function endHtml(content: HandoverContent, photos: readonly HandoverPhoto[], language: ReportLanguage): string {
  const { t } = language;
  const points = content.checklist
    .map((point) => {
      const attributes = point.point === null ? "" : ` data-point="${point.point}"`;
      return `<tr${attributes} data-state="${point.state ?? "open"}"><th scope="row">${escapeHtml(pointLabel(t, point))}</th><td class="${
        point.state === "fail" ? "flag" : ""
      }">${escapeHtml(pointStateText(t, point.state))}</td><td>${escapeHtml(point.note)}</td></tr>`;
    })
    .join("");
  const checklist = `<h2>${escapeHtml(t.handover_checklist)}</h2><table><thead><tr><th scope="col">${escapeHtml(
    t.handover_col_point,
  )}</th><th scope="col">${escapeHtml(t.handover_col_result)}</th><th scope="col">${escapeHtml(
    t.report_section_note,
  )}</th></tr></thead><tbody>${points}</tbody></table>`;
  const pictures =
    photos.length === 0
      ? ""
      : `<h2>${escapeHtml(t.handover_doc_photos)}</h2><div class="photos">${photos
          .map(
            (photo, index) =>
              `<figure><img src="data:image/jpeg;base64,${toBase64(photo.jpeg)}" width="${photo.width}" height="${photo.height}" alt="${escapeHtml(fill(t.handover_photo_alt, index + 1))}"></figure>`,
          )
          .join("")}</div>`;
  const signatures = `<h2>${escapeHtml(t.handover_signatures)}</h2><div class="signatures">${SIGNATURE_ROLES.map(
    (role) => signatureHtml(language, role, content.signatures[role]),
  ).join("")}</div>`;
  return `${checklist}\n${pictures}\n${signatures}\n`;
}

/** What a handover file carries for the app that reads it back. */
export interface HandoverFileData {
  serial: string;
  /** The report's time: with the serial, it names the report. */
  reportMadeAt: number;
  version: number;
  content: HandoverContent;
}

/**
 * The handover file of a report's version, in the given language, and its fingerprint. `photos`
 * are the version's photos in order.
 */
export async function buildHandoverHtml(
  report: StoredReport,
  version: HandoverVersion,
  photos: readonly HandoverPhoto[],
  language: ReportLanguage,
): Promise<{ text: string; sha256: string }> {
  // A stand-in no typed text can hold marks where the fingerprint goes.
  const marker = `fingerprint-${crypto.randomUUID()}`;
  const data = {
    format: HANDOVER_FILE_FORMAT,
    serial: report.serial,
    reportMadeAt: report.madeAt,
    version: version.version,
    content: handoverJson(version.content),
  };
  const page = buildReportHtml(report.data, language, {
    title: fill(language.t.handover_document_title, report.serial),
    head: `<meta name="${FINGERPRINT_NAME}" content="${marker}">\n<meta name="${DATA_NAME}" content="${escapeHtml(JSON.stringify(data))}">\n${STYLE}\n`,
    top: topHtml(version.content, version, language),
    end:
      endHtml(version.content, photos, language) +
      `<footer><p class="muted">${escapeHtml(language.t.handover_doc_fingerprint)} <code id="${FINGERPRINT_NAME}">${marker}</code></p></footer>\n`,
  });
  const sha256 = await sha256Hex(new TextEncoder().encode(page.split(marker).join(ZEROS)));
  return { text: page.split(marker).join(sha256), sha256 };
}

export type HandoverFileCheck =
  { kind: "not_handover" } | { kind: "changed" } | ({ kind: "intact"; sha256: string } & HandoverFileData);

/** Bytes as a string of one character per byte, so that text can be cut without decoding. */
function byteString(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function stringBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const FINGERPRINT_PATTERN = new RegExp(`<meta name="${FINGERPRINT_NAME}" content="([^"]*)">`);
const DATA_PATTERN = new RegExp(`<meta name="${DATA_NAME}" content="([^"]*)">`);

/**
 * Checks a file given back to the app: whether it is a handover file, whether its bytes still
 * match its fingerprint, and, when they do, what it holds.
 */
export async function checkHandoverFile(bytes: Uint8Array): Promise<HandoverFileCheck> {
  const raw = byteString(bytes);
  const claimed = FINGERPRINT_PATTERN.exec(raw)?.[1];
  // A file that names a handover's parts but carries no whole fingerprint has been damaged.
  if (claimed === undefined) {
    return raw.includes(FINGERPRINT_NAME) || raw.includes(DATA_NAME) ? { kind: "changed" } : { kind: "not_handover" };
  }
  if (!/^[0-9a-f]{64}$/.test(claimed)) return { kind: "changed" };
  const actual = await sha256Hex(stringBytes(raw.split(claimed).join(ZEROS)));
  if (actual !== claimed) return { kind: "changed" };
  const text = new TextDecoder().decode(bytes);
  const json = DATA_PATTERN.exec(text)?.[1];
  let value: unknown = null;
  try {
    value = json === undefined ? null : JSON.parse(unescapeHtml(json));
  } catch {
    value = null;
  }
  const data = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const content = readHandoverContent(data.content);
  if (
    data.format !== HANDOVER_FILE_FORMAT ||
    typeof data.serial !== "string" ||
    !Number.isInteger(data.reportMadeAt) ||
    !Number.isInteger(data.version) ||
    content === null
  ) {
    return { kind: "not_handover" };
  }
  return {
    kind: "intact",
    sha256: claimed,
    serial: data.serial,
    reportMadeAt: data.reportMadeAt as number,
    version: data.version as number,
    content,
  };
}
