// The event side of a socket connection, shared by the implementations of the socket port: events
// that arrive before a handler is registered are kept and handed to it on registration, an error
// is delivered at most once, and the end at most once.

export abstract class ConnectionEvents {
  private dataHandler?: (bytes: Uint8Array) => void;
  private errorHandler?: (error: Error) => void;
  private endHandler?: () => void;
  private pendingData: Uint8Array[] = [];
  private pendingError?: Error;
  private errored = false;
  private endDelivered = false;
  /** The connection has ended (the end may still wait for its handler). */
  protected ended = false;

  onData(handler: (bytes: Uint8Array) => void): void {
    this.dataHandler = handler;
    const pending = this.pendingData;
    this.pendingData = [];
    for (const bytes of pending) handler(bytes);
  }

  onError(handler: (error: Error) => void): void {
    this.errorHandler = handler;
    if (this.pendingError) {
      const error = this.pendingError;
      this.pendingError = undefined;
      handler(error);
    }
  }

  onEnd(handler: () => void): void {
    this.endHandler = handler;
    if (this.ended) this.deliverEnd();
  }

  /** Bytes that arrived on the connection. */
  receiveData(bytes: Uint8Array): void {
    if (this.dataHandler) this.dataHandler(bytes);
    else this.pendingData.push(bytes);
  }

  /** An error of the connection; only the first counts. */
  receiveError(error: Error): void {
    if (this.errored || this.ended) return;
    this.errored = true;
    if (this.errorHandler) this.errorHandler(error);
    else this.pendingError = error;
  }

  /** The connection has ended; only the first report counts. */
  receiveEnd(): void {
    if (this.ended) return;
    this.ended = true;
    this.deliverEnd();
  }

  /** Forgets data not yet handed to a handler (after a tear-down). */
  protected dropPendingData(): void {
    this.pendingData = [];
  }

  private deliverEnd(): void {
    if (this.endDelivered || !this.endHandler) return;
    this.endDelivered = true;
    this.endHandler();
  }
}
