// Start-up in Chromium: the time from navigation to the home screen drawn, for the production
// build served by the host, next to a blank React page built with the same toolchain and served
// the same way. Also the production bundle's compressed size. Prints:
//   bench startup ratio=R app_ms=A blank_ms=B
//   bench bundle js_gzip_kib=K

import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { ensureChromium } from "../e2e/chromium";
import { launchChromium } from "../e2e/fixtures";
import { startPhoneEmulation } from "../host/phone";
import { startHost } from "../host/server";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const MIME: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

export function build(root: string | undefined, outDir: string): void {
  const args = ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"];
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

async function gzipKib(dir: string): Promise<number> {
  let total = 0;
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith(".js")) total += gzipSync(await readFile(path), { level: 9 }).length;
    }
  };
  await walk(dir);
  return total / 1024;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
};

export async function benchStartup(): Promise<{ ratio: number; appMs: number; blankMs: number; jsGzipKib: number }> {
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
      // The host's secret, as a browser holds it; the blank page's server gets the same header.
      await context.addCookies([{ ...host.cookie, url, httpOnly: true, sameSite: "Strict" }]);
      const page = await context.newPage();
      await page.goto(url);
      const at = await page.waitForFunction(
        () => performance.getEntriesByName("morvane:home")[0]?.startTime ?? false,
        undefined,
        { timeout: 30_000 },
      );
      const ms = (await at.jsonValue()) as number;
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
    await drawn(host.url);
    await drawn(blank.url);
    const app: number[] = [];
    const base: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await drawn(host.url));
      base.push(await drawn(blank.url));
    }
    const appMs = median(app);
    const blankMs = median(base);
    return { ratio: appMs / blankMs, appMs, blankMs, jsGzipKib: await gzipKib(appDist) };
  } finally {
    await browser.close();
    await host.close();
    await phone.close();
    blank.server.close();
    await rm(work, { recursive: true, force: true });
  }
}
