// The host's HTTP side: the built app with its media types and page fallback, the phone
// emulation's routes, and the safety rules (own Host and Origin only, nothing outside dist/, no
// frames, the secret for the native side and the /sim controls only).

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { hostRefusesSecret } from "../src/platform/remote/link";
import { type PhoneEmulation, startPhoneEmulation } from "./phone";
import { isOrigin } from "./server";
import { simRoutes } from "./sim_page";
import { resolveInside } from "./static_files";
import { startTestHost, type TestHost } from "./testing";

/**
 * What `get` resolves with. The body is decoded as text, so the tests for binary files such as the
 * wasm module and the image compare status and type and leave the body out.
 */
interface Reply {
  status: number;
  type: string | undefined;
  body: string;
  headers: IncomingHttpHeaders;
}

/**
 * One request to the host, presenting its secret as a bearer token; `headers` may override Host
 * and Authorization (an empty Authorization sends none).
 */
function get(
  t: TestHost,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: string,
): Promise<Reply> {
  // The caller's headers are spread last so that they win over the default token. The key must be
  // written in lower case: `Authorization` would be a second key beside `authorization`, not an
  // override of it.
  const all: Record<string, string> = { authorization: `Bearer ${t.host.secret}`, ...headers };
  // Deleting the key is what leaves the header out of the request; an empty value would still be
  // sent as a header.
  if (all.authorization === "") delete all.authorization;
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever Host the headers name, so a test can claim another
    // host and still reach this one. `path` is handed over as a plain string and goes out as
    // written: `/../secret.txt` arrives with its dots, where a URL parser would have collapsed it
    // first.
    const req = request({ host: "127.0.0.1", port: t.host.port, path, method, headers: all }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Resolves once the whole answer has arrived. An answer that stays open would leave this
      // promise pending, which is why the event stream has a helper of its own further down.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body: Buffer.concat(chunks).toString(),
          headers: res.headers,
        }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Opens the native WebSocket with the given headers and the secret presented as `secret` says
 * (in the URL by default); resolves to "open" or the refusal's status.
 */
function upgrade(
  t: TestHost,
  options: {
    /**
     * Left out, no Origin header is sent, as with a tool that is not a browser.
     */
    origin?: string;
    host?: string;
    path?: string;
    secret?: "url" | "header" | "cookie" | "none" | "wrong";
  } = {},
): Promise<string | number> {
  // This promise has no reject path. A failed connection becomes the value "error", so a test
  // reports it as a mismatch with the expected outcome instead of as a thrown error.
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (options.host) headers.host = options.host;
    const how = options.secret ?? "url";
    if (how === "header") headers.authorization = `Bearer ${t.host.secret}`;
    // The cookie earlier launches gave a browser: no longer a way in.
    if (how === "cookie") headers.cookie = `other=1; morvane_secret_${t.host.port}=${t.host.secret}`;
    // "wrong" is the right secret with one character added, so a comparison that looked at the
    // beginning alone would let it in. For "header", "cookie" and "none" the query stays empty, so
    // that the way under test is the sole one used.
    const query = how === "url" ? `?secret=${t.host.secret}` : how === "wrong" ? `?secret=${t.host.secret}x` : "";
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}${options.path ?? "/native"}${query}`, {
      origin: options.origin,
      headers,
    });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // Emitted when the server answers the handshake with an ordinary HTTP response instead of
    // switching protocols. With a listener here the library leaves ending the request to us, hence
    // the drain and the `terminate` below.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    // Needed after a refusal too: terminating a socket that is still connecting emits an error,
    // which would be thrown if nobody listened. By then the promise already holds the status, so
    // this second resolve changes nothing.
    ws.on("error", () => resolve("error"));
  });
}

/**
 * The parent of the served directory. `dist` lies inside it so that there is a real file,
 * `secret.txt`, exactly one level above what the host may serve.
 */
let root: string;
/**
 * One host shared by most of the tests below. What one test writes into `dist` or causes to be
 * logged is there for the tests after it.
 */
let t: TestHost;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "morvane-dist-"));
  const dist = join(root, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  // `<!doctype html>` is the text by which later tests recognise the page, both when asked for
  // directly and when it stands in for a route of the app.
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Morvane</title>");
  await writeFile(join(dist, "assets", "index-abc123.js"), "console.log(1)");
  await writeFile(join(dist, "assets", "index-abc123.css"), "body{}");
  await writeFile(join(dist, "assets", "zxing.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(join(dist, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The phrase "outside the app" marks each file that must not be served. The traversal tests
  // search the replies for it, so a new forbidden file needs the phrase in its content to be
  // covered.
  await writeFile(join(root, "secret.txt"), "outside the app");
  // Hidden files that a build or an editor may leave in the built app.
  await writeFile(join(dist, ".env"), "outside the app: VITE_WIFI_PASSPHRASE=1");
  await mkdir(join(dist, ".git"));
  await writeFile(join(dist, ".git", "config"), "outside the app: a repository");
  await writeFile(join(dist, "assets", ".hidden.js"), "outside the app: a hidden script");
  t = await startTestHost({
    distDir: dist,
    // Returns true when it has answered and false to leave the request to the host. It takes
    // anything that starts with `/sim`, including `/sim/api/state`, so a 401 there comes from the
    // host's own check and not from a missing route.
    extraRoutes: (req, res) => {
      if (!req.url?.startsWith("/sim")) return false;
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end("the simulated controllers");
      return true;
    },
  });
});

afterAll(async () => {
  // The host is stopped before its directory is removed, so it does not serve from a tree that is
  // being deleted.
  await t.cleanup();
  await rm(root, { recursive: true, force: true });
});

describe("serving the app", () => {
  it("listens on loopback", () => {
    // The WebSocket address carries the secret in its query, while the addresses meant for a
    // browser carry it in the fragment, which a browser does not send to the server.
    expect(t.host.url).toBe(`http://127.0.0.1:${t.host.port}`);
    expect(t.host.nativeUrl).toBe(`ws://127.0.0.1:${t.host.port}/native?secret=${t.host.secret}`);
    expect(t.host.openUrl).toBe(`http://127.0.0.1:${t.host.port}/#secret=${t.host.secret}`);
    expect(t.host.pageUrl("/sim")).toBe(`http://127.0.0.1:${t.host.port}/sim#secret=${t.host.secret}`);
  });

  // Columns: path, status, media type and a piece of the body, with undefined where the body is
  // not compared. Unknown paths such as `/settings/` get the page so that the app can route them
  // itself, but a missing file under `/assets/` is a 404: a script request answered with HTML
  // would hide the real failure.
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

  // The same few targets in several spellings: `%2e` is a dot, `%2f` a slash, `%5c` a backslash
  // and `%00` a null character. The last row ends in a cut-off escape, which makes
  // `decodeURIComponent` throw, so the host has to cope with a path it cannot decode.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%2e%2e%5csecret.txt",
    "/assets%00/x.js",
    "/.hidden",
    "/.env",
    "/%2eenv",
    "/.git/config",
    "/assets/.hidden.js",
    "/assets/%2Ehidden.js",
    "/%E0%A4%A",
  ])("serves nothing outside the app for %s", async (path) => {
    const reply = await get(t, path);
    expect(reply.body).not.toContain("outside the app");
    // Either a refusal or the app's page will do, since an unknown path may fall back to the page.
    // The next line ties a 200 to the page's type, so another kind of file cannot pass as the
    // fallback.
    expect([200, 404]).toContain(reply.status);
    if (reply.status === 200) expect(reply.type).toBe("text/html; charset=utf-8");
  });

  it("reads a file under /assets/ once and answers it from memory, while the page and other files are read afresh", async () => {
    const dist = join(root, "dist");
    // These file names are used in this test alone, so a copy held in the host's memory cannot
    // affect another test.
    await writeFile(join(dist, "assets", "chunk-kept1.js"), "first();");
    await writeFile(join(dist, "later.txt"), "first");
    expect((await get(t, "/assets/chunk-kept1.js")).body).toBe("first();");
    expect((await get(t, "/later.txt")).body).toBe("first");
    // A build never rewrites a file under assets/ (its name is its content): what was read stands.
    await writeFile(join(dist, "assets", "chunk-kept1.js"), "second();");
    await writeFile(join(dist, "later.txt"), "second");
    // The old text is 8 bytes long and the new one 9, so the length "8" shows that header and body
    // both come from the first reading. The long cache lifetime relies on the same rule: changed
    // content gets a new name.
    const again = await get(t, "/assets/chunk-kept1.js");
    expect([again.status, again.body, again.headers["content-length"], again.headers["cache-control"]]).toEqual([
      200,
      "first();",
      "8",
      "public, max-age=31536000, immutable",
    ]);
    expect((await get(t, "/assets/chunk-kept1.js", {}, "HEAD")).body).toBe("");
    expect((await get(t, "/later.txt")).body).toBe("second");
    // A file that was missing is served once it is built.
    expect((await get(t, "/assets/chunk-late1.js")).status).toBe(404);
    await writeFile(join(dist, "assets", "chunk-late1.js"), "late();");
    expect((await get(t, "/assets/chunk-late1.js")).body).toBe("late();");
  });

  it("answers only GET and HEAD", async () => {
    expect((await get(t, "/", {}, "POST")).status).toBe(405);
    const head = await get(t, "/assets/index-abc123.js", {}, "HEAD");
    expect([head.status, head.body]).toEqual([200, ""]);
  });

  it("tells when the app is not built", async () => {
    // This directory does not exist. The host is expected to start all the same and to report the
    // missing build in its answer to a request.
    const bare = await startTestHost({ distDir: join(root, "nothing-here") });
    try {
      const reply = await get(bare, "/");
      expect(reply.status).toBe(503);
      expect(reply.body).toContain("npm run build");
    } finally {
      // In `finally`, so that a failed expectation does not leave a second host running.
      await bare.cleanup();
    }
  });
});

