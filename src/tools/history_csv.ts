// The service history as a CSV file: UTF-8 with a byte-order mark (so that spreadsheet programs
// read Chinese text right), fields quoted as RFC 4180 has it, lines ended by CRLF, a header row in
// the current language, and each time to the second with its offset from UTC (ISO 8601).

import type { HistoryEntry } from "./history";
import type { ToolsText } from "./l10n/tools_l10n";

export const CSV_TYPE = "text/csv;charset=utf-8";
const BOM = "\uFEFF";

/** The column heads, in the current language. */
export interface HistoryCsvHeads {
  time: string;
  command: string;
  value: string;
  outcome: string;
  code: string;
  serial: string;
  who: string;
}

export function historyCsvHeads(t: ToolsText): HistoryCsvHeads {
  return {
    time: t.csv_time,
    command: t.csv_command,
    value: t.csv_value,
    outcome: t.csv_outcome,
    code: t.csv_code,
    serial: t.csv_serial,
    who: t.csv_who,
  };
}

/** What an entry says in words, as the history tab shows it. */
export interface EntryWords {
  command: string;
  /** The value sent, or what the entry carried; "" when none. */
  value: string;
  outcome: string;
}

/** A time in local time to the second with its offset: "2026-03-12T14:05:09+08:00". */
export function isoLocalTime(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}${zone}`
  );
}

/**
 * One field: quoted when it holds a comma, a quote, a line break or spaces at either end, with
 * each quote doubled. Text that a spreadsheet would take as a formula (it starts with =, +, -, @
 * or a control character) gets a leading apostrophe, so that opening the file runs nothing.
 */
export function csvField(value: string, text = true): string {
  const safe = text && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]|^\s|\s$/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The whole file's text, the entries in the order given. */
export function historyCsv(
  entries: readonly HistoryEntry[],
  heads: HistoryCsvHeads,
  words: (entry: HistoryEntry) => EntryWords,
): string {
  const lines = [
    [heads.time, heads.command, heads.value, heads.outcome, heads.code, heads.serial, heads.who]
      .map((head) => csvField(head))
      .join(","),
  ];
  for (const entry of entries) {
    const said = words(entry);
    lines.push(
      [
        csvField(isoLocalTime(entry.at), false),
        csvField(said.command),
        csvField(said.value),
        csvField(said.outcome),
        csvField(String(entry.outcome), false),
        csvField(entry.serial),
        csvField(entry.who),
      ].join(","),
    );
  }
  return `${BOM}${lines.join("\r\n")}\r\n`;
}

/** "MV2408A50001-history-20260312-140509.csv", in local time. */
export function historyCsvName(serial: string, at: number): string {
  const stamp = isoLocalTime(at).slice(0, 19).replaceAll("-", "").replaceAll(":", "").replace("T", "-");
  return `${serial.replace(/[^A-Za-z0-9_-]/g, "_")}-history-${stamp}.csv`;
}
