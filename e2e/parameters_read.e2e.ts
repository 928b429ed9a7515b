// The parameters the screens show and send are the joined controller's own: after a reload the
// app reads them again before anything can be sent, a change of one field leaves every other
// field at the controller as it was, and a controller that does not answer the read gets nothing.

import { afterEach, describe, expect, it } from "vitest";
import { messagesEn as en } from "../src/generated/intl/messages_en";
import type { DeviceParameterFields } from "../src/model/parameter";
import { type AppUnderTest, screenshot, startApp } from "./fixtures";
import { pick, until } from "./helpers";

const SERIAL = "MV2408A60001";
/** What the controller holds: none of it the app's built-in record. */
const AT_THE_GATE: Partial<DeviceParameterFields> = {
  direction: 1,
  brakeBarLength: 2,
  openSpeed: 1,
  closeSpeed: 1,
  openOffsetAngle: 30,
  closeOffsetAngle: 10,
  alwaysOpenMode: 0,
  powerOffAutoOpen: 1,
  delayAutoClose: 20,
  innerWorksType: 2,
  ledStatusEnd: 1,
  ledStatusRun: 1,
};
let app: AppUnderTest | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function joinedThenReloaded() {
  app = await startApp({
    locale: "en",
    accessPoints: [SERIAL],
    join: SERIAL,
    simulator: { parameters: AT_THE_GATE },
  });
  const { page } = app;
  await page.getByText(SERIAL).waitFor();
  // The app starts again and joins by itself.
  await page.reload();
  await page.getByText(SERIAL).waitFor();
  return { page, sim: app.phone.simulatorOf(SERIAL) };
}

const rowOf = (page: AppUnderTest["page"], label: string) =>
  page.getByRole("button", { name: new RegExp(`^${label}`) });

describe("parameters read from the joined controller", () => {
  it("after a reload, one changed parameter is sent with the controller's own values for the others", async () => {
    const { page, sim } = await joinedThenReloaded();
    const before = sim.parameters.toMap();
    await page.getByRole("tab", { name: en.parameter }).click();
    // As a user would: straight to the row, which takes a tap once it can.
    await rowOf(page, en.open_speed).click();
    await pick(page, en.high_speed, en.ensure);
    await page.getByRole("button", { name: en.send, exact: true }).click();
    await page.getByText(en.para_send_success).waitFor();
    expect(sim.parameters.toMap()).toEqual({ ...before, openSpeed: 3 });
  });

  it("after a reload, one changed setting leaves every other field at the controller as it was", async () => {
    const { page, sim } = await joinedThenReloaded();
    const before = sim.parameters.toMap();
    await page.getByRole("tab", { name: en.setting }).click();
    await page.getByRole("switch", { name: en.power_off_open }).click();
    await until(() => sim.parameters.powerOffAutoOpen === 0, "emergency opening off");
    await rowOf(page, en.delay_auto_close).click();
    await pick(page, "30s", en.ensure);
    await until(() => sim.parameters.delayAutoClose === 30, "the delayed closing");
    expect(sim.parameters.toMap()).toEqual({ ...before, powerOffAutoOpen: 0, delayAutoClose: 30 });
  });

  it("a controller that does not answer the read is shown as not read and is sent nothing", async () => {
    app = await startApp({ locale: "en", accessPoints: [SERIAL], simulator: { parameters: AT_THE_GATE } });
    const { page, phone } = app;
    const sim = phone.simulatorOf(SERIAL);
    sim.injectFault({ kind: "silence", command: 9 });
    phone.joinByHand(SERIAL);
    await page.getByText(SERIAL).waitFor();
    await until(() => sim.requests.some((request) => request.command === 9), "the parameter read");
    await page.getByRole("tab", { name: en.parameter }).click();
    await page.getByText(en.cmd_send_fail).first().waitFor();
    await rowOf(page, en.brake_rod_length).filter({ hasText: en.not_read }).waitFor();
    expect(await page.getByRole("button", { name: en.send, exact: true }).getAttribute("aria-disabled")).toBe("true");
    await screenshot(page, "parameters-not-read");
    await page.getByRole("tab", { name: en.setting }).click();
    await rowOf(page, en.device_motor_type).filter({ hasText: en.not_read }).waitFor();
    expect(await page.getByRole("switch").count()).toBe(0);
    await screenshot(page, "settings-not-read");
    const written = sim.requests.filter((request) => ![8, 9, 10].includes(request.command));
    expect(written).toEqual([]);

    // Once the controller answers, the button reads it and the screens take changes again.
    sim.clearFaults();
    await page.getByRole("tab", { name: en.parameter }).click();
    await page.getByRole("button", { name: en.get_current_device_para }).click();
    await rowOf(page, en.close_offset).filter({ hasText: "10°" }).waitFor();
    await page.getByRole("button", { name: en.send, exact: true }).click();
    await page.getByText(en.para_send_success).waitFor();
    expect(sim.parameters.toMap()).toMatchObject(AT_THE_GATE);
  });
});