describe("safety", () => {
  // A browser sends the name from the address bar as Host, even when that name resolves to
  // loopback. The second request has the right port and a path that `extraRoutes` would answer, so
  // its 403 shows that the name is compared and that the check comes before the routes.
  it("refuses requests that name another host (DNS rebinding)", async () => {
    expect((await get(t, "/", { host: "attacker.example" })).status).toBe(403);
    expect((await get(t, "/sim", { host: `attacker.example:${t.host.port}` })).status).toBe(403);
    expect((await get(t, "/", { host: `localhost:${t.host.port}` })).status).toBe(200);
  });

  // The rows are built while the tests are being collected, before `beforeAll` has started the
  // host, so they hold placeholders for the port. `PORT` becomes the port and `SHORT` the port
  // without its last digit.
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
    ["the host's address with a longer port", { origin: "http://127.0.0.1:PORT0" }, 403],
    ["the host's name with a longer port", { origin: "http://localhost:PORT0" }, 403],
    ["the host's address with a shorter port", { origin: "http://127.0.0.1:SHORT" }, 403],
    ["the host's address with a path", { origin: "http://127.0.0.1:PORT/" }, 403],
    ["no secret", { secret: "none" }, 401],
    ["no secret from the host's own origin", { origin: "http://127.0.0.1:PORT", secret: "none" }, 401],
    ["a wrong secret", { secret: "wrong" }, 401],
    ["the secret as a bearer token", { secret: "header" }, "open"],
    ["the secret in a cookie, from the page", { origin: "http://127.0.0.1:PORT", secret: "cookie" }, 401],
  ])("native WebSocket with %s: %s", async (_what, options, outcome) => {
    const port = String(t.host.port);
    // With port 54321, `PORT0` gives 543210 and `SHORT` gives 5432. Comparing origins by prefix
    // would accept one or the other; an exact comparison refuses both. A missing value stays
    // undefined, so its header is left out.
    const fill = (value: string | undefined) => value?.replace("SHORT", port.slice(0, -1)).replace("PORT", port);
    // The rows have different shapes, so they are cast to the options of `upgrade`; `& object`
    // removes the undefined that the optional parameter brings with it.
    const o = options as Parameters<typeof upgrade>[1] & object;
    expect(await upgrade(t, { ...o, origin: fill(o.origin), host: fill(o.host) })).toBe(outcome);
  });

  it("answers a request target that is not a URL with 400 and keeps serving, also for an upgrade", async () => {
    // Writes the request by hand on a bare socket, which gives full control over the request line,
    // and collects what comes back until the host closes the connection. The Host header in both
    // texts is the right one, so the answer is about the target and not about the name.
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(t.host.port, "127.0.0.1", () => socket.end(text));
        const chunks: Buffer[] = [];
        socket.on("data", (chunk: Buffer) => chunks.push(chunk));
        socket.on("end", () => resolve(Buffer.concat(chunks).toString("latin1")));
        socket.on("error", reject);
      });
    const hostHeader = `Host: 127.0.0.1:${t.host.port}\r\n`;
    // `//[` reads as the start of an unclosed IPv6 host name, so the URL parser throws on it.
    expect(await raw(`GET //[ HTTP/1.1\r\n${hostHeader}Connection: close\r\n\r\n`)).toMatch(/^HTTP\/1\.1 400 /);
    const upgradeHeaders = "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n";
    const key = "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n";
    // The same target in a complete WebSocket handshake goes through the upgrade handling, which
    // answers 404, as it does for a path other than `/native`.
    expect(await raw(`GET //[ HTTP/1.1\r\n${hostHeader}${upgradeHeaders}${key}\r\n`)).toMatch(/^HTTP\/1\.1 404 /);
    // An exception that escaped from either request would have brought the process down; an
    // ordinary request afterwards shows that it did not.
    expect((await get(t, "/")).status).toBe(200);
  });

  // Reads the log lines left by the refused requests above, so it must stay after them and does
  // not pass when run alone.
  it("logs the refusals", () => {
    expect(t.logs.some((line) => line.includes("attacker.example"))).toBe(true);
  });
});

