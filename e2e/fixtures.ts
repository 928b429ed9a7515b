// The end-to-end fixture: the host in-process on a free port with a temporary data directory and
// a scripted set of simulated controllers, and the app open in Debian's Chromium at a phone-sized
// viewport.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type PhoneEmulation, startPhoneEmulation } from "../host/phone";
import { type Host, startHost } from "../host/server";
import { simRoutes } from "../host/sim_page";
import type { SimulatorOptions } from "../sim/simulator";
import { SECRET_STORAGE_KEY } from "../src/platform/remote/link";
import { encodeFrame } from "../src/settings/frame";

export const PHONE_VIEWPORT = { width: 390, height: 844 };

const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-gpu",
];

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error("CHROMIUM_PATH is not set: the end-to-end setup finds Chromium first");
  return chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...extraArgs], headless: true });
}

export interface AppUnderTest {
  host: Host;
  phone: PhoneEmulation;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Messages the page wrote to its console, and errors it threw. */
  console: string[];
  close(): Promise<void>;
}

export interface AppOptions {
  accessPoints?: string[];
  join?: string;
  os?: "android" | "ios";
  joinDelayMs?: number;
  failDelayMs?: number;
  /** Opens the app page at once. Default true. */
  open?: boolean;
  /** The language stored before the first start ("en" or "zh_CN"); none by default. */
  locale?: "en" | "zh_CN";
  /** Settings for every simulated controller. */
  simulator?: Omit<SimulatorOptions, "host" | "port" | "serial">;
  /** Extra Chromium flags (a fake camera). */
  chromiumArgs?: string[];
  /** The built app to serve. Default: dist/ of the project. */
  distDir?: string;
  /** The team servers the app's page may reach (see `HostOptions.fleetOrigins`). */
  fleetOrigins?: string[];
}

/** Where journeys keep their screenshots (git-ignored test artefacts). */
export const SCREENSHOT_DIR = join(process.cwd(), "test-results", "e2e");

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/**
 * Gives every page of `host` opened in `context` the launch's secret in its tab's session storage,
 * where a page opened from the address the host prints keeps it.
 */
export async function holdSecret(context: BrowserContext, host: Pick<Host, "url" | "secret">): Promise<void> {
  await context.addInitScript(
    ({ origin, key, secret }) => {
      if (location.origin === origin) sessionStorage.setItem(key, secret);
    },
    { origin: host.url, key: SECRET_STORAGE_KEY, secret: host.secret },
  );
}

export async function startApp(options: AppOptions = {}): Promise<AppUnderTest> {
  const dataDir = await mkdtemp(join(tmpdir(), "morvane-e2e-"));
  if (options.locale) {
    await mkdir(join(dataDir, "documents"), { recursive: true });
    await writeFile(join(dataDir, "documents", "morvane.box"), encodeFrame("local", options.locale));
  }
  const os = options.os ?? "android";
  const phone = await startPhoneEmulation({
    os,
    accessPoints: options.accessPoints,
    join: options.join,
    joinDelayMs: options.joinDelayMs ?? 150,
    failDelayMs: options.failDelayMs ?? 500,
    simulator: { travelMs: 400, ...options.simulator },
  });
  const host = await startHost({
    port: 0,
    dataDir,
    distDir: options.distDir,
    fleetOrigins: options.fleetOrigins,
    wifi: phone,
    os,
    extraRoutes: simRoutes(phone),
    log: () => {},
  });
  const browser = await launchChromium(options.chromiumArgs);
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Every page of the host that a journey opens in this browser holds the launch's secret, as a tab
  // opened from an address the host prints would.
  await holdSecret(context, host);
  const page = await context.newPage();
  const messages: string[] = [];
  page.on("console", (message) => messages.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => messages.push(`pageerror: ${error.message}`));
  if (options.open !== false) await page.goto(host.openUrl);
  return {
    host,
    phone,
    dataDir,
    browser,
    context,
    page,
    console: messages,
    async close() {
      await browser.close();
      await host.close();
      await phone.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
