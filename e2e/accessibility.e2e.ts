// The accessibility checker over every screen and dialog of the app: the main tabs, the pages the
// menu and the settings open, and the dialogs and the sheet as they stand on screen.

import { join } from "node:path";
import type { Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { databaseBuilder } from "../src/data/database";
import { messagesEn as en } from "../src/generated/intl/messages_en";
import { createNodeSql } from "../src/platform/node/sql";
import { type AppOptions, type AppUnderTest, startApp } from "./fixtures";
import { expectAccessible, leavePage, until } from "./helpers";

const SERIAL = "MV2408A50001";
const OTHER = "MV2408A50002";
let app: AppUnderTest | undefined;

// Runs after a failed test too, so its app does not outlive it. Clearing the variable keeps a
// later test that fails before starting its own app from closing this one twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Starts the app with SERIAL joined and returns once the page shows that serial. The options are
 * spread last, so a caller can override the defaults. The simulator may be undefined, which is why
 * callers reach it with a question mark.
 */
async function joined(options: AppOptions = {}) {
  app = await startApp({ locale: "en", accessPoints: [SERIAL, OTHER], join: SERIAL, ...options });
  await app.page.getByText(SERIAL).waitFor();
  return { page: app.page, sim: app.phone.simulatorOf(SERIAL) };
}

/** The dialog that is open now; one that is closing is hidden from the checker and from this. */
function openDialog(page: AppUnderTest["page"], text: string): Locator {
  // The text picks one dialog by a part of its content, so a different dialog on screen does not
  // match.
  return page.getByRole("dialog").filter({ hasText: text });
}

/**
 * Checks a dialog that closes by itself (a command's loading dialog, a result dialog): `show`
 * brings it up, and when it has gone before the check is over, it is brought up again.
 */
async function checkPassingDialog(
  page: AppUnderTest["page"],
  where: string,
  show: () => Promise<Locator>,
): Promise<void> {
  // Three tries in all. If the dialog closes during the first check, that outcome is dropped
  // whether it passed or failed, and show runs again; the first check that the dialog outlasts
  // decides the result.
  for (let attempt = 0; attempt < 3; attempt++) {
    const dialog = await show();
    let failure: unknown;
    try {
      // The error is held back rather than thrown, since it counts only if the dialog was still
      // there when the check ended.
      await expectAccessible(page, where);
    } catch (error) {
      failure = error;
    }
    // Still open after the check: what was checked is the dialog as it stands.
    const stayed = (await dialog.count()) === 1;
    // Waiting for the dialog to go keeps the next show from finding the old one, and leaves the
    // page free for the steps after this call. It returns at once when the dialog has already
    // gone.
    await dialog.waitFor({ state: "detached", timeout: 15_000 });
    if (stayed) {
      if (failure !== undefined) throw failure;
      return;
    }
  }
  throw new Error(`${where} closed each time before it could be checked`);
}

describe("accessibility", () => {
  it("the home tab before any controller is read, the menu and the pages it opens", async () => {
    // With no access point joined, the home tab offers the connect button, which is the state
    // under test.
    app = await startApp({ locale: "en" });
    const { page } = app;
    await page.getByRole("button", { name: en.connect_WIFI }).waitFor();
    await expectAccessible(page, "the home tab, not connected");

    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: en.version_msg }).waitFor();
    await expectAccessible(page, "the more menu");
    await page.getByRole("menuitem", { name: en.parameter_adjustment_wizard }).click();
    await page.getByRole("heading", { name: en.parameter_adjustment_wizard }).waitFor();
    await expectAccessible(page, "the parameter wizard");
    // Each page is left before the menu is opened again, as the More button is looked up on the
    // screen behind it.
    await leavePage(page, en.parameter_adjustment_wizard);

    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: en.version_msg }).click();
    await page.getByRole("heading", { name: en.version_msg }).waitFor();
    await expectAccessible(page, "the version page");
    await leavePage(page, en.version_msg);

    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: en.set_language }).click();
    await page.getByRole("heading", { name: en.set_language }).waitFor();
    await expectAccessible(page, "the language page");
  });

  it("the connection page with its records and its questions", async () => {
    // The page is not opened yet, so the records below can be stored first.
    app = await startApp({ locale: "en", accessPoints: [SERIAL, OTHER], open: false });
    // This opens the database in the app's own data folder and closes it again before the page
    // loads.
    const database = await databaseBuilder("app_database.db")
      .withSql(createNodeSql({ databasesDir: join(app.dataDir, "databases") }))
      .build();
    // One record has a remark and the other an empty one, so the checker sees a list holding both
    // cases.
    await database.wifiDao.insertOrUpdataWifi(1, SERIAL, "North");
    await database.wifiDao.insertOrUpdataWifi(1, OTHER, "");
    await database.close();
    const { page } = app;
    await page.goto(app.host.url);
    await page.getByRole("button", { name: en.connect_WIFI }).click();
    // The remark on a button shows that the stored records have been drawn; checking earlier could
    // pass on an empty list.
    await page.getByRole("button", { name: "North", exact: true }).waitFor();
    await expectAccessible(page, "the connection page");

    await page.getByRole("button", { name: en.delete, exact: true }).click();
    const question = openDialog(page, en.confirm_clear);
    await question.waitFor();
    await expectAccessible(page, "the question before all records are deleted");
    // Cancelling answers the question without deleting, and the wait confirms that the dialog has
    // closed.
    await question.getByRole("button", { name: en.cancel, exact: true }).click();
    await question.waitFor({ state: "detached" });
  });

  it("the home tab of a connected controller, the remark editor and a command's loading dialog", async () => {
    const { page, sim } = await joined();
    await page.getByRole("button", { name: en.connected_WIFI }).waitFor();
    await expectAccessible(page, "the home tab, connected");

    // The pattern matches the label anywhere in the button's name, so other text may stand beside
    // it. The message becomes a regular expression as it is, so a translation with special
    // characters would need escaping.
    await page.getByRole("button", { name: new RegExp(en.change_device_remark) }).click();
    const editor = openDialog(page, en.change_device_remark);
    await editor.getByRole("textbox").waitFor();
    await expectAccessible(page, "the remark editor");
    await editor.getByRole("button", { name: en.cancel, exact: true }).click();
    await editor.waitFor({ state: "detached" });

    await checkPassingDialog(page, "the loading dialog", async () => {
      // The controller keeps its answer back, so the loading dialog stays until the answer times out.
      sim?.injectFault({ kind: "silence", count: 1 });
      // The fault is set inside the callback, before this click, so a repeated attempt gets its
      // own silent answer.
      await page.getByRole("button", { name: en.device_run_status }).click();
      const loading = openDialog(page, en.loading);
      await loading.waitFor();
      return loading;
    });
  });

  it("the parameter tab, its bottom sheet and the result dialog", async () => {
    const { page } = await joined();
    await page.getByRole("tab", { name: en.parameter }).click();
    await page.getByRole("button", { name: en.get_current_device_para }).click();
    // The parameters are read from the controller first; this button appearing marks the tab as
    // filled in.
    await page.getByRole("button", { name: new RegExp(en.close_offset) }).waitFor();
    await expectAccessible(page, "the parameter tab");

    await page.getByRole("button", { name: new RegExp(en.open_speed) }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("listbox").waitFor();
    await expectAccessible(page, "the bottom sheet");
    // Escape closes the sheet without choosing a value. The wait matters because this locator
    // names no text: a sheet still closing would match any later search for a dialog.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await checkPassingDialog(page, "the result dialog", async () => {
      // Each attempt sends the parameters again, which is what brings a new result dialog up.
      await page.getByRole("button", { name: en.send, exact: true }).click();
      const result = openDialog(page, en.para_send_success);
      await result.waitFor();
      return result;
    });
  });

  it("the settings tab, its notice, the remote-control page and the firmware page", async () => {
    const { page, sim } = await joined();
    // A repeatable 14,000-byte image without randomness: the bytes start 17, 148, 23, the third
    // being 2 * 131 + 17 = 279 cut to its low eight bits.
    const image = Buffer.from(Uint8Array.from({ length: 14_000 }, (_, i) => (i * 131 + 17) & 0xff));
    await page.getByRole("tab", { name: en.setting }).click();
    // The caret ties the label to the start of the button's name while still allowing text after
    // it.
    await page.getByRole("button", { name: new RegExp(`^${en.remote_control_manager}`) }).waitFor();
    await expectAccessible(page, "the settings tab");

    // This setting first raises a notice, and its list opens after the notice is acknowledged, so
    // the two are handled in that order.
    await page.getByRole("button", { name: new RegExp(`^${en.device_motor_type}`) }).click();
    const notice = openDialog(page, en.i_know);
    await notice.waitFor();
    await expectAccessible(page, "the settings notice");
    await notice.getByRole("button", { name: en.i_know }).click();
    const sheet = page.getByRole("dialog");
    // The locator would match the notice too, so waiting for the list inside is what proves that
    // the sheet has opened.
    await sheet.getByRole("listbox").waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await page.getByRole("button", { name: new RegExp(`^${en.remote_control_manager}`) }).click();
    await page.getByRole("heading", { name: en.remote_control_manager }).waitFor();
    const match = page.getByRole("button", { name: en.match, exact: true });
    // The button marks itself inactive through the ARIA attribute, so the test reads that
    // attribute. Once the box is ticked the attribute disappears instead of turning to "false",
    // hence the comparison with null below.
    expect(await match.getAttribute("aria-disabled")).toBe("true");
    await expectAccessible(page, "the remote-control page, before the tick");
    // The message is trimmed so that spaces around it do not take part in the search.
    await page.getByText(en.operation_completed.trim()).click();
    await until(async () => (await match.getAttribute("aria-disabled")) === null, "Match to become active");
    await expectAccessible(page, "the remote-control page, ticked");
    await page.getByRole("button", { name: en.delete, exact: true }).click();
    const question = openDialog(page, en.ensure_clear_remotecontrol);
    await question.waitFor();
    await expectAccessible(page, "the question before the remotes are cleared");
    // Cancelling leaves the paired remotes alone and returns to the page, which can then be left.
    await question.getByRole("button", { name: en.cancel, exact: true }).click();
    await question.waitFor({ state: "detached" });
    await leavePage(page, en.remote_control_manager);

    await page.getByRole("button", { name: en.firmare_update, exact: true }).click();
    await page.getByRole("heading", { name: en.firmare_update }).waitFor();
    await expectAccessible(page, "the firmware page");

    // The wait is started before the click and awaited after it; started later, it could miss the
    // chooser event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: en.select_the_firmware }).click();
    // The file is handed over from memory, so nothing has to exist on disk.
    await (await chooser).setFiles({ name: "gate.bin", mimeType: "application/octet-stream", buffer: image });
    await page.getByText("gate.bin").waitFor();
    await expectAccessible(page, "the firmware page with a file chosen");
    await checkPassingDialog(page, "the firmware progress dialog", async () => {
      // The controller keeps back its answer to the first chunk, so the progress stays until it times out.
      sim?.injectFault({ kind: "silence", command: 2, count: 1 });
      // The chosen file is not picked again on a repeat, so every attempt relies on the page
      // keeping it after the progress dialog closes.
      await page.getByRole("button", { name: en.next_step, exact: true }).click();
      const progress = openDialog(page, en.firmare_update_tips);
      await progress.waitFor();
      return progress;
    });
  });
});
