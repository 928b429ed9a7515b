// Small helpers shared by the journeys.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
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
 * Leaves the page titled `title` with the back key, as a user does: with no dialog on screen (one
 * that is closing no longer counts), one press. A command's loading dialog that opens before the
 * press arrives keeps the press for itself (it does not close on back); then, as a user would,
 * this waits for it to go and presses again. The page is hidden from assistive technology while
 * it slides away, so the last wait looks at hidden elements too.
 */
export async function leavePage(page: Page, title: string): Promise<void> {
  const dialogs = page.getByRole("dialog");
  const heading = page.getByRole("heading", { name: title, exact: true });
  await heading.waitFor();
  for (let press = 0; ; press++) {
    await dialogs.first().waitFor({ state: "detached" });
    if ((await heading.count()) === 0) break;
    if (press === 5) throw new Error(`the page ${title} did not close on back`);
    // A dialog that takes the press may also be gone again before the next look: the page notes
    // that one was shown.
    await page.evaluate(() => {
      const watched = window as { morvaneDialogShown?: boolean; morvaneDialogWatch?: MutationObserver };
      watched.morvaneDialogShown = false;
      watched.morvaneDialogWatch?.disconnect();
      watched.morvaneDialogWatch = new MutationObserver(() => {
        if (document.querySelector('[role="dialog"]')) watched.morvaneDialogShown = true;
      });
      watched.morvaneDialogWatch.observe(document.body, { childList: true, subtree: true });
    });
    await page.keyboard.press("Escape");
    await until(
      async () =>
        (await heading.count()) === 0 ||
        (await dialogs.count()) > 0 ||
        (await page.evaluate(() => (window as { morvaneDialogShown?: boolean }).morvaneDialogShown === true)),
      `the page ${title} to close, or a dialog to take the back key`,
    );
  }
  await page.getByRole("heading", { name: title, exact: true, includeHidden: true }).waitFor({ state: "detached" });
}

/**
 * Turns the open wheel picker to `label` and confirms it: with the keyboard, or `by: "click"` with
 * mouse clicks, each on the option next to the selected one towards `label`, as a desktop user does.
 */
export async function pick(
  page: Page,
  label: string,
  confirm: string,
  { by = "keys" }: { by?: "keys" | "click" } = {},
): Promise<void> {
  const sheet = page.getByRole("dialog").filter({ has: page.getByRole("listbox") });
  const wheel = sheet.getByRole("listbox");
  await wheel.waitFor();
  const options = sheet.getByRole("option");
  const labels = await options.allTextContents();
  const target = labels.indexOf(label);
  if (target < 0) throw new Error(`${label} is not among ${labels.join(", ")}`);
  const selected = async () =>
    labels.indexOf((await sheet.getByRole("option", { selected: true }).textContent()) ?? "");
  if (by === "click") {
    for (let at = await selected(); at !== target; ) {
      const next = at + Math.sign(target - at);
      await options.nth(next).click();
      await until(async () => (await selected()) === next, `${labels[next]} selected by its click`);
      at = next;
    }
  } else {
    await wheel.focus();
    await wheel.press("Home");
    for (let i = 0; i < target; i++) await wheel.press("ArrowDown");
  }
  await until(async () => (await selected()) === target, `${label} under the band`);
  await sheet.getByRole("button", { name: confirm, exact: true }).click();
  await sheet.waitFor({ state: "detached" });
}

/**
 * A contrast failure that the app keeps on purpose: text in one of the fixed colours of the app
 * (the accent green, the amber, and the white drawn on them). It is allowed only on the elements
 * `selector` matches and only for exactly this pair of colours.
 */
export interface AllowedContrast {
  what: string;
  /** A CSS selector the failing element must match. */
  selector: string;
  /** The text colour and the background behind it, as the checker reports them ("#7ac143"). */
  foreground: string;
  background: string;
}

/** White text on the accent green and on the amber, and accent-green text on white. */
export const FIXED_COLOUR_CONTRASTS: readonly AllowedContrast[] = [
  {
    what: "the connected Wi-Fi button: white on the accent green",
    selector: '[data-testid="wifi-button"] *',
    foreground: "#ffffff",
    background: "#7ac143",
  },
  {
    what: "the Wi-Fi button while not connected: white on the amber",
    selector: '[data-testid="wifi-button"] *',
    foreground: "#ffffff",
    background: "#ecb025",
  },
  {
    what: "a filled card button (Match once ticked, Send Parameters, Next): white on the accent green",
    selector: "button",
    foreground: "#ffffff",
    background: "#7ac143",
  },
  {
    what: "a confirming label of a dialog or an outlined card button: accent green on white",
    selector: "button, button *",
    foreground: "#7ac143",
    background: "#ffffff",
  },
];

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Runs the accessibility checker on what the page shows now and fails with every violation
 * found, except the contrast failures in `allowed`. It first lets finite animations (a dialog
 * scaling in, a page sliding up) end, so the colours are measured as they settle.
 */
export async function expectAccessible(
  page: Page,
  where: string,
  allowed: readonly AllowedContrast[] = FIXED_COLOUR_CONTRASTS,
): Promise<void> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const found = await page.evaluate(async (allowances) => {
    const checker = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const results = await checker.run(document, { resultTypes: ["violations"] });
    const left: string[] = [];
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        const at = `\n    at ${node.target.join(" ")}: ${node.html}`;
        if (violation.id !== "color-contrast") {
          left.push(`${violation.id}: ${violation.help}${at}`);
          continue;
        }
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        const selector = node.target.length === 1 ? String(node.target[0]) : undefined;
        const element = selector === undefined ? null : document.querySelector(selector);
        const kept = allowances.some(
          (allowance) =>
            element?.matches(allowance.selector) &&
            data?.fgColor === allowance.foreground &&
            data?.bgColor === allowance.background,
        );
        if (!kept) left.push(`color-contrast: ${data?.fgColor} on ${data?.bgColor} is ${data?.contrastRatio}:1${at}`);
      }
    }
    return left;
  }, allowed);
  if (found.length > 0) throw new Error(`accessibility violations on ${where}:\n  ${found.join("\n  ")}`);
}
