// The tools' writes through the desktop host survive the host being killed: the host runs as its
// own process (`tsx host/main.ts`), a page in Node writes snapshots, service intervals, reports and
// history batches at the same time on the one tools database, the host is killed with SIGKILL
// while a history batch is in flight, and the next launch must hold every write it acknowledged.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { DeviceParameter } from "../src/model/parameter";
import type { SqlDatabase } from "../src/platform/ports";
import { createRemotePlatform, type RemotePlatform } from "../src/platform/remote";
import { HistoryStore, OUTCOME_OK } from "../src/tools/history";
import { ServicePlanStore } from "../src/tools/maintenance";
import { makeReport, ReportStore } from "../src/tools/report";
import { SnapshotStore } from "../src/tools/snapshot";
import { openToolsDatabase } from "../src/tools/tools_database";
import { Command } from "../src/utils/protocol";
import { NodeWebSocket } from "./testing";

const ROUNDS = 8;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

interface Launched {
  child: ChildProcess;
  nativeUrl: string;
  exited: Promise<unknown>;
}

/** Starts the host on a free port over `dataDir`; resolves once it has printed its secret. */
async function launch(dataDir: string): Promise<Launched> {
  // Node itself with the TypeScript loader, not the tsx command: that one runs the host in a child
  // process of its own, which a SIGKILL of the command would leave running.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--port", "0", "--data", dataDir, "--ap", "MV-KILL"],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const lines: string[] = [];
  child.stderr?.on("data", (chunk: Buffer) => lines.push(chunk.toString()));
  const reader = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the host ended with ${code}: ${lines.join("\n")}`)));
    reader.on("line", (line) => {
      lines.push(line);
      if (line.startsWith("secret ")) resolve();
    });
  });
  const base = lines.find((line) => line.startsWith("listening on "))?.slice("listening on ".length) ?? "";
  const secret = /^secret (\S+)/.exec(lines.find((line) => line.startsWith("secret ")) ?? "")?.[1] ?? "";
  return { child, exited, nativeUrl: `${base.replace("http:", "ws:")}/native?secret=${secret}` };
}

/** What the host acknowledged, over every round. */
const acknowledged = {
  snapshots: new Map<number, string>(),
  intervals: new Map<string, number>(),
  reports: new Map<number, number>(),
  history: new Set<number>(),
};

/** The acknowledged writes that `db` does not hold, named. */
async function missing(db: SqlDatabase): Promise<string[]> {
  const lost: string[] = [];
  const snapshots = new SnapshotStore(db);
  for (const [id, note] of acknowledged.snapshots) {
    if ((await snapshots.get(id))?.note !== note) lost.push(`snapshot ${id} (${note})`);
  }
  const plans = new ServicePlanStore(db);
  for (const [serial, runs] of acknowledged.intervals) {
    if ((await plans.get(serial)).intervalRuns !== runs) lost.push(`service interval of ${serial}`);
  }
  const reports = new ReportStore(db);
  for (const [id, madeAt] of acknowledged.reports) {
    if ((await reports.get(id))?.madeAt !== madeAt) lost.push(`report ${id} (made at ${madeAt})`);
  }
  const entries = await new HistoryStore(db).list({ serial: "MV-HISTORY", limit: 1_000_000 });
  const stored = entries.map((entry) => entry.at);
  if (new Set(stored).size !== stored.length) lost.push("history entries stored twice");
  for (const at of acknowledged.history) if (!stored.includes(at)) lost.push(`history entry ${at}`);
  return lost;
}

/** Writes of every kind, concurrently, until the host goes; kills it after `killAfter` acknowledgements during a history batch. */
async function writeUntilKilled(db: SqlDatabase, host: Launched, round: number, killAfter: number): Promise<void> {
  const parameters = new DeviceParameter(DeviceParameter.initial);
  const reading = { serial: "MV-WRITES", firmware: "V1", runCount: 7, status: 1, selfCheck: 0, parameters };
  const snapshots = new SnapshotStore(db);
  const plans = new ServicePlanStore(db);
  const reports = new ReportStore(db);
  const history = new HistoryStore(db, { flushDelayMs: 60_000 });
  let acks = 0;
  let batchInFlight = false;
  let killed = false;
  const acknowledge = () => {
    acks += 1;
    // During a history batch, or at the latest a while later should no batch be in flight then.
    if (!killed && ((batchInFlight && acks >= killAfter) || acks >= killAfter * 4)) {
      killed = true;
      host.child.kill("SIGKILL");
    }
  };
  const loop = async (write: (i: number) => Promise<void>) => {
    try {
      for (let i = 0; !killed; i++) await write(i);
    } catch {
      // The host is gone: what was not acknowledged may or may not be there.
    }
  };
  const stamp = (i: number) => round * 1_000_000 + i;

  await Promise.all([
    ...[0, 1].map((writer) =>
      loop(async (i) => {
        const note = `round ${round} writer ${writer} snapshot ${i}`;
        const saved = await snapshots.add({ ...reading, takenAt: stamp(i), note });
        acknowledged.snapshots.set(saved.id, note);
        acknowledge();
      }),
    ),
    loop(async (i) => {
      const serial = `MV-PLAN-${round}-${i}`;
      await plans.setInterval(serial, 1000 + i);
      acknowledged.intervals.set(serial, 1000 + i);
      acknowledge();
    }),
    loop(async (i) => {
      const madeAt = stamp(i);
      const saved = await reports.add(makeReport(reading, null, { installer: "", site: "", note: "" }, madeAt), "en");
      acknowledged.reports.set(saved.id, madeAt);
      acknowledge();
    }),
    loop(async (i) => {
      const batch = Array.from({ length: 40 }, (_, n) => stamp(i * 100 + n));
      for (const at of batch)
        history.record({ serial: "MV-HISTORY", at, command: Command.openDoor, outcome: OUTCOME_OK });
      const failures = history.failures;
      batchInFlight = true;
      await history.flush();
      batchInFlight = false;
      if (history.failures !== failures) throw new Error("the batch was not written");
      for (const at of batch) acknowledged.history.add(at);
      acknowledge();
    }),
  ]);
}

it("keeps every acknowledged tools write when the host is killed during writes, round after round", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "morvane-kill-"));
  let host: Launched | undefined;
  let page: RemotePlatform | undefined;
  const lost: string[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      host = await launch(dataDir);
      page = createRemotePlatform({
        url: host.nativeUrl,
        WebSocket: NodeWebSocket,
        reconnectMinMs: 20,
        reconnectMaxMs: 200,
      });
      const db = await openToolsDatabase(page.sql);
      for (const what of await missing(db)) lost.push(`before round ${round}: ${what}`);
      if (round === ROUNDS) break;
      // Kill after a different number of acknowledgements each round.
      await writeUntilKilled(db, host, round, 10 + ((round * 17) % 40));
      await host.exited;
      page.close();
      page = undefined;
    }
    expect(acknowledged.snapshots.size).toBeGreaterThan(0);
    expect(acknowledged.history.size).toBeGreaterThan(0);
    expect(lost).toEqual([]);
  } finally {
    page?.close();
    if (host && host.child.exitCode === null && host.child.signalCode === null) {
      host.child.kill("SIGTERM");
      await host.exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}, 180_000);
