// The service history: every command the app sends, with its time, the controller's serial, the
// command code and its outcome, kept per controller (the newest `limit` entries). Recording never
// waits for the database: entries are queued and written in batches, and a failed write is logged
// and dropped, so a command's own feedback never depends on its history.

import type { SqlDatabase, SqlRow, SqlStatement } from "../platform/ports";
import { debugLog } from "../utils/log";
import { Command } from "../utils/protocol";
import { GUARDED_ACTION_COMMAND } from "./guarded_actions";
import { type MadeBy, madeByColumns, madeByJoins, madeByOf } from "./made_by";
import { OUTCOME_DAMAGED, OUTCOME_NO_ANSWER, OUTCOME_OK } from "./outcome";

export { OUTCOME_DAMAGED, OUTCOME_NO_ANSWER, OUTCOME_OK };

export type HistoryKind = "operation" | "settings" | "pairing" | "firmware" | "query" | "doctor" | "guarded";

/** The code a connection doctor run is kept under; no controller command has it. */
export const DOCTOR_COMMAND = -1;

export interface HistoryEntryFields {
  serial: string;
  /** Milliseconds since the epoch. */
  at: number;
  command: number;
  outcome: number;
  /** The run counter an answer carried (information queries), if any. */
  runCount?: number | null;
  /** A setting's value sent (decimal digits); a doctor run's failed step and problem. */
  detail?: string;
  /** The installer's name set in the tools when it happened ("" when none was). */
  who?: string;
  /** A connection doctor run's steps, as JSON (the team's record of the run carries them). */
  doctorSteps?: string | null;
}

export interface HistoryEntry extends Required<Omit<HistoryEntryFields, "doctorSteps">> {
  id: number;
  kind: HistoryKind;
  /** The colleague whose phone noted it, for an entry pulled from the team; null or absent for this phone's own. */
  madeBy?: MadeBy | null;
}

/** What the history page can filter by: "operation" is the gate's own motions (open, stop, close), not the reads. */
export type HistoryFilter = "all" | "operation" | "settings" | "pairing" | "firmware" | "failures";

const KIND_OF_COMMAND = new Map<number, HistoryKind>([
  [Command.openDoor, "operation"],
  [Command.stopDoor, "operation"],
  [Command.closeDoor, "operation"],
  [Command.deviceInfo, "query"],
  [Command.deviceParameters, "query"],
  [Command.deviceStatus, "query"],
  [Command.remoteMatch, "pairing"],
  [Command.remoteClear, "pairing"],
  [Command.firmwareParameters, "firmware"],
  [Command.firmwareChunk, "firmware"],
  [Command.firmwareCheck, "firmware"],
  [DOCTOR_COMMAND, "doctor"],
  ...Object.values(GUARDED_ACTION_COMMAND).map((code) => [code, "guarded"] as const),
]);

/** The kind of a command code: anything that is not an operation, a query, pairing or firmware is a setting. */
export function kindOfCommand(command: number): HistoryKind {
  return KIND_OF_COMMAND.get(command) ?? "settings";
}

export function isFailure(outcome: number): boolean {
  return outcome !== OUTCOME_OK;
}

export interface HistoryStoreOptions {
  /** Entries kept per controller. Default 5000. */
  limit?: number;
  /** The longest an entry waits in the queue before it is written. Default 1000 ms. */
  flushDelayMs?: number;
}

const COLUMNS = "uuid, serial, at, command, kind, outcome, detail, run_count, who, doctor_steps";
const PARAMS_PER_ROW = 10;
/** Rows of one INSERT statement (10 parameters each, below the 999 of older SQLite builds). */
const ROWS_PER_INSERT = 64;

/** The INSERT of `rows` rows, made once per size. */
const insertSql = new Map<number, string>();
function insertOf(rows: number): string {
  let sql = insertSql.get(rows);
  if (sql === undefined) {
    const values = Array.from({ length: rows }, (_, row) => {
      const first = row * PARAMS_PER_ROW;
      return `(${Array.from({ length: PARAMS_PER_ROW }, (_, i) => `?${first + i + 1}`).join(", ")})`;
    });
    sql = `INSERT INTO history (${COLUMNS}) VALUES ${values.join(", ")}`;
    insertSql.set(rows, sql);
  }
  return sql;
}

/**
 * The sizes of the statements a batch of `n` rows is written in: whole statements, then the rest in
 * powers of two, so that a handful of statement texts serve every batch and stay prepared.
 */
function chunkSizes(n: number): number[] {
  const sizes: number[] = [];
  for (let rest = n; rest > 0; ) {
    const size = rest >= ROWS_PER_INSERT ? ROWS_PER_INSERT : 2 ** Math.floor(Math.log2(rest));
    sizes.push(size);
    rest -= size;
  }
  return sizes;
}

const COUNT_SQL = "SELECT COUNT(*) AS n FROM history WHERE serial = ?1";
const TRIM_SQL =
  "DELETE FROM history WHERE serial = ?1 AND id <= (SELECT id FROM history WHERE serial = ?1 ORDER BY id DESC LIMIT 1 OFFSET ?2)";

