// The commissioning report: built from a real reading of the simulator over loopback, kept in the
// tools database on a real SQLite file, and exported as one HTML file whose content is checked
// from the file, in both languages.

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../sim";
import { withTempDir } from "../../test/helpers/temp_dir";
import { ControllerClient } from "../controller/client";
import { messagesEn } from "../generated/intl/messages_en";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import type { Catalogue } from "../generated/l10n";
import { nodeSocket } from "../platform/node/socket";
import { createNodeSql } from "../platform/node/sql";
import type { SqlDatabase } from "../platform/ports";
import { type ControllerReading, readController } from "./controller_reading";
import type { CycleTestResult } from "./cycle_test";
import { fieldName, fieldValue, PARAMETER_FIELDS_SHOWN } from "./field_labels";
import { toolsMessagesEn } from "./l10n/messages_tools_en";
import { toolsMessagesZhCN } from "./l10n/messages_tools_zh_CN";
import { fill } from "./l10n/tools_l10n";
import { makeReport, ReportStore, readReportData } from "./report";
import { buildReportHtml, escapeHtml, reportFileName } from "./report_html";
import { openToolsDatabase } from "./tools_database";

/**
 * Filled once in beforeAll and shared by the tests below. Rows put in `db` outlive the test that
 * wrote them, so a further test that adds reports would have to allow for those already there.
 */
let sim: Simulator;
let temp: { dir: string; remove(): Promise<void> };
let db: SqlDatabase;
let reading: ControllerReading;

/**
 * A flag's `index` counts positions in `motions` from zero, not cycles: index 2 is the opening of
 * cycle 2, the one that took 3200 ms against a reference of 1000.
 */
const TEST: CycleTestResult = {
  cycles: 2,
  motions: [
    { cycle: 1, direction: "open", ms: 1000 },
    { cycle: 1, direction: "close", ms: 1100 },
    { cycle: 2, direction: "open", ms: 3200 },
    { cycle: 2, direction: "close", ms: 1050 },
  ],
  end: "completed",
  code: null,
  flags: [{ kind: "slow", index: 2, ms: 3200, reference: 1000 }],
};

/**
 * The padding round the installer's name shows the trimming. Between them the three texts hold all
 * five characters that `escapeHtml` replaces: & < > " and '.
 */
const DETAILS = {
  installer: "  Jo <Smith> & Co  ",
  site: 'North gate "B"',
  note: "<script>alert('x')</script>\nSecond line",
};

/**
 * Each row is spread into the parameters of the `it.each` test in this order. English has to stay
 * first, because the last test takes `LANGUAGES[0]` as its English texts.
 */
const LANGUAGES = [
  ["en", messagesEn as Catalogue, toolsMessagesEn],
  ["zh_CN", messagesZhCN as Catalogue, toolsMessagesZhCN],
] as const;

// The order matters: the client needs the port of a simulator that is already listening, and the
// database needs its directory.
beforeAll(async () => {
  sim = await startSimulator({
    serial: "MVREPORT0001",
    firmwareVersion: "V3.0.2",
    runCount: 4242,
    parameters: { openSpeed: 3, ledStatusEnd: 2, delayAutoClose: 15, alwaysOpenMode: 0, direction: 1 },
  });
  const client = new ControllerClient({
    host: "127.0.0.1",
    port: sim.port,
    socket: nodeSocket,
    connectTimeoutMs: 1000,
    answerTimeoutMs: 1000,
  });
  // The controller is read only here; the tests build their reports from this one reading.
  reading = await readController(client);
  temp = await withTempDir("morvane-report-");
  db = await openToolsDatabase(createNodeSql({ databasesDir: temp.dir }));
});

// The database is closed before its directory goes, since an open SQLite file can keep the
// directory from being removed on some systems.
afterAll(async () => {
  await db.close();
  await temp.remove();
  await sim.close();
});

