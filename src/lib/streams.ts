// Broadcast streams: a listener gets the values published after it subscribed, and a listener's
// failure is reported, never thrown back at the publisher. The base of the controllers' states,
// the native Wi-Fi status and every other event source of the app; imports nothing of ours.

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
