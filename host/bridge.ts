// The native side of the desktop host: answers a page's WebSocket with the Node implementations of
// the ports. Each page connection is a session that owns what it opened (sockets, locks,
// databases, status subscriptions); all of it is released when the connection closes, so a
// reloaded page starts cleanly.
//
// Controller sockets: the page asks for the controller's address; the host dials only the endpoint
// that the Wi-Fi side names at that moment (the joined access point's controller). Any other
// target is refused, so the host is never a relay to anywhere else.

import type { WebSocket } from "ws";
import { WIFI_STATUS_CHANNEL } from "../src/bloc/wifi/wifi_bloc";
import { buildSettings } from "../src/config";
import { createNodeFiles, databasePath } from "../src/platform/node/files";
import { createNodeSocket } from "../src/platform/node/socket";
import { createNodeSql, type NodeSqlPort } from "../src/platform/node/sql";
import {
  type FileDirectory,
  type FileLock,
  type FileRef,
  type FilesPort,
  PortError,
  readLocked,
  type SocketConnection,
  type SocketExchangeResult,
  type SocketPort,
  type SqlDatabase,
  type SqlParams,
  type SqlStatement,
} from "../src/platform/ports";
import {
  type CallMessage,
  decodeFrameList,
  decodeValue,
  encodeValue,
  FRAME_HEADER_LENGTH,
  FrameKind,
  frameId,
  type Op,
  readCallWithBytes,
  WIRE_VERSION,
  wireError,
  writeHeader,
} from "../src/platform/remote/wire";
import { exchangeOver, type FrameSource, isAcceptedResult, runSequence } from "../src/utils/exchange";
import type { ControllerEndpoint, WifiNative } from "./wifi_native";

export type HostOs = "android" | "ios";

export interface BridgeOptions {
  /** The data directory: `documents/` and `databases/` live in it. */
  dataDir: string;
  /** The phone's Wi-Fi side: method calls, status events, where controller sockets go. */
  wifi: WifiNative;
  /** The operating system the host plays; the page reads it at start. */
  os: HostOs;
  /** The address the app dials for its controller. Default: the build settings (127.0.0.1:8080). */
  controllerAddress?: ControllerEndpoint;
  /** Permits controller endpoints outside loopback. Default false. */
  allowNetwork?: boolean;
  /** How long a connect takes to fail while no access point is joined. Default 250 ms. */
  unreachableDelayMs?: number;
  /** Where the host's log lines go. Default: the console. */
  log?: (line: string) => void;
}

export interface Bridge {
  /** Serves one page connection until it closes. */
  accept(ws: WebSocket): void;
  /** Number of page connections being served. */
  readonly sessionCount: number;
  /** Closes every page connection and waits until what they held is released. */
  close(): Promise<void>;
}

type Answer = { value: unknown } | { bytes: Uint8Array };

/** An exchange's result as it crosses to the page: `{answer}`, `{answer, error}` (damaged) or `{error}`. */
function wireResult(result: SocketExchangeResult): SocketExchangeResult {
  if (!result.answer) return { error: result.error };
  return result.error === undefined ? { answer: result.answer } : { answer: result.answer, error: result.error };
}

interface SocketEntry {
  connection: SocketConnection | null;
  /** While no access point is joined: the timer that fails the connect. */
  timer?: ReturnType<typeof setTimeout>;
  /** The page gave up on the connect (its time-out, or a destroy): tear down what arrives. */
  cancelled: boolean;
}

const OPEN = 1;

/** The most frames one sequence may hold (a 16 MiB image in 1400-byte chunks, and then some). */
const MAX_SEQUENCE_FRAMES = 0x10000;

/** A sequence's frames as they arrive from the page: the run starts with the first batch. */
class StreamedFrames implements FrameSource {
  private readonly frames: Uint8Array[] = [];
  private waiter: (() => void) | undefined;
  private stopped = false;

  constructor(readonly count: number) {}

  add(frames: readonly Uint8Array[]): void {
    for (const frame of frames) if (this.frames.length < this.count) this.frames.push(frame);
    this.wake();
  }

