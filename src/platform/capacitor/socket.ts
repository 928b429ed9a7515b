// TCP client sockets on the phone, through the socket plugin: the native side connects, reads and
// writes on threads of its own and reports each connection's data, error and end as events tagged
// with its number. A connection behaves as the Node one does: events that come before a handler is
// registered are kept for it, an error is followed by the end, a destroyed connection delivers no
// more data. Exchanges and sequences run wholly on the native side, one bridge crossing each.

import { isAcceptedResult } from "../../controller/exchange";
import { ConnectionEvents } from "../connection_events";
import type {
  SocketConnection,
  SocketConnectOptions,
  SocketExchangeOptions,
  SocketExchangeResult,
  SocketPort,
  SocketSequenceOptions,
} from "../ports";
import { PortError } from "../ports";
import { fromBase64, toBase64 } from "./base64";
import { portError } from "./errors";
import type { MorvaneSocketPlugin, SocketEventData, WireExchangeResult } from "./plugins";

/** Extra time the page gives the native connect before it gives up on the bridge itself. */
const BRIDGE_GRACE_MS = 1000;
/** Events kept for connection numbers the page has not been told yet (a guard, normally none). */
const MAX_EARLY_IDS = 64;

class CapacitorConnection extends ConnectionEvents implements SocketConnection {
  private closing = false;
  destroyed = false;

  constructor(
    readonly id: number,
    private readonly plugin: MorvaneSocketPlugin,
  ) {
    super();
  }

  write(bytes: Uint8Array): void {
    if (this.closing || this.destroyed || this.ended) return;
    this.plugin.write({ id: this.id, data: toBase64(bytes) }).catch(() => undefined);
  }

  end(): void {
    if (this.closing || this.destroyed || this.ended) return;
    this.closing = true;
    this.plugin.end({ id: this.id }).catch(() => undefined);
  }

  destroy(): void {
    if (this.destroyed || this.ended) return;
    this.destroyed = true;
    this.dropPendingData();
    // The native side tears the connection down and reports its end.
    this.plugin.destroy({ id: this.id }).catch(() => undefined);
  }

  deliver(event: SocketEventData): void {
    if (event.type === "data") {
      if (!this.destroyed && !this.ended) this.receiveData(fromBase64(event.data));
    } else if (event.type === "error") {
      if (!this.destroyed) this.receiveError(new PortError(event.code ?? "EIO", event.message ?? "socket error"));
    } else {
      this.receiveEnd();
    }
  }
}

/** The native collectors' result as the port's: a damaged answer keeps its bytes beside "EBADFRAME". */
function decodeResult(result: WireExchangeResult): SocketExchangeResult {
  const out: SocketExchangeResult = {};
  if (result.answer !== undefined && result.answer !== "") out.answer = fromBase64(result.answer);
  if (result.error !== undefined && result.error !== "") out.error = result.error;
  return out;
}

export class CapacitorSocketPort implements SocketPort {
  private readonly connections = new Map<number, CapacitorConnection>();
  private readonly early = new Map<number, SocketEventData[]>();
  /** Connections the page gave up on before the native side answered: torn down when they come. */
  private readonly abandoned = new Set<number>();
  private readonly progress = new Map<number, (accepted: number) => void>();
  private nextSequence = 1;
  /** Settles when the listeners are registered; calls wait for it so no event is missed. */
  readonly ready: Promise<void>;

  constructor(private readonly plugin: MorvaneSocketPlugin) {
    this.ready = Promise.all([
      plugin.addListener("socket", (event) => this.onEvent(event)),
      plugin.addListener("sequenceProgress", (event) => this.progress.get(event.sequence)?.(event.accepted)),
    ]).then(() => undefined);
  }

  /** Number of open connections (for tests and diagnostics). */
  get openCount(): number {
    return this.connections.size;
  }

  /** Connection numbers the port still keeps anything for: open, early events, given up (for tests). */
  get heldCount(): number {
    return new Set([...this.connections.keys(), ...this.early.keys(), ...this.abandoned]).size;
  }

  private onEvent(event: SocketEventData): void {
    const connection = this.connections.get(event.id);
    if (connection) {
      if (event.type === "end") this.connections.delete(event.id);
      connection.deliver(event);
      return;
    }
    if (this.abandoned.has(event.id)) {
      if (event.type === "end") this.abandoned.delete(event.id);
      return;
    }
    const kept = this.early.get(event.id);
    if (kept) kept.push(event);
    else {
      if (this.early.size >= MAX_EARLY_IDS) this.early.delete(this.early.keys().next().value as number);
      this.early.set(event.id, [event]);
    }
  }

  async connect({ host, port, timeoutMs }: SocketConnectOptions): Promise<SocketConnection> {
    await this.ready;
    return new Promise<SocketConnection>((resolve, reject) => {
      let settled = false;
      const guard = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new PortError("ETIMEDOUT", `connect to ${host}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs + BRIDGE_GRACE_MS);
      this.plugin.connect({ host, port, timeoutMs }).then(
        ({ id }) => {
          clearTimeout(guard);
          if (settled) {
            // The page gave up on it: tear it down, and forget it once its end has come (it may
            // have come already, with the events kept for it).
            const kept = this.early.get(id);
            this.early.delete(id);
            if (!kept?.some((event) => event.type === "end")) this.abandoned.add(id);
            this.plugin.destroy({ id }).catch(() => undefined);
            return;
          }
          settled = true;
          const connection = new CapacitorConnection(id, this.plugin);
          this.connections.set(id, connection);
          const kept = this.early.get(id);
          this.early.delete(id);
          for (const event of kept ?? []) this.onEvent(event);
          resolve(connection);
        },
        (error: unknown) => {
          clearTimeout(guard);
          if (settled) return;
          settled = true;
          reject(portError(error));
        },
      );
    });
  }

  async exchange(options: SocketExchangeOptions): Promise<SocketExchangeResult> {
    await this.ready;
    try {
      const result = await this.plugin.exchange({
        host: options.host,
        port: options.port,
        timeoutMs: options.timeoutMs,
        frame: toBase64(options.frame),
        answerTimeoutMs: options.answerTimeoutMs,
      });
      return decodeResult(result);
    } catch (error) {
      return { error: portError(error).code };
    }
  }

  async sequence(options: SocketSequenceOptions): Promise<SocketExchangeResult[]> {
    await this.ready;
    const sequence = this.nextSequence++;
    let reported = -1;
    const onProgress = options.onProgress;
    if (onProgress)
      this.progress.set(sequence, (accepted) => {
        reported = accepted;
        onProgress(accepted);
      });
    try {
      const { results } = await this.plugin.sequence({
        host: options.host,
        port: options.port,
        timeoutMs: options.timeoutMs,
        frames: options.frames.map(toBase64),
        answerTimeoutMs: options.answerTimeoutMs,
        sequence,
      });
      const decoded = results.map(decodeResult);
      // The closing count, told once at the end even if its event has not crossed yet.
      const accepted = decoded.filter(isAcceptedResult).length;
      if (onProgress && reported !== accepted) onProgress(accepted);
      return decoded;
    } catch (error) {
      return [{ error: portError(error).code }];
    } finally {
      this.progress.delete(sequence);
    }
  }
}
