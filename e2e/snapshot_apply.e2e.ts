// Applying a snapshot never moves a boom unasked: the fields that move it start unticked, ticking
// one brings the keep-clear warning first, Stop stays on screen while the fields go out, and the
// controller's values from before the change are kept and put back with one tap. Imports are held
// to what the screens offer, and the same file twice is told, not kept twice.

import { afterEach, describe, expect, it } from "vitest";
import { messagesEn as en } from "../src/generated/intl/messages_en";
import type { DeviceParameterFields } from "../src/model/parameter";
import { toolsMessagesEn as t } from "../src/tools/l10n/messages_tools_en";
import { type AppUnderTest, screenshot, startApp } from "./fixtures";
import { expectAccessible, leavePage, until } from "./helpers";

/**
 * Two controllers take part: a snapshot is taken from one and applied to the other.
 * `applyPageOnTarget` brings the app to the point where the fields can be ticked, and returns the
 * second simulator, whose parameters and request list show what was really sent. Both tests of
 * applying compare them with a copy made beforehand, then put the values back. The import test
 * needs only one controller and feeds in files built from that controller's own parameters.
 */
const SOURCE = "MV2408A70001";
const TARGET = "MV2408A70002";
const apps: AppUnderTest[] = [];

afterEach(async () => {
  // Taking the apps out of the list while closing them leaves it empty for the next test.
  for (const app of apps.splice(0)) await app.close();
});

/**
 * Works from the home page only, where the More menu is. The helper below calls it twice, once for
 * each controller, after waiting for that controller's serial.
 */
async function openTools(page: AppUnderTest["page"]) {
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: t.installer_tools }).click();
  await page.getByRole("heading", { name: t.installer_tools }).waitFor();
}

/** A snapshot of SOURCE set up as given, then the phone on TARGET with the apply page open. */
async function applyPageOnTarget(source: Partial<DeviceParameterFields>, travelMs = 400) {
  // Both simulators share the travel time. The phone starts on SOURCE because a snapshot can only
  // be taken of the controller it is joined to.
  const app = await startApp({ locale: "en", accessPoints: [SOURCE, TARGET], join: SOURCE, simulator: { travelMs } });
  apps.push(app);
  const { page, phone } = app;
  // The values are set in the simulator directly and before the app takes the snapshot, so the
  // snapshot holds them without the app having sent anything.
  phone.simulatorOf(SOURCE).setParameters(source);
  await page.getByText(SOURCE).first().waitFor();
  await openTools(page);
  await page.getByRole("button", { name: t.snapshot_take, exact: true }).click();
  await page.getByText(t.snapshot_taken).waitFor();
  await leavePage(page, t.installer_tools);
  // The phone changes access points outside the app. The wait for TARGET's serial on the next line
  // is needed, or the tools could open while the app still shows SOURCE.
  phone.joinByHand(TARGET);
  await page.getByText(TARGET).first().waitFor();
  await openTools(page);
  await page.getByRole("button", { name: t.snapshot_restore }).click();
  await page.getByRole("heading", { name: t.restore_title }).waitFor();
  // The heading can appear before the fields do. Waiting for one row makes sure the ticks are
  // there when a test reads them.
  await page.getByTestId("restore-step-openSpeed").waitFor();
  return { app, page, target: phone.simulatorOf(TARGET) };
}

const tick = (page: AppUnderTest["page"], field: string) =>
  page.getByTestId(`restore-step-${field}`).getByRole("checkbox");

