// The host's command line: defaults, every flag, and the refusals.

import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseEndpoint, parseHostArgs } from "./cli";

describe("parseHostArgs", () => {
  it("has defaults for everything", () => {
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
    expect(parseHostArgs(["--controller", "127.0.0.5:9000"]).controller).toEqual({ host: "127.0.0.5", port: 9000 });
    expect(parseHostArgs(["--controller", "[::1]:8080"]).controller).toEqual({ host: "::1", port: 8080 });
    expect(parseHostArgs(["--controller", "192.0.2.10:8080", "--allow-network"])).toMatchObject({
      controller: { host: "192.0.2.10", port: 8080 },
      allowNetwork: true,
    });
  });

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
    [["--unknown"], /unknown/i],
    [["stray"], /stray|positional/i],
  ])("refuses %j", (argv, message) => {
    expect(() => parseHostArgs(argv)).toThrow(message);
  });
});

describe("parseEndpoint", () => {
  it.each([
    ["127.0.0.1:8080", { host: "127.0.0.1", port: 8080 }],
    ["localhost:1", { host: "localhost", port: 1 }],
    ["[::1]:65535", { host: "::1", port: 65535 }],
  ])("%s", (text, endpoint) => {
    expect(parseEndpoint(text)).toEqual(endpoint);
  });
});
