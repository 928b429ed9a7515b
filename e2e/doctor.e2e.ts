// The connection doctor in Chromium against the emulated phone and its simulated controllers: a
// damaged answer found at the answer step, and an access point gone out of range found at the
// first step, each with its advice, the run kept in the service history and the doctor offered.

import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { toolsMessagesEn as t } from "../src/tools/l10n/messages_tools_en";
import { Command } from "../src/utils/protocol";
import { type AppUnderTest, SCREENSHOT_DIR, screenshot, startApp } from "./fixtures";
import { leavePage } from "./helpers";

const SERIAL = "MV2408A60001";
const apps: AppUnderTest[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

async function joined(): Promise<AppUnderTest> {
  const app = await startApp({ locale: "en", accessPoints: [SERIAL], join: SERIAL });
  apps.push(app);
  await app.page.getByText(SERIAL).first().waitFor();
  return app;
}

async function openTools(page: AppUnderTest["page"]) {
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: t.installer_tools }).click();
  await page.getByRole("heading", { name: t.installer_tools }).waitFor();
}

async function runDoctor(page: AppUnderTest["page"]) {
  await page.getByRole("button", { name: t.tools_doctor }).click();
  await page.getByRole("heading", { name: t.tools_doctor }).waitFor();
  await page.getByRole("button", { name: t.doctor_run, exact: true }).click();
  // The run is over once the button offers another.
  await page.getByRole("button", { name: t.doctor_run_again }).waitFor();
}

describe("connection doctor", () => {
  it("finds a damaged answer at the answer step, with its advice, and keeps the run", async () => {
    const app = await joined();
    const { page, phone } = app;
    await openTools(page);
    expect(await page.getByText(t.doctor_offer).count()).toBe(0);
    phone.injectFault(SERIAL, { kind: "corrupt", command: Command.deviceInfo, count: 1 });
    await runDoctor(page);

    for (const id of ["wifi", "route", "tcp"])
      expect(await page.getByTestId(`doctor-step-${id}`).getAttribute("data-verdict")).toBe("passed");
    const answer = page.getByTestId("doctor-step-answer");
    expect(await answer.getAttribute("data-verdict")).toBe("failed");
    await answer.getByText("49 bytes; start byte: OK; length: OK; CRC-16: wrong; message id: OK").waitFor();
    await answer.getByRole("alert").getByText(t.problem_badCrc).waitFor();
    await answer.getByText(t.advice_damaged).waitFor();
    expect(await page.getByTestId("doctor-step-controller").count()).toBe(0);
    await page
      .getByTestId("doctor-step-tcp")
      .getByText(/^Port 8080 open in \d+ ms$/)
      .waitFor();
    await screenshot(page, "doctor-damaged-answer");
    // The README's picture is refreshed on request only, so a test run leaves the sources as they are.
    if (process.env.UPDATE_DOCS === "1")
      await copyFile(join(SCREENSHOT_DIR, "doctor-damaged-answer.png"), join("docs", "doctor.png"));

    // Back on the tools page the failed run offers the doctor, and the history lists it.
    await leavePage(page, t.tools_doctor);
    await page.getByText(t.doctor_offer).waitFor();
    await page.getByRole("tab", { name: t.tools_history }).click();
    const newest = page.getByTestId("history-entry").first();
    await newest.getByText(t.tools_doctor).waitFor();
    await newest.getByText(t.problem_badCrc).waitFor();

    // The fault was for one answer only: the next run passes and the offer goes.
    await runDoctor(page);
    await page.getByText(t.doctor_all_passed).waitFor();
    await leavePage(page, t.tools_doctor);
    await page.getByRole("tab", { name: t.tools_history }).waitFor();
    await page.getByText(t.doctor_offer).waitFor({ state: "detached" });
  });

  it("finds an access point out of range at the first step and stops there", async () => {
    const app = await joined();
    const { page, phone } = app;
    phone.setInRange(SERIAL, false);
    await openTools(page);
    // Nothing is connected any more, so the doctor is offered.
    await page.getByText(t.doctor_offer).waitFor();
    await runDoctor(page);
    const wifi = page.getByTestId("doctor-step-wifi");
    expect(await wifi.getAttribute("data-verdict")).toBe("failed");
    await wifi.getByText(t.doctor_measured_not_joined.replace("%s", t.doctor_measured_none)).waitFor();
    await wifi.getByText(t.problem_outOfRange).waitFor();
    await wifi.getByText(t.advice_outOfRange).waitFor();
    expect(await page.locator("[data-testid^=doctor-step-]").count()).toBe(1);
    await screenshot(page, "doctor-out-of-range");
  });
});