describe("applying a snapshot", () => {
  it("sends only the ticked fields, leaving normally-open off, and puts the controller back with one tap", async () => {
    // Three fields are set on the source. Normally-open starts without a tick, so the summary
    // further down counts two.
    const { page, target } = await applyPageOnTarget({ alwaysOpenMode: 1, openSpeed: 0, delayAutoClose: 30 });
    const before = target.parameters.toMap();
    const runsBefore = target.snapshot().runCount;
    expect(await tick(page, "alwaysOpenMode").isChecked()).toBe(false);
    await page.getByTestId("restore-step-alwaysOpenMode").getByText(t.restore_moves_boom).waitFor();
    expect(await tick(page, "openSpeed").isChecked()).toBe(true);
    await page.getByText(t.restore_summary.replace("%s", "2")).waitFor();
    await screenshot(page, "tools-apply-ticks");
    await expectAccessible(page, "the apply page's ticks");
    await page.getByRole("button", { name: t.restore_confirm, exact: true }).click();
    // The message has two places, and each `replace` fills the first one still open, so both read
    // 2: every field that was ticked went out.
    await page.getByText(t.restore_done.replace("%s", "2").replace("%s", "2")).waitFor();
    // The whole map is compared, not just the two fields. A change to normally-open or to any
    // other parameter would fail here.
    expect(target.parameters.toMap()).toEqual({ ...before, openSpeed: 0, delayAutoClose: 30 });
    // Command 6 is the one that carries normally-open, so its absence shows that the field was
    // never sent, not merely that its value ended up the same.
    expect(target.requests.map((request) => request.command)).not.toContain(6);
    // The run count and status are as they were, so the boom did not move while the other fields
    // were applied.
    expect(target.snapshot()).toMatchObject({ runCount: runsBefore, status: 2 });

    await page.getByText(t.restore_before_kept).waitFor();
    await screenshot(page, "tools-apply-done");
    await page.getByRole("button", { name: t.restore_put_back }).click();
    await page.getByText(t.restore_done.replace("%s", "2").replace("%s", "2")).waitFor();
    expect(target.parameters.toMap()).toEqual(before);

    await leavePage(page, t.restore_title);
    const kept = page.getByTestId("snapshot-item").filter({ hasText: t.snapshot_origin_automatic });
    await kept.getByText(TARGET).waitFor();
    // Fields have gone out twice by now, in applying and in putting back, yet just one automatic
    // snapshot is expected in the list.
    expect(await kept.count()).toBe(1);
  });

  it("warns to keep clear before a ticked normally-open, keeps Stop on screen, and Stop sends no more", async () => {
    // A boom slow enough to be caught moving.
    const { page, target } = await applyPageOnTarget({ alwaysOpenMode: 1, openSpeed: 0, ledStatusRun: 0 }, 20_000);
    const before = target.parameters.toMap();
    await tick(page, "alwaysOpenMode").check();
    // Ticking normally-open by hand adds the third field to the two that start ticked.
    await page.getByText(t.restore_summary.replace("%s", "3")).waitFor();
    // The controller takes its time over normally-open: the boom starts up while the answer waits.
    target.injectFault({ kind: "late", command: 6, delayMs: 2500, count: 1 });
    await page.getByRole("button", { name: t.restore_confirm, exact: true }).click();
    const warning = page.getByRole("dialog");
    await warning.getByText(t.restore_confirm_clear.replace("%s", en.normal_open)).waitFor();
    // Commands 8, 9 and 10 are left out of the comparison. Everything else must be absent, so no
    // field goes out while the warning is still waiting for its answer, not even one that moves
    // nothing.
    expect(target.requests.filter((request) => ![8, 9, 10].includes(request.command))).toEqual([]);
    await warning.getByRole("button", { name: t.restore_confirm, exact: true }).click();
    // The status changes while the answer to normally-open is still held back for 2.5 seconds, so
    // Stop is pressed with a request under way.
    await target.waitFor((state) => state.status === 5);
    await screenshot(page, "tools-apply-sending");
    await page.getByTestId("restore-stop").click();
    await target.waitFor((state) => state.status === 7);
    await page.getByText(t.restore_stopped).waitFor();
    // The request list belongs to the simulator and not to the page, so it is polled until the
    // stop command turns up.
    await until(() => target.requests.some((request) => request.command === 33), "the stop command");
    // The LED field came after normally-open and was not sent.
    expect(target.requests.map((request) => request.command)).not.toContain(38);
    // A field that was never sent still gets a row in the result, marked as stopped, so the
    // installer can see what did not go out.
    expect(await page.getByTestId("restore-result-ledStatusRun").getAttribute("data-verdict")).toBe("stopped");
    expect(target.parameters.ledStatusRun).toBe(before.ledStatusRun);

    // Putting back touches normally-open again: the same warning first.
    await page.getByRole("button", { name: t.restore_put_back }).click();
    await page.getByRole("dialog").getByRole("button", { name: t.restore_confirm, exact: true }).click();
    // Two and not three fields are put back: the LED field was never changed on the controller and
    // has nothing to return to.
    await page.getByText(t.restore_done.replace("%s", "2").replace("%s", "2")).waitFor();
    expect(target.parameters.toMap()).toMatchObject({ openSpeed: before.openSpeed, alwaysOpenMode: 0 });
  });
});

describe("importing snapshot files", () => {
  it("marks an import as imported, tells the same file twice, and refuses a value no screen offers", async () => {
    const app = await startApp({ locale: "en", accessPoints: [SOURCE], join: SOURCE });
    apps.push(app);
    const { page } = app;
    await page.getByText(SOURCE).first().waitFor();
    await openTools(page);
    // Builds a complete snapshot file from the simulator's current parameters. The given ones are
    // spread last and so replace only what a test wants changed. Serial, time and note are fixed,
    // so two calls with the same argument give the same file as long as the simulator's parameters
    // stay as they are.
    const file = (parameters: Partial<DeviceParameterFields>) => ({
      name: "lane.morvane.json",
      mimeType: "application/json",
      buffer: Buffer.from(
        JSON.stringify({
          format: "morvane-snapshot",
          version: 1,
          serial: "MV2408A79999",
          takenAt: "2026-12-20T09:30:00.000Z",
          note: "lane 9",
          firmware: "V2.3.1",
          runCount: 10,
          status: 2,
          selfCheck: 0,
          parameters: { ...app.phone.simulatorOf(SOURCE).parameters.toMap(), ...parameters },
        }),
      ),
    });
    // The chooser is awaited from before the click, because it opens in answer to it. Setting the
    // file starts the import, and each caller waits for its own outcome.
    const importing = async (content: ReturnType<typeof file>) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: t.snapshot_import }).click();
      await (await chooser).setFiles(content);
    };
    // Reads the refusal, dismisses it and waits until the dialog is gone. Without that last wait,
    // the next import could find the old dialog still closing.
    const refusal = async (text: string) => {
      const dialog = page.getByRole("dialog");
      await dialog.getByText(text, { exact: true }).waitFor();
      await dialog.getByRole("button", { name: en.i_know }).click();
      await dialog.waitFor({ state: "detached" });
    };

    await importing(file({}));
    await page.getByText(t.snapshot_imported).waitFor();
    const item = page.getByTestId("snapshot-item").filter({ hasText: "lane 9" });
    await item.getByTestId("snapshot-origin").getByText(t.snapshot_origin_imported).waitFor();

    await importing(file({}));
    await refusal(t.import_duplicate);
    // The refusal must also leave the list alone: one item after the first import, and still one
    // now.
    expect(await page.getByTestId("snapshot-item").count()).toBe(1);

    // Speed 9 makes the content differ from the file already kept, so this import has to fail on
    // the value and not as a duplicate.
    await importing(file({ openSpeed: 9 }));
    // The message takes the field's label first and the refused value second, so the order of the
    // two `replace` calls matters.
    await refusal(t.import_not_offered.replace("%s", en.open_speed).replace("%s", "9"));
    expect(await page.getByTestId("snapshot-item").count()).toBe(1);
  });
});
