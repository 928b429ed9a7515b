import { join } from "node:path";
import { defineConfig } from "vitest/config";

// CI asks for a machine-readable report beside the usual output, to count what ran.
const reportDir = process.env.MORVANE_TEST_REPORT_DIR;

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "sim/**/*.test.ts",
      "host/**/*.test.ts",
      "fleet/**/*.test.ts",
      "test/**/*.test.{ts,tsx}",
    ],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    reporters: reportDir ? ["default", "json"] : ["default"],
    outputFile: reportDir ? { json: join(reportDir, "unit.json") } : undefined,
    env: { VITE_DEBUG_LOG: "false" },
  },
});
