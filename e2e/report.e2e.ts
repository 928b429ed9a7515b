// The commissioning report in Chromium against a simulated controller: the controller read, a
// two-cycle test run after the installer confirms the boom's way is clear, the installer's details,
// the report built and exported, and the exported file opened in the browser on its own.

import { copyFile, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { messagesEn as en } from "../src/generated/intl/messages_en";
import { PARAMETER_FIELDS_SHOWN } from "../src/tools/field_labels";
import { toolsMessagesEn as t } from "../src/tools/l10n/messages_tools_en";
import { type AppUnderTest, SCREENSHOT_DIR, startApp } from "./fixtures";

const SERIAL = "MV2408A80001";
const apps: AppUnderTest[] = [];

afterEach(async () => {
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
    await confirm.getByText(t.report_confirm_clear.replace("%s", "2")).waitFor();
    await confirm.getByRole("button", { name: t.report_confirm_start }).click();
    await page.getByText(t.report_end_completed.replace("%s", "4")).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("report-motion").count()).toBe(4);
    expect(phone.simulatorOf(SERIAL).snapshot()).toMatchObject({ status: 2, runCount: 322 });

    await page.getByRole("textbox", { name: t.report_installer, exact: true }).fill("Ana <Ruiz>");
    await page.getByRole("textbox", { name: t.report_site, exact: true }).fill("Depot east, lane 2");
    await page.getByRole("textbox", { name: t.report_note, exact: true }).fill("Boom balanced; spring checked.");
    await page.getByRole("button", { name: t.report_build }).click();
    await page.getByText(t.report_built).waitFor();
    await page.getByTestId("report-item").getByText("Depot east, lane 2 · Ana <Ruiz>").waitFor();

    const download = page.waitForEvent("download");
    await page.getByTestId("report-item").first().getByRole("button", { name: t.report_export }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^morvane-report-MV2408A80001-\d{8}-\d{4}\.html$/);
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const saved = join(SCREENSHOT_DIR, file.suggestedFilename());
    await file.saveAs(saved);
    const html = await readFile(saved, "utf8");
    expect(html).toContain("Ana &lt;Ruiz&gt;");
    for (const field of PARAMETER_FIELDS_SHOWN) expect(html).toContain(`data-field="${field}"`);

    // The exported file on its own, as the customer opens it.
    const viewer = await app.context.newPage();
    await viewer.goto(pathToFileURL(saved).href);
    await viewer.getByRole("heading", { name: t.report_document_title.replace("%s", SERIAL) }).waitFor();
    await viewer.getByRole("rowheader", { name: en.open_speed }).waitFor();
    await viewer.getByRole("img", { name: t.report_chart_title }).waitFor();
    expect(await viewer.locator("svg[role=img] rect").count()).toBe(4);
    await viewer.getByText("Boom balanced; spring checked.").waitFor();
    await viewer.screenshot({ path: join(SCREENSHOT_DIR, "report-exported.png"), fullPage: true });
    // The README's picture is refreshed on request only, so a test run leaves the sources as they are.
    if (process.env.UPDATE_DOCS === "1")
      await copyFile(join(SCREENSHOT_DIR, "report-exported.png"), join("docs", "report.png"));

    // The kept report opens again inside the app.
    await page.getByTestId("report-item").first().getByRole("button", { name: t.report_open }).click();
    const frame = page.frameLocator(`iframe[title="${t.report_document_title.replace("%s", SERIAL)}"]`);
    await frame.getByRole("heading", { name: t.report_document_title.replace("%s", SERIAL) }).waitFor();
  });

  it("stops the boom at once with Stop and ends the test", async () => {
    const app = await startApp({ locale: "en", accessPoints: [SERIAL], join: SERIAL, simulator: { travelMs: 60_000 } });
    apps.push(app);
    const { page, phone } = app;
    await page.getByText(SERIAL).first().waitFor();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: t.installer_tools }).click();
    await page.getByRole("button", { name: t.tools_report }).click();
    await page.getByRole("button", { name: t.report_read, exact: true }).click();
    await page.getByTestId("report-field-serial").waitFor();
    await page.getByRole("button", { name: t.report_run_test }).click();
    await page.getByRole("dialog").getByRole("button", { name: t.report_confirm_start }).click();
    await page
      .getByText(t.report_test_running.replace("%s", "1").replace("%s", "2").replace("%s", "Opening 1"))
      .waitFor();
    const sim = phone.simulatorOf(SERIAL);
    await sim.waitFor((s) => s.status === 5);
    await page.getByTestId("report-stop").click();
    await page.getByText(t.report_end_stopped).waitFor();
    const stopped = await sim.waitFor((s) => s.status === 7);
    expect(stopped.position).toBeLessThan(1);
  });
});
