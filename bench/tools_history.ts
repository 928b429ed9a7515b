// The installer tools' service history: what recording costs a command, and what 5,000 entries
// cost the history page's first draw. Prints one line:
//   bench tools_history record_ratio=R page_ratio=P record_us=A bare_us=B page_ms=C empty_ms=D
// R: the time per command with every exchange noted in the history (recording socket, feed and
// the history's writes into a real SQLite file, flushes included), against the same commands
// without, over loopback TCP to the simulator; 10^5 commands each side, in alternating blocks.
// P: the time from the tap on the History tab to its list drawn in Chromium (measured in the page),
// with 5,000 entries stored for the controller against one entry; medians of alternating rounds.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureChromium } from "../e2e/chromium";
import { startApp } from "../e2e/fixtures";
import { startSimulator } from "../sim";
import { ControllerClient } from "../src/controller/client";
import { nodeSocket } from "../src/platform/node/socket";
import { createNodeSql } from "../src/platform/node/sql";
import type { SocketPort } from "../src/platform/ports";
import { HistoryStore, OUTCOME_OK } from "../src/tools/history";
import { HistoryFeed } from "../src/tools/history_feed";
import { toolsMessagesEn as t } from "../src/tools/l10n/messages_tools_en";
import { recordingSocketPort } from "../src/tools/recording_socket";
import { openToolsDatabase } from "../src/tools/tools_database";
import { Command } from "../src/utils/protocol";
import { median } from "./firmware_upgrade_node";
import { build } from "./startup_browser";

const COMMANDS = Number(process.env.BENCH_HISTORY_COMMANDS ?? 100_000);
const BLOCKS = 10;
const PAGE_ROUNDS = Number(process.env.BENCH_BROWSER_ROUNDS ?? 7);
/**
 * One serial ties the parts together: the simulator answers under it, the stored entries carry it,
 * and the page joins the controller that has it.
 */
const SERIAL = "MV2408A60001";

/**
 * Times the same command through two clients of one simulator that differ only in their socket, so
 * the quotient of the medians isolates the cost of recording.
 */
