// Operating a simulated gate from the home, parameter and settings tabs.

import { afterEach, describe, expect, it } from "vitest";
import { messagesEn as en } from "../src/generated/intl/messages_en";
import { messagesZhCN as zh } from "../src/generated/intl/messages_zh_CN";
import { type AppUnderTest, screenshot, startApp } from "./fixtures";
import { leavePage, pick, until } from "./helpers";

/**
 * The controller these tests act on. Its simulator is looked up by this serial, so any access
 * point list passed to `joined` has to contain it.
 */
const SERIAL = "MV2408A30001";
let app: AppUnderTest | undefined;

// `app` can still be undefined here when a start failed. Clearing it afterwards keeps a failed
// start in the next test from closing the old app a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Starts the app with two access points in range, already joined to `SERIAL`, and returns once the
 * serial is on screen. `options` is spread last, so a test can override any of these defaults. The
 * app stays in the module variable, which is how `afterEach` finds it to close.
 */
async function joined(options: Parameters<typeof startApp>[0] = {}) {
  app = await startApp({ locale: "en", accessPoints: [SERIAL, "MV2408A30002"], join: SERIAL, ...options });
  await app.page.getByText(SERIAL).waitFor();
  return { page: app.page, sim: app.phone.simulatorOf(SERIAL) };
}

