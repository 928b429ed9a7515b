// Recording what a controller publishes, and waiting for it.

import type { Bloc } from "../../src/bloc/bloc";
import type { Value } from "../../src/lib/value";

export interface Recorder<S> {
  states: S[];
  /** The states as text, e.g. "CmdErrorCodeState(-15)". */
  names(): string[];
  stop(): void;
}

export function record<S extends Value>(bloc: Bloc<unknown, S>): Recorder<S> {
  const states: S[] = [];
  const subscription = bloc.stream.listen((state) => states.push(state));
  return { states, names: () => states.map(String), stop: () => subscription.cancel() };
}

/** Waits until `condition` holds, polling; rejects with `what` after `timeoutMs`. */
export async function until(condition: () => boolean, what = "condition", timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
