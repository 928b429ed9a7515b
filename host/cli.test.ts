// The host's command line: defaults, every flag, and the refusals; the start-up lines of the host
// process, from which a browser and a local tool take the secret, and its one line when the port
// is taken.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { parseEndpoint, parseHostArgs, startFailureText } from "./cli";

describe("parseHostArgs", () => {
  it("has defaults for everything", () => {
    // `toEqual` passes over properties that are undefined, so `fleetOrigins`, which stays
    // undefined without `--fleet`, need not be listed here.
    expect(parseHostArgs([])).toEqual({
      port: 5173,
      dataDir: fileURLToPath(new URL("../.data", import.meta.url)),
      accessPoints: [],
      join: undefined,
      controller: null,
      allowNetwork: false,
      os: "android",
      dev: false,
    });
  });

  it("reads every flag", () => {
    expect(
      parseHostArgs([
        "--port",
        "0",
        "--data",
        "/tmp/d",
        "--ap",
        "MV1",
        "--ap",
        "MV2",
        "--join",
        "MV2",
        "--os",
        "ios",
        "--dev",
      ]),
    ).toMatchObject({ port: 0, dataDir: "/tmp/d", accessPoints: ["MV1", "MV2"], join: "MV2", os: "ios", dev: true });
    // The slash at the end of the first address is taken off, so both come out as bare origins, in
    // the order given.
    expect(
      parseHostArgs(["--fleet", "https://fleet.example.com/", "--fleet", "http://127.0.0.1:8091"]).fleetOrigins,
    ).toEqual(["https://fleet.example.com", "http://127.0.0.1:8091"]);
    expect(parseHostArgs(["--controller", "127.0.0.5:9000"]).controller).toEqual({ host: "127.0.0.5", port: 9000 });
    expect(parseHostArgs(["--controller", "[::1]:8080"]).controller).toEqual({ host: "::1", port: 8080 });
    expect(parseHostArgs(["--controller", "192.0.2.10:8080", "--allow-network"])).toMatchObject({
      controller: { host: "192.0.2.10", port: 8080 },
      allowNetwork: true,
    });
  });

  // The refusals come from different places: "-1" looks like another flag and already fails in
  // `parseArgs`, as do the unknown flag and the stray word, while 70000 parses and fails the range
  // check. The patterns look for the flag or form at fault, so a refusal for some other reason
  // does not pass.
  it.each([
    [["--port", "http"], /--port/],
    [["--port", "70000"], /--port/],
    [["--port", "-1"], /--port/],
    [["--os", "web"], /--os/],
    [["--controller", "192.0.2.10:8080"], /--allow-network/],
    [["--controller", "gate.example:8080"], /--allow-network/],
    [["--controller", "127.0.0.1"], /HOST:PORT/],
    [["--controller", "127.0.0.1:0"], /HOST:PORT/],
    [["--allow-network"], /--controller/],
    [["--fleet", "fleet.example.com"], /--fleet/],
    [["--fleet", "https://fleet.example.com/api"], /--fleet/],
    [["--unknown"], /unknown/i],
    [["stray"], /stray|positional/i],
  ])("refuses %j", (argv, message) => {
    expect(() => parseHostArgs(argv)).toThrow(message);
  });
});

describe("parseEndpoint", () => {
  // Covers both ends of the port range, 1 and 65535, and the brackets, which belong to the written
  // form and not to the host.
  it.each([
    ["127.0.0.1:8080", { host: "127.0.0.1", port: 8080 }],
    ["localhost:1", { host: "localhost", port: 1 }],
    ["[::1]:65535", { host: "::1", port: 65535 }],
  ])("%s", (text, endpoint) => {
    expect(parseEndpoint(text)).toEqual(endpoint);
  });
});

describe("startFailureText", () => {
  // Builds an error with the fields Node sets on a failed listen, since `startFailureText` goes by
  // `code` and `syscall` and not by the message.
  const listenError = (code: string, port: number) =>
    Object.assign(new Error(`listen ${code}: 127.0.0.1:${port}`), {
      code,
      syscall: "listen",
      address: "127.0.0.1",
      port,
    });

  // Null rows are failures without a line of their own: a listen error with another code, the
  // right code from a connect, and a value that is no Error.
  it.each([
    [listenError("EADDRINUSE", 5173), /^port 5173 on 127\.0\.0\.1 is already in use .*--port 0/],
    [listenError("EACCES", 80), /^port 80 on 127\.0\.0\.1 may not be used .*--port 0/],
    [listenError("EADDRNOTAVAIL", 5173), null],
    [Object.assign(new Error("EADDRINUSE elsewhere"), { code: "EADDRINUSE", syscall: "connect" }), null],
    ["not an error", null],
  ])("tells %s in one line, or leaves it as it is", (error, line) => {
    const text = startFailureText(error);
    if (line === null) expect(text).toBeNull();
    else {
      expect(text).toMatch(line);
      expect(text).not.toContain("\n");
    }
  });
});

