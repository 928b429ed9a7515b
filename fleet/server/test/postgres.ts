// A throwaway PostgreSQL 15 cluster for tests and benchmarks: Debian's server binaries, a cluster in
// a temporary folder owned by the `postgres` user (the server refuses to run as root), listening on
// a free loopback port only. When the binaries are missing and this machine can install Debian's
// package (root with apt-get), it is installed; otherwise this fails and says how to provide one.

import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, chownSync, constants, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";

export const POSTGRES_BIN = process.env.FLEET_POSTGRES_BIN ?? "/usr/lib/postgresql/15/bin";
const USER = "fleet";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const onPath = (name: string) =>
  (process.env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && executable(join(dir, name)));
const isRoot = () => process.getuid?.() === 0;

/** The server binaries' folder, installing Debian's `postgresql` package when that is possible. */
export function ensurePostgres(): string {
  if (executable(join(POSTGRES_BIN, "pg_ctl"))) return POSTGRES_BIN;
  if (!isRoot() || !onPath("apt-get")) {
    throw new Error(
      `No PostgreSQL 15 server in ${POSTGRES_BIN} for the fleet tests. Install Debian's package ` +
        "(sudo apt-get install postgresql) or set FLEET_POSTGRES_BIN to the folder holding initdb and pg_ctl.",
    );
  }
  console.log("Installing Debian's postgresql package for the fleet tests...");
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  const install = spawnSync("apt-get", ["install", "-y", "-qq", "postgresql"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (install.status !== 0 || !executable(join(POSTGRES_BIN, "pg_ctl"))) {
    throw new Error("Installing Debian's postgresql package failed.");
  }
  return POSTGRES_BIN;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  port: number;
  /** The URL of one database of the cluster. */
  url(database?: string): string;
  /** A new empty database; answers its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Write-ahead log flushes; off for tests (the database server itself is never killed there). */
  durable?: boolean;
}

let databases = 0;

export async function startPostgres(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), "fleet-pg-"));
  const asPostgres = (command: string, args: string[]) => {
    const [file, argv] = isRoot()
      ? ["runuser", ["-u", "postgres", "--", join(bin, command), ...args]]
      : [join(bin, command), args];
    const run = spawnSync(file, argv, { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr || run.stdout}`);
  };
  if (isRoot()) chownSync(dir, Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim()), 0);
  asPostgres("initdb", ["-D", join(dir, "db"), "-A", "trust", "-U", USER, "--no-sync", "-E", "UTF8", "--locale=C"]);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const settings = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1", "-c max_connections=200"];
    if (!options.durable) {
      settings.push("-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off", "-c shared_buffers=32MB");
    }
    try {
      asPostgres("pg_ctl", ["-D", join(dir, "db"), "-o", settings.join(" "), "-l", join(dir, "log"), "-w", "start"]);
      break;
    } catch (error) {
      // Another process took the port between the probe and the start.
      if (attempt >= 3) throw error;
    }
  }
  const url = (database = "postgres") => `postgres://${USER}@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    async createDatabase() {
      const name = `fleet_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      try {
        asPostgres("pg_ctl", ["-D", join(dir, "db"), "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
