// Firmware upgrade of a 512 KiB image started from the firmware screen in Chromium, through the
// desktop host, next to the same frames carried by the bare client straight to the simulator.
// Prints one line:
//   bench firmware_upgrade_browser ratio=R app_ms=A bare_ms=B
// A is the time from the tap on "Next" to "Firmware upgraded." on the screen, timed in the page
// itself: a capturing click listener records performance.now() when the tap's click event is
// dispatched, and a mutation observer records it when the text first appears in the DOM (the test
// driver only collects the two figures afterwards, so its polling does not count). B is the bare
// client's time for the same frames; both medians of alternating rounds after a warm-up.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureChromium } from "../e2e/chromium";
import { startApp } from "../e2e/fixtures";
import { messagesEn as en } from "../src/generated/intl/messages_en";
import { bareSendAll } from "./bare_client";
import { image, median, upgradeFrames } from "./firmware_upgrade_node";
import { build } from "./startup_browser";

const ROUNDS = Number(process.env.BENCH_BROWSER_ROUNDS ?? 5);
const SERIAL = "MV2408A50001";

interface PageTiming {
  clickAt: number;
  shownAt: number;
}

/**
 * Runs in the page before a round: records when the next click event is dispatched (a capturing
 * listener on the window, ahead of the app's own) and when `text` first appears in the document.
 */
function armPageTimer(text: string): void {
  const timing: PageTiming = { clickAt: 0, shownAt: 0 };
  (window as unknown as { morvaneBench?: PageTiming }).morvaneBench = timing;
  window.addEventListener(
    "click",
    () => {
      timing.clickAt = performance.now();
    },
    { capture: true, once: true },
  );
  const observer = new MutationObserver(() => {
    if (timing.clickAt > 0 && document.body.textContent?.includes(text)) {
      timing.shownAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}

export async function benchFirmwareUpgradeBrowser(): Promise<{ ratio: number; appMs: number; bareMs: number }> {
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const work = await mkdtemp(join(tmpdir(), "morvane-bench-"));
  build(undefined, join(work, "app"));
  const app = await startApp({
    locale: "en",
    accessPoints: [SERIAL],
    join: SERIAL,
    simulator: { travelMs: 50 },
    distDir: join(work, "app"),
  });
  try {
    const { page } = app;
    const sim = app.phone.simulatorOf(SERIAL);
    const firmware = image();
    const frames = upgradeFrames(firmware, 1);
    await page.getByText(SERIAL).waitFor();
    await page.getByRole("tab", { name: en.setting }).click();
    await page.getByRole("button", { name: en.firmare_update, exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: en.select_the_firmware }).click();
    await (await chooser).setFiles({
      name: "bench.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(firmware),
    });
    const next = page.getByRole("button", { name: en.next_step, exact: true });
    await next.waitFor();
    const done = page.getByText(en.firmare_update_success);

    const appRound = async () => {
      const upgrades = sim.snapshot().firmware.upgrades;
      await page.evaluate(armPageTimer, en.firmare_update_success);
      await next.click();
      const timing = await page.waitForFunction(
        () => {
          const at = (window as unknown as { morvaneBench?: PageTiming }).morvaneBench;
          return at && at.shownAt > 0 ? at : false;
        },
        undefined,
        { timeout: 60_000 },
      );
      const { clickAt, shownAt } = (await timing.jsonValue()) as PageTiming;
      const ms = shownAt - clickAt;
      await done.waitFor({ timeout: 10_000 });
      if (sim.snapshot().firmware.upgrades !== upgrades + 1)
        throw new Error("the upgrade did not reach the controller");
      await done.waitFor({ state: "detached", timeout: 10_000 });
      return ms;
    };
    const bareRound = async () => {
      const start = performance.now();
      await bareSendAll("127.0.0.1", sim.port, frames);
      return performance.now() - start;
    };
    await appRound();
    await bareRound();
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      appTimes.push(await appRound());
      bareTimes.push(await bareRound());
    }
    const appMs = median(appTimes);
    const bareMs = median(bareTimes);
    return { ratio: appMs / bareMs, appMs, bareMs };
  } finally {
    await app.close();
    await rm(work, { recursive: true, force: true });
  }
}
