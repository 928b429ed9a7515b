// Setting a gate up: joining it from the records or by scanning its code, firmware upgrades,
// remote controls and the language.

import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { databaseBuilder } from "../src/data/database";
import { messagesEn as en } from "../src/generated/intl/messages_en";
import { createNodeSql } from "../src/platform/node/sql";
import { encodeFrame } from "../src/settings/frame";
import { PacketUtil } from "../src/utils/package_util";
import { writeQrVideo } from "./fake_camera";
import { type AppOptions, type AppUnderTest, screenshot, startApp } from "./fixtures";
import { leavePage, until } from "./helpers";

/**
 * Covers what an installer does once per gate, and checks the outcome on both sides: what the page
 * shows, and what the simulator, the phone or the stored files hold. Tests start either through
 * `withRecords`, which fills the database before the page opens, or through `joined`, which puts
 * the phone on a controller at once; two start the app themselves because they need special
 * options or none. All of them leave the running app in one variable, which the hook after each
 * test closes and clears, so only one app may be open at a time.
 */
const FIRST = "MV2408A40001";
const SECOND = "MV2408A40002";
let app: AppUnderTest | undefined;

afterEach(async () => {
  // The app may be undefined here when a start failed, so the call is optional. Clearing the
  // variable afterwards keeps an already closed app from being closed again.
  await app?.close();
  app = undefined;
});

/** Starts in English with device records for the given access points already stored. */
async function withRecords(records: Array<[string, string]>, options: AppOptions = {}) {
  // With `open: false` the page stays unopened while the records are written, so the app finds
  // them when it first loads. The options are spread last and may override any default given here.
  app = await startApp({ locale: "en", accessPoints: [FIRST, SECOND], open: false, ...options });
  // The rows go in through the app's own database builder, into the directory the app under test
  // uses, so the schema is the one the app expects.
  const database = await databaseBuilder("app_database.db")
    .withSql(createNodeSql({ databasesDir: join(app.dataDir, "databases") }))
    .build();
  for (const [ssid, alias] of records) await database.wifiDao.insertOrUpdataWifi(1, ssid, alias);
  // The connection is closed before the page is opened, so the test no longer holds the file when
  // the app begins to use it.
  await database.close();
  await app.page.goto(app.host.url);
  return app;
}

/**
 * Button and heading carry the same text, so the role tells them apart. The heading shows that the
 * page has really opened. Once a controller is joined the home button bears another label, so this
 * helper is for a phone that is not joined yet.
 */
async function openConnections(page: AppUnderTest["page"]) {
  await page.getByRole("button", { name: en.connect_WIFI }).click();
  await page.getByRole("heading", { name: en.connect_WIFI }).waitFor();
}

/**
 * Starts with the phone already on the controller's access point and waits until its serial is
 * shown. The simulator is returned with the page so that a test can compare the screen with the
 * controller's own state.
 */
async function joined(serial = FIRST, options: AppOptions = {}) {
  app = await startApp({ locale: "en", accessPoints: [serial, SECOND], join: serial, ...options });
  await app.page.getByText(serial).waitFor();
  return { page: app.page, sim: app.phone.simulatorOf(serial) };
}

