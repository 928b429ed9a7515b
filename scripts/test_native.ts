// npm run test:native: the plugin's Java cores compiled with the JDK (`javac --release 17`) and run
// against a gate-controller simulator on loopback and a temporary folder; then the Android glue
// compiled against Capacitor's real Android sources (node_modules/@capacitor/android), Android's own
// org.json (Debian's libandroid-json-java) and stand-ins for the Android platform and AndroidX (that
// proves the glue is consistent with the real plugin API and those signatures, not that it runs on a
// phone). What is missing is installed when this machine can install Debian's packages (root with
// apt-get): `openjdk-17-jdk-headless` for the JDK, `libandroid-json-java` for org.json.

import { execFileSync, spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { delimiter, dirname, join, resolve, sep } from "node:path";
import { startSimulator } from "../sim";

const PLUGIN = join(import.meta.dirname, "..", "native", "morvane-native", "android", "src");
const GLUE = join(PLUGIN, "main", "java", "app", "morvane", "plugin");
/** Android's org.json as Debian's libandroid-json-java installs it. */
const ANDROID_JSON = "/usr/share/java/com.android.json.jar";
const CAPACITOR_ANDROID = "7.6.10";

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

/** Installs a Debian package when this machine allows it (root with apt-get); false when it does not. */
function aptInstall(pkg: string): boolean {
  if (process.getuid?.() !== 0 || onPath("apt-get") === null) return false;
  console.log(`Installing Debian's ${pkg} package for the native tests...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () => spawnSync("apt-get", ["install", "-y", "-qq", pkg], { stdio: "inherit", env }).status === 0;
  if (install()) return true;
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  return install();
}

function ensureJdk(): { javac: string; java: string } {
  const found = () => {
    const javac = onPath("javac");
    const java = onPath("java");
    return javac && java ? { javac, java } : null;
  };
  const present = found();
  if (present) return present;
  if (!aptInstall("openjdk-17-jdk-headless")) {
    throw new Error("No JDK found: install a JDK 17 (Debian: apt-get install openjdk-17-jdk-headless).");
  }
  const installed = found();
  if (!installed) throw new Error("Installing Debian's openjdk-17-jdk-headless package failed.");
  return installed;
}

/** Android's own org.json, which Capacitor's JSObject and JSArray extend. */
function ensureAndroidJson(): string {
  const given = process.env.MORVANE_ANDROID_JSON_JAR;
  if (given) {
    if (!existsSync(given)) throw new Error(`MORVANE_ANDROID_JSON_JAR names ${given}, which does not exist.`);
    return given;
  }
  if (existsSync(ANDROID_JSON)) return ANDROID_JSON;
  if (!aptInstall("libandroid-json-java") || !existsSync(ANDROID_JSON)) {
    throw new Error(
      `Android's org.json is missing (${ANDROID_JSON}): install Debian's libandroid-json-java ` +
        "(apt-get install libandroid-json-java), or set MORVANE_ANDROID_JSON_JAR to a jar of Android's org.json.",
    );
  }
  return ANDROID_JSON;
}

/** Capacitor's Android sources, as npm ci installs them. */
function capacitorSources(): string {
  let manifest: string;
  try {
    manifest = createRequire(import.meta.url).resolve("@capacitor/android/package.json");
  } catch {
    throw new Error("@capacitor/android is not installed: run npm ci.");
  }
  const { version } = createRequire(import.meta.url)(manifest) as { version: string };
  if (version !== CAPACITOR_ANDROID) {
    throw new Error(`@capacitor/android is ${version}; the glue is checked against ${CAPACITOR_ANDROID}: run npm ci.`);
  }
  const sources = join(dirname(manifest), "capacitor", "src", "main", "java");
  if (!existsSync(join(sources, "com", "getcapacitor", "Plugin.java"))) {
    throw new Error(`Capacitor's Android sources are not in ${sources}: run npm ci.`);
  }
  return sources;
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

/**
 * The glue against Capacitor's real sources: javac reads from the source path only what the glue
 * needs (-implicit:none: nothing else is generated). Every error fails; so does every warning in
 * the plugin's own files, while warnings in Capacitor's own code are only counted.
 */
function compileGlue(javac: string, out: string, files: string[], classpath: string, sourcepath: string): boolean {
  const args = ["--release", "17", "-proc:none", "-implicit:none", "-Xlint:all", "-Xlint:-options"];
  args.push("-Xmaxwarns", "10000", "-Xmaxerrs", "10000", "-d", out, "-cp", classpath, "-sourcepath", sourcepath);
  const run = spawnSync(javac, [...args, ...files], { encoding: "utf8" });
  const text = `${run.stdout ?? ""}${run.stderr ?? ""}`;
  const blocks: string[] = [];
  for (const line of text.split("\n")) {
    if (/^\S.*:\d+: (error|warning): /.test(line) || /^(error|warning): /.test(line)) blocks.push(line);
    else if (blocks.length > 0 && !/^\d+ (errors?|warnings?)$/.test(line)) blocks[blocks.length - 1] += `\n${line}`;
  }
  const ours = (block: string) => resolve(block.split(":")[0] as string).startsWith(`${resolve(PLUGIN)}${sep}`);
  const errors = blocks.filter((block) => /^[^\n]*error: /.test(block));
  const ownWarnings = blocks.filter((block) => /^[^\n]*warning: /.test(block) && ours(block));
  const otherWarnings = blocks.filter((block) => /^[^\n]*warning: /.test(block) && !ours(block));
  for (const block of [...errors, ...ownWarnings]) console.log(block.trimEnd());
  if (otherWarnings.length > 0) {
    console.log(`native glue: ${otherWarnings.length} javac warnings in Capacitor's own sources (not the plugin's)`);
  }
  if (run.error) console.log(`native glue: javac did not run: ${run.error.message}`);
  return run.status === 0 && errors.length === 0 && ownWarnings.length === 0;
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
    const androidJson = ensureAndroidJson();
    const capacitor = capacitorSources();
    const cores = join(work, "cores");
    const tests = join(work, "tests");
    const glue = join(work, "glue");
    const coreSources = javaFiles(join(GLUE, "core"));
    compile(javac, cores, coreSources);
    compile(javac, tests, javaFiles(join(PLUGIN, "test", "java")), cores);

    // The glue against Capacitor's sources: it must compile cleanly; the runner counts the outcome as a case.
    const glueSources = javaFiles(GLUE).filter((path) => !coreSources.includes(path));
    let glueCompiled = "failed";
    const compiled = compileGlue(
      javac,
      glue,
      glueSources,
      `${androidJson}${delimiter}${cores}`,
      `${capacitor}${delimiter}${join(PLUGIN, "standins", "java")}`,
    );
    if (compiled) glueCompiled = String(glueSources.length);
    else console.log("native glue: compiling against Capacitor's Android sources failed (see above)");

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
            join(PLUGIN, "main", "AndroidManifest.xml"),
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
