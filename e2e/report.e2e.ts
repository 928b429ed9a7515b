// The commissioning report in Chromium against a simulated controller: the controller read, a
// two-cycle test run after the installer confirms the boom's way is clear, the installer's details,
// the report built and exported, and the exported file opened in the browser on its own.

import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { messagesEn as en } from "../src/generated/intl/messages_en";
import { messagesZhCN } from "../src/generated/intl/messages_zh_CN";
import type { Catalogue } from "../src/generated/l10n";
import { DeviceParameter } from "../src/model/parameter";
import type { CycleTestResult } from "../src/tools/cycle_test";
import { PARAMETER_FIELDS_SHOWN } from "../src/tools/field_labels";
import { toolsMessagesEn as t } from "../src/tools/l10n/messages_tools_en";
import { toolsMessagesZhCN } from "../src/tools/l10n/messages_tools_zh_CN";
import { makeReport } from "../src/tools/report";
import { buildReportHtml } from "../src/tools/report_html";
import { type AppUnderTest, launchChromium, SCREENSHOT_DIR, startApp } from "./fixtures";

/**
 * Walks the installer's path through the report page with a simulator standing behind it, then
 * judges the HTML that comes out. The first two tests start the app, join the controller and must
 * press Read before a test run can start. The first follows the report through build, export and
 * reopening, while the second interrupts a run. The third starts no app: it builds the document
 * from fixed data and measures its layout in a narrow window. Started apps are collected in one
 * list, which the hook after each test empties.
 */
const SERIAL = "MV2408A80001";
const apps: AppUnderTest[] = [];

afterEach(async () => {
  // `splice(0)` hands over the apps and empties the list in one step, so the next test's hook does
  // not close them again. The list also covers a test that fails halfway, because each app is
  // pushed right after it starts.
  for (const app of apps.splice(0)) await app.close();
});

