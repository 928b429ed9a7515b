// The history's CSV file read back by a CSV parser: the byte-order mark, the header row in each
// language, quotes, commas and line breaks inside fields, times to the second with their offset,
// and text a spreadsheet would run as a formula.

import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { messagesEn } from "../generated/intl/messages_en";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import { Command } from "../utils/protocol";
import type { HistoryEntry } from "./history";
import { csvField, historyCsv, historyCsvHeads, historyCsvName, isoLocalTime } from "./history_csv";
import { GUARDED_ACTION_COMMAND } from "./installer_guard";
import { toolsText } from "./l10n/tools_l10n";
import { entryWords } from "./service_text";

/**
 * Months count from zero, so this is 12 March 2026, 06:05:09.750 UTC. The 750 ms are there to be
 * cut off, and the one-digit parts need zero padding.
 */
const at = Date.UTC(2026, 2, 12, 6, 5, 9, 750);
const entry = (fields: Partial<HistoryEntry>): HistoryEntry => ({
  id: 1,
  serial: "MV2408A50001",
  at,
  command: Command.openDoor,
  kind: "operation",
  outcome: 200,
  runCount: null,
  detail: "",
  who: "",
  ...fields,
});

/**
 * All four share one time. The tests pick rows by position, so reordering or inserting entries
 * breaks their expectations.
 */
const entries: HistoryEntry[] = [
  entry({ id: 4, command: Command.openSpeed, kind: "settings", detail: "2", who: 'Ana "Nita" Lima, Lisbon' }),
  entry({ id: 3, command: Command.closeDoor, outcome: 0, who: "李伟\r\nsecond line" }),
  entry({
    id: 2,
    command: GUARDED_ACTION_COMMAND.service_plan,
    kind: "guarded",
    detail: "runs 2000, months 12, warning 80 %",
    who: '=HYPERLINK("x")',
  }),
  entry({ id: 1, command: Command.deviceInfo, kind: "query", runCount: 1200, outcome: -3 }),
];

/**
 * The messages fall back to English for any name but "zh_CN", while `toolsText` gets the name as
 * given.
 */
function csvOf(localeName: string) {
  const t = toolsText(localeName);
  const s = localeName === "zh_CN" ? messagesZhCN : messagesEn;
  return { text: historyCsv(entries, historyCsvHeads(t), (e) => entryWords(s, t, e)), t, s };
}

describe("the history as CSV", () => {
  it("reads back row for row, quotes, commas and line breaks in fields included", () => {
    const { text, t } = csvOf("en");
    const bytes = new TextEncoder().encode(text);
    // Checked on the raw bytes, because the parser below strips the mark and would also accept a
    // file without one.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With `relax_column_count` off, a row with a different number of fields throws, so an
    // unquoted comma in a name fails here.
    const rows: string[][] = parse(Buffer.from(bytes), { bom: true, relax_column_count: false });
    expect(rows[0]).toEqual(["Time", "Command", "Value sent", "Outcome", "Code", "Serial number", "Who"]);
    expect(rows).toHaveLength(1 + entries.length);
    const [setting, close, plan, info] = rows.slice(1) as string[][];
    expect(setting).toEqual([
      isoLocalTime(at),
      `Setting ${messagesEn.open_speed}`,
      "2",
      "OK",
      "200",
      "MV2408A50001",
      'Ana "Nita" Lima, Lisbon',
    ]);
    // Outcome 0 reads as words in one column and stays a number in the next; the time is left out,
    // as the first row covers it.
    expect(close?.slice(1)).toEqual(["Close", "", "No answer", "0", "MV2408A50001", "李伟\r\nsecond line"]);
    // A name a spreadsheet would run as a formula keeps its text behind an apostrophe.
    expect(plan?.slice(1)).toEqual([
      t.action_service_plan,
      "runs 2000, months 12, warning 80 %",
      "OK",
      "200",
      "MV2408A50001",
      '\'=HYPERLINK("x")',
    ]);
    // The code column keeps the bare number, without the apostrophe `csvField` puts before text
    // such as "-1+1".
    expect(info?.[4]).toBe("-3");
    expect(info?.[3]).not.toBe("-3");
  });

  it("ends every line with CRLF", () => {
    const { text } = csvOf("en");
    expect(text.endsWith("\r\n")).toBe(true);
    // The line break inside the second entry's name is itself CRLF, so it goes too; an entry with
    // a lone line feed would fail this.
    expect(text.replaceAll("\r\n", "").includes("\n")).toBe(false);
  });

  it("writes the header row in Chinese, read back as UTF-8", () => {
    const { text } = csvOf("zh_CN");
    const rows: string[][] = parse(Buffer.from(new TextEncoder().encode(text)), { bom: true });
    expect(rows[0]).toEqual(["时间", "命令", "发送的值", "结果", "代码", "序列号", "操作人"]);
    expect(rows[2]?.[6]).toBe("李伟\r\nsecond line");
  });

  it("gives each time to the second with its offset, the same instant", () => {
    const time = isoLocalTime(at);
    expect(time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    // Cut, not rounded: 9.750 s becomes 9, where rounding would give 10 and an instant 250 ms
    // after `at`.
    expect(Date.parse(time)).toBe(at - 750);
  });

  // Outer spaces force quotes; a leading +, - or @ gets an apostrophe but no quotes of its own.
  it.each([
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    [" padded ", '" padded "'],
    ["+44 20", "'+44 20"],
    ["-1+1", "'-1+1"],
    ["@sum", "'@sum"],
    ["", ""],
  ])("writes %j as %s", (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it("names the file by serial and local time, nothing else", () => {
    // The first 19 characters leave out the offset: 2026-03-12T06:05:09 becomes 20260312-060509.
    expect(historyCsvName("MV2408A50001", at)).toBe(
      `MV2408A50001-history-${isoLocalTime(at).slice(0, 19).replace(/[-:]/g, "").replace("T", "-")}.csv`,
    );
    // Both dots, the slash and the space each become an underscore, so a serial cannot add a
    // folder to the name.
    expect(historyCsvName("../x y", at)).toMatch(/^___x_y-history-/);
  });
});
