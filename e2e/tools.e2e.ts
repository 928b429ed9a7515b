// The installer tools in Chromium against simulated controllers: a snapshot compared with the
// controller after a change, a commissioned setup copied to the next controller, a snapshot file
// carried to a fresh phone, and the service notice on the home card.

import { afterEach, describe, expect, it } from "vitest";
import { messagesEn as en } from "../src/generated/intl/messages_en";
import { toolsMessagesEn as t } from "../src/tools/l10n/messages_tools_en";
import { type AppOptions, type AppUnderTest, screenshot, startApp } from "./fixtures";
import { expectAccessible, leavePage } from "./helpers";

/**
 * Both serials go to startApp as access points, so one test can begin on the first controller and
 * move to the second. FIRST is also the one joined when a test names none.
 */
const FIRST = "MV2408A50001";
const SECOND = "MV2408A50002";
/**
 * Holds the apps the running test has started: joined adds to it and afterEach empties it. It is a
 * list because the export test has two apps open at once.
 */
const apps: AppUnderTest[] = [];

// splice(0) empties the list as it hands the apps over, so the next test starts with none, and an
// app is not closed a second time even if a close fails.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/**
 * The options are spread last, so a caller's value replaces the default of the same name, the
 * access points and the joined serial included.
 */
async function joined(serial = FIRST, options: AppOptions = {}) {
  const app = await startApp({ locale: "en", accessPoints: [FIRST, SECOND], join: serial, ...options });
  // Registered before the wait below: if the serial does not appear and the wait throws, afterEach
  // still closes the app.
  apps.push(app);
  await app.page.getByText(serial).first().waitFor();
  return app;
}

async function openTools(page: AppUnderTest["page"]) {
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: t.installer_tools }).click();
  await page.getByRole("heading", { name: t.installer_tools }).waitFor();
}

/**
 * An empty note leaves the field untouched. The wait for the message at the end matters, because
 * tests change the simulator right after this returns and the change must not get into the
 * snapshot.
 */
async function takeSnapshot(page: AppUnderTest["page"], note = "") {
  if (note) await page.getByLabel(t.snapshot_note).fill(note);
  await page.getByRole("button", { name: t.snapshot_take, exact: true }).click();
  await page.getByText(t.snapshot_taken).waitFor();
}

