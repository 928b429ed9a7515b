// The process-wide holders: the route table, the open settings box and the device record store.
// Each is written once; reading one before it was written is an error.

import type { AppDatabase } from "./data/database";

class WriteOnce<T> {
  private value: T | undefined;
  private written = false;

  constructor(private readonly name: string) {}

  get isSet(): boolean {
    return this.written;
  }

  get(): T {
    if (!this.written) throw new Error(`MApplication.${this.name} is not set yet`);
    return this.value as T;
  }

  set(value: T): void {
    if (this.written) throw new Error(`MApplication.${this.name} is already set`);
    this.value = value;
    this.written = true;
  }

  /** Tests and the host start over with a fresh holder. */
  reset(): void {
    this.value = undefined;
    this.written = false;
  }
}

const router = new WriteOnce<unknown>("router");
const box = new WriteOnce<unknown>("box");
const database = new WriteOnce<AppDatabase>("database");

export const MApplication = {
  get router(): unknown {
    return router.get();
  },
  set router(value: unknown) {
    router.set(value);
  },
  get box(): unknown {
    return box.get();
  },
  set box(value: unknown) {
    box.set(value);
  },
  get database(): AppDatabase {
    return database.get();
  },
  set database(value: AppDatabase) {
    database.set(value);
  },
  get hasDatabase(): boolean {
    return database.isSet;
  },
  /** Clears every holder (tests, and the host between page loads). */
  reset(): void {
    router.reset();
    box.reset();
    database.reset();
  },
};
