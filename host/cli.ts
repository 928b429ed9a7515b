// The host's command line: flags to options, checked before anything starts, and the one line
// that tells why the host could not start where a plain cause is known.

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { isLoopbackHost } from "../src/platform/node/socket";
import type { HostOs } from "./bridge";
import { isOrigin } from "./server";
import type { ControllerEndpoint } from "./wifi_native";

export const USAGE = `Usage: tsx host/main.ts [flags]
  --port N              port on 127.0.0.1 (default 5173; 0 picks a free one)
  --data DIR            data directory (default .data/ in the project)
  --ap SSID             a simulated access point (repeatable; default three simulated controllers)
  --join SSID           start joined to this access point
  --controller HOST:PORT  send controller connections to this endpoint instead of simulated ones
  --allow-network       let --controller name an address outside this machine
  --os android|ios      the phone the host plays (default android)
  --fleet ORIGIN        a team server the app may reach (repeatable; default http://127.0.0.1:8090)
  --dev                 serve the app through the Vite dev server`;

/**
 * The checked result of `parseHostArgs`. `controller` is null when connections go to simulated
 * controllers, and an endpoint beyond this machine occurs only together with `allowNetwork`.
 */
export interface HostCommand {
  port: number;
  dataDir: string;
  accessPoints: string[];
  join: string | undefined;
  controller: ControllerEndpoint | null;
  allowNetwork: boolean;
  os: HostOs;
  dev: boolean;
  /** The team servers the app's page may reach; none given: the host's default. */
  fleetOrigins: string[] | undefined;
}

/**
 * Marks a mistake in the flags, as opposed to a failure while starting; its message is meant to be
 * read by the person who typed them.
 */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/**
 * Taken from this module's place, one directory up, so the default data directory does not change
 * with the directory the command is run from.
 */
const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** "HOST:PORT" (an IPv6 address in brackets: "[::1]:8080") to an endpoint. */
export function parseEndpoint(text: string): ControllerEndpoint {
  // A host without brackets may hold no colon, so "::1:8080" is refused instead of being split at
  // a guess. Five digits still allow 99999, hence the range check below.
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : Number.NaN;
  if (!match || port < 1 || port > 65535)
    throw new UsageError(`--controller needs HOST:PORT, not ${JSON.stringify(text)}`);
  // Takes the brackets off: "[::1]:8080" gives host "::1" and port 8080. Port 0 was refused above,
  // because there is nothing to connect to at 0.
  return { host: (match[1] as string).replace(/^\[(.*)\]$/, "$1"), port };
}

export function parseHostArgs(argv: readonly string[]): HostCommand {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    // Complaints of `parseArgs`, such as an unknown flag or a missing value, become the same error
    // type as the checks below, so a caller has one type to handle.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values } = parsed;
  const port = values.port === undefined ? 5173 : Number(values.port);
  // The digits test catches what `Number` would accept: "" becomes 0, "1e3" becomes 1000 and
  // "0x50" becomes 80. A missing flag passes it through the "0".
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !/^\d+$/.test(values.port ?? "0")) {
    throw new UsageError(`--port needs a number from 0 to 65535, not ${JSON.stringify(values.port)}`);
  }
  const os = values.os ?? "android";
  if (os !== "android" && os !== "ios") throw new UsageError(`--os is android or ios, not ${JSON.stringify(os)}`);
  const allowNetwork = values["allow-network"] === true;
  const controller = values.controller === undefined ? null : parseEndpoint(values.controller);
  // Going beyond this machine needs a second, explicit flag, so a mistyped address alone does not
  // send controller connections into the network.
  if (controller && !allowNetwork && !isLoopbackHost(controller.host)) {
    throw new UsageError(
      `--controller ${controller.host} is not on this machine; add --allow-network to reach it over the network`,
    );
  }
  if (allowNetwork && !controller) throw new UsageError("--allow-network goes with --controller");
  const fleetOrigins = values.fleet?.map((text) => text.replace(/\/+$/, ""));
  const badOrigin = fleetOrigins?.find((origin) => !isOrigin(origin));
  if (badOrigin !== undefined) {
    throw new UsageError(
      `--fleet needs a team server's address such as https://fleet.example.com, not ${JSON.stringify(badOrigin)}`,
    );
  }
  return {
    port,
    dataDir: values.data ?? join(projectRoot, ".data"),
    accessPoints: values.ap ?? [],
    join: values.join,
    controller,
    allowNetwork,
    os,
    dev: values.dev === true,
    fleetOrigins,
  };
}

/**
 * Kept as a function of its own so that `parseHostArgs` can name its result type and declare the
 * variable outside the try. Strict mode refuses unknown flags, and `multiple` collects a repeated
 * flag into a list in the order given.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: "string" },
      data: { type: "string" },
      ap: { type: "string", multiple: true },
      join: { type: "string" },
      controller: { type: "string" },
      "allow-network": { type: "boolean" },
      os: { type: "string" },
      dev: { type: "boolean" },
      fleet: { type: "string", multiple: true },
      help: { type: "boolean" },
    },
  });
}

/**
 * One line for a failure to start whose cause a person can mend (the port is taken, or may not be
 * used), or null for any other failure.
 */
export function startFailureText(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const { code, syscall, address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
  // The same codes can come from other calls, such as a connect, where advice about `--port` would
  // mislead.
  if (syscall !== "listen") return null;
  const where = `port ${port ?? "?"} on ${address ?? "127.0.0.1"}`;
  if (code === "EADDRINUSE")
    return `${where} is already in use (another host, or another program): start with --port 0 to take a free one, or --port N for another`;
  // Many systems keep ports below 1024 for privileged users, which is why the advice names a port
  // above 1023.
  if (code === "EACCES")
    return `${where} may not be used by this user: start with --port 0 to take a free one, or --port N above 1023`;
  return null;
}
