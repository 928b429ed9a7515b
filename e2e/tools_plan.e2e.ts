// The service plan's forecast, the installer PIN and the history's CSV file in Chromium against
// simulated controllers: a controller with a month of counter readings shows "Service soon" on the
// home card and its forecast in the tools; a PIN once set refuses "Serviced now" until it is
// entered; the history exported as CSV reads back row for row.

import { readFile } from "node:fs/promises";
import { parse } from "csv-parse/sync";
import { afterEach, describe, expect, it } from "vitest";
import { databasePath } from "../src/platform/node/files";
import { createNodeSql } from "../src/platform/node/sql";
import { addMonths, DAY_MS } from "../src/tools/forecast";
import { HistoryStore } from "../src/tools/history";
import { toolsMessagesEn as t } from "../src/tools/l10n/messages_tools_en";
import { ServicePlanStore } from "../src/tools/maintenance";
import { serviceDay } from "../src/tools/service_text";
import { openToolsDatabase } from "../src/tools/tools_database";
import { Command } from "../src/utils/protocol";
import { type AppOptions, type AppUnderTest, screenshot, startApp } from "./fixtures";
import { expectAccessible, leavePage } from "./helpers";

const SERIAL = "MV2408A50001";
const apps: AppUnderTest[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/** A tab of the tools (the app's own tab bar has a "Settings" too). */
function toolsTab(page: AppUnderTest["page"], name: string) {
  return page.getByRole("tablist", { name: t.installer_tools }).getByRole("tab", { name });
}

async function openTools(page: AppUnderTest["page"]) {
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: t.installer_tools }).click();
  await page.getByRole("heading", { name: t.installer_tools }).waitFor();
}

/** Starts the app joined to the controller, with the tools database made first by `seed`. */
async function joined(options: AppOptions = {}, seed?: (dataDir: string) => Promise<void>) {
  const app = await startApp({ locale: "en", accessPoints: [SERIAL], join: SERIAL, open: false, ...options });
  apps.push(app);
  if (seed) await seed(app.dataDir);
  await app.page.goto(app.host.openUrl);
  await app.page.getByText(SERIAL).first().waitFor();
  return app;
}

/**
 * A month of the controller's answers: one counter reading a day for the 30 days before now, 100
 * runs a day, up to 14,000; a service at 10,000 runs 31 days ago, the next one due 5,000 runs on.
 */
let seededAt = 0;

async function aMonthOfReadings(dataDir: string): Promise<void> {
  const sql = createNodeSql({ pathOf: (name) => databasePath(dataDir, name) });
  const db = await openToolsDatabase(sql);
  const now = Date.now();
  seededAt = now;
  const history = new HistoryStore(db);
  for (let k = 30; k >= 1; k--) {
    history.record({
      serial: SERIAL,
      at: now - k * DAY_MS,
      command: Command.deviceInfo,
      outcome: 200,
      runCount: 14_100 - k * 100,
    });
  }
  await history.flush();
  const plans = new ServicePlanStore(db);
  await plans.setPlan(SERIAL, { intervalRuns: 5000, intervalMonths: 12, warnPercent: 80 });
  await plans.recordService(SERIAL, 10_000, now - 31 * DAY_MS);
  await plans.noteSeen(SERIAL, now - 60 * DAY_MS);
  await db.close();
}

