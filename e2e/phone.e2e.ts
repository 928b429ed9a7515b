// The phone build in Chromium: the production phone bundle with Capacitor's own bridge script,
// whose native side is a Node stand-in on loopback speaking our plugins' contracts. The app starts,
// joins a simulated controller from its records, shows the controller's card, opens the gate,
// keeps a remark after a reload, and leaves on the second back press.

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PhoneEmulation, startPhoneEmulation } from "../host/phone";
import { databaseBuilder } from "../src/data/database";
import { messagesEn as en } from "../src/generated/intl/messages_en";
import { createNodeSql } from "../src/platform/node/sql";
import { encodeFrame } from "../src/settings/frame";
import { launchChromium, PHONE_VIEWPORT, screenshot } from "./fixtures";
import { leavePage, until } from "./helpers";
import { type PhoneStandIn, startPhoneStandIn } from "./phone_stand_in";

/** A documentation address (TEST-NET-1): the bundle is built with it and nothing ever dials it. */
const CONTROLLER_ADDRESS = "192.0.2.10";
const SERIAL = "MV2408A40001";
/**
 * In range beside the recorded controller, but not joined by these tests.
 */
const OTHER = "MV2408A40002";

/**
 * Built once and shared by the tests below, while each test gets a data directory of its own.
 */
let distDir: string;
let browser: Browser;

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), "morvane-phone-dist-"));
  execFileSync(
    "npx",
    ["vite", "build", "--mode", "phone", "--outDir", distDir, "--emptyOutDir", "--logLevel", "warn"],
    { stdio: "inherit", env: { ...process.env, NODE_ENV: "production", VITE_CONTROLLER_ADDRESS: CONTROLLER_ADDRESS } },
  );
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser is missing when the build failed before the launch.
  await browser?.close();
  await rm(distDir, { recursive: true, force: true });
});

interface PhoneApp {
  page: Page;
  phone: PhoneEmulation;
  standIn: PhoneStandIn;
  /**
   * Console output as "type: text" and uncaught errors as "pageerror: message", collected for the
   * whole life of the page, reloads included.
   */
  console: string[];
  close(): Promise<void>;
}

let app: PhoneApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Prepares the phone's storage first, then the Wi-Fi emulation, the native side and at last the
 * page, because the app reads its language and records while starting.
 */
async function startPhoneApp(): Promise<PhoneApp> {
  const dataDir = await mkdtemp(join(tmpdir(), "morvane-phone-e2e-"));
  await mkdir(join(dataDir, "documents"), { recursive: true });
  // Sets the app's language to English, which the lookups through `en` depend on. The directory
  // has to exist before the write.
  await writeFile(join(dataDir, "documents", "morvane.box"), encodeFrame("local", "en"));
  // The record is written with the app's own database code, so the file has the layout the app
  // expects. It is closed before the page starts, so the two do not have the database open
  // together.
  const records = await databaseBuilder("app_database.db")
    .withSql(createNodeSql({ databasesDir: join(dataDir, "databases") }))
    .build();
  await records.wifiDao.insertOrUpdataWifi(1, SERIAL, "");
  await records.close();
  const phone = await startPhoneEmulation({
    os: "android",
    accessPoints: [SERIAL, OTHER],
    joinDelayMs: 150,
    failDelayMs: 500,
    simulator: { travelMs: 400 },
  });
  const standIn = await startPhoneStandIn({ distDir, dataDir, phone, controllerAddress: CONTROLLER_ADDRESS });
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const messages: string[] = [];
  // Both listeners are attached before the page is opened, so errors during the start are caught
  // too.
  page.on("console", (message) => messages.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => messages.push(`pageerror: ${error.message}`));
  await page.goto(standIn.url);
  return {
    page,
    phone,
    standIn,
    console: messages,
    // Taken down in reverse: the page goes first so that nothing calls the bridge any more, and
    // the data directory goes last, once its users are closed.
    async close() {
      await context.close();
      await standIn.close();
      await phone.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe("the phone build", () => {
  it("runs on the Capacitor bridge: joins a controller, shows its card, opens the gate and keeps a remark", async () => {
    app = await startPhoneApp();
    const { page, phone } = app;
    await page.getByRole("button", { name: en.connect_WIFI }).waitFor();
    // Capacitor's script reports "android" when it finds `androidBridge` on the window. Any other
    // answer would mean that the page runs without the injected bridge.
    expect(
      await page.evaluate(() => (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform()),
    ).toBe("android");

    await page.getByRole("button", { name: en.connect_WIFI }).click();
    // The button and the page share one label, so the heading is what shows that the page has
    // opened.
    await page.getByRole("heading", { name: en.connect_WIFI }).waitFor();
    await page.getByRole("button", { name: SERIAL, exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: en.ensure, exact: true }).click();
    // Joining takes 150 ms in the emulation, so the phone's state is polled before the page is
    // left.
    await until(() => phone.joined === SERIAL, "the phone to join the controller's access point");
    await leavePage(page, en.connect_WIFI);
    await page.getByText(SERIAL).waitFor();
    await page.getByRole("button", { name: en.connected_WIFI }).waitFor();
    await screenshot(page, "phone-connected");

    const sim = phone.simulatorOf(SERIAL);
    await page.getByRole("button", { name: en.open, exact: true }).click();
    // With a travel of 400 the gate can be past status 5 by the time it is looked at, so 1 is
    // accepted as well.
    await sim.waitFor((s) => s.status === 5 || s.status === 1);
    expect(sim.requests.map((r) => r.command)).toEqual(expect.arrayContaining([8, 5]));
    // Shows that the requests came through the socket plugin, which counts what reached a
    // simulator.
    expect(app.standIn.dialled).toBeGreaterThan(0);

    await page.getByRole("button", { name: new RegExp(en.change_device_remark) }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox").fill("Loading bay");
    await dialog.getByRole("button", { name: en.ensure, exact: true }).click();
    const remarkRow = page.getByRole("button", { name: new RegExp(en.change_device_remark) });
    await remarkRow.filter({ hasText: "Loading bay" }).waitFor();

    // A reload starts the page again: the record comes back from app_database.db through the files plugin.
    await page.reload();
    await page.getByText(SERIAL).waitFor();
    await remarkRow.filter({ hasText: "Loading bay" }).waitFor();
    // Ordinary console lines are tolerated; an uncaught error in the page, before or after the
    // reload, fails the test.
    expect(app.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });

  it("leaves the app on a second back press, after the exit prompt", async () => {
    app = await startPhoneApp();
    const { page, standIn } = app;
    // The app has to be up before the first press, since a back press sent earlier could find no
    // listener in the page.
    await page.getByRole("button", { name: en.connect_WIFI }).waitFor();
    standIn.pressBack();
    await page.getByText(en.double_click_exit).waitFor();
    // `exits` is a getter, so it is read through `standIn` each time; taking it out of the object
    // would freeze the count at 0.
    expect(standIn.exits).toBe(0);
    standIn.pressBack();
    // The request to leave comes back over the WebSocket, so it is polled for rather than read at
    // once.
    await until(() => standIn.exits === 1, "the app to be left");
  });
});
