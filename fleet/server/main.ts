// `npm run fleet`: the team server on PGlite under --data (or on the PostgreSQL of --database),
// with the fleet page built on first start.

import { existsSync, readFileSync, renameSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildFleet } from "./app";
import { type Database, openDatabase } from "./db";
import { migrate } from "./migrate";
import { type CommandLine, parseCommandLine } from "./options";
import { createSetupCode, organisationCount } from "./routes_accounts";
import { newToken } from "./secrets";

export const WEB_DIR = fileURLToPath(new URL("../web/", import.meta.url));
export const PAGE_DIR = resolve(WEB_DIR, "dist");

/**
 * Builds the fleet page unless it is built already. The build goes to a folder of its own and is
 * renamed into place, so that processes starting together never serve half a build.
 */
export async function ensurePage(): Promise<string> {
  if (existsSync(resolve(PAGE_DIR, "index.html"))) return PAGE_DIR;
  const { build } = await import("vite");
  const staging = `${PAGE_DIR}.${process.pid}`;
  await build({
    configFile: resolve(WEB_DIR, "vite.config.ts"),
    logLevel: "warn",
    mode: "production",
    build: { outDir: staging, emptyOutDir: true },
  });
  try {
    if (!existsSync(resolve(PAGE_DIR, "index.html"))) rmSync(PAGE_DIR, { recursive: true, force: true });
    renameSync(staging, PAGE_DIR);
  } catch {
    // Another process put its build there first.
    rmSync(staging, { recursive: true, force: true });
  }
  return PAGE_DIR;
}

/** How often PGlite's tables are looked at for growth. */
const STATISTICS_CHECK_MS = 5_000;

/**
 * PGlite runs no autovacuum, so nothing would ever gather the statistics its planner needs (to read
 * a pull's page by the change counter's index once the tables grow, for one): it is done here, at
 * start and whenever the changes have grown by a tenth since, as autovacuum would. A PostgreSQL
 * server does this by itself.
 */
async function keepStatistics(db: Database): Promise<NodeJS.Timeout | undefined> {
  if (db.backend !== "pglite") return undefined;
  const changes = async () =>
    Number(
      (await db.query<{ n: string | null }>("SELECT sum(change_counter)::text AS n FROM organisation"))[0]?.n ?? 0,
    );
  await db.exec("ANALYZE");
  let analysed = await changes();
  const timer = setInterval(() => {
    changes()
      .then(async (now) => {
        if (now - analysed < 1000 + analysed / 10) return;
        analysed = now;
        await db.exec("ANALYZE");
      })
      .catch(() => undefined);
  }, STATISTICS_CHECK_MS);
  timer.unref();
  return timer;
}

export interface RunningFleet {
  app: FastifyInstance;
  db: Database;
  url: string;
  operatorToken: string;
  close(): Promise<void>;
}

export async function startFleet(
  line: CommandLine,
  print: (text: string) => void = console.log,
): Promise<RunningFleet> {
  const db = await openDatabase(
    line.database === undefined ? { dataDir: resolve(line.dataDir) } : { url: line.database },
  );
  try {
    await migrate(db);
    const operatorToken = newToken();
    const tls =
      line.tlsCert && line.tlsKey ? { cert: readFileSync(line.tlsCert), key: readFileSync(line.tlsKey) } : undefined;
    const app = await buildFleet({
      db,
      operatorToken,
      allowOrigins: line.allowOrigins,
      tls,
      behindProxy: line.behindProxy,
      staticDir: await ensurePage(),
      log: (text) => console.error(text),
    });
    const statistics = await keepStatistics(db);
    await app.listen({ port: line.port, host: line.host });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : line.port;
    const host = line.host.includes(":") ? `[${line.host}]` : line.host;
    const url = `${tls ? "https" : "http"}://${host}:${port}`;
    const setup = (await organisationCount(db)) === 0 ? await createSetupCode(db) : null;
    print(`fleet listening on ${url}`);
    print(`fleet operator token ${operatorToken}`);
    if (setup) print(`fleet setup code ${setup.code}`);
    return {
      app,
      db,
      url,
      operatorToken,
      async close() {
        clearInterval(statistics);
        await app.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let line: CommandLine;
  try {
    line = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const fleet = await startFleet(line).catch((error: unknown) => {
    console.error(`fleet could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
  const stop = () => {
    fleet.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
