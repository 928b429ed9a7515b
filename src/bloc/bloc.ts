// Our event-to-state controller facility. A controller takes events one at a time, in the order
// they were added, and publishes immutable states on a broadcast stream:
// - a listener gets only the states published after it subscribed;
// - a state equal to the current one is dropped, except the first publication after creation;
// - after `close`, events and publications are ignored;
// - every transition is written to the debug log with the state it replaces;
// - an error in a handler goes to `onError` and the controller carries on with the next event.

import { debugLog, isDebugLogEnabled } from "../utils/log";
import type { Value } from "./value";

export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (value: T) => void;

/** A broadcast stream: every listener gets the values published after it subscribed. */
export interface BroadcastStream<T> {
  listen(onData: Listener<T>, onError?: (error: unknown) => void): Subscription;
}

/** A broadcast stream that its owner feeds. Listener failures are reported, never thrown back. */
export class StreamController<T> implements BroadcastStream<T> {
  private listeners: Array<{ onData: Listener<T>; onError?: (error: unknown) => void }> = [];
  private closed = false;

  constructor(private readonly reportListenerError: (error: unknown) => void = (e) => console.error(e)) {}

  get listenerCount(): number {
    return this.listeners.length;
  }

  listen(onData: Listener<T>, onError?: (error: unknown) => void): Subscription {
    const entry = { onData, onError };
    if (!this.closed) this.listeners = [...this.listeners, entry];
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== entry);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    // A snapshot: a listener added while delivering does not get this value.
    for (const listener of this.listeners) {
      try {
        listener.onData(value);
      } catch (error) {
        this.reportListenerError(error);
      }
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of this.listeners) {
      if (!listener.onError) continue;
      try {
        listener.onError(error);
      } catch (e) {
        this.reportListenerError(e);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}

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
