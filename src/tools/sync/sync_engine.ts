// The team's sync: push the outbox in batches, then pull pages after the cursor, whenever it is
// asked for (the app starts, the controller's access point is left, a record is made while the
// server is reachable, "Sync now") and never while the gate's own work goes on. A failed sync
// waits before the next automatic try, longer after each failure in a row; it is noted for the
// Team tab and nothing else: no dialog, no message, nothing of the command controller.

import { MAX_PUSH_BYTES, PUSH_BATCH_RECORDS, type PushRecord } from "../../records/records";
import { debugLog } from "../../utils/log";
import type { BusyClock } from "./busy";
import type { Membership, OutboxItem, SyncStore } from "./sync_store";
import { type Enrolment, type FetchFunction, TeamClient, TeamError, type TeamProblem } from "./team_client";

/** What asked for a sync. */
export type SyncTrigger = "start" | "access_point_left" | "record" | "manual" | "joined" | "retry";

/** Room kept below the server's limit for the push's own envelope. */
const PUSH_BYTES = MAX_PUSH_BYTES - 64 * 1024;
/** Records a pull page asks for. */
export const PULL_PAGE = 500;
/** The first wait after a failure; each failure in a row doubles it, up to the longest. */
export const BACKOFF_FIRST_MS = 30_000;
export const BACKOFF_LONGEST_MS = 30 * 60_000;
/** A record made while the server is reachable is pushed this long after (more may follow it). */
export const RECORD_DELAY_MS = 2000;

/** The wait before the next automatic try after `failures` failures in a row. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(BACKOFF_LONGEST_MS, BACKOFF_FIRST_MS * 2 ** Math.min(failures - 1, 20));
}

export interface BusySource {
  readonly busy: boolean;
  onIdle(listener: () => void): () => void;
}

export interface SyncEngineOptions {
  store: SyncStore;
  busy: BusySource;
  clock: BusyClock;
  fetch?: FetchFunction;
  /** Records per pull page. Default 500. */
  pullLimit?: number;
  /** Records per push. Default the shared batch size. */
  pushRecords?: number;
}

/** What the Team tab shows. */
export interface SyncStatus {
  /** This phone in its team, without its token; null in none. */
  team: Omit<Membership, "token"> | null;
  running: boolean;
  /** A sync was asked for and waits for the gate's work to end. */
  waitingForGate: boolean;
  lastSyncAt: number | null;
  lastError: TeamProblem | null;
  lastErrorAt: number | null;
  /** Records waiting to be pushed, and those the server refused. */
  waiting: number;
  refused: number;
  conflicts: number;
  /** When the next automatic try may run, after failures; null when it may run at once. */
  retryAt: number | null;
}

export interface SyncResult {
  /** Whether the sync reached its end (nothing waits that could be pushed, every page pulled). */
  done: boolean;
  error: TeamProblem | null;
}

const EMPTY_STATUS: SyncStatus = {
  team: null,
  running: false,
  waitingForGate: false,
  lastSyncAt: null,
  lastError: null,
  lastErrorAt: null,
  waiting: 0,
  refused: 0,
  conflicts: 0,
  retryAt: null,
};

/** The sync stopped for the gate's work; it goes on once the work has ended. */
class Paused extends Error {}

const TEAM_PROBLEMS: readonly TeamProblem[] = [
  "unreachable",
  "timeout",
  "revoked",
  "code_used",
  "code_expired",
  "code_unknown",
  "rate_limited",
  "refused",
  "too_large",
  "server",
];

export class SyncEngine {
  private current: SyncStatus = EMPTY_STATUS;
  private readonly listeners = new Set<() => void>();
  private wanted = false;
  private running = false;
  private retryTimer: number | undefined;
  private recordTimer: number | undefined;
  private idleWatch: (() => void) | undefined;
  private waiters: ((result: SyncResult) => void)[] = [];
  private closed = false;

  constructor(private readonly options: SyncEngineOptions) {}