describe("the service plan, the installer PIN and the history's file", () => {
  it("forecasts the next service of a controller with a month of readings", async () => {
    const app = await joined({ simulator: { runCount: 14_100 } }, aMonthOfReadings);
    const { page } = app;
    // 14,100 is past 80 % of the 5,000 runs after the service at 10,000.
    await page.getByTestId("service-soon").waitFor();
    expect(await page.getByTestId("service-soon").textContent()).toBe(t.service_soon);
    await expectAccessible(page, "the home card with the service-soon notice");
    await page.getByTestId("service-soon").click();
    await page.getByRole("heading", { name: t.installer_tools }).waitFor();
    await page.getByText(t.service_soon_detail.replace("%s", "14000").replace("%s", "15000")).waitFor();
    // 900 runs to the mark at 100 a day.
    const now = Date.now();
    const expected = t.forecast_date.replace("%s", serviceDay(now + 9 * DAY_MS, now, "en")).replace("%s", "9");
    await expect(page.getByTestId("forecast-date").textContent()).resolves.toBe(expected);
    const basis = await page.getByTestId("forecast-basis").textContent();
    expect(basis).toMatch(/^from (3[1-9]|[4-9]\d) readings over 30 days · about 100 runs a day$/);
    await page.getByText(t.service_next_due.replace("%s", "15000")).waitFor();
    await page.getByTestId("forecast").scrollIntoViewIfNeeded();
    await screenshot(page, "tools-forecast");
    await expectAccessible(page, "the service tab with its forecast and plan");

    // The usage chart carries the forecast on to the mark, dashed.
    await toolsTab(page, t.tools_usage).click();
    await page.getByTestId("counter-chart").getByTestId("forecast-line").waitFor();
    await expectAccessible(page, "the usage tab with the forecast line");
    await screenshot(page, "tools-usage-forecast");

    // With the calendar interval shortened to one month, the month since the service has passed.
    await toolsTab(page, t.tools_service).click();
    await page.getByLabel(t.service_interval_months).fill("1");
    await page.getByRole("button", { name: t.service_interval_save }).click();
    await page.getByText(t.plan_saved).waitFor();
    const monthOn = addMonths(seededAt - 31 * DAY_MS, 1);
    await page.getByText(t.service_due_calendar_detail.replace("%s", serviceDay(monthOn, Date.now(), "en"))).waitFor();
    await page.getByText(t.forecast_basis_service_one).waitFor();
    await leavePage(page, t.installer_tools);
    await page.getByTestId("service-due").waitFor();
  });

  it("refuses a guarded action until the PIN is entered, and notes who did it", async () => {
    const app = await joined();
    const { page } = app;
    await openTools(page);
    await toolsTab(page, t.tools_settings).click();
    await page.getByLabel(t.settings_installer_hint).fill('Ana "Nita" Lima, Lisbon');
    await page.getByRole("button", { name: t.service_interval_save }).click();
    await page.getByText(t.settings_name_saved).waitFor();
    await page.getByLabel(t.pin_new, { exact: true }).fill("4821");
    await page.getByLabel(t.pin_repeat).fill("4821");
    await page.getByRole("button", { name: t.pin_set }).click();
    await page.getByText(t.pin_saved).waitFor();
    await page.getByTestId("pin-state").getByText(t.pin_unlocked, { exact: false }).waitFor();
    await expectAccessible(page, "the settings tab with a PIN set");
    await screenshot(page, "tools-settings");
    await page.getByRole("button", { name: t.pin_lock_now }).click();
    await page.getByTestId("pin-state").getByText(t.pin_locked, { exact: false }).waitFor();

    await toolsTab(page, t.tools_service).click();
    await page.getByRole("button", { name: t.service_now }).click();
    const dialog = page.getByRole("dialog", { name: t.pin_enter_title });
    await dialog.waitFor();
    await expectAccessible(page, "the PIN dialog");
    await screenshot(page, "tools-pin");
    await dialog.getByLabel(t.pin_label).fill("1111");
    await dialog.getByRole("button", { name: t.pin_unlock }).click();
    await dialog.getByText(t.pin_wrong.replace("%s", "4")).waitFor();
    expect(await page.getByText(t.never_serviced).count()).toBe(1);
    await dialog.getByLabel(t.pin_label).fill("4821");
    await dialog.getByRole("button", { name: t.pin_unlock }).click();
    await dialog.waitFor({ state: "detached" });
    const runs = app.phone.simulatorOf(SERIAL).snapshot().runCount;
    await page.getByText(t.service_recorded.replace("%s", String(runs))).waitFor();

    // Unlocked now: the plan changes without asking again.
    await page.getByLabel(t.service_interval).fill("3000");
    await page.getByRole("button", { name: t.service_interval_save }).click();
    await page.getByText(t.plan_saved).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);

    await toolsTab(page, t.tools_history).click();
    const serviced = page.getByTestId("history-entry").filter({ hasText: t.action_serviced_now });
    await serviced.getByText(t.history_by.replace("%s", 'Ana "Nita" Lima, Lisbon'), { exact: false }).waitFor();
    await expectAccessible(page, "the history tab with its export");

    // The history as a file: every entry of the filter shown, read back by a CSV parser.
    const shown = await page.getByTestId("history-entry").count();
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: t.history_export }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^MV2408A50001-history-\d{8}-\d{6}\.csv$/);
    const bytes = await readFile((await file.path()) as string);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows: string[][] = parse(bytes, { bom: true });
    expect(rows[0]).toEqual([
      t.csv_time,
      t.csv_command,
      t.csv_value,
      t.csv_outcome,
      t.csv_code,
      t.csv_serial,
      t.csv_who,
    ]);
    expect(rows.length - 1).toBeGreaterThanOrEqual(shown);
    const byCommand = (name: string) => rows.filter((row) => row[1] === name);
    const [servicedRow] = byCommand(t.action_serviced_now);
    expect(servicedRow?.slice(3)).toEqual(["OK", "200", SERIAL, 'Ana "Nita" Lima, Lisbon']);
    expect(servicedRow?.[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    expect(byCommand(t.action_service_plan)[0]?.[2]).toBe("runs 3000, months 12, warning 80 %");
    await page.getByText(t.history_exported).waitFor();
    await leavePage(page, t.installer_tools);
  });
});