describe("operating screens", () => {
  it("comes up in simplified Chinese on the first start", async () => {
    app = await startApp();
    const { page } = app;
    // `allTextContents` does not wait for anything, so the tabs have to be on screen before they
    // are read.
    await page.getByRole("tab", { name: zh.home }).waitFor();
    expect(await page.getByRole("tab").allTextContents()).toEqual([zh.home, zh.parameter, zh.setting]);
    await page.getByRole("button", { name: zh.connect_WIFI }).waitFor();
    await screenshot(page, "home-first-start");
  });

  it("shows the card of the joined controller; open, stop and close move the boom and the status row follows", async () => {
    // The slow travel leaves time to press stop while the boom is still moving. With a short one
    // the opening could finish first, and status 7 would not come.
    const { page, sim } = await joined({ simulator: { travelMs: 3000 } });
    await page.getByRole("button", { name: en.connected_WIFI }).waitFor();
    await screenshot(page, "home-connected");
    // Playwright matches names as case-insensitive substrings unless `exact` is set, so a short
    // label such as this could also hit longer ones.
    await page.getByRole("button", { name: en.open, exact: true }).click();
    await sim.waitFor((s) => s.status === 5);
    // The simulator has already reached the new status when the row is pressed, so the text
    // awaited next belongs to this step and not to the one before. The same order is kept for stop
    // and close.
    await page.getByRole("button", { name: en.device_run_status }).click();
    await page.getByText(en.opening).waitFor();
    await page.getByRole("button", { name: en.stop, exact: true }).click();
    await sim.waitFor((s) => s.status === 7);
    await page.getByRole("button", { name: en.device_run_status }).click();
    await page.getByText(en.suspend).waitFor();
    await page.getByRole("button", { name: en.close, exact: true }).click();
    // Closing has to run to its end before status 2 appears, so this wait gets its own limit of
    // 10_000 against a travel of 3000.
    await sim.waitFor((s) => s.status === 2, 10_000);
    await page.getByRole("button", { name: en.device_run_status }).click();
    await page.getByText(en.closed, { exact: true }).waitFor();
    // `arrayContaining` ignores order and further requests, so polling or repeated reads do not
    // break this check.
    expect(sim.requests.map((r) => r.command)).toEqual(expect.arrayContaining([5, 33, 4, 10]));
  });

  it("keeps an edited remark after a reload", async () => {
    const { page } = await joined();
    await page.getByRole("button", { name: new RegExp(en.change_device_remark) }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox").fill("North gate");
    await dialog.getByRole("button", { name: en.ensure, exact: true }).click();
    // A locator is resolved anew at each use, so this one also finds the row that is drawn after
    // the reload.
    const remarkRow = page.getByRole("button", { name: new RegExp(en.change_device_remark) });
    // The new remark must show before the reload, or the page could go away while the edit is
    // still being handled.
    await remarkRow.filter({ hasText: "North gate" }).waitFor();
    await page.reload();
    await page.getByText(SERIAL).waitFor();
    await remarkRow.filter({ hasText: "North gate" }).waitFor();
  });

  it("reads, changes and sends the five motion parameters", async () => {
    const { page, sim } = await joined();
    // These values are set behind the app's back after joining, so it has to read them again with
    // the button below. They differ from what is picked later: the bar length goes from 1 to 2,
    // the opening speed from 1 to 3 and the closing speed from 1 to 0.
    sim.setParameters({ brakeBarLength: 1, openSpeed: 1, closeSpeed: 1, openOffsetAngle: 20, closeOffsetAngle: 40 });
    await page.getByRole("tab", { name: en.parameter }).click();
    await page.getByRole("button", { name: en.get_current_device_para }).click();
    // Seeing 40° proves that the read has arrived. Picking earlier would risk a late answer
    // replacing the edited values.
    await page.getByRole("button", { name: new RegExp(`${en.close_offset}.*40°`) }).waitFor();
    await screenshot(page, "parameters");
    await page.getByRole("button", { name: new RegExp(en.brake_rod_length) }).click();
    await pick(page, "5-6m", en.ensure);
    await page.getByRole("button", { name: new RegExp(en.open_speed) }).click();
    await pick(page, en.high_speed, en.ensure);
    await page.getByRole("button", { name: new RegExp(en.close_speed) }).click();
    await pick(page, en.low_speed, en.ensure);
    await page.getByRole("button", { name: new RegExp(en.open_offset) }).click();
    await pick(page, "0°", en.ensure);
    await page.getByRole("button", { name: new RegExp(en.close_offset) }).click();
    await pick(page, "60°", en.ensure, { by: "click" });
    // The picks on this tab go out together with this button, while the settings tab has no such
    // step and each change there is checked right after its pick.
    await page.getByRole("button", { name: en.send, exact: true }).click();
    await page.getByText(en.para_send_success).waitFor();
    expect(sim.parameters.toMap()).toMatchObject({
      brakeBarLength: 2,
      openSpeed: 3,
      closeSpeed: 0,
      openOffsetAngle: 1,
      closeOffsetAngle: 60,
    });
  });

  it("changes every setting on the settings screen", async () => {
    const { page, sim } = await joined();
    await page.getByRole("tab", { name: en.setting }).click();
    await screenshot(page, "settings");
    // The pattern is anchored at the start because the row's name goes on with its current value.
    // The label is not escaped, so a message with regular expression characters would change the
    // match.
    const row = (label: string) => page.getByRole("button", { name: new RegExp(`^${label}`) });

    await row(en.device_motor_type).click();
    // The notice has to be acknowledged before the picker can be used; the boom direction below
    // works the same way.
    await page.getByRole("dialog").getByRole("button", { name: en.i_know }).click();
    await pick(page, "18B-2.5S", en.ensure);
    // No success message is awaited on this screen, so the simulator is polled until the choice
    // arrives. The text names what was being waited for.
    await until(() => sim.parameters.innerWorksType === 2, "the motor type");

    await row(en.left_right_direction).click();
    await page.getByRole("dialog").getByRole("button", { name: en.i_know }).click();
    await pick(page, en.left, en.ensure);
    await until(() => sim.parameters.direction === 1, "the boom direction");

    await page.getByRole("switch", { name: en.normal_open }).click();
    await until(() => sim.parameters.alwaysOpenMode === 1, "normally-open mode");
    // The controller comes with emergency opening on: the switch shows it and turns it off, then on.
    await page.getByRole("switch", { name: en.power_off_open, checked: true }).click();
    // Emergency opening starts at 1, so this wait for 0 is what gives the later check for 1 its
    // meaning. Without it that check could pass before either click had reached the controller.
    await until(() => sim.parameters.powerOffAutoOpen === 0, "emergency opening off");
    await page.getByRole("switch", { name: en.power_off_open, checked: false }).click();
    await until(() => sim.parameters.powerOffAutoOpen === 1, "emergency opening");

    await row(en.delay_auto_close).click();
    await pick(page, "30s", en.ensure);
    await until(() => sim.parameters.delayAutoClose === 30, "the delayed closing");

    await row(en.LED_status_end).click();
    await pick(page, en.LED_status_end_3, en.ensure);
    // The LED choices are held counting from zero: the third one at rest arrives as 2, and the
    // second one while moving as 1. The delay above is held as its plain number, 30.
    await until(() => sim.parameters.ledStatusEnd === 2, "the LED bar at rest");
    await row(en.LED_status_run).click();
    await pick(page, en.LED_status_run_2, en.ensure);
    await until(() => sim.parameters.ledStatusRun === 1, "the LED bar while moving");

    // Normally-open mode keeps the boom up, which the auto-test needs off.
    await page.getByRole("switch", { name: en.normal_open }).click();
    await until(() => sim.parameters.alwaysOpenMode === 0, "normally-open mode off");
    await page.getByRole("button", { name: en.auto_test, exact: true }).click();
    await until(() => sim.parameters.autoTestMode === 1, "the auto-test");
    await page.getByRole("button", { name: en.stop_auto_test, exact: true }).click();
    await until(() => sim.parameters.autoTestMode === 0, "the auto-test stopped");
    await screenshot(page, "settings-changed");
  });

  it("shows the message of a refused command", async () => {
    const { page, sim } = await joined();
    // The fault must be in place before the button is pressed. With a count of 1 it refuses one
    // open command, and code -15 is what the app turns into the message awaited below.
    sim.injectFault({ kind: "refuse", command: 5, code: -15, count: 1 });
    await page.getByRole("button", { name: en.open, exact: true }).click();
    await page.getByText(en.abnormal_parameter_value_range).waitFor();
  });

  it("opens the wizard and the version pages from the menu", async () => {
    // No controller is joined here, so the menu pages have to open without one.
    app = await startApp({ locale: "en" });
    const { page } = app;
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: en.parameter_adjustment_wizard }).click();
    // The picture may be matched through its role or directly by its source. `first` keeps
    // Playwright from failing when both routes find an element. The file name carries the
    // language, so this also checks that the English picture is shown.
    await page
      .getByRole("img")
      .filter({ has: page.locator("[src*='para_adjust_en']") })
      .or(page.locator("img[src*='para_adjust_en']"))
      .first()
      .waitFor();
    await screenshot(page, "wizard");
    await leavePage(page, en.parameter_adjustment_wizard);
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: en.version_msg }).click();
    // Matched as a literal and not through the message table: the text is Chinese even with the
    // English locale.
    await page.getByText("版本1.0.1").waitFor();
  });
});
