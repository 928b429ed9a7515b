// Once before the end-to-end suites: a Chromium to drive, and a build of the app for the host to serve.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { ensureChromium } from "./chromium";

export default function setup(): void {
  process.env.CHROMIUM_PATH = ensureChromium();
  if (!existsSync("dist/index.html") || process.env.E2E_REBUILD !== "0") {
    // The test runner sets NODE_ENV to "test"; the app under test is the production build.
    execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production" },
    });
  }
}