describe("joining a controller", () => {
  it("joins a controller from the records, named by its remark", async () => {
    const { page } = await withRecords([
      [FIRST, ""],
      [SECOND, "Car park B"],
    ]);
    await openConnections(page);
    // The name must match exactly, because a record's delete button contains the remark too, as in
    // "Delete North".
    await page.getByRole("button", { name: "Car park B", exact: true }).click();
    const question = page.getByRole("dialog");
    await question.getByText(en.ensure_connect.replace("%s", "Car park B")).waitFor();
    await screenshot(page, "connections");
    await question.getByRole("button", { name: en.ensure, exact: true }).click();
    // The join is a change in the simulated phone, not in the page, so it is polled for instead of
    // awaited through a locator.
    await until(() => app?.phone.joined === SECOND, "the phone to join the second access point");
    await leavePage(page, en.connect_WIFI);
    await page.getByText(SECOND).waitFor();
    // The same button on the home page now reads as connected, which shows that the app has
    // noticed the join as well as the phone.
    await page.getByRole("button", { name: en.connected_WIFI }).waitFor();
  });

  it("joins a controller by scanning its QR code with the camera", async () => {
    const video = join(process.cwd(), "test-results", "qr-camera.y4m");
    await mkdir(join(process.cwd(), "test-results"), { recursive: true });
    // The video must exist before the app starts, because its path is handed to Chromium as a
    // launch argument.
    await writeQrVideo(video, SECOND);
    // The first flag grants the camera without a prompt, the second replaces the camera with a
    // fake one, and the third plays the written video as its picture. Together they let the page's
    // own scanning code run unchanged.
    app = await startApp({
      locale: "en",
      accessPoints: [FIRST, SECOND],
      chromiumArgs: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const { page } = app;
    await openConnections(page);
    await page.getByRole("button", { name: en.scan_connect, exact: true }).click();
    await until(() => app?.phone.joined === SECOND, "the scanned access point to be joined", 20_000);
    await page.getByRole("heading", { name: en.connect_WIFI }).waitFor();
    await leavePage(page, en.connect_WIFI);
    await page.getByText(SECOND).waitFor();
  });

  it("deletes one record, then all of them", async () => {
    const { page } = await withRecords([
      [FIRST, "North"],
      [SECOND, "South"],
    ]);
    await openConnections(page);
    // The delete button of a record is named by the word and the remark, while the one that clears
    // the whole list, used further down, has the bare word. That is why the later lookup is exact.
    await page.getByRole("button", { name: `${en.delete} North` }).click();
    // Each question is the one dialog on screen: the first, while it fades out, counts no more.
    const first = page.getByRole("dialog", { name: en.ensure_delete.replace("%s", "North") });
    await first.getByRole("button", { name: en.ensure, exact: true }).click();
    // Waiting for North to go before looking for South makes sure the list is seen after the
    // deletion, and that only the chosen record went.
    await page.getByRole("button", { name: "North", exact: true }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "South", exact: true }).waitFor();
    await page.getByRole("button", { name: en.delete, exact: true }).click();
    const all = page.getByRole("dialog");
    await all.getByText(en.confirm_clear).waitFor();
    await all.getByRole("button", { name: en.ensure, exact: true }).click();
    await page.getByRole("button", { name: "South", exact: true }).waitFor({ state: "detached" });
    const sqlite = (await import("better-sqlite3")).default;
    const db = new sqlite(join(app?.dataDir ?? "", "databases", "app_database.db"), { readonly: true });
    // The list on screen could be empty while rows remain, so the table itself is counted, through
    // a read-only connection of the test's own.
    expect(db.prepare("SELECT count(*) AS n FROM Wifi").get()).toEqual({ n: 0 });
    db.close();
  });
});

describe("firmware upgrade", () => {
  // The bytes follow a simple rule, so a damaged copy can be told from the original: 17, then 148,
  // then 279 & 0xff = 23. The pattern repeats after 256 bytes.
  const image = Buffer.from(Uint8Array.from({ length: 70_000 }, (_, i) => (i * 131 + 17) & 0xff));

  // Opens the upgrade page and hands over a file made in memory. The wait for the file chooser
  // starts before the click, as the event could otherwise be missed. Nothing is sent yet: the
  // caller checks the page's answer and presses Next.
  async function choose(page: AppUnderTest["page"], name: string, buffer = image) {
    await page.getByRole("tab", { name: en.setting }).click();
    await page.getByRole("button", { name: en.firmare_update, exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: en.select_the_firmware }).click();
    await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
  }

  it("upgrades the controller with a .bin file and shows the new version", async () => {
    const { page, sim } = await joined();
    const before = sim.snapshot().firmwareVersion;
    await choose(page, "gate_v2.bin");
    await page.getByText("gate_v2.bin").waitFor();
    await page.getByRole("button", { name: en.next_step, exact: true }).click();
    await page.getByText(en.firmare_update_tips).waitFor();
    await screenshot(page, "firmware-progress");
    await page.getByText(en.firmare_update_success).waitFor({ timeout: 20_000 });
    // What the simulator received must equal the file byte for byte. With no image at all, `?? []`
    // gives an empty buffer, so the comparison fails with a clear difference instead of an
    // exception.
    expect(Buffer.from(sim.firmwareImage ?? [])).toEqual(image);
    const crc = PacketUtil.crc16Calculate(image);
    // The helper returns the checksum with its low byte first, so the bytes 0x34 and 0x12 are put
    // together as 0x1234 before comparing.
    expect(sim.snapshot().firmware.imageCrc).toBe(crc[0]! | (crc[1]! << 8));
    const after = sim.snapshot().firmwareVersion;
    expect(after).not.toBe(before);
    await leavePage(page, en.firmare_update);
    await page.getByRole("tab", { name: en.home }).click();
    // The version must have changed on the controller and also reach the home page, so an old
    // reading still on display would fail here.
    await page.getByText(after, { exact: true }).waitFor();
  });

  it("refuses a file whose name is not a firmware image", async () => {
    const { page } = await joined();
    await choose(page, "notes.txt");
    await page.getByText(en.firmare_file_type_error).waitFor();
    // `count()` answers at once without waiting. It is asked after the error has appeared, when
    // the page has already decided about the file.
    expect(await page.getByRole("button", { name: en.next_step }).count()).toBe(0);
  });

  it("fails the upgrade when the controller stops answering midway", async () => {
    const { page, sim } = await joined();
    let chunks = 0;
    // The counter goes up only for requests with command 2, because `++chunks` is the last thing
    // evaluated. The comparison with 10 is true once, so the silence falls in the middle of the
    // transfer and is injected a single time.
    sim.onChange((_state, reason) => {
      if (reason === "request" && sim.requests.at(-1)?.command === 2 && ++chunks === 10)
        sim.injectFault({ kind: "silence" });
    });
    await choose(page, "gate_v3.bin");
    await page.getByRole("button", { name: en.next_step, exact: true }).click();
    await page.getByText(en.firmare_update_fial).waitFor({ timeout: 20_000 });
    // The error on screen is not enough: the controller must not have counted an upgrade from the
    // part of the image it received.
    expect(sim.snapshot().firmware.upgrades).toBe(0);
  });
});

describe("remote controls", () => {
  it("pairs a remote after its button was pressed on the simulator page, then clears them all", async () => {
    const { page, sim } = await joined();
    // The count at the start is kept, because the simulator may already know some remotes; the
    // checks below expect one more than that, not one.
    const remotes = sim.snapshot().remotes;
    await page.getByRole("tab", { name: en.setting }).click();
    // The pattern fixes only the start of the button's name, so any text that follows the label
    // does not matter.
    await page.getByRole("button", { name: new RegExp(`^${en.remote_control_manager}`) }).click();
    await page.getByRole("heading", { name: en.remote_control_manager }).waitFor();

    // The simulator's page opens in a second tab of the same browser context, and the app's tab
    // stays where it is on the remote-control page.
    const simPage = await app!.context.newPage();
    await simPage.goto(`${app!.host.url}/sim`);
    await simPage
      .locator(
        `[data-ssid="${FIRST}"] button[data-action="press-remote"], section:has-text("${FIRST}") button[data-action="press-remote"]`,
      )
      .first()
      .click();
    // The window must be open on the controller before Match is pressed in the app, or there would
    // be no remote to pair.
    await until(() => sim.snapshot().pairingWindowOpen, "the pairing window");
    await simPage.close();

    await page.getByText(en.operation_completed.trim()).click();
    await page.getByRole("button", { name: en.match, exact: true }).click();
    await page.getByRole("dialog").getByText(en.remotecontrol_connect_success, { exact: true }).waitFor();
    await screenshot(page, "remote-paired");
    expect(sim.snapshot().remotes).toBe(remotes + 1);
    // The result dialog closes itself after 2 seconds; then back leaves the remote-control page.
    await page.getByRole("dialog").filter({ hasText: en.remotecontrol_connect_success }).waitFor({ state: "detached" });
    await leavePage(page, en.remote_control_manager);
    // Back on the settings tab, the number shown must include the new remote, so the page cannot
    // still be showing the count from before.
    await page.getByText(en.matched_remote_control.replace("%s", String(remotes + 1))).waitFor();

    await page.getByRole("button", { name: new RegExp(`^${en.remote_control_manager}`) }).click();
    await page.getByRole("button", { name: en.delete, exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: en.ensure, exact: true }).click();
    await page.getByText(en.unbind_success).waitFor();
    // Deleting removes every remote, those present at the start included, so the expected count is
    // 0 and not the earlier number.
    expect(sim.snapshot().remotes).toBe(0);
  });
});

describe("language", () => {
  it("switches to English, keeps it after a reload, and stores the frame for en", async () => {
    // Started without options, the app comes up in Chinese here, so the first labels are written
    // out in Chinese until English is chosen.
    app = await startApp();
    const { page } = app;
    // Reads the language the document declares on its root element, which must follow the choice
    // along with the visible labels.
    const declared = () => page.evaluate(() => document.documentElement.lang);
    await page.getByRole("tab", { name: "首页" }).waitFor();
    expect(await declared()).toBe("zh-CN");
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "多语言" }).click();
    await page.getByRole("button", { name: en.english, exact: true }).click();
    await page.getByRole("tab", { name: en.home }).waitFor();
    expect(await declared()).toBe("en");
    // A reload throws away the page's memory, so English after it can only come from what was
    // stored.
    await page.reload();
    await page.getByRole("tab", { name: en.home }).waitFor();
    expect(await declared()).toBe("en");
    const box = await readFile(join(app.dataDir, "documents", "morvane.box"));
    const frame = encodeFrame("local", "en");
    // The length is checked first because the next line cuts exactly 22 bytes from the end of the
    // file. Should the encoding change, this fails before a wrong slice is compared.
    expect(frame).toHaveLength(22);
    // Only the tail is compared, so whatever was written to the box earlier makes no difference;
    // the language must be the last thing written.
    expect(box.subarray(box.length - 22)).toEqual(Buffer.from(frame));
  });
});