async function recordRatio(): Promise<{ ratio: number; recordUs: number; bareUs: number }> {
  const sim = await startSimulator({ serial: SERIAL, requestLogLimit: 10 });
  const dir = await mkdtemp(join(tmpdir(), "morvane-bench-history-"));
  try {
    const db = await openToolsDatabase(createNodeSql({ databasesDir: dir }));
    const history = new HistoryStore(db);
    const feed = new HistoryFeed();
    // The serial comes after the spread, so it wins over one already in the record; the list call
    // below finds the entries by it.
    feed.attach((record) => history.record({ ...record, serial: SERIAL }));
    const clientOf = (socket: SocketPort) =>
      new ControllerClient({ socket, host: "127.0.0.1", port: sim.port, answerTimeoutMs: 3000 });
    const recording = clientOf(recordingSocketPort(nodeSocket, feed.sink));
    const bare = clientOf(nodeSocket);
    // Sends one command at a time and returns microseconds per command: with the defaults a block
    // is 100,000 / 10 = 10,000 commands, and 500 ms for it gives 50.
    const block = async (client: ControllerClient, withHistory: boolean) => {
      const n = COMMANDS / BLOCKS;
      const start = performance.now();
      for (let i = 0; i < n; i++) {
        const result = await client.send(Command.deviceStatus);
        // An unanswered command would put its timeout of up to 3 s into the average, so the run
        // stops instead.
        if (!result.success) throw new Error("the simulator did not answer");
      }
      // The flush stays inside the timed span, so writes still pending are charged to the block
      // that caused them.
      if (withHistory) await history.flush();
      return ((performance.now() - start) * 1000) / n;
    };
    // One block of each kind warms up the connections and the code; their times are dropped.
    await block(recording, true);
    await block(bare, false);
    const withTimes: number[] = [];
    const bareTimes: number[] = [];
    // The side that goes first changes each round, so a slow drift of the machine weighs on both
    // alike.
    for (let round = 0; round < BLOCKS; round++) {
      if (round % 2 === 0) {
        withTimes.push(await block(recording, true));
        bareTimes.push(await block(bare, false));
      } else {
        bareTimes.push(await block(bare, false));
        withTimes.push(await block(recording, true));
      }
    }
    // Guards against a meaningless ratio near 1: if the feed had stored nothing, both sides would
    // have done the same work.
    const kept = await history.list({ serial: SERIAL, limit: 10 });
    if (kept.length === 0 || kept[0]?.outcome !== OUTCOME_OK) throw new Error("nothing was recorded");
    await db.close();
    const recordUs = median(withTimes);
    const bareUs = median(bareTimes);
    return { ratio: recordUs / bareUs, recordUs, bareUs };
  } finally {
    await sim.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Writes the entries straight into the app's data folder, then flushes and closes the database, so
 * they are on disk before the page is opened.
 */
async function fillHistory(dataDir: string, entries: number): Promise<void> {
  const databases = join(dataDir, "databases");
  await mkdir(databases, { recursive: true });
  const db = await openToolsDatabase(createNodeSql({ databasesDir: databases }));
  const history = new HistoryStore(db);
  const commands = [Command.openDoor, Command.closeDoor, Command.deviceStatus, Command.openSpeed, Command.remoteMatch];
  // Entries lie one minute apart and cycle through the five commands; each index divisible by 17
  // gets -7 instead. For 5,000 entries that is 295 of them, and the last one falls on 4 January
  // 2026 at 11:19 UTC.
  for (let i = 0; i < entries; i++) {
    history.record({
      serial: SERIAL,
      at: Date.UTC(2026, 0, 1) + i * 60_000,
      command: commands[i % 5] as number,
      outcome: i % 17 ? OUTCOME_OK : -7,
    });
  }
  await history.flush();
  await db.close();
}

/** From the tap on the History tab to its first entry drawn, timed in the page. */
async function pageDraw(entries: number, distDir: string): Promise<number> {
  // The page stays unopened until the history is filled, so its first load already finds the
  // entries.
  const app = await startApp({ locale: "en", accessPoints: [SERIAL], join: SERIAL, open: false, distDir });
  try {
    await fillHistory(app.dataDir, entries);
    const { page } = app;
    await page.goto(app.host.openUrl);
    await page.getByText(SERIAL).first().waitFor();
    const times: number[] = [];
    // One round more than asked for: round 0 warms the page up and is not kept.
    for (let round = 0; round < PAGE_ROUNDS + 1; round++) {
      await page.getByRole("button", { name: "More" }).click();
      await page.getByRole("menuitem", { name: t.installer_tools }).click();
      await page.getByRole("heading", { name: t.installer_tools }).waitFor();
      const tab = page.getByRole("tab", { name: t.tools_history });
      // The hook must be in place before the click. The callback returns nothing, because evaluate
      // would wait for a returned promise, and this one settles only after the click; it is parked
      // on window for the later evaluate to await.
      await tab.evaluate((button) => {
        const w = window as unknown as { __drawn: Promise<number> };
        w.__drawn = new Promise((done) => {
          let clicked = 0;
          // Listening in the capture phase takes the start time before the click bubbles to other
          // handlers.
          button.addEventListener(
            "click",
            () => {
              clicked = performance.now();
            },
            { once: true, capture: true },
          );
          const observer = new MutationObserver(() => {
            // A zero start time means no click yet, so changes made before it cannot end the
            // measurement. The callback runs once the entry is in the document, which is when the
            // clock stops.
            if (clicked && document.querySelector('[data-testid="history-entry"]')) {
              observer.disconnect();
              done(performance.now() - clicked);
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
      });
      await tab.click();
      const ms = await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn);
      if (round > 0) times.push(ms);
      // Closing the tools page and waiting until its heading is gone makes the next round open it
      // afresh.
      await page.keyboard.press("Escape");
      await page.getByRole("heading", { name: t.installer_tools }).waitFor({ state: "detached" });
    }
    return median(times);
  } finally {
    await app.close();
  }
}

/**
 * The recording part runs before the build and the browser, so neither loads the machine
 * meanwhile. Both page runs use one build but separate app instances; 30 ms against 20 ms would
 * print page_ratio=1.500.
 */
export async function benchToolsHistory(): Promise<string> {
  const record = await recordRatio();
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const work = await mkdtemp(join(tmpdir(), "morvane-bench-"));
  try {
    build(undefined, join(work, "app"));
    const fullMs = await pageDraw(5000, join(work, "app"));
    const emptyMs = await pageDraw(0, join(work, "app"));
    return (
      `bench tools_history record_ratio=${record.ratio.toFixed(3)} page_ratio=${(fullMs / emptyMs).toFixed(3)} ` +
      `record_us=${record.recordUs.toFixed(1)} bare_us=${record.bareUs.toFixed(1)} page_ms=${fullMs.toFixed(1)} empty_ms=${emptyMs.toFixed(1)}`
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
