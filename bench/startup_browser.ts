// Start-up in Chromium: the time from navigation to the home screen drawn, for the production
// build served by the host, next to a blank React page built with the same toolchain and served
// the same way. Also the production bundle's compressed size: the JavaScript the first screen
// needs (the entry script and the modules the page preloads with it, each with its static imports
// from Vite's manifest) and all of it. Prints:
//   bench startup ratio=R app_ms=A blank_ms=B
//   bench bundle first_js_gzip_kib=F js_gzip_kib=T

import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { ensureChromium } from "../e2e/chromium";
import { launchChromium } from "../e2e/fixtures";
import { startPhoneEmulation } from "../host/phone";
import { startHost } from "../host/server";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const MIME: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

export function build(root: string | undefined, outDir: string): void {
  const args = ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir", "--manifest"];
  if (root) args.push("--config", "vite.config.ts", root);
  execFileSync("npx", args, { stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
}

function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const file = resolve(dir, `.${path === "/" ? "/index.html" : path}`);
    if (!file.startsWith(resolve(dir))) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      done({ server, url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/` });
    }),
  );
}

async function gzipKib(dir: string): Promise<{ firstJsGzipKib: number; jsGzipKib: number }> {
  const sizes = new Map<string, number>();
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith(".js")) {
        sizes.set(relative(dir, path).replaceAll("\\", "/"), gzipSync(await readFile(path), { level: 9 }).length);
      }
    }
  };
  await walk(dir);
  const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  return { firstJsGzipKib: (await firstScreenBytes(dir, sizes)) / 1024, jsGzipKib: total / 1024 };
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/**
 * The compressed bytes of the JavaScript the first screen needs: the entry chunk, the chunks the
 * page preloads beside it (what start-up imports for the first screen), and their static imports.
 */
async function firstScreenBytes(dir: string, sizes: Map<string, number>): Promise<number> {
  const manifest = JSON.parse(await readFile(join(dir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const html = await readFile(join(dir, "index.html"), "utf8");
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1] as string);
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const needed = new Set<string>();
  const add = (chunk: ManifestChunk | undefined) => {
    if (!chunk || needed.has(chunk.file)) return;
    needed.add(chunk.file);
    for (const key of chunk.imports ?? []) add(manifest[key]);
  };
  for (const chunk of Object.values(manifest)) if (chunk.isEntry) add(chunk);
  for (const file of preloaded) add(byFile.get(file));
  let bytes = 0;
  for (const file of needed) bytes += sizes.get(file) ?? 0;
  return bytes;
}

/** Resolves with the home mark's time once the page has set it. */
const HOME_DRAWN = `new Promise((resolve) => {
  setTimeout(() => resolve(null), 30000);
  const mark = () => performance.getEntriesByName("morvane:home")[0];
  if (mark()) return resolve(mark().startTime);
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName("morvane:home")[0];
    if (entry) { observer.disconnect(); resolve(entry.startTime); }
  }).observe({ type: "mark" });
})`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
};

export async function benchStartup(): Promise<{
  ratio: number;
  appMs: number;
  blankMs: number;
  firstJsGzipKib: number;
  jsGzipKib: number;
}> {
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const work = await mkdtemp(join(tmpdir(), "morvane-bench-"));
  const appDist = join(work, "app");
  const blankDist = join(work, "blank");
  build(undefined, appDist);
  build("bench/blank", blankDist);
  const phone = await startPhoneEmulation({ os: "android", joinDelayMs: 50 });
  const host = await startHost({
    port: 0,
    dataDir: join(work, "data"),
    distDir: appDist,
    wifi: phone,
    os: "android",
    log: () => {},
  });
  const blank = await serveStatic(blankDist);
  const browser = await launchChromium();
  try {
    const drawn = async (url: string) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(url);
      // The page's own mark is awaited through the browser's protocol: a tool's helper script
      // evaluated in the page would run on its main thread while the app is still starting.
      const cdp = await context.newCDPSession(page);
      const { result } = await cdp.send("Runtime.evaluate", {
        expression: HOME_DRAWN,
        awaitPromise: true,
        returnByValue: true,
      });
      const ms = result.value as number;
      if (typeof ms !== "number") throw new Error(`${url} drew no home screen within 30 s`);
      if (process.env.BENCH_VERBOSE) {
        console.log(
          await page.evaluate(() =>
            [...performance.getEntriesByType("mark"), ...performance.getEntriesByType("navigation")]
              .map(
                (e) =>
                  `${e.name}=${e.startTime.toFixed(1)}${"domContentLoadedEventEnd" in e ? ` dcl=${(e as PerformanceNavigationTiming).domContentLoadedEventEnd.toFixed(1)}` : ""}`,
              )
              .join(" "),
          ),
        );
      }
      await context.close();
      // A start after the previous page has gone, not a reload racing its release of the box.
      while (host.sessionCount > 0) await new Promise((r) => setTimeout(r, 5));
      return ms;
    };
    await drawn(host.openUrl);
    await drawn(blank.url);
    const app: number[] = [];
    const base: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await drawn(host.openUrl));
      base.push(await drawn(blank.url));
    }
    const appMs = median(app);
    const blankMs = median(base);
    return { ratio: appMs / blankMs, appMs, blankMs, ...(await gzipKib(appDist)) };
  } finally {
    await browser.close();
    await host.close();
    await phone.close();
    blank.server.close();
    await rm(work, { recursive: true, force: true });
  }
}