  /** No more frames will come: a run that waits for one ends. */
  stop(): void {
    this.stopped = true;
    this.wake();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  frameAt(index: number): Uint8Array | undefined | Promise<Uint8Array | undefined> {
    if (index < this.frames.length) return this.frames[index];
    if (this.stopped || index >= this.count) return undefined;
    return new Promise((resolve) => {
      this.waiter = () => resolve(this.frameAt(index));
    });
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}

/** A connection of an exchange run by the host, known to the session until it ends. */
class TrackedConnection implements SocketConnection {
  constructor(
    private readonly inner: SocketConnection,
    private readonly ended: () => void,
  ) {}

  onData(handler: (bytes: Uint8Array) => void): void {
    this.inner.onData(handler);
  }

  onError(handler: (error: Error) => void): void {
    this.inner.onError(handler);
  }

  onEnd(handler: () => void): void {
    this.inner.onEnd(() => {
      this.ended();
      handler();
    });
  }

  write(bytes: Uint8Array): void {
    this.inner.write(bytes);
  }

  end(): void {
    this.inner.end();
  }

  destroy(): void {
    this.inner.destroy();
  }
}

function invalid(message: string): PortError {
  return new PortError("EINVAL", message);
}

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw invalid(`"${key}" must be a text`);
  return value;
}

function integer(args: Record<string, unknown>, key: string, min = 0, max = 0xffffffff): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** A statement of a call: its text and its bound values, decoded from the wire. */
function sqlStatement(args: Record<string, unknown>): SqlStatement {
  const sql = text(args, "sql");
  const params = decodeValue(args.params ?? []);
  if (!Array.isArray(params)) throw invalid(`"params" must be a list`);
  return { sql, params: params as SqlParams };
}

function fileRef(args: Record<string, unknown>): FileRef {
  // The directory and the name are checked by the files port itself.
  return { dir: args.dir as FileDirectory, name: args.name as string };
}

function sameHost(a: string, b: string): boolean {
  const bare = (h: string) => h.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return bare(a) === bare(b);
}

/** Texts never to be logged: the passphrases seen in "connectWifi" calls. */
class Secrets {
  private readonly known = new Set<string>();

  add(secret: unknown): void {
    if (typeof secret === "string" && secret !== "") this.known.add(secret);
  }