function rowToEntry(row: SqlRow): HistoryEntry {
  return {
    id: Number(row.id),
    serial: String(row.serial),
    at: Number(row.at),
    command: Number(row.command),
    kind: String(row.kind) as HistoryKind,
    outcome: Number(row.outcome),
    detail: String(row.detail ?? ""),
    runCount: row.run_count === null || row.run_count === undefined ? null : Number(row.run_count),
    who: String(row.who ?? ""),
    madeBy: madeByOf(row),
  };
}

export class HistoryStore {
  private readonly limit: number;
  private readonly flushDelayMs: number;
  private queue: HistoryEntryFields[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** Rows per serial as last counted, so that the trim runs only when a controller is over its limit. */
  private readonly counts = new Map<string, number>();
  private failedWrites = 0;

  constructor(
    private readonly db: SqlDatabase,
    options: HistoryStoreOptions = {},
  ) {
    this.limit = options.limit ?? 5000;
    this.flushDelayMs = options.flushDelayMs ?? 1000;
  }

  /** Batches written in vain so far (each logged once). */
  get failures(): number {
    return this.failedWrites;
  }

  /** Queues an entry; returns at once and never throws. */
  record(entry: HistoryEntryFields): void {
    if (entry.serial === "") return;
    this.queue.push(entry);
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.flushDelayMs);
  }

  /** Writes what is queued; resolves once it is written (or its write failed and was logged). */
  flush(): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const batch = this.queue;
    this.queue = [];
    this.writing = this.writing.then(() => (batch.length === 0 ? undefined : this.write(batch)));
    return this.writing;
  }

  private async write(batch: readonly HistoryEntryFields[]): Promise<void> {
    try {
      // Many rows per statement, and the whole batch as one transaction of the SQL port: its
      // statements cross to the native side together, so another store's write never lands
      // inside it, and a failure of any of them (the commit included) keeps none of the batch.
      const statements: SqlStatement[] = [];
      let start = 0;
      for (const size of chunkSizes(batch.length)) {
        const params: (string | number | null)[] = [];
        for (const entry of batch.slice(start, start + size)) {
          params.push(
            // The UUID the team knows the entry by, made here: the database's own (a trigger that
            // rewrites each row after its insert) stays for a page without the random UUIDs.
            globalThis.crypto?.randomUUID?.() ?? null,
            entry.serial,
            entry.at,
            entry.command,
            kindOfCommand(entry.command),
            entry.outcome,
            entry.detail ?? "",
            entry.runCount ?? null,
            entry.who ?? "",
            entry.doctorSteps ?? null,
          );
        }
        statements.push({ sql: insertOf(size), params });
        start += size;
      }
      await this.db.transaction({ statements });
      const added = new Map<string, number>();
      for (const entry of batch) added.set(entry.serial, (added.get(entry.serial) ?? 0) + 1);
      for (const [serial, n] of added) await this.trim(serial, n);
    } catch (error) {
      this.failedWrites += 1;
      debugLog("history write failed:", error instanceof Error ? error.message : error);
    }
  }

  /** Drops a controller's oldest entries in one statement once it holds more than the limit. */
  private async trim(serial: string, added: number): Promise<void> {
    let count = this.counts.get(serial);
    if (count === undefined) {
      const rows = await this.db.query({ sql: COUNT_SQL, params: [serial] });
      count = Number(rows[0]?.n ?? 0);
    } else {
      count += added;
    }
    if (count > this.limit) {
      await this.db.execute({ sql: TRIM_SQL, params: [serial, this.limit] });
      count = this.limit;
    }
    this.counts.set(serial, count);
  }

  /** A controller's entries, newest first. */
  async list(options: { serial: string; filter?: HistoryFilter; limit?: number }): Promise<HistoryEntry[]> {
    await this.flush();
    const filter = options.filter ?? "all";
    const limit = options.limit ?? this.limit;
    let where = "h.serial = ?1";
    const params: (string | number)[] = [options.serial];
    if (filter === "failures") where += ` AND h.outcome <> ${OUTCOME_OK}`;
    else if (filter !== "all") {
      where += " AND h.kind = ?2";
      params.push(filter);
    }
    params.push(limit);
    // By time: entries pulled from the team arrive after this phone's own of the same days.
    const rows = await this.db.query({
      sql: `SELECT ${madeByColumns("h")} FROM history h ${madeByJoins("h")}
            WHERE ${where} ORDER BY h.at DESC, h.id DESC LIMIT ?${params.length}`,
      params,
    });
    return rows.map(rowToEntry);
  }

  /** The run counter as the accepted information answers told it, oldest first. */
  async counterReads(serial: string): Promise<{ at: number; runCount: number }[]> {
    await this.flush();
    const rows = await this.db.query({
      sql: `SELECT at, run_count FROM history WHERE serial = ?1 AND run_count IS NOT NULL AND outcome = ${OUTCOME_OK} ORDER BY at, id`,
      params: [serial],
    });
    return rows.map((row) => ({ at: Number(row.at), runCount: Number(row.run_count) }));
  }
}
