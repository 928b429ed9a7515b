// The commissioning report as one self-contained HTML page: the controller's identity, firmware,
// counter and self-check, every parameter and setting in words, the cycle test's chart (inline
// SVG), figures and flags, the date and the installer's note, in the language asked for. It loads
// nothing from anywhere, carries a print style sheet so that any browser prints it to PDF, and
// escapes every text that did not come from this file.

import type { Catalogue } from "../generated/l10n";
import { type CycleTestResult, type Motion, motionFigures } from "./cycle_test";
import { fieldName, fieldValue, outcomeText, PARAMETER_FIELDS_SHOWN, type SnapshotField } from "./field_labels";
import { fill, type ToolsText } from "./l10n/tools_l10n";
import type { ReportData } from "./report";

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) =>
    c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : c === '"' ? "&quot;" : "&#39;",
  );
}

export interface ReportLanguage {
  s: Catalogue;
  t: ToolsText;
  /** "en" or "zh_CN". */
  localeName: string;
}

export function formatDate(at: number, localeName: string): string {
  return new Date(at).toLocaleString(localeName.startsWith("zh") ? "zh-CN" : "en-GB", {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });
}

/** A file name for the report: its serial and date, nothing else. */
export function reportFileName(data: ReportData): string {
  const date = new Date(data.madeAt);
  const two = (n: number) => String(n).padStart(2, "0");
  const stamp = `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}`;
  const serial = data.serial.replace(/[^A-Za-z0-9_-]/g, "_") || "controller";
  return `morvane-report-${serial}-${stamp}.html`;
}

export function motionLabel(t: ToolsText, motion: Motion): string {
  if (motion.cycle === 0) return t.report_motion_first_close;
  return fill(motion.direction === "open" ? t.report_motion_open : t.report_motion_close, motion.cycle);
}

export function testEndText(s: Catalogue, t: ToolsText, test: CycleTestResult): string {
  switch (test.end) {
    case "completed":
      return fill(t.report_end_completed, test.motions.length);
    case "stopped":
      return t.report_end_stopped;
    case "alarm":
      return fill(t.report_end_alarm, fieldValue(s, t, "selfCheck", test.code ?? 0));
    case "lost":
      return t.report_end_lost;
    case "refused":
      return fill(t.report_end_refused, test.code === null ? "" : outcomeText(s, t, test.code));
    case "stuck":
      return t.report_end_stuck;
  }
}

/** The flag text of each motion, by index. */
export function flagTexts(t: ToolsText, test: CycleTestResult): Map<number, string> {
  const texts = new Map<number, string>();
  for (const flag of test.flags) {
    texts.set(
      flag.index,
      flag.kind === "stuck" ? t.report_flag_stuck : fill(t.report_flag_slow, flag.ms, Math.round(flag.reference)),
    );
  }
  return texts;
}

const BAR_COLOUR = "#2F6E14";
const FLAG_COLOUR = "#B3261E";

/** Text on the chart is drawn at least this large where the report is narrowest (a phone). */
export const CHART_FONT_PX = 12;
/**
 * The chart's drawing width: about the report's width on a phone, so that its text is not drawn
 * smaller than it is written there; on wider pages it grows to at most 1.5 times that.
 */
export const CHART_WIDTH = 320;

/**
 * The chart of the motion times: one bar per motion, flagged ones in red, a motion that never
 * arrived as a red stub; each cycle's number under its two bars (its open, then its close).
 */
