import { join } from "node:path";
import { defineConfig } from "vitest/config";

const reportDir = process.env.MORVANE_TEST_REPORT_DIR;

// End-to-end journeys: the host in-process, the app in Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    fileParallelism: false,
    reporters: reportDir ? ["default", "json"] : ["default"],
    outputFile: reportDir ? { json: join(reportDir, "e2e.json") } : undefined,
    env: { VITE_DEBUG_LOG: "false" },
  },
});
