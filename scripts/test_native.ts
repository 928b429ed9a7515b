// npm run test:native: the plugin's Java cores compiled with the JDK (`javac --release 17`) and run
// against a gate-controller simulator on loopback and a temporary folder; then the Android glue
// compiled against small stubs of the Android and Capacitor classes it uses (that proves it is
// consistent with those signatures, not that it runs on a phone). When no JDK is installed and this
// machine can install Debian's package (root with apt-get), `openjdk-17-jdk-headless` is installed.

import { execFileSync, spawn, spawnSync } from "node:child_process";
import { accessSync, constants, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { startSimulator } from "../sim";

const PLUGIN = join(import.meta.dirname, "..", "native", "morvane-native", "android", "src");

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

function ensureJdk(): { javac: string; java: string } {
  const found = () => {
    const javac = onPath("javac");
    const java = onPath("java");
    return javac && java ? { javac, java } : null;
  };
  const present = found();
  if (present) return present;
  if (process.getuid?.() !== 0 || onPath("apt-get") === null) {
    throw new Error("No JDK found: install a JDK 17 (Debian: apt-get install openjdk-17-jdk-headless).");
  }
  console.log("Installing Debian's openjdk-17-jdk-headless package for the native tests...");
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  spawnSync("apt-get", ["install", "-y", "-qq", "openjdk-17-jdk-headless"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  const installed = found();
  if (!installed) throw new Error("Installing Debian's openjdk-17-jdk-headless package failed.");
  return installed;
}

function javaFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...javaFiles(path));
    else if (name.endsWith(".java")) out.push(path);
  }
  return out;
}

function compile(javac: string, out: string, files: string[], classpath?: string): void {
  const args = ["--release", "17", "-Xlint:all", "-Xlint:-options", "-Werror", "-d", out];
  if (classpath) args.push("-cp", classpath);
  execFileSync(javac, [...args, ...files], { stdio: "inherit" });
}

function writeReport(passed: number, failed: number): void {
  const dir = process.env.MORVANE_TEST_REPORT_DIR;
  if (dir)
    writeFileSync(join(dir, "native.json"), `${JSON.stringify({ numPassedTests: passed, numFailedTests: failed })}\n`);
}

async function main(): Promise<number> {
  const { javac, java } = ensureJdk();
  const work = mkdtempSync(join(tmpdir(), "morvane-native-"));
  try {
    const cores = join(work, "cores");
    const tests = join(work, "tests");
    const stubs = join(work, "stubs");
    const glue = join(work, "glue");
    const coreSources = javaFiles(join(PLUGIN, "main", "java", "app", "morvane", "plugin", "core"));
    compile(javac, cores, coreSources);
    compile(javac, tests, javaFiles(join(PLUGIN, "test", "java")), cores);

    // The glue against the stubs: it must compile cleanly; the runner counts the outcome as a case.
    const glueSources = javaFiles(join(PLUGIN, "main", "java", "app", "morvane", "plugin")).filter(
      (path) => !coreSources.includes(path),
    );
    let glueCompiled = "failed";
    try {
      compile(javac, stubs, javaFiles(join(PLUGIN, "stubs", "java")));
      compile(javac, glue, glueSources, `${stubs}${delimiter}${cores}`);
      glueCompiled = String(glueSources.length);
    } catch {
      console.log("native glue: compiling against the Android and Capacitor stubs failed (see above)");
    }

    const simulator = await startSimulator({ host: "127.0.0.1", port: 0 });
    let status: number;
    try {
      const scratch = join(work, "files");
      status = await new Promise<number>((resolve, reject) => {
        const child = spawn(
          java,
          [
            "-cp",
            `${cores}${delimiter}${tests}`,
            "app.morvane.plugin.core.NativeCoreTests",
            String(simulator.port),
            simulator.snapshot().serial,
            scratch,
            glueCompiled,
          ],
          { stdio: "inherit" },
        );
        child.on("error", reject);
        child.on("exit", (code) => resolve(code ?? 1));
      });
    } finally {
      await simulator.close();
    }

    return status;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // The Java runner did not get to count: one failure, so CI does not read it as "no tests".
    writeReport(0, 1);
    console.log("0 passed, 1 failed");
    process.exit(1);
  },
);
