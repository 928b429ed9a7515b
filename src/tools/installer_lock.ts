// The installer PIN: an optional code of 4 to 8 digits that guards what changes a controller or the
// tools' records. Only a salted PBKDF2 hash of it is kept (Web Crypto, SHA-256), never the PIN.
// Once entered the lock stays open for ten minutes of use: each guarded action keeps it open ten
// minutes longer. Five wrong tries in a row make the next try wait 30 s, and each further wrong try
// doubles the wait. The lock's record lives behind a small storage interface; the time comes from
// the clock it is given.

import type { Clock } from "../lib/clock";

/** How long the lock stays open after the PIN or the last guarded action. */
export const PIN_OPEN_MS = 10 * 60_000;
/** Wrong tries in a row before the first wait. */
export const PIN_FREE_TRIES = 5;
export const PIN_FIRST_WAIT_MS = 30_000;
export const PIN_LONGEST_WAIT_MS = 60 * 60_000;
/** The fewest PBKDF2 iterations the lock accepts, for a new PIN or a stored one. */
export const PIN_MIN_ITERATIONS = 100_000;
export const PIN_ITERATIONS = 310_000;

const SALT_BYTES = 16;
const HASH_BITS = 256;

/** What the storage keeps: the hash and its salt (hex), and the wrong tries so far. */
export interface LockRecord {
  salt: string;
  hash: string;
  iterations: number;
  failures: number;
  /** Until when the next try waits, in milliseconds since the epoch; 0 when it need not. */
  waitUntil: number;
}

export interface LockStorage {
  /** The stored record; null when no PIN is set. */
  read(): Promise<unknown>;
  write(record: LockRecord | null): Promise<void>;
}

export type PinEntry =
  | { ok: true }
  | { ok: false; problem: "wrong"; triesBeforeWait: number; waitMs: number }
  | { ok: false; problem: "wait"; waitMs: number };

export class PinError extends Error {
  constructor(
    readonly code: "EPINFORMAT" | "ELOCKED",
    message: string,
  ) {
    super(message);
    this.name = "PinError";
  }
}

/** 4 to 8 digits, nothing else. */
export function isValidPin(pin: string): boolean {
  return /^[0-9]{4,8}$/.test(pin);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function unhex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

/** Compares every byte whatever the first difference, so the time taken tells nothing. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/** A stored record as read back: well formed, or null. */
function parseRecord(value: unknown): LockRecord | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  const isHex = (v: unknown, length: number) => typeof v === "string" && v.length === length && /^[0-9a-f]*$/.test(v);
  if (!isHex(r.salt, SALT_BYTES * 2) || !isHex(r.hash, HASH_BITS / 4)) return null;
  if (typeof r.iterations !== "number" || !Number.isInteger(r.iterations) || r.iterations < PIN_MIN_ITERATIONS)
    return null;
  const failures = typeof r.failures === "number" && r.failures >= 0 ? Math.floor(r.failures) : 0;
  const waitUntil = typeof r.waitUntil === "number" && r.waitUntil > 0 ? r.waitUntil : 0;
  return { salt: r.salt as string, hash: r.hash as string, iterations: r.iterations, failures, waitUntil };
}

/** The wait after `failures` wrong tries in a row. */
export function waitAfter(failures: number): number {
  if (failures < PIN_FREE_TRIES) return 0;
  return Math.min(PIN_LONGEST_WAIT_MS, PIN_FIRST_WAIT_MS * 2 ** (failures - PIN_FREE_TRIES));
}

export interface InstallerLockOptions {
  /** PBKDF2 iterations for a new PIN; default `PIN_ITERATIONS`, never fewer than `PIN_MIN_ITERATIONS`. */
  iterations?: number;
}

export class InstallerLock {
  private record: LockRecord | null = null;
  /** A stored record that cannot be read: the lock stays shut until the PIN is forgotten. */
  private damaged = false;
  private openUntil = 0;
  private readonly iterations: number;
  /** Tries are checked one after the other, so two taps cannot both count from the same record. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: LockStorage,
    private readonly clock: Pick<Clock, "now">,
    options: InstallerLockOptions = {},
  ) {
    this.iterations = Math.max(PIN_MIN_ITERATIONS, options.iterations ?? PIN_ITERATIONS);
  }

  /** Reads the stored record. A damaged one keeps the lock shut rather than opening it. */
  async load(): Promise<void> {
    const stored = await this.storage.read();
    this.record = parseRecord(stored);
    this.damaged = stored !== null && stored !== undefined && this.record === null;
  }