describe("the report's content", () => {
  it("holds the reading, the test and the details, trimmed, and survives the database", async () => {
    // Months count from zero in `Date.UTC`, so 11 is December: 20 December 2026, 09:30 UTC.
    const data = makeReport(reading, TEST, DETAILS, Date.UTC(2026, 11, 20, 9, 30));
    expect(data).toMatchObject({
      serial: "MVREPORT0001",
      firmware: "V3.0.2",
      runCount: 4242,
      installer: "Jo <Smith> & Co",
      parameters: { openSpeed: 3, ledStatusEnd: 2, delayAutoClose: 15, direction: 1 },
    });
    const store = new ReportStore(db);
    const first = await store.add(data, "en");
    // One millisecond later than the first, so that newest first has a definite answer. It also
    // takes a report without a test through the database.
    const second = await store.add({ ...data, madeAt: data.madeAt + 1, test: null }, "zh_CN");
    expect(await store.get(first.id)).toEqual(first);
    expect((await store.list("MVREPORT0001")).map((r) => r.id)).toEqual([second.id, first.id]);
    // Written straight to the table, because `add` serialises its data and so cannot store broken
    // JSON. The list leaves such a row out and still returns the others.
    await db.execute({
      sql: "INSERT INTO report (serial, made_at, locale, content) VALUES ('MVREPORT0001', 1, 'en', '{broken')",
    });
    expect((await store.list()).map((r) => r.id)).toEqual([second.id, first.id]);
    // One missing parameter is enough to refuse the whole content; it is not filled in with a
    // default.
    expect(readReportData(JSON.stringify({ ...data, parameters: { openSpeed: 1 } }))).toBeNull();
    expect(readReportData(JSON.stringify({ ...data, version: 2 }))).toBeNull();
  });

  it.each(LANGUAGES)(
    "exports one self-contained page in %s with every parameter in words",
    async (localeName, s, t) => {
      const data = makeReport(reading, TEST, DETAILS, Date.UTC(2026, 11, 20, 9, 30));
      const file = join(temp.dir, reportFileName(data));
      // The stamp is in local time, so its digits depend on the machine's time zone and only their
      // shape is checked.
      expect(reportFileName(data)).toMatch(/^morvane-report-MVREPORT0001-\d{8}-\d{4}\.html$/);
      await writeFile(file, buildReportHtml(data, { s, t, localeName }));
      const html = await readFile(file, "utf8");

      expect(html).toContain(`<html lang="${localeName === "en" ? "en" : "zh-CN"}">`);
      expect(html).toContain(escapeHtml(t.report_document_title.replace("%s", "MVREPORT0001")));
      for (const field of PARAMETER_FIELDS_SHOWN) {
        // `[^<]*` can take a whole cell because escaped text holds no "<"; an unescaped one would
        // make the match fail.
        const cells = new RegExp(`<tr data-field="${field}"><th scope="row">([^<]*)</th><td>([^<]*)</td></tr>`).exec(
          html,
        );
        expect(cells, field).not.toBeNull();
        expect(cells?.[1]).toBe(escapeHtml(fieldName(s, t, field)));
        expect(cells?.[2]).toBe(escapeHtml(fieldValue(s, t, field, data.parameters[field])));
      }
      // Keeps the loop above honest: with a shorter list it would still pass, having checked fewer
      // rows.
      expect(PARAMETER_FIELDS_SHOWN).toHaveLength(14);
      expect(html).toContain(escapeHtml(fieldValue(s, t, "openSpeed", 3)));
      for (const text of ["V3.0.2", "4242", t.self_check_ok, t.report_section_test])
        expect(html).toContain(escapeHtml(text));
      // The chart: one bar per motion, the slow one flagged in the table.
      expect(html.match(/<rect [^>]*><title>/g)).toHaveLength(4);
      // `replace` with a string changes only the first match, so 3200 fills the first "%s" and
      // 1000 the one that is left.
      expect(html).toContain(escapeHtml(t.report_flag_slow.replace("%s", "3200").replace("%s", "1000")));
      // What the user typed is text, never markup.
      expect(html).not.toContain("<script");
      expect(html).toContain("&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;");
      expect(html).toContain("Jo &lt;Smith&gt; &amp; Co");
      expect(html).toContain("North gate &quot;B&quot;");
      // Nothing is fetched: no sources, no links, no URLs but the SVG namespace; a print style sheet.
      expect(html).not.toMatch(/\s(src|href)=/);
      // The namespace is taken out first because both the drawing in the header and the chart
      // carry it.
      expect(html.replaceAll("http://www.w3.org/2000/svg", "")).not.toMatch(/https?:/);
      expect(html).toContain("@media print");
      // The page runs nothing and loads nothing, whatever a text smuggled in: its own policy says so
      // first thing in its head.
      const policy =
        /<head>\s*<meta charset="utf-8">\s*<meta name="viewport"[^>]*>\s*<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(
          html,
        );
      expect(policy?.[1]).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:");
      // The test's summary is one sentence after another in the page's own language.
      expect(html).toContain(
        escapeHtml(fill(t.report_test_summary, fill(t.report_cycles_requested, 2), fill(t.report_end_completed, 4))),
      );
      // A Chinese character followed by ". " would mean sentences joined with Latin punctuation.
      if (localeName === "zh_CN") expect(html).not.toMatch(/[\u4e00-\u9fff]\. /);
    },
  );

  it("says when no test was run, and how a test ended", () => {
    const [, s, t] = LANGUAGES[0];
    const none = buildReportHtml(makeReport(reading, null, DETAILS, 0), { s, t, localeName: "en" });
    expect(none).toContain(t.report_test_not_run);
    // The chart's label is written only by `cycleChartSvg`, so its absence shows that no chart was
    // drawn.
    expect(none).not.toContain(`aria-label="${t.report_chart_title}"`);
    // The closing has no time because it never arrived: `ms: null` becomes the "not in place" text
    // in its table cell and bar title, and its flag points at index 1.
    const stuck = buildReportHtml(
      makeReport(
        reading,
        {
          cycles: 3,
          motions: [
            { cycle: 1, direction: "open", ms: 900 },
            { cycle: 1, direction: "close", ms: null },
          ],
          end: "stuck",
          code: null,
          flags: [{ kind: "stuck", index: 1 }],
        },
        DETAILS,
        0,
      ),
      { s, t, localeName: "en" },
    );
    // These texts are looked for unescaped, which works only while they hold no character that
    // `escapeHtml` changes.
    for (const text of [t.report_end_stuck, t.report_flag_stuck, t.report_not_in_place]) expect(stuck).toContain(text);
  });
});