  scrub(line: string): string {
    let out = line;
    for (const secret of this.known) out = out.split(secret).join("***");
    return out;
  }
}

class Session {
  private readonly sockets = new Map<number, SocketEntry>();
  /** Connections of the exchanges the host runs for the page, and their pending unreachable waits. */
  private readonly exchanges = new Set<SocketConnection>();
  private readonly unreachableWaits = new Set<() => void>();
  private readonly sequences = new Map<number, StreamedFrames>();
  private readonly locks = new Map<number, FileLock>();
  private readonly locking = new Set<Promise<unknown>>();
  private nextLock = 1;
  private readonly sql: NodeSqlPort;
  private readonly databases = new Set<SqlDatabase>();
  private sqlTail: Promise<unknown> = Promise.resolve();
  private readonly subscriptions = new Map<number, () => void>();
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly bridge: BridgeCore,
  ) {
    this.sql = createNodeSql({ pathOf: (name) => databasePath(bridge.dataDir, name) });
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) this.receiveFrame(data);
      else this.receiveText(data.toString("utf8"));
    });
    ws.send(JSON.stringify({ ev: "hello", os: bridge.os, version: WIRE_VERSION }));
  }

  // --- Receiving --------------------------------------------------------------------------------

  private receiveFrame(frame: Buffer): void {
    if (frame.length < FRAME_HEADER_LENGTH) return;
    const kind = frame[0];
    const id = frameId(frame);
    if (kind === FrameKind.socketData) {
      // The hot path: the bytes go on without a copy.
      this.sockets.get(id)?.connection?.write(frame.subarray(FRAME_HEADER_LENGTH));
      return;
    }
    if (kind === FrameKind.sequenceFrames) {
      const frames = decodeFrameList(frame.subarray(FRAME_HEADER_LENGTH));
      const sequence = this.sequences.get(id);
      if (!sequence) return;
      if (frames) sequence.add(frames);
      else sequence.stop();
      return;
    }
    if (kind === FrameKind.callWithBytes) {
      const parts = readCallWithBytes(frame);
      const call = parts && this.parseCall(parts.json);
      if (!parts || !call) {
        this.answerError(id, invalid("malformed call"));
        return;
      }
      this.dispatch(id, call.op, call.args, parts.bytes);
    }
  }

  private receiveText(json: string): void {
    const call = this.parseCall(json);
    if (!call) return;
    this.dispatch(call.id, call.op, call.args, undefined);
  }

  private parseCall(json: string): CallMessage | null {
    try {
      const message = JSON.parse(json) as Partial<CallMessage>;
      if (typeof message !== "object" || message === null || typeof message.op !== "string") return null;
      const args = message.args !== null && typeof message.args === "object" ? message.args : {};
      return { id: typeof message.id === "number" ? message.id : undefined, op: message.op as Op, args };
    } catch {
      return null;
    }
  }

  private dispatch(id: number | undefined, op: Op, args: Record<string, unknown>, bytes: Uint8Array | undefined): void {
    let work: Promise<Answer> | Answer | undefined;
    try {
      work = this.perform(id, op, args, bytes);
    } catch (error) {
      if (id !== undefined) this.answerError(id, error);
      return;
    }
    if (id === undefined || work === undefined) return;
    Promise.resolve(work).then(
      (answer) => this.answer(id, answer),
      (error: unknown) => this.answerError(id, error),
    );
  }

  /** Runs one operation; `undefined` means the operation answers by itself (or never). */
  private perform(
    id: number | undefined,
    op: Op,
    args: Record<string, unknown>,
    bytes: Uint8Array | undefined,
  ): Promise<Answer> | Answer | undefined {
    const files = this.bridge.files;
    const value = async (promise: Promise<unknown>): Promise<Answer> => ({ value: await promise });
    switch (op) {
      case "socket.connect":
        this.connect(id, args);
        return undefined;
      case "socket.end":
        this.socketEnd(integer(args, "sid"));
        return undefined;
      case "socket.destroy":
        this.socketDestroy(integer(args, "sid"));
        return undefined;
      case "socket.exchange":
        return this.exchange(args, bytes);
      case "socket.sequence":
        return this.sequence(args, bytes);
      case "files.exists":
        return value(files.exists(fileRef(args)));
      case "files.read":
        return files.read(fileRef(args)).then((read) => ({ bytes: read }));
      case "files.append":
        return value(files.append({ ...fileRef(args), bytes: bytes ?? new Uint8Array(0) }).then(() => null));
      case "files.truncate":
        return value(files.truncate({ ...fileRef(args), length: args.length as number }).then(() => null));
      case "files.rename":
        return value(
          files
            .rename({ dir: args.dir as FileDirectory, from: args.from as string, to: args.to as string })
            .then(() => null),
        );
      case "files.delete":
        return value(files.delete(fileRef(args)).then(() => null));
      case "files.lock":
        return value(this.lock(fileRef(args)));
      case "files.unlock":
        return value(this.unlock(integer(args, "lock")));
      case "files.lockAndRead":
        return value(this.lockAndRead(args));
      case "sql.open": {
        const name = text(args, "name");
        return value(this.serialSql(() => this.openDatabase(name).then(() => null)));
      }
      case "sql.execute":
      case "sql.query": {
        const name = text(args, "name");
        const statement = sqlStatement(args);
        return value(
          this.serialSql(async () => {
            const database = await this.openDatabase(name);
            return op === "sql.query" ? database.query(statement) : database.execute(statement);
          }),
        );
      }
      case "sql.transaction": {
        const name = text(args, "name");
        if (!Array.isArray(args.statements)) throw invalid(`"statements" must be a list`);
        const statements = args.statements.map((item: unknown, index) => {
          if (item === null || typeof item !== "object") throw invalid(`statement ${index} must be an object`);
          return sqlStatement(item as Record<string, unknown>);
        });
        return value(this.serialSql(async () => (await this.openDatabase(name)).transaction({ statements })));
      }
      case "sql.close": {
        const name = text(args, "name");
        return value(this.serialSql(() => this.closeDatabase(name).then(() => null)));
      }
      case "sql.quarantine": {
        const name = text(args, "name");
        const suffix = text(args, "suffix");
        return value(this.serialSql(() => this.sql.quarantine({ name, suffix })));
      }
      case "wifi.invoke":
        return value(this.bridge.invokeWifi(text(args, "channel"), text(args, "method"), args.args ?? null));
      case "wifi.listen":
        this.listen(integer(args, "sub"), text(args, "channel"));
        return { value: null };
      case "wifi.unlisten":
        this.unlisten(integer(args, "sub"));
        return undefined;
      default:
        throw invalid(`unknown operation ${JSON.stringify(op)}`);
    }
  }

  // --- Answering --------------------------------------------------------------------------------

  private get isOpen(): boolean {
    return !this.closed && this.ws.readyState === OPEN;
  }

  private send(message: unknown): void {
    if (this.isOpen) this.ws.send(JSON.stringify(message));
  }

  private answer(id: number, answer: Answer): void {
    if (!this.isOpen) return;
    if ("bytes" in answer) {
      const frame = Buffer.allocUnsafe(FRAME_HEADER_LENGTH + answer.bytes.length);
      writeHeader(frame, FrameKind.bytesAnswer, id);
      frame.set(answer.bytes, FRAME_HEADER_LENGTH);
      this.ws.send(frame);
    } else {
      this.ws.send(JSON.stringify({ id, value: encodeValue(answer.value ?? null) }));
    }
  }

  private answerError(id: number, error: unknown): void {
    this.send({ id, error: wireError(error) });
  }

  // --- Sockets ----------------------------------------------------------------------------------

  private connect(id: number | undefined, args: Record<string, unknown>): void {
    const fail = (error: unknown) => {
      if (id !== undefined) this.answerError(id, error);
    };
    let sid: number;
    let host: string;
    let port: number;
    let timeoutMs: number;
    try {
      sid = integer(args, "sid");
      host = text(args, "host");
      port = integer(args, "port", 1, 65535);
      timeoutMs = integer(args, "timeoutMs", 0, 600_000);
    } catch (error) {
      fail(error);
      return;
    }
    if (this.sockets.has(sid)) {
      fail(invalid(`socket ${sid} is in use`));
      return;
    }
    const target = this.bridge.controllerAddress;
    if (!sameHost(host, target.host) || port !== target.port) {
      this.bridge.log(
        `refused a connection to ${host}:${port}: only the controller at ${target.host}:${target.port} is reached`,
      );
      fail(
        new PortError(
          "EADDRNOTALLOWED",
          `refusing to connect to ${host}:${port}: the host connects only to the controller at ${target.host}:${target.port}`,
        ),
      );
      return;
    }
    const entry: SocketEntry = { connection: null, cancelled: false };
    this.sockets.set(sid, entry);
    const endpoint = this.bridge.wifi.controllerEndpoint();
    if (endpoint === null) {
      // Not on any controller's network: the connect fails as towards an unreachable network.
      entry.timer = setTimeout(
        () => {
          if (this.sockets.get(sid) === entry) this.sockets.delete(sid);
          if (!entry.cancelled)
            fail(new PortError("ENETUNREACH", `connect to ${host}:${port}: network is unreachable`));
        },
        Math.min(this.bridge.unreachableDelayMs, timeoutMs),
      );
      return;
    }
    this.bridge.socket.connect({ host: endpoint.host, port: endpoint.port, timeoutMs }).then(
      (connection) => {
        if (entry.cancelled || this.closed) {
          if (this.sockets.get(sid) === entry) this.sockets.delete(sid);
          connection.destroy();
          return;
        }
        entry.connection = connection;
        if (id !== undefined) this.answer(id, { value: null });
        // Registered after the answer: the connection keeps what arrives until then, and the page
        // must hear "connected" before the first bytes.
        connection.onData((bytes) => {
          if (!this.isOpen) return;
          const frame = Buffer.allocUnsafe(FRAME_HEADER_LENGTH + bytes.length);
          writeHeader(frame, FrameKind.socketData, sid);
          frame.set(bytes, FRAME_HEADER_LENGTH);
          this.ws.send(frame);
        });
        connection.onError((error) => this.send({ ev: "socket.error", sid, ...wireError(error) }));
        connection.onEnd(() => {
          if (this.sockets.get(sid) === entry) this.sockets.delete(sid);
          this.send({ ev: "socket.end", sid });
        });
      },
      (error: unknown) => {
        if (this.sockets.get(sid) === entry) this.sockets.delete(sid);
        if (!entry.cancelled) fail(error);
      },
    );
  }

  /**
   * The exchange of one frame as the page asked for it, towards the controller of the joined
   * access point at the moment it starts; checked as `socket.connect` is.
   */
  private exchanger(args: Record<string, unknown>): (frame: Uint8Array) => Promise<SocketExchangeResult> {
    const host = text(args, "host");
    const port = integer(args, "port", 1, 65535);
    const timeoutMs = integer(args, "timeoutMs", 0, 600_000);
    const answerTimeoutMs = integer(args, "answerTimeoutMs", 0, 600_000);
    this.checkTarget(host, port);
    return (frame) => {
      if (this.closed) return Promise.resolve({ error: "EHOSTDOWN" });
      const endpoint = this.bridge.wifi.controllerEndpoint();
      if (endpoint === null) {
        // Not on any controller's network: fails as towards an unreachable network.
        return new Promise((resolve) => {
          const done = () => {
            clearTimeout(timer);
            this.unreachableWaits.delete(done);
            resolve({ error: "ENETUNREACH" });
          };
          const timer = setTimeout(done, Math.min(this.bridge.unreachableDelayMs, timeoutMs));
          this.unreachableWaits.add(done);
        });
      }
      const connect = () =>
        this.bridge.socket.connect({ host: endpoint.host, port: endpoint.port, timeoutMs }).then((connection) => {
          if (this.closed) {
            connection.destroy();
            throw new PortError("EHOSTDOWN", "the page connection closed");
          }
          const tracked = new TrackedConnection(connection, () => this.exchanges.delete(tracked));
          this.exchanges.add(tracked);
          return tracked;
        });
      return exchangeOver(connect, frame, answerTimeoutMs);
    };
  }

  private async exchange(args: Record<string, unknown>, bytes: Uint8Array | undefined): Promise<Answer> {
    const result = await this.exchanger(args)(bytes ?? new Uint8Array(0));
    if (result.answer && result.error === undefined) return { bytes: result.answer };
    // A damaged answer travels with its bytes, so the page can tell what arrived.
    if (result.answer) return { value: { answer: result.answer, error: result.error } };
    throw new PortError(result.error ?? "EIO", "the controller did not answer");
  }

  private async sequence(args: Record<string, unknown>, bytes: Uint8Array | undefined): Promise<Answer> {
    const seq = integer(args, "seq");
    const count = integer(args, "count", 0, MAX_SEQUENCE_FRAMES);
    const exchange = this.exchanger(args);
    if (this.sequences.has(seq)) throw invalid(`sequence ${seq} is running`);
    const first = decodeFrameList(bytes ?? new Uint8Array(0));
    if (!first) throw invalid("malformed frame list");
    const frames = new StreamedFrames(count);
    frames.add(first);
    this.sequences.set(seq, frames);
    try {
      const results = await runSequence({
        frames,
        exchange,
        cancelled: () => this.closed,
        onProgress: (accepted) => this.send({ ev: "socket.progress", seq, accepted }),
      });
      if (frames.isStopped && !this.closed && results.length < count && results.every(isAcceptedResult)) {
        throw invalid("malformed frame list");
      }
      return { value: results.map(wireResult) };
    } finally {
      this.sequences.delete(seq);
    }
  }

  private checkTarget(host: string, port: number): void {
    const target = this.bridge.controllerAddress;
    if (sameHost(host, target.host) && port === target.port) return;
    this.bridge.log(
      `refused a connection to ${host}:${port}: only the controller at ${target.host}:${target.port} is reached`,
    );
    throw new PortError(
      "EADDRNOTALLOWED",
      `refusing to connect to ${host}:${port}: the host connects only to the controller at ${target.host}:${target.port}`,
    );
  }

  private socketEnd(sid: number): void {
    const entry = this.sockets.get(sid);
    if (!entry) return;
    if (entry.connection) entry.connection.end();
    else entry.cancelled = true;
  }

  private socketDestroy(sid: number): void {
    const entry = this.sockets.get(sid);
    if (!entry) return;
    if (entry.connection) entry.connection.destroy();
    else entry.cancelled = true;
  }

  // --- Files and databases ----------------------------------------------------------------------

  private lock(ref: FileRef): Promise<{ lock: number }> {
    const taking = this.takeLock(ref);
    this.locking.add(taking);
    void taking.then(
      () => this.locking.delete(taking),
      () => this.locking.delete(taking),
    );
    return taking;
  }

  private async takeLock(ref: FileRef): Promise<{ lock: number }> {
    // A page that was just reloaded may ask before its old connection's locks are released.
    await this.bridge.endedSessionsReleased();
    const lock = await this.bridge.files.lock(ref);
    if (this.closed) {
      await lock.release();
      throw new PortError("EHOSTDOWN", "the page connection closed");
    }
    const number = this.nextLock++;
    this.locks.set(number, lock);
    return { lock: number };
  }

  private async unlock(number: number): Promise<null> {
    const lock = this.locks.get(number);
    this.locks.delete(number);
    await lock?.release();
    return null;
  }

  /**
   * Takes a lock and reads the files it guards, in one call: opening the settings box crosses the
   * page's link once. The lock is the page's like any other; it goes again when a read fails.
   */
  private async lockAndRead(args: Record<string, unknown>): Promise<{ lock: number; contents: (Uint8Array | null)[] }> {
    const read: unknown = args.read;
    if (!Array.isArray(read) || read.length > 16 || !read.every((name) => typeof name === "string")) {
      throw invalid('"read" must be a list of at most 16 file names');
    }
    const options = { dir: args.dir as FileDirectory, lock: text(args, "lock"), read, create: args.create === true };
    const { lock } = await this.lock({ dir: options.dir, name: options.lock });
    try {
      return { lock, contents: await readLocked(this.bridge.files, options) };
    } catch (error) {
      await this.unlock(lock);
      throw error;
    }
  }

  /** Runs the page's database work one piece at a time, in the order it arrived. */
  private serialSql<T>(work: () => Promise<T>): Promise<T> {
    const result = this.sqlTail.then(work);
    this.sqlTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async openDatabase(name: string): Promise<SqlDatabase> {
    const database = await this.sql.open({ name });
    this.databases.add(database);
    return database;
  }

  private async closeDatabase(name: string): Promise<void> {
    const database = await this.sql.open({ name });
    this.databases.delete(database);
    await database.close();
  }

  // --- Wi-Fi status -----------------------------------------------------------------------------

  private listen(sub: number, channel: string): void {
    if (channel !== WIFI_STATUS_CHANNEL) throw invalid(`there is no event channel ${JSON.stringify(channel)}`);
    this.subscriptions.get(sub)?.();
    const stop = this.bridge.wifi.listenStatus((event) => this.send({ ev: "wifi.event", sub, event }));
    this.subscriptions.set(sub, stop);
  }

  private unlisten(sub: number): void {
    this.subscriptions.get(sub)?.();
    this.subscriptions.delete(sub);
  }

  // --- End --------------------------------------------------------------------------------------

  /** Releases everything the page held. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
    for (const entry of this.sockets.values()) {
      entry.cancelled = true;
      clearTimeout(entry.timer);
      entry.connection?.destroy();
    }
    this.sockets.clear();
    for (const frames of this.sequences.values()) frames.stop();
    for (const connection of [...this.exchanges]) connection.destroy();
    this.exchanges.clear();
    for (const done of [...this.unreachableWaits]) done();
    // Locks still being taken release themselves when they see the session closed.
    await Promise.allSettled([...this.locking]);
    const locks = [...this.locks.values()];
    this.locks.clear();
    await Promise.allSettled([
      ...locks.map((lock) => lock.release()),
      // After the database work that is still queued, which may open a database yet.
      this.serialSql(async () => {
        const databases = [...this.databases];
        this.databases.clear();
        await Promise.allSettled(databases.map((database) => database.close()));
      }),
    ]);
  }
}

class BridgeCore implements Bridge {
  readonly dataDir: string;
  readonly wifi: WifiNative;
  readonly os: HostOs;
  readonly controllerAddress: ControllerEndpoint;
  readonly unreachableDelayMs: number;
  readonly files: FilesPort;
  readonly socket: SocketPort;
  private readonly sink: (line: string) => void;
  private readonly secrets = new Secrets();
  private readonly sessions = new Map<Session, { ws: WebSocket; end: () => void }>();
  private readonly releasing = new Set<Promise<void>>();

  constructor(options: BridgeOptions) {
    this.dataDir = options.dataDir;
    this.wifi = options.wifi;
    this.os = options.os;
    this.controllerAddress = options.controllerAddress ?? {
      host: buildSettings.controllerAddress,
      port: buildSettings.controllerPort,
    };
    this.unreachableDelayMs = options.unreachableDelayMs ?? 250;
    this.files = createNodeFiles({ dataDir: options.dataDir });
    this.socket = createNodeSocket({ allowNetwork: options.allowNetwork === true });
    this.sink = options.log ?? ((line) => console.log(line));
    this.secrets.add(buildSettings.wifiPassphrase);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  log(line: string): void {
    this.sink(this.secrets.scrub(line));
  }

  accept(ws: WebSocket): void {
    const session = new Session(ws, this);
    const end = () => {
      if (!this.sessions.delete(session)) return;
      const released = session
        .close()
        .catch((error: unknown) => this.log(`could not release a page's files: ${String(error)}`));
      this.releasing.add(released);
      void released.finally(() => this.releasing.delete(released));
      this.log(`page disconnected (${this.sessions.size} open)`);
    };
    this.sessions.set(session, { ws, end });
    this.log(`page connected (${this.sessions.size} open)`);
    ws.on("close", end);
    ws.on("error", (error) => {
      this.log(`page connection error: ${error.message}`);
      ws.terminate();
      end();
    });
  }

  /** Waits until the sessions that have ended so far have released what they held. */
  async endedSessionsReleased(): Promise<void> {
    await Promise.allSettled([...this.releasing]);
  }

  /** Waits until every session that ended, also while waiting, has released what it held. */
  async settled(): Promise<void> {
    while (this.releasing.size > 0) await Promise.allSettled([...this.releasing]);
  }

  invokeWifi(channel: string, method: string, args: unknown): Promise<unknown> {
    if (method === "connectWifi" && Array.isArray(args)) {
      this.secrets.add(args[1]);
      this.log(`wifi ${method} ${JSON.stringify(args[0])} (passphrase withheld)`);
    } else {
      this.log(`wifi ${method}`);
    }
    return this.wifi.invokeMethod(channel, method, args);
  }

  async close(): Promise<void> {
    for (const { ws, end } of [...this.sessions.values()]) {
      // The close handshake would wait for the page; the host is going away now.
      ws.terminate();
      end();
    }
    await this.settled();
  }
}

export function createBridge(options: BridgeOptions): Bridge {
  return new BridgeCore(options);
}
