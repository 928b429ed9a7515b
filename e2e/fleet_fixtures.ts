// What the fleet journeys share: the fleet page as this checkout has it, built apart from the one
// `npm run fleet` serves; a migrated PGlite database; and the accessibility check on the page.

import { mkdtempSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import type { Database } from "../fleet/server/db";
import { openPglite } from "../fleet/server/db_pglite";
import { WEB_DIR } from "../fleet/server/main";
import { migrate } from "../fleet/server/migrate";
import { expectAccessible } from "./helpers";

/** Builds the fleet page into a new temporary folder; answers the folder. */
export async function buildFleetPage(): Promise<string> {
  const pageDir = mkdtempSync(join(tmpdir(), "fleet-page-"));
  await build({
    configFile: join(WEB_DIR, "vite.config.ts"),
    logLevel: "warn",
    mode: "production",
    build: { outDir: pageDir },
  });
  return pageDir;
}

/** An in-process PGlite database at the newest schema. */
export async function openFleetDatabase(): Promise<Database> {
  const db = await openPglite();
  await migrate(db);
  return db;
}

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The accessibility checker on the fleet page. The page's policy allows no script tag of the
 * test's own, so the checker is put in through the debugging protocol, which the policy does not cover.
 */
export async function expectFleetPageAccessible(page: Page, where: string): Promise<void> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  await expectAccessible(page, where, []);
}
