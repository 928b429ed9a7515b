// Two phones of a team and the fleet page in Chromium: a manager sets up the organisation, adds a
// technician and makes an enrolment code for each phone; each phone (a desktop host with its own
// data folder) joins by scanning the code's QR with its camera. With the team server stopped,
// phone 1 takes a snapshot, makes a report and places the gate at a new site; once the server is
// back it syncs, and phone 2 pulls and shows them at the same gate as Li Wei's. The manager sees
// the gate, its report and its service state; revoking phone 2 makes its next sync say so. The
// Team tab and the site picker pass the accessibility checker.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFleet } from "../fleet/server/app";
import type { Database } from "../fleet/server/db";
import { createSetupCode } from "../fleet/server/routes_accounts";
import { newToken } from "../fleet/server/secrets";
import { enrolmentQrText } from "../src/records/enrolment";
import { toolsMessagesEn as t } from "../src/tools/l10n/messages_tools_en";
import { fill } from "../src/tools/l10n/tools_l10n";
import { writeQrVideo } from "./fake_camera";
import { type AppUnderTest, launchChromium, screenshot, startApp } from "./fixtures";
import { buildFleetPage, expectFleetPageAccessible, openFleetDatabase } from "./fleet_fixtures";
import { expectAccessible, leavePage } from "./helpers";

const SERIAL = "MV2408A50001";
const PASSWORD = "correct horse battery";

let pageDir: string;
let workDir: string;
let db: Database;
let fleet: FastifyInstance | null = null;
let port = 0;
let url = "";
let browser: Browser;
const apps: AppUnderTest[] = [];

/** The team server on its port; it keeps nothing of its own, so it can stop and start again. */
async function startFleet(allowOrigins: string[] = []): Promise<void> {
  fleet = await buildFleet({ db, operatorToken: newToken(), staticDir: pageDir, allowOrigins });
  await fleet.listen({ port, host: "127.0.0.1" });
  const address = fleet.server.address();
  port = typeof address === "object" && address ? address.port : 0;
  url = `http://127.0.0.1:${port}`;
}

async function stopFleet(): Promise<void> {
  await fleet?.close();
  fleet = null;
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "fleet-sync-"));
  pageDir = await buildFleetPage();
  db = await openFleetDatabase();
  await startFleet();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  for (const app of apps) await app.close();
  await browser?.close();
  await stopFleet();
  await db?.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(workDir, { recursive: true, force: true });
});

/** The manager makes an enrolment code for a person's phone; answers the text its QR code holds. */
async function enrolmentCode(manager: Page, person: string): Promise<string> {
  await manager.getByRole("link", { name: "People and phones" }).click();
  await manager.getByLabel("Phone of").selectOption({ label: person });
  await manager.getByRole("button", { name: "Make enrolment code" }).click();
  const shown = manager.getByText(/^Enrolment code: /);
  await shown.waitFor();
  const code = (await shown.textContent())!.replace("Enrolment code: ", "");
  await manager.getByRole("img", { name: "QR code holding the server address and the enrolment code" }).waitFor();
  return enrolmentQrText(url, code);
}

/** A phone whose camera shows the QR code, joined to the gate's access point. */
async function phoneWithCamera(qr: string, name: string): Promise<AppUnderTest> {
  const video = join(workDir, `${name}.y4m`);
  await writeQrVideo(video, qr);
  const app = await startApp({
    locale: "en",
    accessPoints: [SERIAL],
    join: SERIAL,
    fleetOrigins: [url],
    chromiumArgs: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  apps.push(app);
  await app.page.getByText(SERIAL).first().waitFor();
  return app;
}

async function openTab(page: Page, tab: string): Promise<void> {
  if (!(await page.getByRole("heading", { name: t.installer_tools }).isVisible())) {
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: t.installer_tools }).click();
    await page.getByRole("heading", { name: t.installer_tools }).waitFor();
  }
  await page.getByRole("tab", { name: tab, exact: true }).click();
}

async function joinByScanning(app: AppUnderTest, phoneName: string): Promise<void> {
  const { page } = app;
  await openTab(page, t.tools_team);
  await page.getByRole("heading", { name: t.team_join_title }).waitFor();
  await expectAccessible(page, "the Team tab before joining");
  await page.getByLabel(t.team_phone_name).fill(phoneName);
  await page.getByRole("button", { name: t.team_scan }).click();
  await page.getByRole("heading", { name: "Harbour Gates Ltd" }).waitFor({ timeout: 30_000 });
  await state(page, t.team_last_sync).filter({ hasNotText: t.team_never_synced }).waitFor();
}

/** One fact of the Team tab's sync state. */
function state(page: Page, term: string) {
  return page
    .getByTestId("team-state")
    .locator("div")
    .filter({ has: page.getByText(term, { exact: true }) });
}

async function syncNow(page: Page): Promise<void> {
  await openTab(page, t.tools_team);
  await page.getByRole("button", { name: t.team_sync_now }).click();
  await page.getByRole("button", { name: t.team_sync_now }).and(page.locator(":enabled")).waitFor();
}

