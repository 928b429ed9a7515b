// The process-wide holders: the route table, the open settings box and the device record store.
// Each is written once; reading one before it was written is an error. The route table, once
// written, is handed down to the screens' `openRoute`.

import type { AppDatabase } from "./data/database";
import type { Router } from "./routes";
import type { Box } from "./settings/box";
import { setRouteTable } from "./ui/routes_bridge";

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

const router = new WriteOnce<Router>("router");
const box = new WriteOnce<Box>("box");
const database = new WriteOnce<AppDatabase>("database");

export const MApplication = {
  get router(): Router {
    return router.get();
  },
  set router(value: Router) {
    router.set(value);
    // The screens open routes through it.
    setRouteTable(value);
  },
  get box(): Box {
    return box.get();
  },
  set box(value: Box) {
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
    setRouteTable(null);
    box.reset();
    database.reset();
  },
};