  /** Whether a PIN is set. */
  get isSet(): boolean {
    return this.record !== null || this.damaged;
  }

  /** Whether guarded actions may run now: no PIN, or the PIN entered within the last ten minutes of use. */
  isOpen(): boolean {
    return !this.isSet || this.clock.now() < this.openUntil;
  }

  /** Keeps an open lock open for ten more minutes (a guarded action was used). */
  touch(): void {
    if (this.isSet && this.isOpen()) this.openUntil = this.clock.now() + PIN_OPEN_MS;
  }

  /** Shuts the lock at once. */
  close(): void {
    this.openUntil = 0;
  }

  /** How long the next try must wait, in milliseconds; 0 when it need not. */
  waitMs(): number {
    return this.record ? Math.max(0, this.record.waitUntil - this.clock.now()) : 0;
  }

  /** Checks a PIN. A right one opens the lock and forgets the wrong tries; a try during a wait is not checked. */
  enter(pin: string): Promise<PinEntry> {
    const next = this.queue.then(() => this.check(pin));
    this.queue = next.catch(() => {});
    return next;
  }

  private async check(pin: string): Promise<PinEntry> {
    if (!this.isSet) {
      this.openUntil = this.clock.now() + PIN_OPEN_MS;
      return { ok: true };
    }
    const waiting = this.waitMs();
    if (waiting > 0) return { ok: false, problem: "wait", waitMs: waiting };
    const record = this.record;
    const right =
      record !== null &&
      isValidPin(pin) &&
      sameBytes(await derive(pin, unhex(record.salt), record.iterations), unhex(record.hash));
    if (right && record) {
      this.openUntil = this.clock.now() + PIN_OPEN_MS;
      if (record.failures !== 0 || record.waitUntil !== 0) await this.save({ ...record, failures: 0, waitUntil: 0 });
      return { ok: true };
    }
    if (!record) return { ok: false, problem: "wrong", triesBeforeWait: 0, waitMs: 0 };
    const failures = record.failures + 1;
    const wait = waitAfter(failures);
    await this.save({ ...record, failures, waitUntil: wait > 0 ? this.clock.now() + wait : 0 });
    return { ok: false, problem: "wrong", triesBeforeWait: Math.max(0, PIN_FREE_TRIES - failures), waitMs: wait };
  }

  /** Sets a new PIN (or replaces the one set, while the lock is open); the lock stays open. */
  async setPin(pin: string): Promise<void> {
    if (!isValidPin(pin)) throw new PinError("EPINFORMAT", "a PIN is 4 to 8 digits");
    if (!this.isOpen()) throw new PinError("ELOCKED", "the PIN must be entered first");
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const hash = await derive(pin, salt, this.iterations);
    await this.save({ salt: hex(salt), hash: hex(hash), iterations: this.iterations, failures: 0, waitUntil: 0 });
    this.damaged = false;
    this.openUntil = this.clock.now() + PIN_OPEN_MS;
  }

  /** Takes the PIN away, while the lock is open. */
  async removePin(): Promise<void> {
    if (!this.isOpen()) throw new PinError("ELOCKED", "the PIN must be entered first");
    await this.forget();
  }

  /** Forgets the PIN without it ("Forgot PIN"); the caller resets what it guarded. */
  async forget(): Promise<void> {
    await this.storage.write(null);
    this.record = null;
    this.damaged = false;
    this.openUntil = 0;
  }

  private async save(record: LockRecord): Promise<void> {
    await this.storage.write(record);
    this.record = record;
  }
}

/** A lock storage in memory (tests, and a phone whose tools database cannot be opened). */
export class MemoryLockStorage implements LockStorage {
  value: LockRecord | null = null;
  async read(): Promise<LockRecord | null> {
    return this.value;
  }
  async write(record: LockRecord | null): Promise<void> {
    this.value = record;
  }
}
