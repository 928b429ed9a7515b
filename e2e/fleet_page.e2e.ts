// The fleet page in Chromium: a manager sets the organisation up from the setup code, adds a
// technician, enrols a phone (the code as text and as a QR code), sees a gate with the records a
// phone pushed through the API, compares two snapshots, opens the report on its own, makes a site
// and assigns the technician, revokes the phone (whose next push is refused), reads the audit
// list; every screen passes the accessibility checker, in English and in Chinese.

import { rmSync } from "node:fs";
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFleet } from "../fleet/server/app";
import type { Database } from "../fleet/server/db";
import { createSetupCode } from "../fleet/server/routes_accounts";
import { newToken } from "../fleet/server/secrets";
import {
  Client,
  historyRecord,
  planChange,
  reportRecord,
  serviceRecord,
  snapshotRecord,
} from "../fleet/server/test/harness";
import { launchChromium, SCREENSHOT_DIR, screenshot } from "./fixtures";
import { buildFleetPage, expectFleetPageAccessible, openFleetDatabase } from "./fleet_fixtures";

/**
 * The gate followed through the whole journey: its records are pushed, its row filtered and
 * opened, and it is later placed at the site.
 */
const SERIAL = "MV2408A50001";
/**
 * 21 characters, so it meets the minimum of 10 that the setup form's label states.
 */
const PASSWORD = "correct horse battery";

/**
 * Filled in by beforeAll and shared by the test and the teardown. If the setup fails partway, the
 * later ones are still undefined despite their types.
 */
let pageDir: string;
let db: Database;
let close: () => Promise<void>;
let url: string;
let browser: Browser;

// The order matters: the page folder and the migrated database must exist before buildFleet is
// given them, and the server must be listening before its address can be read. The limit of 120
// seconds leaves room for the page build, which runs here too.
beforeAll(async () => {
  pageDir = await buildFleetPage();
  db = await openFleetDatabase();
  const app = await buildFleet({ db, operatorToken: newToken(), staticDir: pageDir });
  // Port 0 lets the system pick a free port, so the real one is known only after this call and is
  // read back from the server for the URL.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  close = () => app.close();
  browser = await launchChromium();
}, 120_000);

// Closes from the outside in: the browser first so it holds no connections to the server, then the
// server, then the database the server works on. The optional calls let the teardown get past
// whatever a failed setup never created.
afterAll(async () => {
  await browser?.close();
  await close?.();
  await db?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Opens a tab in a context of its own, so it starts with no cookies or storage. The returned
 * errors array is live: the listeners go on adding to it for as long as the page is open, and the
 * test reads it at the end.
 */
async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: "en-GB" });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the caller navigates, so errors during the first load are
  // caught as well. This one hears uncaught exceptions; the next hears what is logged as an error,
  // failed requests included.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    // The page asks who is signed in before anyone is: that answer is a 401 by design.
    if (message.type() === "error" && !/status of 401/.test(message.text())) errors.push(message.text());
  });
  return { page, errors };
}

