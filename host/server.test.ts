// The host's HTTP side: the built app with its media types and page fallback, the phone
// emulation's routes, and the safety rules (own Host and Origin only, nothing outside dist/).

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { resolveInside } from "./static_files";
import { startTestHost, type TestHost } from "./testing";

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/** One request to the host; `headers` may override Host. */
function get(t: TestHost, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: t.host.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens the native WebSocket with the given headers; resolves to "open" or the refusal's status. */
function upgrade(
  t: TestHost,
  options: { origin?: string; host?: string; path?: string } = {},
): Promise<string | number> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (options.host) headers.host = options.host;
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}${options.path ?? "/native"}`, {
      origin: options.origin,
      headers,
    });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.on("error", () => resolve("error"));
  });
}

let root: string;
let t: TestHost;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "morvane-dist-"));
  const dist = join(root, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Morvane</title>");
  await writeFile(join(dist, "assets", "index-abc123.js"), "console.log(1)");
  await writeFile(join(dist, "assets", "index-abc123.css"), "body{}");
  await writeFile(join(dist, "assets", "zxing.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(join(dist, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(root, "secret.txt"), "outside the app");
  t = await startTestHost({
    distDir: dist,
    extraRoutes: (req, res) => {
      if (!req.url?.startsWith("/sim")) return false;
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end("the simulated controllers");
      return true;
    },
  });
});

afterAll(async () => {
  await t.cleanup();
  await rm(root, { recursive: true, force: true });
});

describe("serving the app", () => {
  it("listens on loopback", () => {
    expect(t.host.url).toBe(`http://127.0.0.1:${t.host.port}`);
    expect(t.host.nativeUrl).toBe(`ws://127.0.0.1:${t.host.port}/native`);
  });

  it.each([
    ["/", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["/index.html", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["/assets/index-abc123.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/index-abc123.css", 200, "text/css; charset=utf-8", "body{}"],
    ["/assets/zxing.wasm", 200, "application/wasm", undefined],
    ["/logo.png", 200, "image/png", undefined],
    ["/connect/scan?x=1", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["/settings/", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8", "Not found"],
    ["/sim", 200, "text/plain", "the simulated controllers"],
  ])("GET %s answers %i %s", async (path, status, type, body) => {
    const reply = await get(t, path);
    expect([reply.status, reply.type]).toEqual([status, type]);
    if (body !== undefined) expect(reply.body).toContain(body);
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%2e%2e%5csecret.txt",
    "/assets%00/x.js",
    "/.hidden",
    "/%E0%A4%A",
  ])("serves nothing outside the app for %s", async (path) => {
    const reply = await get(t, path);
    expect(reply.body).not.toContain("outside the app");
    expect([200, 404]).toContain(reply.status);
    if (reply.status === 200) expect(reply.type).toBe("text/html; charset=utf-8");
  });

  it("answers only GET and HEAD", async () => {
    expect((await get(t, "/", {}, "POST")).status).toBe(405);
    const head = await get(t, "/assets/index-abc123.js", {}, "HEAD");
    expect([head.status, head.body]).toEqual([200, ""]);
  });

  it("tells when the app is not built", async () => {
    const bare = await startTestHost({ distDir: join(root, "nothing-here") });
    try {
      const reply = await get(bare, "/");
      expect(reply.status).toBe(503);
      expect(reply.body).toContain("npm run build");
    } finally {
      await bare.cleanup();
    }
  });
});

describe("safety", () => {
  it("refuses requests that name another host (DNS rebinding)", async () => {
    expect((await get(t, "/", { host: "attacker.example" })).status).toBe(403);
    expect((await get(t, "/sim", { host: `attacker.example:${t.host.port}` })).status).toBe(403);
    expect((await get(t, "/", { host: `localhost:${t.host.port}` })).status).toBe(200);
  });

  it.each([
    ["no Origin (a tool)", {}, "open"],
    ["the host's own origin", { origin: "http://127.0.0.1:PORT" }, "open"],
    ["the host's own origin by name", { origin: "http://localhost:PORT" }, "open"],
    ["another site", { origin: "http://attacker.example" }, 403],
    ["another port on this machine", { origin: "http://127.0.0.1:1" }, 403],
    ["the same address over https", { origin: "https://127.0.0.1:PORT" }, 403],
    ["a page without an origin", { origin: "null" }, 403],
    ["another Host", { host: "attacker.example" }, 403],
    ["another Host on the right port", { host: "attacker.example:PORT" }, 403],
    ["another path", { path: "/other" }, 404],
  ])("native WebSocket with %s: %s", async (_what, options, outcome) => {
    const port = String(t.host.port);
    const fill = (value: string | undefined) => value?.replace("PORT", port);
    const o = options as { origin?: string; host?: string; path?: string };
    expect(await upgrade(t, { origin: fill(o.origin), host: fill(o.host), path: o.path })).toBe(outcome);
  });

  it("logs the refusals", () => {
    expect(t.logs.some((line) => line.includes("attacker.example"))).toBe(true);
  });
});

describe("resolveInside", () => {
  it.each([
    ["/assets/a.js", "/srv/dist/assets/a.js"],
    ["/", "/srv/dist"],
    ["/a%20b.png", "/srv/dist/a b.png"],
    ["//double//slash", "/srv/dist/double/slash"],
    ["/../x", null],
    ["/a/%2e%2e/%2e%2e/x", null],
    ["/a\\..\\x", null],
    ["/%", null],
  ])("%s -> %s", (path, expected) => {
    expect(resolveInside("/srv/dist", path)).toBe(expected);
  });
});
