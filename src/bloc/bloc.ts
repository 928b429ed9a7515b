// Our event-to-state controller facility. A controller takes events one at a time, in the order
// they were added, and publishes immutable states on a broadcast stream:
// - a listener gets only the states published after it subscribed;
// - a state equal to the current one is dropped, except the first publication after creation;
// - after `close`, events and publications are ignored;
// - every transition is written to the debug log with the state it replaces;
// - an error in a handler goes to `onError` and the controller carries on with the next event.

import { type BroadcastStream, StreamController } from "../lib/streams";
import type { Value } from "../lib/value";
import { debugLog, isDebugLogEnabled } from "../utils/log";

export abstract class Bloc<E, S extends Value> {
  private current: S;
  private published = false;
  private closed = false;
  private readonly queue: E[] = [];
  private draining = false;
  private readonly controller = new StreamController<S>((error) => this.onError(error));

  constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get stream(): BroadcastStream<S> {
    return this.controller;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues an event; it is handled after every event added before it. Dropped after `close`. */
  add(event: E): void {
    if (this.closed) return;
    this.queue.push(event);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => void this.drain());
    }
  }

  /** Handles one event. The next event starts when the returned promise settles. */
  protected abstract mapEventToState(event: E): void | Promise<void>;

  /** Publishes a state, subject to the rules in this file's header. */
  protected emit(state: S): void {
    if (this.closed) return;
    if (this.published && state.equals(this.current)) return;
    const previous = this.current;
    this.current = state;
    this.published = true;
    if (isDebugLogEnabled()) debugLog(`${this.constructor.name}:`, `${String(previous)} -> ${String(state)}`);
    this.controller.add(state);
  }

  /** Receives every error of a handler or a listener. The controller carries on. */
  onError(error: unknown): void {
    debugLog(`${this.constructor.name} error:`, error);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.controller.close();
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.closed) {
      const event = this.queue.shift() as E;
      try {
        await this.mapEventToState(event);
      } catch (error) {
        this.onError(error);
      }
    }
    this.draining = false;
  }
}
