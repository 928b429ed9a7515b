// The command line, and what a start prints: the address, the operator token, and a setup code
// only while no organisation exists; TLS when given a certificate.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { startFleet } from "./main";
import { parseCommandLine } from "./options";
import { Client, PASSWORD } from "./test/harness";

// A self-signed certificate for 127.0.0.1 and its key, made once for this test (valid for a
// century). It secures nothing: the client below does not check it.
const TLS_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "test", "tls");

describe("the command line", () => {
  // The first case pins the defaults. The others name only what their flags change, since the
  // match below ignores fields that are not listed.
  it.each([
    [[], { port: 8090, host: "127.0.0.1", dataDir: ".data/fleet", allowOrigins: [], behindProxy: false }],
    [
      [
        "--port",
        "0",
        "--data",
        "/tmp/f",
        "--allow-origin",
        "http://127.0.0.1:5173",
        "--allow-origin",
        "http://localhost:5173",
      ],
      { port: 0, dataDir: "/tmp/f", allowOrigins: ["http://127.0.0.1:5173", "http://localhost:5173"] },
    ],
    [["--host", "0.0.0.0", "--behind-proxy"], { host: "0.0.0.0", behindProxy: true }],
    [["--host", "0.0.0.0", "--tls-cert", "c.pem", "--tls-key", "k.pem"], { tlsCert: "c.pem", tlsKey: "k.pem" }],
    [["--database", "postgres://u@127.0.0.1:5432/fleet"], { database: "postgres://u@127.0.0.1:5432/fleet" }],
  ])("reads %j", (argv, expected) => {
    expect(parseCommandLine(argv)).toMatchObject(expected);
  });

  // Each pattern is a part of the message, enough to tell which check refused the line. The two
  // hosts fail only because they are not loopback and neither TLS nor a proxy is given.
  it.each([
    [["--host", "0.0.0.0"], /needs TLS/],
    [["--host", "192.0.2.1"], /needs TLS/],
    [["--tls-cert", "c.pem"], /go together/],
    [["--port", "70000"], /--port/],
    [["--port"], /needs a value/],
    [["--allow-origin", "*"], /--allow-origin/],
    [["--verbose"], /unknown option/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(message);
  });
});

describe("a start", () => {
  it("prints a setup code while no organisation exists, and serves over TLS when given a certificate", async () => {
    // One folder for both starts: the second must find the organisation that the first one stored.
    const dir = mkdtempSync(join(tmpdir(), "fleet-start-"));
    try {
      const lines: string[] = [];
      // Port 0 lets the system choose, so the address is known only from what is printed or from
      // `fleet.url`.
      let fleet = await startFleet({ ...parseCommandLine(["--port", "0", "--data", join(dir, "data")]) }, (l) =>
        lines.push(l),
      );
      expect(lines[0]).toMatch(/^fleet listening on http:\/\/127\.0\.0\.1:\d+$/);
      expect(lines[1]).toMatch(/^fleet operator token [A-Za-z0-9_-]{43}$/);
      // The code is printed third, after the address and the token. Without it the match is null
      // and the test fails right here.
      const code = /^fleet setup code (\S+)$/.exec(lines[2] ?? "")![1];
      const setup = await new Client(fleet.url).post("/api/setup", {
        setupCode: code,
        organisation: "First",
        name: "Ana",
        email: "ana.first@example.test",
        password: PASSWORD,
      });
      expect(setup.status).toBe(201);
      // The page is served, under its own policy.
      const page = await fetch(`${fleet.url}/`);
      expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
      expect(await page.text()).toContain('<div id="root">');
      // Nothing outside the page's folder, and nothing that is not one of its kinds of file.
      for (const path of ["/..%2f..%2f..%2fpackage.json", "/%E0%A4%A", "/main.ts", "/assets/../../server/app.ts"]) {
        // `fetch` resolves plain dot segments itself, so the last path is sent as
        // `/server/app.ts`. The one with `%2f` goes out as written and leaves the climbing for the
        // server to refuse, and `/%E0%A4%A` is broken percent-encoding.
        expect([400, 404]).toContain((await fetch(`${fleet.url}${path}`)).status);
      }
      // Closed before the second start opens the same data folder.
      await fleet.close();

      // Emptied so that the count below covers the second start alone.
      lines.length = 0;
      fleet = await startFleet(
        parseCommandLine([
          "--port",
          "0",
          "--data",
          join(dir, "data"),
          "--tls-cert",
          join(TLS_FIXTURES, "test_only_cert.pem"),
          "--tls-key",
          join(TLS_FIXTURES, "test_only_key.pem"),
        ]),
        (l) => lines.push(l),
      );
      try {
        // Address and token only: an organisation exists now, so no setup code is made.
        expect(lines).toHaveLength(2);
        expect(lines[0]).toMatch(/^fleet listening on https:\/\/127\.0\.0\.1:\d+$/);
        // Node's own client takes `rejectUnauthorized: false` for a single request, which the
        // self-signed certificate needs; the check stays on for everything else in the process.
        const { request } = await import("node:https");
        const cookie = await new Promise<string>((resolve, reject) => {
          const body = JSON.stringify({ email: "ana.first@example.test", password: PASSWORD });
          const req = request(
            `${fleet.url}/api/login`,
            { method: "POST", rejectUnauthorized: false, headers: { "content-type": "application/json" } },
            (res) => {
              // The body is not wanted, but it has to be drained for the response to end and free
              // its connection.
              res.resume();
              resolve(String(res.headers["set-cookie"]));
            },
          );
          req.once("error", reject);
          req.end(body);
        });
        // The login cookie must carry the `Secure` attribute when the server itself speaks TLS.
        expect(cookie).toMatch(/Secure/);
      } finally {
        await fleet.close();
      }
    } finally {
      // Runs after the inner `finally`, so the second server has let go of the folder by then.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
