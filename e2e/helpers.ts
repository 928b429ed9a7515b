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