describe("the host process", () => {
  const tsx = fileURLToPath(new URL("../node_modules/.bin/tsx", import.meta.url));
  const main = fileURLToPath(new URL("./main.ts", import.meta.url));

  /** Status of a GET from a tool, with or without the bearer token. */
  const status = (url: string, secret?: string) =>
    new Promise<number>((resolve, reject) => {
      const headers: Record<string, string> = secret ? { authorization: `Bearer ${secret}` } : {};
      const req = request(url, { headers }, (res) => {
        // The body is not needed, but it has to be drained, or the response would never end and
        // would hold its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });

  // Resolves to "open", to the HTTP status of a refused upgrade, or to "error". It never rejects,
  // so a test can compare the outcome directly.
  const opens = (url: string) =>
    new Promise<string | number>((resolve) => {
      const ws = new WebSocket(url);
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      // With a listener for this event, `ws` leaves the refused request to the caller, so it has
      // to be ended here. An error event that follows changes nothing, as the promise is already
      // settled.
      ws.on("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on("error", () => resolve("error"));
    });

  it("prints the addresses to open and the secret, which a tool presents to reach /sim and /native", async () => {
    const data = await mkdtemp(join(tmpdir(), "morvane-cli-"));
    // Port 0 keeps the test clear of ports in use, and the child's stderr goes straight to the
    // test output, where a failed start can be read.
    const child: ChildProcess = spawn(tsx, [main, "--port", "0", "--data", data, "--ap", "MV-CLI"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const lines: string[] = [];
      const reader = createInterface({ input: child.stdout as NodeJS.ReadableStream });
      await new Promise<void>((resolve, reject) => {
        // Without this, a host that dies early would leave the test waiting until its timeout.
        // After the secret line the promise is settled, so the later exit by SIGTERM does no harm.
        child.once("exit", (code) => reject(new Error(`the host ended with ${code}: ${lines.join("\n")}`)));
        reader.on("line", (line) => {
          lines.push(line);
          if (line.startsWith("secret ")) resolve();
        });
      });
      const listening = lines.find((line) => line.startsWith("listening on "));
      const base = listening?.slice("listening on ".length) ?? "";
      // The line has to name the port really in use, not the 0 that was asked for.
      expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const secret = /^secret (\S+)/.exec(lines.find((line) => line.startsWith("secret ")) ?? "")?.[1] ?? "";
      // The characters all fit into a URL as they are, so the secret can stand in the fragment and
      // in the query without encoding.
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The secret stands after the `#`, a part of the address that a browser does not send with
      // its request.
      expect(lines).toContain(`open ${base}/#secret=${secret} in a browser (the app)`);
      expect(lines).toContain(`sim ${base}/sim#secret=${secret} beside it (the simulated controllers)`);
      expect(await status(`${base}/sim/api/state`)).toBe(401);
      expect(await status(`${base}/sim/api/state`, secret)).toBe(200);
      // The same server takes the upgrade. Here the secret goes in the query, while the plain GET
      // above sent it as a bearer token.
      const native = `${base.replace("http:", "ws:")}/native`;
      expect(await opens(native)).toBe(401);
      expect(await opens(`${native}?secret=${secret}`)).toBe("open");
    } finally {
      // Both are null only while the child runs. Waiting for the exit of a child that has already
      // ended would hang, as the event does not come again.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      // Comes after the exit, so that the host no longer writes into the directory being removed.
      await rm(data, { recursive: true, force: true });
    }
  }, 30_000);

  it("says in one line that the port is taken, and how to take another, without a stack", async () => {
    const data = await mkdtemp(join(tmpdir(), "morvane-cli-"));
    const taken = createServer();
    // The test itself holds a free port picked by the system, so the clash is certain and does not
    // depend on what else runs.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const child = spawn(tsx, [main, "--port", String(port), "--data", data, "--ap", "MV-CLI"], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      expect(code).toBe(1);
      // Comparing the whole list of lines also rules out a stack trace before or after the
      // message.
      expect(stderr.trimEnd().split("\n")).toEqual([
        `port ${port} on 127.0.0.1 is already in use (another host, or another program): start with --port 0 to take a free one, or --port N for another`,
      ]);
      // A host that failed to start must not announce an address or a secret.
      expect(stdout).not.toMatch(/listening on|secret/);
    } finally {
      taken.close();
      await rm(data, { recursive: true, force: true });
    }
  }, 30_000);
});