  get status(): SyncStatus {
    return this.current;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads what the database holds of the team; call once before the first request. */
  async load(): Promise<void> {
    await this.refresh();
    const { retryAt } = this.current;
    if (retryAt !== null) this.scheduleRetry(retryAt);
  }

  /** Stops every timer; later requests are ignored. */
  close(): void {
    this.closed = true;
    this.options.clock.clearTimeout(this.retryTimer as number);
    this.options.clock.clearTimeout(this.recordTimer as number);
    this.idleWatch?.();
  }

  /**
   * Asks for a sync. Only "Sync now" (and a join) runs at once after failures; the others wait
   * until the backoff has passed, none runs once the phone was revoked, and a record made starts
   * one only while the server was reachable at the last try.
   */
  request(trigger: SyncTrigger): void {
    if (this.closed || this.current.team === null) return;
    const forced = trigger === "manual" || trigger === "joined";
    if (!forced) {
      if (this.current.lastError === "revoked") return;
      const { retryAt } = this.current;
      if (trigger !== "retry" && retryAt !== null && retryAt > this.options.clock.now()) return;
      if (trigger === "record") {
        if (this.current.lastSyncAt === null || this.current.lastError !== null) return;
        if (this.recordTimer !== undefined) return;
        this.recordTimer = this.options.clock.setTimeout(() => {
          this.recordTimer = undefined;
          this.due();
        }, RECORD_DELAY_MS);
        return;
      }
    }
    this.due();
  }

  /** "Sync now": resolves once a sync started after this call has ended. */
  syncNow(): Promise<SyncResult> {
    if (this.current.team === null) return Promise.resolve({ done: false, error: null });
    const result = new Promise<SyncResult>((resolve) => this.waiters.push(resolve));
    this.request("manual");
    return result;
  }

  /**
   * Joins a team with a one-time enrolment code under the phone's name, and syncs at once. Rejects
   * with the `TeamError` of a refused code or an unreachable server; nothing is kept then.
   */
  async join(server: string, code: string, deviceName: string): Promise<Membership> {
    const enrolment: Enrolment = await new TeamClient({
      server,
      fetch: this.options.fetch,
      timers: this.options.clock,
    }).enrol(code.trim(), deviceName.trim());
    const membership: Membership = {
      server,
      token: enrolment.token,
      deviceId: enrolment.deviceId.toLowerCase(),
      deviceName: deviceName.trim(),
      userId: enrolment.userId.toLowerCase(),
      userName: enrolment.userName,
      organisation: enrolment.organisation,
    };
    await this.options.store.join(membership);
    this.options.clock.clearTimeout(this.retryTimer as number);
    this.retryTimer = undefined;
    await this.refresh();
    this.request("joined");
    return membership;
  }

  /** Leaves the team: the token is forgotten, every record is kept. */
  async leave(): Promise<void> {
    this.options.clock.clearTimeout(this.retryTimer as number);
    this.retryTimer = undefined;
    this.wanted = false;
    await this.options.store.leave();
    await this.refresh();
  }

  /** Re-reads the counts (after the tools made a record or the user settled a conflict). */
  async refresh(): Promise<void> {
    const store = this.options.store;
    const [membership, state, counts, conflicts] = await Promise.all([
      store.membership(),
      store.state(),
      store.counts(),
      store.conflicts(),
    ]);
    const lastError =
      TEAM_PROBLEMS.find((problem) => problem === state.lastError) ?? (state.lastError ? "server" : null);
    const team = membership === null ? null : (({ token: _token, ...rest }) => rest)(membership);
    this.current = {
      team,
      running: this.running,
      waitingForGate: this.current.waitingForGate,
      lastSyncAt: state.lastSyncAt,
      lastError,
      lastErrorAt: state.lastErrorAt,
      waiting: counts.waiting,
      refused: counts.refused,
      conflicts: conflicts.length,
      retryAt:
        state.failures > 0 && state.lastErrorAt !== null && lastError !== "revoked"
          ? state.lastErrorAt + backoffMs(state.failures)
          : null,
    };
    for (const listener of [...this.listeners]) listener();
  }

  private due(): void {
    this.wanted = true;
    this.kick();
  }

  private kick(): void {
    if (this.closed || this.running || !this.wanted) return;
    if (this.options.busy.busy) {
      if (!this.current.waitingForGate) {
        this.current = { ...this.current, waitingForGate: true };
        for (const listener of [...this.listeners]) listener();
      }
      this.idleWatch ??= this.options.busy.onIdle(() => {
        this.idleWatch?.();
        this.idleWatch = undefined;
        this.kick();
      });
      return;
    }
    this.wanted = false;
    this.running = true;
    this.current = { ...this.current, running: true, waitingForGate: false };
    const waiters = this.waiters.splice(0);
    void this.run().then(async (result) => {
      this.running = false;
      await this.refresh().catch(() => {});
      if (result === "paused") {
        // The gate's work came first: the same sync goes on once it has ended.
        this.waiters.unshift(...waiters);
        this.wanted = true;
      } else {
        for (const resolve of waiters) resolve(result);
      }
      this.kick();
    });
  }

  private async run(): Promise<SyncResult | "paused"> {
    const { store, clock } = this.options;
    const membership = await store.membership().catch(() => null);
    if (membership === null) return { done: false, error: null };
    const client = new TeamClient({
      server: membership.server,
      token: membership.token,
      fetch: this.options.fetch,
      timers: clock,
    });
    try {
      await this.pushAll(client, membership);
      await this.pullAll(client, membership);
      await store.noteSuccess(clock.now());
      return { done: true, error: null };
    } catch (error) {
      if (error instanceof Paused) return "paused";
      const code: TeamProblem = error instanceof TeamError ? error.code : "server";
      debugLog(`sync: stopped: ${code}`, error instanceof TeamError ? "" : error instanceof Error ? error.message : "");
      await store.noteFailure(code, clock.now()).catch(() => {});
      await this.refresh().catch(() => {});
      if (this.current.retryAt !== null) this.scheduleRetry(this.current.retryAt);
      return { done: false, error: code };
    }
  }

  private scheduleRetry(at: number): void {
    const { clock } = this.options;
    clock.clearTimeout(this.retryTimer as number);
    this.retryTimer = clock.setTimeout(
      () => {
        this.retryTimer = undefined;
        this.request("retry");
      },
      Math.max(0, at - clock.now()),
    );
  }

  private checkGate(): void {
    if (this.options.busy.busy) throw new Paused();
  }

  private async pushAll(client: TeamClient, membership: Membership): Promise<void> {
    const { store } = this.options;
    const fullBatch = this.options.pushRecords ?? PUSH_BATCH_RECORDS;
    let records = fullBatch;
    let bytes = PUSH_BYTES;
    for (;;) {
      this.checkGate();
      const items = await store.nextBatch(records, bytes);
      if (items.length === 0) return;
      let answer: Awaited<ReturnType<TeamClient["push"]>>;
      try {
        answer = await client.push(items.map((item) => item.record));
      } catch (error) {
        if (!(error instanceof TeamError)) throw error;
        if (error.code === "too_large" && items.length > 1) {
          records = Math.max(1, Math.ceil(items.length / 2));
          bytes = Math.max(1, Math.floor(bytes / 2));
          continue;
        }
        if (error.code === "too_large" || error.code === "refused") {
          // Narrowed down by halves when the refusal names none of the batch's records.
          if (!(await this.setAside(items, error))) records = Math.max(1, Math.ceil(items.length / 2));
          continue;
        }
        throw error;
      }
      await store.settle(items, answer, membership);
      records = fullBatch;
      bytes = PUSH_BYTES;
    }
  }

  /**
   * The server refused a push whole: the records it named are set aside (with every other record
   * of the batch for the same gate, when it named a gate the phone may not push to), and the
   * rest go again. A refusal naming none is narrowed down by halving the batch, and a batch of
   * one is set aside.
   */
  private async setAside(items: readonly OutboxItem[], error: TeamError): Promise<boolean> {
    const index = error.field === null ? null : /^records\[(\d+)\](.*)$/.exec(error.field);
    const reason = `${error.status ?? ""} ${error.message}${error.field ? ` (${error.field})` : ""}`.trim();
    const named = (index ? items[Number(index[1])] : undefined) ?? (items.length === 1 ? items[0] : undefined);
    if (named === undefined) return false;
    const sameGate = (record: PushRecord) =>
      index?.[2] === ".serial" && record.serial !== null && record.serial === named.record.serial;
    for (const item of items) {
      if (item === named || sameGate(item.record)) await this.options.store.refuse(item, reason);
    }
    return true;
  }

  private async pullAll(client: TeamClient, membership: Membership): Promise<void> {
    const { store } = this.options;
    let { cursor } = await store.state();
    for (;;) {
      this.checkGate();
      const page = await client.pull(cursor, this.options.pullLimit ?? PULL_PAGE);
      await store.applyPage(page, membership);
      cursor = page.cursor;
      if (!page.more) return;
    }
  }
}