describe("installer tools", () => {
  it("compares a snapshot with the controller and shows exactly the field that changed", async () => {
    const app = await joined();
    const { page } = app;
    await openTools(page);
    await takeSnapshot(page, "as commissioned");
    await page.getByTestId("snapshot-item").getByText("as commissioned").waitFor();
    // Changed on the simulator itself, after the snapshot and without the app's forms, so the
    // speed is the one difference to be found.
    app.phone.simulatorOf(FIRST).setParameters({ openSpeed: 0 });
    await page.getByRole("button", { name: t.snapshot_compare_live }).click();
    await page.getByRole("heading", { name: t.compare_title }).waitFor();
    const rows = page.locator('tr[data-changed="true"]');
    // count() answers at once without waiting, so the first changed row has to be there before the
    // rows are counted.
    await rows.first().waitFor();
    expect(await rows.count()).toBe(1);
    const row = page.getByTestId("compare-row-openSpeed");
    await expect(row.getByRole("rowheader").textContent()).resolves.toBe(en.open_speed);
    // The last cell holds the controller's present value: the 0 set above, shown as the low speed
    // label.
    await expect(row.getByRole("cell").last().textContent()).resolves.toBe(en.low_speed);
    // 18 unchanged fields and the one changed row make 19, the total that the import test expects
    // when nothing differs.
    await page.getByText(t.compare_unchanged.replace("%s", "18")).waitFor();
    await screenshot(page, "tools-compare");
    await expectAccessible(page, "the compare page");
  });

  it("at 360 wide keeps the tab names whole, the compare heads apart and the chart text readable", async () => {
    const app = await joined();
    const { page } = app;
    await page.setViewportSize({ width: 360, height: 640 });
    // Reloading after the resize makes the page start up at 360 wide. It also starts the app's
    // page afresh, so the serial is waited for again.
    await page.reload();
    await page.getByText(FIRST).first().waitFor();
    await openTools(page);
    for (const name of [t.tools_snapshots, t.tools_history, t.tools_usage, t.tools_service]) {
      // A tab counts as cut if its content is wider than its own box or if it ends outside the
      // window: with a right edge at 372 in a 360 window it fails even though its text fits the
      // tab.
      const cut = await page
        .getByRole("tab", { name, exact: true })
        .evaluate((tab) => tab.scrollWidth > tab.clientWidth || tab.getBoundingClientRect().right > innerWidth);
      expect(cut, name).toBe(false);
    }

    await takeSnapshot(page, "before service");
    app.phone.simulatorOf(FIRST).setDevice({ runCount: 1400 });
    await takeSnapshot(page, "after service");
    // Each snapshot has its own compare button, so the list is first narrowed to the item with the
    // later note.
    await page
      .getByTestId("snapshot-item")
      .filter({ hasText: "after service" })
      .getByRole("button", { name: t.snapshot_compare, exact: true })
      .click();
    await page.getByRole("heading", { name: t.compare_title }).waitFor();
    const picker = page.getByLabel(t.compare_pick);
    // Options inside a closed select do not count as visible, so the default wait would time out;
    // being attached is enough here.
    await picker.locator("option", { hasText: "before service" }).waitFor({ state: "attached" });
    const choices = await picker.locator("option").allTextContents();
    const other = choices.find((choice) => choice.includes("before service"));
    // The picker names each snapshot by its note, its time to the second and its controller.
    expect(other).toMatch(new RegExp(`^before service · \\d\\d/\\d\\d/\\d{4}, \\d\\d:\\d\\d:\\d\\d · ${FIRST}$`));
    // A label must match the whole option text, so the text found above is passed on rather than
    // the note alone. The cast holds because toMatch has already failed on undefined.
    await picker.selectOption({ label: other as string });
    await page.getByTestId("compare-row-runCount").waitFor();
    await screenshot(page, "tools-compare-360");
    const heads = await page.locator("thead th").evaluateAll((cells) =>
      cells.map((cell) => {
        // A range around the contents measures the text itself. The cells' own boxes sit side by
        // side in a table even when the text of one spills over the next, so measuring them would
        // hide an overlap.
        const range = document.createRange();
        range.selectNodeContents(cell);
        const box = range.getBoundingClientRect();
        return { text: cell.textContent ?? "", left: box.left, right: box.right };
      }),
    );
    expect(heads).toHaveLength(3);
    // The dot separates the parts of the picker's labels, so a head containing it would be
    // carrying such a long label.
    for (const head of heads) expect(head.text).not.toContain("·");
    // Each head's text must start at or after the end of the one to its left: if the first ends at
    // 120, the second may start at 120 but not at 118.
    for (let i = 1; i < heads.length; i++)
      expect(heads[i]?.left, `${heads[i]?.text} beside ${heads[i - 1]?.text}`).toBeGreaterThanOrEqual(
        heads[i - 1]?.right ?? 0,
      );
    await leavePage(page, t.compare_title);

    await page.getByRole("tab", { name: t.tools_usage }).click();
    // The font size is in the drawing's own units, so it is multiplied by the horizontal scale to
    // get pixels on the screen: size 12 drawn at half scale gives 6 and fails the limit of 11. A
    // text without the attribute gives 0 and fails too.
    const textOf = async (testId: string) =>
      page
        .getByTestId(testId)
        .locator("text")
        .evaluateAll((texts) =>
          texts.map((text) => ({
            px: Number(text.getAttribute("font-size")) * ((text as SVGTextElement).getScreenCTM()?.a ?? 0),
            text: text.textContent ?? "",
          })),
        );
    await page.getByTestId("counter-chart").waitFor();
    const counter = await textOf("counter-chart");
    await page.getByRole("button", { name: t.usage_per_day }).click();
    await page.getByTestId("per-day-chart").waitFor();
    const perDay = await textOf("per-day-chart");
    for (const { px, text } of [...counter, ...perDay]) expect(px, `the chart's "${text}"`).toBeGreaterThanOrEqual(11);
    // Both charts write today's date alike; the per-day axis reaches the day's runs.
    const today = counter.at(-1)?.text;
    expect(perDay.map(({ text }) => text)).toContain(today);
    // A bar's title ends in ": " and its number of runs. A title without that part gives NaN,
    // which makes the comparison below fail rather than pass unnoticed.
    const runs = await page
      .getByTestId("per-day-chart")
      .locator("rect title")
      .evaluateAll((titles) => titles.map((title) => Number(title.textContent?.split(": ")[1])));
    // Date labels turn into NaN and drop out, which leaves the numbers of the axis.
    const axis = perDay.map(({ text }) => Number(text)).filter((value) => Number.isFinite(value));
    expect(Math.max(...axis)).toBeGreaterThanOrEqual(Math.max(...runs));
    await screenshot(page, "tools-usage-360");
  });

  it("copies a commissioned controller's setup to the next one and confirms every field", async () => {
    // These five values differ from the ones given to the second controller below, which is where
    // the count of 5 in the restore messages comes from.
    const app = await joined(FIRST, {
      simulator: { parameters: { openSpeed: 0, closeSpeed: 2, delayAutoClose: 30, ledStatusRun: 1, direction: 1 } },
    });
    const { page, phone } = app;
    await openTools(page);
    await takeSnapshot(page);
    // The next controller comes with the factory settings.
    phone
      .simulatorOf(SECOND)
      .setParameters({ openSpeed: 2, closeSpeed: 1, delayAutoClose: 0, ledStatusRun: 0, direction: 0 });
    await leavePage(page, t.installer_tools);
    // The phone changes network outside the app, so the app has to notice the new controller by
    // itself; the next line waits until it shows the serial.
    phone.joinByHand(SECOND);
    await page.getByText(SECOND).first().waitFor();
    await openTools(page);
    await page.getByRole("button", { name: t.snapshot_restore }).click();
    // replace with a string fills just the first "%s", so the chained calls fill the places in
    // order: the snapshot's controller, then the one joined now.
    await page.getByText(t.restore_other_controller.replace("%s", FIRST).replace("%s", SECOND)).waitFor();
    await page.getByText(t.restore_summary.replace("%s", "5")).waitFor();
    await page.getByRole("button", { name: t.restore_confirm, exact: true }).click();
    await page.getByText(t.restore_done.replace("%s", "5").replace("%s", "5")).waitFor();
    const source = phone.simulatorOf(FIRST);
    const target = phone.simulatorOf(SECOND);
    // Compares the whole parameter map, not just the five copied fields, so a field changed by
    // mistake would show. The serial checked next must stay the target's own.
    expect(target.parameters.toMap()).toEqual(source.parameters.toMap());
    expect(target.snapshot().serial).toBe(SECOND);
    await screenshot(page, "tools-restore");
    await expectAccessible(page, "the apply page's read-back");
  });

  it("exports a snapshot and imports it on another phone, where it compares equal", async () => {
    const first = await joined();
    await openTools(first.page);
    await takeSnapshot(first.page, "lane 1");
    await expectAccessible(first.page, "the snapshots tab");
    // The listener is set up before the click and awaited after it; awaiting it here would block,
    // and starting it after the click could miss the event.
    const download = first.page.waitForEvent("download");
    await first.page.getByRole("button", { name: t.snapshot_export }).click();
    const file = await download;
    const path = await file.path();
    expect(file.suggestedFilename()).toMatch(/^MV2408A50001-.*\.morvane\.json$/);

    // The first app stays open until afterEach, which keeps its downloaded file on disk for the
    // import below.
    const second = await joined(FIRST);
    await openTools(second.page);
    const chooser = second.page.waitForEvent("filechooser");
    await second.page.getByRole("button", { name: t.snapshot_import }).click();
    await (await chooser).setFiles(path);
    await second.page.getByText(t.snapshot_imported).waitFor();
    await second.page.getByTestId("snapshot-item").getByText("lane 1").waitFor();
    await second.page.getByRole("button", { name: t.snapshot_compare_live }).click();
    await second.page.getByRole("heading", { name: t.compare_title }).waitFor();
    // The second app's simulator starts with the same settings as the first, so all 19 fields
    // agree.
    await second.page.getByText(t.compare_unchanged.replace("%s", "19")).waitFor();
    expect(await second.page.locator('tr[data-changed="true"]').count()).toBe(0);
  });

  it("refuses a file that is not a snapshot and keeps nothing", async () => {
    const app = await joined();
    await openTools(app.page);
    const chooser = app.page.waitForEvent("filechooser");
    await app.page.getByRole("button", { name: t.snapshot_import }).click();
    // Valid JSON of the wrong shape, so the refusal has to come from checking the content and not
    // from a parse error. The file is passed from memory.
    await (await chooser).setFiles({ name: "notes.json", mimeType: "application/json", buffer: Buffer.from("[1,2]") });
    const dialog = app.page.getByRole("dialog");
    await dialog.getByText(t.import_wrong_format).waitFor();
    await dialog.getByRole("button", { name: en.i_know }).click();
    await app.page.getByText(t.snapshot_none).waitFor();
  });

  it("shows the service notice on the home card once the counter passes the mark", async () => {
    const app = await joined();
    const { page } = app;
    await openTools(page);
    await page.getByRole("tab", { name: t.tools_service }).click();
    await page.getByLabel(t.service_interval).fill("2000");
    await page.getByRole("button", { name: t.service_interval_save }).click();
    await page.getByText(t.service_next_due.replace("%s", "2000")).waitFor();
    await expectAccessible(page, "the service tab");
    await page.getByRole("tab", { name: t.tools_history }).click();
    await page.getByTestId("history-entry").first().waitFor();
    await expectAccessible(page, "the history tab");
    await page.getByRole("tab", { name: t.tools_service }).click();
    await leavePage(page, t.installer_tools);
    // No wait is possible for something that should stay away, so this looks once, before the
    // counter is raised.
    expect(await page.getByTestId("service-due").count()).toBe(0);
    // 2,500 is past the mark of 2,000, which counts from zero because no service has been recorded
    // yet.
    app.phone.simulatorOf(FIRST).setDevice({ runCount: 2500 });
    await page.getByTestId("count-row").click();
    await page.getByTestId("service-due").waitFor();
    await screenshot(page, "tools-service-due");
    await expectAccessible(page, "the home card with the service notice");
    await page.getByTestId("service-due").click();
    await page.getByText(t.service_due_detail.replace("%s", "2000")).waitFor();
    await page.getByRole("button", { name: t.service_now }).click();
    await page.getByText(t.service_recorded.replace("%s", "2500")).waitFor();
    // The service is recorded at 2,500 runs, and the interval of 2,000 on top of it gives 4,500.
    await page.getByText(t.service_next_due.replace("%s", "4500")).waitFor();
  });
});
