// Finds the Chromium that end-to-end tests drive: CHROMIUM_PATH, or `chromium` on PATH. When none
// is there and this machine can install Debian's package (root with apt-get), it is installed;
// otherwise the tests stop with a message that says how to provide one. No test tool downloads a
// browser of its own.

import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : null;
  return onPath("chromium") ?? onPath("chromium-browser");
}

function canInstall(): boolean {
  return process.getuid?.() === 0 && onPath("apt-get") !== null;
}

/** The path of Chromium, installing Debian's package when that is possible. Throws with advice otherwise. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  }
  if (!canInstall()) {
    throw new Error(
      "No Chromium found for the end-to-end tests. Install Debian's package (sudo apt-get install chromium) " +
        "or set CHROMIUM_PATH to a Chromium executable.",
    );
  }
  console.log("Installing Debian's chromium package for the end-to-end tests...");
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  const install = spawnSync("apt-get", ["install", "-y", "-qq", "chromium", "fonts-wqy-microhei"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  const installed = findChromium();
  if (install.status !== 0 || !installed) throw new Error("Installing Debian's chromium package failed.");
  return installed;
}
