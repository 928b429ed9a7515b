// Small helpers shared by the journeys.

import type { Page } from "playwright-core";

export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Leaves the page titled `title` with the back key. A back press that comes while the browser is
 * still moving through its history for a dialog that just closed may be taken by that move, so
 * it is pressed again until the page has gone.
 */
export async function leavePage(page: Page, title: string): Promise<void> {
  const heading = page.getByRole("heading", { name: title });
  for (let attempt = 0; attempt < 10; attempt++) {
    await page.keyboard.press("Escape");
    try {
      await heading.waitFor({ state: "detached", timeout: 600 });
      return;
    } catch {}
  }
  throw new Error(`the page ${title} did not close`);
}

/** Turns the open wheel picker to `label` with the keyboard and confirms it. */
export async function pick(page: Page, label: string, confirm: string): Promise<void> {
  const sheet = page.getByRole("dialog").last();
  const wheel = sheet.getByRole("listbox");
  await wheel.waitFor();
  const labels = await sheet.getByRole("option").allTextContents();
  const target = labels.indexOf(label);
  if (target < 0) throw new Error(`${label} is not among ${labels.join(", ")}`);
  const selected = async () =>
    labels.indexOf((await sheet.getByRole("option", { selected: true }).textContent()) ?? "");
  await wheel.focus();
  await wheel.press("Home");
  for (let i = 0; i < target; i++) await wheel.press("ArrowDown");
  await until(async () => (await selected()) === target, `${label} under the band`);
  await sheet.getByRole("button", { name: confirm, exact: true }).click();
  await sheet.waitFor({ state: "detached" });
}