describe("the fleet page", () => {
  // One long journey on one database: each step uses what earlier ones left behind, so steps can't
  // be reordered or run alone.
  it("takes a manager from the setup code to a revoked phone", async () => {
    // Made directly in the database the server reads, so the journey needs no request with the
    // operator's token.
    const { code } = await createSetupCode(db);
    const { page, errors } = await openPage();
    await page.goto(url);
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await expectFleetPageAccessible(page, "the sign-in page");

    // Setup.
    await page.getByRole("button", { name: "Set up a new organisation" }).click();
    await page.getByLabel("Setup code").fill(code);
    await page.getByLabel("Organisation").fill("Harbour Gates Ltd");
    await page.getByLabel("Your name").fill("Ana Costa");
    await page.getByLabel("Email address").fill("ana@harbour.example");
    await page.getByLabel("New password (at least 10 characters)").fill(PASSWORD);
    await page.getByRole("button", { name: "Set up" }).click();
    await page.getByRole("heading", { name: "Gates" }).waitFor();
    await page.getByText("No gates yet.").waitFor();
    await page.getByText("Signed in as Ana Costa · Harbour Gates Ltd").waitFor();

    // A technician.
    await page.getByRole("link", { name: "People and phones" }).click();
    await page.getByRole("heading", { name: "Add a person" }).waitFor();
    // Without exact, a label matches on any part of its text and regardless of case, so "Name"
    // could also hit longer labels.
    await page.getByLabel("Name", { exact: true }).fill("Li Wei");
    await page.getByLabel("Email address").fill("li.wei@harbour.example");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    const link = page.getByLabel("One-time link for Li Wei to set a password (valid 72 hours; send it yourself):");
    // Polls because the field is filled only after the server answers. The pattern also checks
    // that the link starts with this server's own address, port included.
    await expect.poll(() => link.inputValue()).toMatch(new RegExp(`^${url}/#/password/`));
    await page
      .getByRole("row", { name: /Li Wei/ })
      .getByText("Invited")
      .waitFor();

    // Enrol a phone for Li Wei: the code as text and as a QR code.
    await page.getByLabel("Phone of").selectOption({ label: "Li Wei" });
    await page.getByRole("button", { name: "Make enrolment code" }).click();
    // textContent waits for the code to appear; taking off the prefix leaves just what the phone
    // must send to join.
    const codeText = await page.getByText(/^Enrolment code: /).textContent();
    const enrolmentCode = codeText!.replace("Enrolment code: ", "");
    const qr = page.getByRole("img", { name: "QR code holding the server address and the enrolment code" });
    await qr.waitFor();
    expect(await qr.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    await expectFleetPageAccessible(page, "people and phones with an enrolment code");

    // The phone joins and pushes what it made at a gate.
    const joined = await new Client(url).post("/api/devices", { code: enrolmentCode, name: "Li's phone" });
    expect(joined.status).toBe(201);
    const phone = new Client(url, { token: joined.body.token });
    // The script in this report would change the title from "Report" to "ran", which lets the
    // title show later whether it was executed.
    const report = reportRecord(
      SERIAL,
      "<!doctype html><title>Report</title><h1>Commissioning report</h1><script>document.title='ran'</script>",
      49_100,
    );
    // Seven records for one gate. The second snapshot's body is replaced by a copy with a note
    // added, so the two snapshots differ in run count (48000 and 49100) and in a note that only
    // the newer one is given here.
    const pushed = await phone.push([
      snapshotRecord(SERIAL, 48_000, "2026-05-02T09:00:00.000Z"),
      {
        ...snapshotRecord(SERIAL, 49_100, "2026-06-01T09:30:00.000Z"),
        body: { ...snapshotRecord(SERIAL, 49_100, "2026-06-01T09:30:00.000Z").body, note: "after adjustment" },
      },
      report,
      serviceRecord(SERIAL, 1_000),
      historyRecord(SERIAL, { outcome: 0 }),
      historyRecord(SERIAL, { outcome: 200, runCount: 52_000 }),
      planChange(SERIAL, 0, 50_000),
    ]);
    expect(pushed.body.accepted).toBe(7);
    // Six records spread over three more gates (two, three and one), so the list holds four gates.
    const others = await phone.push([
      snapshotRecord("MV2408A50002", 12_400, "2026-06-01T09:00:00.000Z"),
      serviceRecord("MV2408A50002", 10_000),
      snapshotRecord("MV2410B10007", 61_250),
      historyRecord("MV2410B10007", { outcome: 0 }),
      historyRecord("MV2410B10007", { outcome: -2 }),
      historyRecord("MV2503C00042"),
    ]);
    expect(others.body.accepted).toBe(6);

    // The gate in the list, filtered by state.
    await page.getByRole("link", { name: "Gates" }).click();
    // A locator is looked up afresh at each use, so this one serves while the filter removes the
    // row and brings it back.
    const row = page.getByRole("row", { name: new RegExp(SERIAL) });
    await row.waitFor();
    await row.getByText("Due", { exact: true }).waitFor();
    await page.getByLabel("Service state").selectOption("ok");
    await row.waitFor({ state: "detached" });
    await page.getByLabel("Service state").selectOption("due");
    await row.waitFor();
    await expectFleetPageAccessible(page, "the gates list");

    // Its page: compare two snapshots, open the report on its own.
    await row.getByRole("link", { name: SERIAL }).click();
    await page.getByRole("heading", { name: `Gate ${SERIAL}` }).waitFor();
    // Picks checkboxes by position, so it relies on the two snapshots having the first two on the
    // page.
    const boxes = page.getByRole("checkbox");
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    const compared = page.getByRole("region", { name: /^Snapshot .* against / });
    await compared.waitFor();
    await compared.getByRole("row", { name: /runCount 49100 48000 differs/ }).waitFor();
    // The older snapshot has no note to show, hence only white space between the newer value and
    // "differs".
    await compared.getByRole("row", { name: /^note after adjustment\s+differs$/ }).waitFor();
    await expectFleetPageAccessible(page, "a gate's page with two snapshots compared");
    const [reportPage] = await Promise.all([
      page.context().waitForEvent("page"),
      page.getByRole("link", { name: /^Open report of / }).click(),
    ]);
    // The response may have come before this starts listening. The wait then times out and yields
    // null, and the header check below is skipped; the title check is made either way.
    const response = await reportPage
      .waitForResponse((r) => r.url().includes(`/api/reports/${report.id}`))
      .catch(() => null);
    await reportPage.getByRole("heading", { name: "Commissioning report" }).waitFor();
    // The report's own script did not run: the server sent it with a policy that allows none.
    expect(await reportPage.title()).toBe("Report");
    if (response) expect(response.headers()["content-security-policy"]).toContain("default-src 'none'");
    await reportPage.close();

    // A site, with the technician assigned.
    await page.getByRole("link", { name: "Sites" }).click();
    await page.getByRole("button", { name: "New site" }).click();
    await page.getByLabel("Name").fill("Harbour depot");
    await page.getByLabel("Address").fill("Quay 4, North Harbour");
    await page.getByLabel("Customer", { exact: true }).fill("Port Authority");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("heading", { name: "Harbour depot" }).waitFor();
    await page.getByRole("button", { name: "Assign technicians" }).click();
    await page.getByRole("checkbox", { name: "Li Wei" }).check();
    await page.getByRole("button", { name: "Save" }).click();
    // The anchored pattern accepts only a definition whose whole text is the technician's name.
    await page
      .getByRole("definition")
      .filter({ hasText: /^Li Wei$/ })
      .waitFor();
    await expectFleetPageAccessible(page, "the sites");

    // The technician's phone places two gates at the site; the list shows them there.
    const siteId = (await phone.get("/api/sites")).body.sites[0].id;
    // Places two of the four gates; the other two get no site, and one of them is looked for below
    // to show that it stays listed.
    const placed = await phone.push([
      {
        kind: "gate",
        id: crypto.randomUUID(),
        serial: SERIAL,
        at: new Date().toISOString(),
        baseRevision: 0,
        body: { siteId, remark: "" },
      },
      {
        kind: "gate",
        id: crypto.randomUUID(),
        serial: "MV2408A50002",
        at: new Date().toISOString(),
        baseRevision: 0,
        body: { siteId, remark: "" },
      },
    ]);
    expect(placed.body.accepted).toBe(2);
    await page.getByRole("link", { name: "Gates" }).click();
    await page.getByRole("row", { name: new RegExp(`${SERIAL} Harbour depot`) }).waitFor();
    await page.getByRole("row", { name: /MV2503C00042/ }).waitFor();
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    // A screenshot covers just the viewport, so a lower window gives a shorter picture. The usual
    // height is restored afterwards for the remaining steps.
    await page.setViewportSize({ width: 1280, height: 440 });
    await screenshot(page, "fleet-gates");
    await page.setViewportSize({ width: 1280, height: 860 });
    if (process.env.FLEET_DOCS_SCREENSHOT === "1")
      await copyFile(join(SCREENSHOT_DIR, "fleet-gates.png"), "docs/fleet.png");

    // Revoke the phone: its next push is refused.
    await page.getByRole("link", { name: "People and phones" }).click();
    await page.getByRole("row", { name: /Li's phone/ }).waitFor();
    // Must be registered before the click: with no listener Playwright dismisses dialogs, and the
    // confirmation would be refused. It answers one dialog only.
    page.once("dialog", (dialog) => dialog.accept());
    await page.getByRole("button", { name: "Revoke Li's phone" }).click();
    // Waiting for the revoked state before the push below keeps that push from overtaking the
    // revocation.
    await page
      .getByRole("row", { name: /Li's phone/ })
      .getByText(/^Revoked /)
      .waitFor();
    // This goes through the API client, not the page, so its 401 never reaches the page's console.
    expect((await phone.push([historyRecord(SERIAL)])).status).toBe(401);

    // The audit list.
    await page.getByRole("link", { name: "Audit" }).click();
    await page.getByRole("cell", { name: "revoked a phone" }).waitFor();
    await page.getByRole("cell", { name: "enrolled a phone" }).waitFor();
    await expectFleetPageAccessible(page, "the audit list");

    // In Chinese.
    await page.getByLabel("Language").selectOption("zh_CN");
    // The open audit screen changes language in place, without navigation.
    await page.getByRole("heading", { name: "审计" }).waitFor();
    await page.getByRole("link", { name: "道闸" }).click();
    await page.getByRole("columnheader", { name: "保养", exact: true }).waitFor();
    await expectFleetPageAccessible(page, "the gates list in Chinese");
    // Covers the whole journey in this tab. The report's tab had no listeners, so its messages are
    // not part of this.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