export function cycleChartSvg(t: ToolsText, test: CycleTestResult): string {
  const motions = test.motions;
  const flagged = new Set(test.flags.map((flag) => flag.index));
  const width = CHART_WIDTH;
  const height = 200;
  const left = 44;
  const bottom = 28;
  const top = 12;
  const plotHeight = height - top - bottom;
  const max = Math.max(1, ...motions.map((m) => m.ms ?? 0));
  const slot = (width - left - 8) / Math.max(1, motions.length);
  const bar = Math.min(24, slot * 0.7);
  const parts: string[] = [];
  for (const step of [0, 0.5, 1]) {
    const y = top + plotHeight * (1 - step);
    parts.push(
      `<line x1="${left}" y1="${y}" x2="${width - 8}" y2="${y}" stroke="#D0D0D0" stroke-width="1"/>`,
      `<text x="${left - 6}" y="${y + 4}" text-anchor="end" font-size="${CHART_FONT_PX}" fill="#555">${Math.round(max * step)}</text>`,
    );
  }
  motions.forEach((motion, index) => {
    const x = left + slot * index + (slot - bar) / 2;
    const value = motion.ms ?? 0;
    const h = motion.ms === null ? 6 : Math.max(1, (value / max) * plotHeight);
    const colour = flagged.has(index) ? FLAG_COLOUR : BAR_COLOUR;
    const title = `${motionLabel(t, motion)}: ${motion.ms === null ? t.report_not_in_place : `${motion.ms} ms`}`;
    parts.push(
      `<rect x="${x.toFixed(1)}" y="${(top + plotHeight - h).toFixed(1)}" width="${bar.toFixed(1)}" height="${h.toFixed(1)}" fill="${colour}"><title>${escapeHtml(title)}</title></rect>`,
    );
  });
  // A cycle's number goes once, centred under its bars (its open and its close).
  motions.forEach((motion, index) => {
    if (motions[index - 1]?.cycle === motion.cycle) return;
    const count = motions[index + 1]?.cycle === motion.cycle ? 2 : 1;
    const centre = left + slot * (index + count / 2);
    const label = motion.cycle === 0 ? "↓" : String(motion.cycle);
    parts.push(
      `<text x="${centre.toFixed(1)}" y="${height - bottom + 18}" text-anchor="middle" font-size="${CHART_FONT_PX}" fill="#222">${label}</text>`,
    );
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="100%" style="max-width:${width * 1.5}px;display:block" role="img" aria-label="${escapeHtml(t.report_chart_title)}">${parts.join("")}</svg>`;
}

/** A small drawing of a boom barrier for the page's head, inline so the file needs nothing else. */
const MARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 40" width="48" height="30" aria-hidden="true">' +
  '<rect x="4" y="14" width="12" height="24" rx="2" fill="#2F6E14"/>' +
  '<rect x="14" y="16" width="48" height="6" rx="3" fill="#F2F2F2" stroke="#2F6E14" stroke-width="1.5"/>' +
  '<rect x="26" y="16" width="6" height="6" fill="#B3261E"/><rect x="44" y="16" width="6" height="6" fill="#B3261E"/>' +
  "</svg>";

const STYLE = `
  :root { color-scheme: light; }
  body { font-family: system-ui, -apple-system, "Segoe UI", "Noto Sans", "PingFang SC", "Microsoft YaHei", sans-serif;
    color: #1B1B1B; margin: 0; background: #F4F5F2; }
  main { max-width: 760px; margin: 0 auto; padding: 24px 20px 40px; background: #FFF; }
  header { display: flex; align-items: center; gap: 12px; border-bottom: 3px solid #2F6E14; padding-bottom: 10px; }
  h1 { font-size: 22px; margin: 0; }
  h2 { font-size: 16px; margin: 22px 0 8px; color: #2F6E14; }
  table { border-collapse: collapse; width: 100%; font-size: 14px; }
  th, td { text-align: left; padding: 5px 8px; border-bottom: 1px solid #E2E2E2; vertical-align: top; }
  th { font-weight: 600; width: 45%; }
  table.motions th, table.motions thead th { width: auto; white-space: nowrap; }
  .flag { color: #B3261E; font-weight: 600; }
  .muted { color: #5F6368; font-size: 13px; }
  .note { white-space: pre-wrap; font-size: 14px; border-left: 3px solid #2F6E14; padding: 4px 10px; margin: 0; }
  @media print {
    body { background: #FFF; }
    main { max-width: none; padding: 0; }
    h2 { break-after: avoid; }
    table, svg { break-inside: avoid; }
    @page { size: A4; margin: 14mm; }
  }
`;

function row(name: string, value: string, attributes = ""): string {
  return `<tr${attributes}><th scope="row">${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`;
}

/** What a document built on the report adds to it: HTML made and escaped by its own builder. */
export interface ReportAdditions {
  title?: string;
  head?: string;
  /** After the page's heading. */
  top?: string;
  /** After the report's own sections. */
  end?: string;
}

/** The whole report page in the given language. */
export function buildReportHtml(data: ReportData, language: ReportLanguage, additions: ReportAdditions = {}): string {
  const { s, t, localeName } = language;
  const value = (field: SnapshotField, v: number | string) => fieldValue(s, t, field, v);
  const title = additions.title ?? fill(t.report_document_title, data.serial);
  const identity = [
    row(t.field_serial, data.serial),
    row(t.field_firmware, data.firmware),
    row(fieldName(s, t, "runCount"), String(data.runCount)),
    row(t.field_status, value("status", data.status)),
    row(t.field_self_check, value("selfCheck", data.selfCheck)),
    row(t.report_date, formatDate(data.madeAt, localeName)),
    row(t.report_made_by, data.installer),
    row(t.report_site, data.site),
  ].join("");
  const parameters = PARAMETER_FIELDS_SHOWN.map((field) =>
    row(fieldName(s, t, field), value(field, data.parameters[field]), ` data-field="${field}"`),
  ).join("");
  let test = `<p class="muted">${escapeHtml(t.report_test_not_run)}</p>`;
  if (data.test) {
    const flags = flagTexts(t, data.test);
    const figures = motionFigures(data.test.motions);
    const motions = data.test.motions
      .map((motion, index) => {
        const flag = flags.get(index) ?? "";
        return `<tr data-motion="${index}"><th scope="row">${escapeHtml(motionLabel(t, motion))}</th><td>${
          motion.ms === null ? escapeHtml(t.report_not_in_place) : motion.ms
        }</td><td class="${flag ? "flag" : ""}">${escapeHtml(flag)}</td></tr>`;
      })
      .join("");
    test = [
      `<p>${escapeHtml(fill(t.report_test_summary, fill(t.report_cycles_requested, data.test.cycles), testEndText(s, t, data.test)))}</p>`,
      data.test.motions.length > 0
        ? `<figure style="margin:0"><figcaption class="muted">${escapeHtml(t.report_chart_title)}</figcaption>${cycleChartSvg(t, data.test)}</figure>`
        : "",
      figures ? `<p>${escapeHtml(fill(t.report_figures, figures.min, figures.max, figures.mean))}</p>` : "",
      flags.size === 0 ? `<p class="muted">${escapeHtml(t.report_no_flags)}</p>` : "",
      motions
        ? `<table class="motions"><thead><tr><th scope="col">${escapeHtml(t.report_col_motion)}</th><th scope="col">${escapeHtml(t.report_col_time)}</th><th scope="col">${escapeHtml(t.report_col_flag)}</th></tr></thead><tbody>${motions}</tbody></table>`
        : "",
    ].join("");
  }
  const note = data.note
    ? `<h2>${escapeHtml(t.report_section_note)}</h2><p class="note">${escapeHtml(data.note)}</p>`
    : "";
  return `<!DOCTYPE html>
<html lang="${localeName.startsWith("zh") ? "zh-CN" : "en"}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
${additions.head ?? ""}</head>
<body>
<main>
<header>${MARK_SVG}<h1>${escapeHtml(title)}</h1></header>
${additions.top ?? ""}<h2>${escapeHtml(t.report_section_identity)}</h2>
<table>${identity}</table>
<h2>${escapeHtml(t.report_section_parameters)}</h2>
<table>${parameters}</table>
<h2>${escapeHtml(t.report_section_test)}</h2>
${test}
${note}
${additions.end ?? ""}</main>
</body>
</html>
`;
}