describe("commissioning report", () => {
  it("runs a two-cycle test, builds the report, exports it and opens the exported file", async () => {
    const app = await startApp({
      locale: "en",
      accessPoints: [SERIAL],
      join: SERIAL,
      simulator: { travelMs: 700, firmwareVersion: "V2.4.0", runCount: 318 },
    });
    apps.push(app);
    const { page, phone } = app;
    await page.getByText(SERIAL).first().waitFor();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: t.installer_tools }).click();
    await page.getByRole("button", { name: t.tools_report }).click();
    await page.getByRole("heading", { name: t.tools_report }).waitFor();
    // Stop is on screen from the start.
    await page.getByTestId("report-stop").waitFor();

    await page.getByRole("button", { name: t.report_read, exact: true }).click();
    await page.getByTestId("report-field-firmware").getByText("V2.4.0").waitFor();

    await page.getByLabel(t.report_cycles).selectOption("2");
    await page.getByRole("button", { name: t.report_run_test }).click();
    const confirm = page.getByRole("dialog");
    // The message holds a `%s` for the number of cycles, so finding it with 2 filled in shows that
    // the choice above reached the question before the boom moves.
    await confirm.getByText(t.report_confirm_clear.replace("%s", "2")).waitFor();
    await confirm.getByRole("button", { name: t.report_confirm_start }).click();
    // Two cycles make four motions, an opening and a closing each, hence 4 in the message. The
    // wait is long because the simulated boom really takes its travel time for each motion.
    await page.getByText(t.report_end_completed.replace("%s", "4")).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("report-motion").count()).toBe(4);
    // The simulator began at 318 runs and every one of the four motions counts as a run, so 318 +
    // 4 = 322. This checks the controller's side, not just what the page says.
    expect(phone.simulatorOf(SERIAL).snapshot()).toMatchObject({ status: 2, runCount: 322 });

    // The angle brackets are there on purpose. The app must show them as plain text in the list,
    // and the exported HTML must carry them escaped as `&lt;` and `&gt;`, or the name would be
    // read as a tag.
    await page.getByRole("textbox", { name: t.report_installer, exact: true }).fill("Ana <Ruiz>");
    await page.getByRole("textbox", { name: t.report_site, exact: true }).fill("Depot east, lane 2");
    await page.getByRole("textbox", { name: t.report_note, exact: true }).fill("Boom balanced; spring checked.");
    await page.getByRole("button", { name: t.report_build }).click();
    await page.getByText(t.report_built).waitFor();
    await page.getByTestId("report-item").getByText("Depot east, lane 2 · Ana <Ruiz>").waitFor();

    // The wait for the download begins before the click and is awaited after it. Started later, it
    // could miss an event that had already fired.
    const download = page.waitForEvent("download");
    await page.getByTestId("report-item").first().getByRole("button", { name: t.report_export }).click();
    const file = await download;
    // The suggested name holds the serial, then groups of eight and four digits. The anchors at
    // both ends allow nothing else around them.
    expect(file.suggestedFilename()).toMatch(/^morvane-report-MV2408A80001-\d{8}-\d{4}\.html$/);
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const saved = join(SCREENSHOT_DIR, file.suggestedFilename());
    // Playwright deletes its own copy of a download when the browser context closes, so the file
    // is saved elsewhere before it is read and opened.
    await file.saveAs(saved);
    const html = await readFile(saved, "utf8");
    expect(html).toContain("Ana &lt;Ruiz&gt;");
    // The loop follows the shared list of shown fields, so a field added there is expected in the
    // export without a change here.
    for (const field of PARAMETER_FIELDS_SHOWN) expect(html).toContain(`data-field="${field}"`);

    // The exported file on its own, as the customer opens it.
    const viewer = await app.context.newPage();
    // A `file:` address has no app host behind it, so the headings, table and chart checked below
    // have to come from the saved file itself.
    await viewer.goto(pathToFileURL(saved).href);
    await viewer.getByRole("heading", { name: t.report_document_title.replace("%s", SERIAL) }).waitFor();
    await viewer.getByRole("rowheader", { name: en.open_speed }).waitFor();
    await viewer.getByRole("img", { name: t.report_chart_title }).waitFor();
    // The chart draws one bar for each motion, so two cycles give four rectangles. `count()` does
    // not wait, which is why the chart's own `waitFor` comes first.
    expect(await viewer.locator("svg[role=img] rect").count()).toBe(4);
    await viewer.getByText("Boom balanced; spring checked.").waitFor();
    await viewer.screenshot({ path: join(SCREENSHOT_DIR, "report-exported.png"), fullPage: true });
    // The README's picture is refreshed on request only, so a test run leaves the sources as they are.
    if (process.env.UPDATE_DOCS === "1")
      await copyFile(join(SCREENSHOT_DIR, "report-exported.png"), join("docs", "report.png"));

    // The kept report opens again inside the app.
    await page.getByTestId("report-item").first().getByRole("button", { name: t.report_open }).click();
    // The frame is found by its title, which carries the serial just like the heading inside it.
    // The locator then searches within the frame, since locators on the page itself do not look
    // into it.
    const frame = page.frameLocator(`iframe[title="${t.report_document_title.replace("%s", SERIAL)}"]`);
    await frame.getByRole("heading", { name: t.report_document_title.replace("%s", SERIAL) }).waitFor();
  });

  it("stops the boom at once with Stop and ends the test", async () => {
    // One motion takes a full minute here, which leaves ample time to press Stop while the boom is
    // still on its way.
    const app = await startApp({ locale: "en", accessPoints: [SERIAL], join: SERIAL, simulator: { travelMs: 60_000 } });
    apps.push(app);
    const { page, phone } = app;
    await page.getByText(SERIAL).first().waitFor();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: t.installer_tools }).click();
    await page.getByRole("button", { name: t.tools_report }).click();
    // Until the controller is read, the buttons that need the reading look as unusable as they are.
    const look = (name: string) =>
      page.getByRole("button", { name, exact: true }).evaluate((button) => ({
        opacity: Number(getComputedStyle(button).opacity),
        cursor: getComputedStyle(button).cursor,
      }));
    // Both buttons are tried, and the name passed to `expect` as its second argument tells which
    // one failed.
    for (const name of [t.report_run_test, t.report_build])
      expect(await look(name), name).toEqual({ opacity: 0.45, cursor: "not-allowed" });
    // Read is the way in and needs no earlier reading, so it must look usable while the other two
    // do not.
    expect(await look(t.report_read)).toEqual({ opacity: 1, cursor: "pointer" });
    await page.getByRole("button", { name: t.report_read, exact: true }).click();
    await page.getByTestId("report-field-serial").waitFor();
    // The serial field on screen shows that the reading has arrived; only then may the run
    // button's look have changed.
    expect(await look(t.report_run_test)).toEqual({ opacity: 1, cursor: "pointer" });
    await page.getByRole("button", { name: t.report_run_test }).click();
    await page.getByRole("dialog").getByRole("button", { name: t.report_confirm_start }).click();
    // `replace` with a string fills only the first `%s` left, so the three calls fill the places
    // from left to right: 1, 2, then "Opening 1". The number of cycles is left at what the page
    // offers by default.
    await page
      .getByText(t.report_test_running.replace("%s", "1").replace("%s", "2").replace("%s", "Opening 1"))
      .waitFor();
    const sim = phone.simulatorOf(SERIAL);
    // Stop is pressed only after the simulator itself reports status 5. Pressed sooner, the test
    // could pass without any motion to interrupt.
    await sim.waitFor((s) => s.status === 5);
    await page.getByTestId("report-stop").click();
    await page.getByText(t.report_end_stopped).waitFor();
    const stopped = await sim.waitFor((s) => s.status === 7);
    // `waitFor` returns the state that met the condition, so this is the position at the stop. A
    // value below 1 shows that the opening was cut short.
    expect(stopped.position).toBeLessThan(1);
  });

  // Each row gives a locale name, the app's texts and the tools' texts. `as const` keeps the rows
  // as fixed tuples, so the three parameters keep their own types instead of a mixture of all
  // three.
  it.each([
    ["en", en as Catalogue, t],
    ["zh_CN", messagesZhCN as Catalogue, toolsMessagesZhCN],
  ] as const)("lays the exported report out for a phone in %s", async (localeName, s, tools) => {
    // Ten cycles, one of them slow, so that the chart is as crowded as it gets and a flag is shown.
    const motions = Array.from({ length: 20 }, (_, i) => ({
      cycle: Math.floor(i / 2) + 1,
      direction: i % 2 === 0 ? ("open" as const) : ("close" as const),
      ms: i === 5 ? 9800 : 4000 + i,
    }));
    // The flag has to agree with the motions above. Index 5 belongs to cycle floor(5 / 2) + 1 = 3,
    // is odd and so a closing, and takes 9800 ms where the formula for its neighbours would give
    // 4005.
    const test: CycleTestResult = {
      cycles: 10,
      motions,
      end: "completed",
      code: null,
      flags: [{ kind: "slow", index: 5, ms: 9800, reference: 4005 }],
    };
    const reading = {
      serial: SERIAL,
      firmware: "V2.4.0",
      runCount: 4242,
      status: 2,
      selfCheck: 0,
      parameters: DeviceParameter.initial,
    };
    // The time is fixed so that every run builds the report from the same input. `Date.UTC` counts
    // months from 0, so the 0 here is January.
    const data = makeReport(reading, test, { installer: "Ana", site: "Depot", note: "" }, Date.UTC(2026, 0, 5, 9));
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const file = join(SCREENSHOT_DIR, `report-phone-${localeName}.html`);
    await writeFile(file, buildReportHtml(data, { s, t: tools, localeName }));
    // This browser does not belong to an app in the shared list, so the hook will not close it;
    // the `finally` below does, even when a check fails.
    const browser = await launchChromium();
    try {
      const viewer = await browser.newPage({ viewport: { width: 360, height: 640 } });
      await viewer.goto(pathToFileURL(file).href);
      await viewer.getByRole("img", { name: tools.report_chart_title }).waitFor();
      // Every text of the chart is drawn at 11 px or more, and the axis reaches the slowest motion.
      const drawn = await viewer.locator("svg[role=img] text").evaluateAll((texts) =>
        texts.map((text) => ({
          px: Number(text.getAttribute("font-size")) * ((text as SVGTextElement).getScreenCTM()?.a ?? 0),
          text: text.textContent,
        })),
      );
      // The size drawn is the font size in the chart's own units times the horizontal scale of its
      // screen matrix: 20 units at a scale of 0.6 come to 12 px. A text without a matrix counts as
      // 0 and fails.
      for (const { px, text } of drawn) expect(px, `the chart's "${text}"`).toBeGreaterThanOrEqual(11);
      // This check also keeps the loop above honest, since with no texts found the loop would pass
      // without testing anything.
      expect(drawn.map(({ text }) => text)).toContain("9800");
      // The motion table's heads keep to one line each.
      const heads = await viewer.locator("table.motions thead th").evaluateAll((cells) =>
        cells.map((cell) => {
          // A range over the cell's contents yields a rectangle for each piece of text laid out.
          // Pieces on one line share a top, so the distinct rounded tops count the lines: 100.2
          // and 100.4 make one, 100 and 118 make two.
          const range = document.createRange();
          range.selectNodeContents(cell);
          return {
            text: cell.textContent,
            lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
          };
        }),
      );
      // The exact list comes before the line check, so a missing or reordered head fails here and
      // the loop below cannot run over an empty list.
      expect(heads.map((head) => head.text)).toEqual([
        tools.report_col_motion,
        tools.report_col_time,
        tools.report_col_flag,
      ]);
      for (const head of heads) expect(head.lines, head.text ?? "").toBe(1);
      await viewer.screenshot({ path: join(SCREENSHOT_DIR, `report-phone-${localeName}.png`), fullPage: true });
    } finally {
      await browser.close();
    }
  });
});