describe("the secret", () => {
  it("is new at each launch: 256 random bits, URL-safe", async () => {
    // 256 bits at 6 bits a character need 43 characters (42 would carry 252), written in the
    // URL-safe alphabet without padding.
    expect(t.host.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const other = await startTestHost({ distDir: join(root, "dist") });
    try {
      expect(other.host.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(other.host.secret).not.toBe(t.host.secret);
      // One launch's secret opens nothing of another.
      expect((await get(other, "/sim/api/state", { authorization: `Bearer ${t.host.secret}` })).status).toBe(401);
    } finally {
      await other.cleanup();
    }
  });

  // The refusal comes as a rejected promise, before there is a host to hand back, so nothing has
  // to be cleaned up here.
  it.each(["", "short"])("refuses to start with a given secret as weak as %j", async (secret) => {
    await expect(startTestHost({ distDir: join(root, "dist"), secret })).rejects.toThrow(RangeError);
  });

  // Columns: a label, the headers and a query to append. The headers come from a function because
  // the secret and port are not known until `beforeAll` has run. An empty authorization turns off
  // the token that `get` would otherwise add, which would make the request succeed.
  const without: Array<[string, (t: TestHost) => Record<string, string>, string]> = [
    ["nothing", () => ({ authorization: "" }), ""],
    ["a wrong bearer token", (t) => ({ authorization: `Bearer ${t.host.secret.slice(1)}` }), ""],
    ["the secret in another scheme", (t) => ({ authorization: `Basic ${t.host.secret}` }), ""],
    [
      "the secret in a cookie, as earlier launches gave it",
      (t) => ({ authorization: "", cookie: `morvane_secret_${t.host.port}=${t.host.secret}` }),
      "",
    ],
    ["a wrong secret in the URL", () => ({ authorization: "" }), "?secret=nope"],
    ["an empty secret in the URL", () => ({ authorization: "" }), "?secret="],
  ];
  // `/sim/./api/state` becomes `/sim/api/state` once its dot segment is resolved. A check on the
  // text as sent would miss it, so the decision has to be made on the resolved path.
  const guarded = ["/native", "/sim/api/state", "/sim/api/events", "/sim/api/page", "/sim/api/", "/sim/./api/state"];

  it.each(without)(
    "answers 401 and nothing else to a request for the native side or the /sim controls with %s",
    async (_what, headers, query) => {
      for (const path of guarded) {
        const reply = await get(t, `${path}${query}`, headers(t));
        // The path is compared along with the status so that a failure names the address it
        // happened on.
        expect([path, reply.status]).toEqual([path, 401]);
        expect(reply.body).not.toMatch(/doctype|console\.log|simulated/);
        expect(reply.headers["set-cookie"]).toBeUndefined();
        expect(reply.headers["cache-control"]).toBe("no-store");
      }
      // An action sent by POST is refused for want of the secret, with the same 401 as a read.
      expect((await get(t, `/sim/api/operate${query}`, headers(t), "POST")).status).toBe(401);
    },
  );

  it("serves the app's files and the /sim page without it, and no answer sets a cookie", async () => {
    for (const path of ["/", "/index.html", "/connect/scan", "/assets/index-abc123.js", "/sim"]) {
      const reply = await get(t, path, { authorization: "" });
      expect([path, reply.status]).toEqual([path, 200]);
      expect(reply.body).not.toContain(t.host.secret);
      expect(reply.headers["set-cookie"]).toBeUndefined();
    }
  });

  // Covers pages, files, errors and the redirect, because the headers belong on every kind of
  // answer and not just on the page. `S` is replaced by the secret; `no=secret` means nothing to
  // the host and merely tells the test to send no token.
  it.each([
    ["/", 200],
    ["/assets/index-abc123.js", 200],
    ["/assets/missing.js", 404],
    ["/sim", 200],
    ["/sim/api/state", 200],
    ["/sim/api/state?no=secret", 401],
    ["/?secret=S", 303],
  ])("keeps %s out of other pages' frames and sends no Referer from it (%i)", async (path, status) => {
    const bearer: Record<string, string> = path.includes("no=secret") ? { authorization: "" } : {};
    const reply = await get(t, path.replace("S", t.host.secret), bearer);
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({
      "content-security-policy": expect.stringContaining("frame-ancestors 'none'"),
      "x-frame-options": "DENY",
      "referrer-policy": "no-referrer",
    });
  });

  it("lets the app's page reach this host and the team servers it was given, nothing else", async () => {
    const origin = `127.0.0.1:${t.host.port}`;
    // Compared as a whole, so an added source fails the test. The host's WebSocket address is
    // listed beside 'self', and the last entry is the team server used when the test names none;
    // the second host below shows that given origins take its place.
    expect((await get(t, "/")).headers["content-security-policy"]).toBe(
      `frame-ancestors 'none'; connect-src 'self' ws://${origin} http://127.0.0.1:8090`,
    );
    const team = await startTestHost({ fleetOrigins: ["https://fleet.example.com", "http://127.0.0.1:9001"] });
    try {
      expect((await get(team, "/")).headers["content-security-policy"]).toBe(
        `frame-ancestors 'none'; connect-src 'self' ws://127.0.0.1:${team.host.port} https://fleet.example.com http://127.0.0.1:9001`,
      );
    } finally {
      await team.cleanup();
    }
    // An origin is all that goes into the policy: nothing that could end its directive.
    expect(["https://a.example; script-src *", "https://a.example/path", "ftp://a.example"].map(isOrigin)).toEqual([
      false,
      false,
      false,
    ]);
  });

  // The Host check answers early, before a file or route is reached, and that answer needs the
  // frame headers as well.
  it("keeps a request for another host out of frames as well", async () => {
    const reply = await get(t, "/", { host: "attacker.example" });
    expect([reply.status, reply.headers["x-frame-options"]]).toEqual([403, "DENY"]);
  });

  // The secret moves from the query to the fragment while other parameters stay: `?x=1&secret=S`
  // becomes `?x=1#secret=S`. A wrong or empty secret is dropped without a fragment. A Location
  // beginning with two slashes would send the browser, secret included, to another host, so every
  // expected address begins with a single one.
  it.each([
    ["/?secret=S", "/#secret=S"],
    ["/connect/scan?x=1&secret=S", "/connect/scan?x=1#secret=S"],
    ["/sim?secret=S", "/sim#secret=S"],
    ["//attacker.example/?secret=S", "/#secret=S"],
    ["///attacker.example?secret=S&y=2", "/?y=2#secret=S"],
    ["/..//attacker.example/?secret=S", "/attacker.example/#secret=S"],
    ["/\\attacker.example/?secret=S", "/#secret=S"],
    ["/%2F%2Fattacker.example?secret=S", "/%2F%2Fattacker.example#secret=S"],
    ["/?secret=nope", "/"],
    ["/sim?secret=", "/sim"],
  ])("sends an address with the secret in its query, %s, on to %s, on this host", async (path, location) => {
    // The token is left out so that the secret in the query is the sole one presented. It can be
    // used as a replacement text as it stands, because its alphabet has no `$`, which `replace`
    // would interpret.
    const reply = await get(t, path.replace("S", t.host.secret), { authorization: "" });
    expect([reply.status, reply.headers.location]).toEqual([303, location.replace("S", t.host.secret)]);
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it("lets a page learn whether the host refuses the secret it holds", async () => {
    expect(await hostRefusesSecret(t.host.url, t.host.secret)).toBe(false);
    expect(await hostRefusesSecret(t.host.url, `${t.host.secret}x`)).toBe(true);
    // A host that does not answer at all is not a refusal: the page's link keeps dialling.
    const gone = await startTestHost({ distDir: join(root, "dist") });
    // The address and secret can still be read after the host has stopped, so the question below
    // goes to a port it no longer serves.
    await gone.cleanup();
    expect(await hostRefusesSecret(gone.host.url, gone.host.secret)).toBe(false);
  });

  it("answers a tool's request for the /sim controls with the secret in the URL, not by sending it on", async () => {
    // `/sim?secret=S` is redirected, but under `/sim/api/` the secret is accepted where it stands,
    // since a tool may not follow redirects and would lose the fragment.
    const reply = await get(t, `/sim/api/state?secret=${t.host.secret}`, { authorization: "" });
    expect([reply.status, reply.headers.location, reply.body]).toEqual([200, undefined, "the simulated controllers"]);
  });
});

// These tests use a host with the real `simRoutes` on an emulated phone, in place of the fixed
// text the shared host answers.
describe("the /sim controls", () => {
  let phone: PhoneEmulation;
  let s: TestHost;

  beforeAll(async () => {
    // The phone comes first because the routes are built on it. The access point's name also
    // serves as a marker: finding `MV-SECRET` in an answer means that something about a controller
    // was given away.
    phone = await startPhoneEmulation({ os: "android", accessPoints: ["MV-SECRET"], join: "MV-SECRET" });
    s = await startTestHost({
      distDir: join(root, "dist"),
      extraRoutes: simRoutes(phone),
    });
  });

  afterAll(async () => {
    // Stopped in the reverse order, so the host is gone before the phone its routes depend on.
    await s.cleanup();
    await phone.close();
  });

  // Sends one complete, valid action from the host's own origin, so that a refusal can be put down
  // to the missing secret. The given headers are spread last and can therefore replace any of
  // these.
  const operate = (headers: Record<string, string>) =>
    get(
      s,
      "/sim/api/operate",
      { origin: s.host.url, "content-type": "application/json", ...headers },
      "POST",
      JSON.stringify({ ssid: "MV-SECRET", operation: "open" }),
    );

  /** The status of the event stream, which stays open when it is granted. */
  const events = (headers: Record<string, string>, query = "") =>
    new Promise<number>((resolve, reject) => {
      const all: Record<string, string> = { authorization: `Bearer ${s.host.secret}`, ...headers };
      if (all.authorization === "") delete all.authorization;
      const req = request(
        { host: "127.0.0.1", port: s.host.port, path: `/sim/api/events${query}`, headers: all },
        (res) => {
          // The status is known as soon as the headers arrive. The request is then destroyed,
          // since a granted stream would otherwise stay open and could hold up the host's
          // shutdown.
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on("error", reject);
      req.end();
    });

  it("neither shows nor changes a controller without the secret", async () => {
    // Compared again at the end: a 401 alone would not prove that the action had not been carried
    // out before the refusal.
    const before = phone.simulatorOf("MV-SECRET").snapshot();
    // The page and its own files are public: they hold nothing of the controllers.
    for (const path of ["/sim", "/sim/", "/sim/page.js", "/sim/page.css"]) {
      const reply = await get(s, path, { authorization: "" });
      expect([path, reply.status]).toEqual([path, 200]);
      expect(reply.body).not.toContain("MV-SECRET");
    }
    for (const path of ["/sim/api/page", "/sim/api/state"])
      expect([path, (await get(s, path, { authorization: "" })).status]).toEqual([path, 401]);
    expect(await events({ authorization: "" })).toBe(401);
    const refused = await operate({ authorization: "" });
    expect(refused.status).toBe(401);
    expect(refused.body).not.toContain("ok");
    expect(phone.simulatorOf("MV-SECRET").snapshot()).toEqual(before);
  });

  it("serves the controls, the state and its stream, and carries out an action for the secret's holder", async () => {
    // The controls are fetched from a guarded address of their own, which is why the public `/sim`
    // page can be served without naming a controller.
    const controls = await get(s, "/sim/api/page");
    expect([controls.status, controls.type, controls.body]).toEqual([
      200,
      "text/html; charset=utf-8",
      expect.stringContaining("MV-SECRET"),
    ]);
    const state = await get(s, `/sim/api/state?secret=${s.host.secret}`, { authorization: "" });
    expect([state.status, JSON.parse(state.body).joined]).toEqual([200, "MV-SECRET"]);
    // The page's stream cannot send headers: the secret goes in its URL.
    expect(await events({ authorization: "" }, `?secret=${s.host.secret}`)).toBe(200);
    expect(await events({})).toBe(200);
    const done = await operate({});
    expect([done.status, JSON.parse(done.body).ok]).toEqual([200, true]);
    // Read from the simulator itself, so that the success does not rest on what the reply claims.
    expect(phone.simulatorOf("MV-SECRET").snapshot().status).not.toBe(2);
  });
});

describe("resolveInside", () => {
  // Works on the path as text, so `/srv/dist` need not exist. `/a/%2e%2e/%2e%2e/x` decodes to
  // `/a/../../x`: into `a`, back to the root, then one level above it, hence null. `/a\..\x` is
  // null although it would end up inside, because a backslash is enough for a refusal, and a lone
  // `%` cannot be decoded.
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