describe("a team's phones and the fleet page", () => {
  it("carries a visit made offline from one phone to the other and to the office, and shuts a revoked phone out", async () => {
    // The manager sets up the organisation and adds a technician.
    const { code: setupCode } = await createSetupCode(db);
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: "en-GB" });
    const manager = await context.newPage();
    await manager.goto(url);
    await manager.getByRole("button", { name: "Set up a new organisation" }).click();
    await manager.getByLabel("Setup code").fill(setupCode);
    await manager.getByLabel("Organisation").fill("Harbour Gates Ltd");
    await manager.getByLabel("Your name").fill("Ana Costa");
    await manager.getByLabel("Email address").fill("ana@harbour.example");
    await manager.getByLabel("New password (at least 10 characters)").fill(PASSWORD);
    await manager.getByRole("button", { name: "Set up" }).click();
    await manager.getByRole("heading", { name: "Gates" }).waitFor();
    await manager.getByRole("link", { name: "People and phones" }).click();
    await manager.getByLabel("Name", { exact: true }).fill("Li Wei");
    await manager.getByLabel("Email address").fill("li.wei@harbour.example");
    await manager.getByRole("button", { name: "Add", exact: true }).click();
    await manager
      .getByRole("row", { name: /Li Wei/ })
      .getByText("Invited")
      .waitFor();

    // Two phones, each shown its own code; the server lets their pages in.
    const one = await phoneWithCamera(await enrolmentCode(manager, "Li Wei"), "phone-one");
    const two = await phoneWithCamera(await enrolmentCode(manager, "Ana Costa"), "phone-two");
    await stopFleet();
    await startFleet([one.host.url, two.host.url]);
    await joinByScanning(one, "Li's phone");
    await expectAccessible(one.page, "the Team tab of a joined phone");
    await joinByScanning(two, "Ana's phone");

    // Offline: a snapshot, a report and the gate's new site on phone 1.
    await stopFleet();
    const p1 = one.page;
    await p1.getByRole("button", { name: fill(t.site_change, SERIAL) }).click();
    await p1.getByRole("heading", { name: fill(t.site_pick_title, SERIAL) }).waitFor();
    await expectAccessible(p1, "the site picker");
    await screenshot(p1, "site-picker");
    await p1.getByLabel(t.site_name).fill("Harbour depot");
    await p1.getByLabel(t.site_address).fill("Quay 4, North Harbour");
    await p1.getByRole("button", { name: t.site_create }).click();
    await p1.getByTestId("tools-gate-site").getByText("Harbour depot").waitFor();
    await openTab(p1, t.tools_snapshots);
    await p1.getByLabel(t.snapshot_note).fill("after the visit");
    await p1.getByRole("button", { name: t.snapshot_take, exact: true }).click();
    await p1.getByText(t.snapshot_taken).waitFor();
    await p1.getByRole("button", { name: t.tools_report }).click();
    await p1.getByRole("button", { name: t.report_read, exact: true }).click();
    await p1.getByTestId("report-field-firmware").waitFor();
    // The report names the gate's site by itself.
    expect(await p1.getByRole("textbox", { name: t.report_site, exact: true }).inputValue()).toBe("Harbour depot");
    await p1.getByRole("textbox", { name: t.report_installer, exact: true }).fill("Li Wei");
    await p1.getByRole("button", { name: t.report_build }).click();
    await p1.getByText(t.report_built).waitFor();
    await leavePage(p1, t.tools_report);
    await p1.getByRole("heading", { name: t.installer_tools }).waitFor();
    await syncNow(p1);
    await p1.getByTestId("team-error").getByText(t.team_error_unreachable).waitFor();
    expect(Number(await state(p1, t.team_waiting).locator("dd").textContent())).toBeGreaterThanOrEqual(4);
    await screenshot(p1, "team-offline");

    // The server is back: phone 1 pushes what waited.
    await startFleet([one.host.url, two.host.url]);
    await syncNow(p1);
    await state(p1, t.team_waiting).getByText("0", { exact: true }).waitFor();
    expect(await p1.getByTestId("team-error").count()).toBe(0);

    // Phone 2 pulls them: the same gate, Li Wei's snapshot and report, the site.
    const p2 = two.page;
    await syncNow(p2);
    await p2.getByTestId("tools-gate-site").getByText("Harbour depot").waitFor();
    await openTab(p2, t.tools_snapshots);
    const theirs = p2.getByTestId("snapshot-item").filter({ hasText: "after the visit" });
    await theirs
      .getByTestId("snapshot-made-by")
      .getByText(/^by Li Wei, /)
      .waitFor();
    await theirs.scrollIntoViewIfNeeded();
    await screenshot(p2, "team-pulled-snapshot");
    await p2.getByRole("button", { name: t.tools_report }).click();
    await p2
      .getByTestId("report-item")
      .getByTestId("report-made-by")
      .getByText(/^by Li Wei, /)
      .waitFor();
    await leavePage(p2, t.tools_report);

    // The office sees the gate at its site, its report and its service state.
    await manager.getByRole("link", { name: "Gates" }).click();
    const row = manager.getByRole("row", { name: new RegExp(`${SERIAL} Harbour depot`) });
    await row.waitFor();
    await row.getByText(/runs left|Due/).waitFor();
    await row.getByRole("link", { name: SERIAL }).click();
    await manager.getByRole("heading", { name: `Gate ${SERIAL}` }).waitFor();
    await manager.getByRole("link", { name: /^Open report of / }).waitFor();
    await expectFleetPageAccessible(manager, "the gate synced from a phone");

    // Phone 2 is revoked: its next sync says so.
    await manager.getByRole("link", { name: "People and phones" }).click();
    manager.once("dialog", (dialog) => dialog.accept());
    await manager.getByRole("button", { name: "Revoke Ana's phone" }).click();
    await manager
      .getByRole("row", { name: /Ana's phone/ })
      .getByText(/^Revoked /)
      .waitFor();
    await syncNow(p2);
    await p2.getByTestId("team-error").getByText(t.team_error_revoked).waitFor();
    await expectAccessible(p2, "the Team tab of a revoked phone");
    expect(one.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    expect(two.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });
});
