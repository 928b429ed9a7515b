// Our native plugin's contracts, played by Node: sockets with node:net, files with the Node files
// port, Wi-Fi through a WifiNative (the host's phone emulation or a test's). The Capacitor adapters
// run against these in Vitest, and the phone-mode journey's stand-in serves them over a WebSocket
// behind Capacitor's own bridge script. Events are delivered on a later turn, as a bridge does, and
// a connect resolves before the connection's first event.

import { Socket } from "node:net";
import type { WifiNative } from "../../host/wifi_native";
import { AnswerCollector, isAcceptedResult } from "../../src/controller/exchange";
import type {
  AppPlugin,
  ListenerHandle,
  MorvaneFilesPlugin,
  MorvaneSocketPlugin,
  MorvaneWifiPlugin,
  SocketEventData,
  WireExchangeResult,
} from "../../src/platform/capacitor/plugins";
import { createNodeFiles } from "../../src/platform/node/files";
import type { FileLock } from "../../src/platform/ports";
import { PortError } from "../../src/platform/ports";

/**
 * Offset and length are passed because the array may be a view into a larger buffer, which would
 * otherwise be encoded whole.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
/**
 * Missing text gives an empty array. The outer `Uint8Array` copies the bytes, so the result does
 * not share the memory of Node's `Buffer`.
 */
const unb64 = (text: string | undefined) => new Uint8Array(Buffer.from(text ?? "", "base64"));

/** Listeners by event name; each event reaches them on a later turn of the loop. */
export class Listeners {
  private readonly byName = new Map<string, Set<(data: never) => void>>();

  /**
   * Listeners are kept in a set: the same function added twice for one event is called once, and a
   * single `remove` drops it.
   */
  add(eventName: string, listener: (data: never) => void): Promise<ListenerHandle> {
    let set = this.byName.get(eventName);
    if (!set) {
      set = new Set();
      this.byName.set(eventName, set);
    }
    set.add(listener);
    return Promise.resolve({
      remove: async () => {
        this.byName.get(eventName)?.delete(listener);
      },
    });
  }

  emit(eventName: string, data: unknown): void {
    // The listeners are looked up on the later turn, so one removed in the meantime is not called,
    // and an event that nobody listens to then is dropped. Events keep the order in which they
    // were emitted.
    setImmediate(() => {
      for (const listener of this.byName.get(eventName) ?? []) (listener as (data: unknown) => void)(data);
    });
  }

  count(eventName: string): number {
    return this.byName.get(eventName)?.size ?? 0;
  }
}

/** Where a connection to host:port goes, or the code of its failure. */
export type SocketRoute = (host: string, port: number) => { host: string; port: number } | PortError;

/**
 * Node's system errors and `PortError` carry a text code, such as "ECONNREFUSED"; an error without
 * one is reported as "EIO".
 */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : "EIO";
}

/**
 * Whichever comes first of time-out, error and connection settles the promise. The first two
 * destroy the socket, so a failed dial leaves nothing open.
 */
function dial(route: SocketRoute, host: string, port: number, timeoutMs: number): Promise<Socket> {
  const target = route(host, port);
  // The route can refuse an address by itself; then no socket is made.
  if (target instanceof PortError) return Promise.reject(target);
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new PortError("ETIMEDOUT", `connect to ${host}:${port} timed out`));
    }, timeoutMs);
    socket.once("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new PortError(errorCode(error), error.message));
    });
    socket.setNoDelay(true);
    socket.connect(target.port, target.host, () => {
      clearTimeout(timer);
      // Drops the handler that belongs to dialling. The caller must attach its own as soon as the
      // promise resolves, since an "error" event without a listener is thrown by Node.
      socket.removeAllListeners("error");
      resolve(socket);
    });
  });
}

/**
 * Offers two ways to talk: `connect` keeps a socket under an id and reports through "socket"
 * events, while `exchange` sends one frame and returns its answer, with `sequence` running
 * exchanges one after another.
 */
export class NodeSocketPlugin implements MorvaneSocketPlugin {
  readonly listeners = new Listeners();
  private readonly sockets = new Map<number, Socket>();
  private nextId = 1;
  /** Every exchange and connection that reached the route, for tests. */
  dialled = 0;

  constructor(private readonly route: SocketRoute) {}

  /**
   * Counts the sockets made by `connect` until their "close" event; the socket of an exchange
   * lives within its call and is not included.
   */
  get openCount(): number {
    return this.sockets.size;
  }

  addListener(eventName: string, listener: (event: never) => void): Promise<ListenerHandle> {
    return this.listeners.add(eventName, listener);
  }

  private event(event: SocketEventData): void {
    this.listeners.emit("socket", event);
  }

  async connect({ host, port, timeoutMs }: { host: string; port: number; timeoutMs: number }): Promise<{ id: number }> {
    // Counted before dialling, so attempts that are refused or time out are included.
    this.dialled++;
    const socket = await dial(this.route, host, port, timeoutMs);
    const id = this.nextId++;
    this.sockets.set(id, socket);
    let ended = false;
    socket.on("data", (chunk: Buffer) => this.event({ id, type: "data", data: chunk.toString("base64") }));
    socket.on("error", (error) => this.event({ id, type: "error", code: errorCode(error), message: error.message }));
    // The end is reported when the socket is fully closed, so after a failure the "error" event
    // goes out before "end". The id is forgotten here and not reused.
    socket.on("close", () => {
      if (ended) return;
      ended = true;
      this.sockets.delete(id);
      this.event({ id, type: "end" });
    });
    return { id };
  }

  async write({ id, data }: { id: number; data: string }): Promise<void> {
    const socket = this.sockets.get(id);
    // Writing to an unknown id is an error, whereas `end` and `destroy` below quietly ignore one,
    // so closing a connection that is already gone does no harm.
    if (!socket) throw new PortError("ENOTCONN", "no such connection");
    socket.write(unb64(data));
  }

  async end({ id }: { id: number }): Promise<void> {
    this.sockets.get(id)?.end();
  }

  async destroy({ id }: { id: number }): Promise<void> {
    this.sockets.get(id)?.destroy();
  }

  async exchange(options: {
    host: string;
    port: number;
    timeoutMs: number;
    frame: string;
    answerTimeoutMs: number;
  }): Promise<WireExchangeResult> {
    this.dialled++;
    let socket: Socket;
    try {
      socket = await dial(this.route, options.host, options.port, options.timeoutMs);
    } catch (error) {
      // A failed dial becomes a result and not a rejection, which lets `sequence` keep it among
      // its results.
      return { error: errorCode(error) };
    }
    return new Promise((resolve) => {
      const answer = new AnswerCollector();
      let done = false;
      // Only the first call counts. Closing the socket fires further events, which would otherwise
      // report "ECLOSED" over the real outcome.
      const finish = (failure: string, graceful: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // After a complete answer the connection is ended in the regular way; after a failure it
        // is dropped at once.
        if (graceful) socket.end();
        else socket.destroy();
        // As the native collectors answer: a damaged answer keeps its bytes beside "EBADFRAME".
        const result = answer.result(failure);
        resolve(result.answer ? { ...result, answer: b64(result.answer) } : { error: result.error });
      };
      // Runs from the connection to the complete answer and is not restarted by data, so an answer
      // trickling in must still be whole within `answerTimeoutMs`.
      const timer = setTimeout(() => finish("ENOANSWER", false), options.answerTimeoutMs);
      socket.on("data", (chunk: Buffer) => {
        if (answer.push(new Uint8Array(chunk))) finish("", true);
      });
      socket.on("error", (error) => finish(errorCode(error), false));
      socket.on("end", () => finish("ECLOSED", false));
      socket.on("close", () => finish("ECLOSED", false));
      // Written only after the handlers are attached, so no part of the answer can arrive unheard.
      socket.write(unb64(options.frame));
    });
  }

  /**
   * Sends each frame on a connection of its own and stops at the first result that is not
   * accepted, which stays in the list. With five frames and the third refused, it returns three
   * results and reports 2 accepted.
   */
  async sequence(options: {
    host: string;
    port: number;
    timeoutMs: number;
    frames: string[];
    answerTimeoutMs: number;
    sequence: number;
  }): Promise<{ results: WireExchangeResult[] }> {
    const results: WireExchangeResult[] = [];
    let accepted = 0;
    let last = performance.now();
    for (const frame of options.frames) {
      const result = await this.exchange({ ...options, frame });
      results.push(result);
      // The acceptance check works on bytes, so the base64 answer is decoded again; a missing
      // answer stays undefined.
      if (!isAcceptedResult({ ...result, answer: result.answer === undefined ? undefined : unb64(result.answer) }))
        break;
      accepted++;
      // Progress goes out at most once in 10 ms. Frames accepted in between are counted and appear
      // in the next report.
      if (performance.now() - last >= 10) {
        last = performance.now();
        this.listeners.emit("sequenceProgress", { sequence: options.sequence, accepted });
      }
    }
    // Sent in any case, so the final count arrives even if the last frames fell within the 10 ms
    // or no frame was accepted.
    this.listeners.emit("sequenceProgress", { sequence: options.sequence, accepted });
    // The closing progress crosses before the result, as on the phone.
    await new Promise((resolve) => setImmediate(resolve));
    return { results };
  }

  close(): void {
    for (const socket of this.sockets.values()) socket.destroy();
  }
}

export class NodeFilesPlugin implements MorvaneFilesPlugin {
  private readonly files;
  /**
   * A lock object cannot cross a bridge, so the caller gets a number and the object stays here
   * until that number is released.
   */
  private readonly locks = new Map<number, FileLock>();
  private nextLock = 1;

  constructor(dataDir: string) {
    this.files = createNodeFiles({ dataDir });
  }

  async exists({ dir, name }: { dir: string; name: string }) {
    // The contract passes `dir` as plain text; the cast hands it to the files port unchanged and
    // unchecked.
    return { exists: await this.files.exists({ dir: dir as never, name }) };
  }

  async read({ dir, name }: { dir: string; name: string }) {
    return { data: b64(await this.files.read({ dir: dir as never, name })) };
  }

  append({ dir, name, data }: { dir: string; name: string; data: string }) {
    return this.files.append({ dir: dir as never, name, bytes: unb64(data) });
  }

  truncate({ dir, name, length }: { dir: string; name: string; length: number }) {
    return this.files.truncate({ dir: dir as never, name, length });
  }

  rename({ dir, from, to }: { dir: string; from: string; to: string }) {
    return this.files.rename({ dir: dir as never, from, to });
  }

  delete({ dir, name }: { dir: string; name: string }) {
    return this.files.delete({ dir: dir as never, name });
  }

  async lock({ dir, name }: { dir: string; name: string }) {
    const held = await this.files.lock({ dir: dir as never, name });
    // The number is given out only once the lock is held; if locking fails, the error goes to the
    // caller and nothing is stored.
    const lock = this.nextLock++;
    this.locks.set(lock, held);
    return { lock };
  }

  async lockAndRead({ dir, lock, read, create }: { dir: string; lock: string; read: string[]; create: boolean }) {
    const opened = await this.files.lockAndRead({ dir: dir as never, lock, read, create });
    const number = this.nextLock++;
    this.locks.set(number, opened.lock);
    // A null stays null, so it can be told from empty contents, which become an empty text.
    return { lock: number, contents: opened.contents.map((bytes) => (bytes === null ? null : b64(bytes))) };
  }

  async release({ lock }: { lock: number }) {
    const held = this.locks.get(lock);
    // Forgotten before the release is awaited, so a second call with the same number finds nothing
    // and does nothing.
    this.locks.delete(lock);
    await held?.release();
  }

  /** Releases every lock (the app was killed). */
  async releaseAll(): Promise<void> {
    // Goes over a copy of the numbers because `release` removes them from the map, and waits for
    // each lock before the next.
    for (const lock of [...this.locks.keys()]) await this.release({ lock });
  }
}

export class NodeWifiPlugin implements MorvaneWifiPlugin {
  /**
   * The stop functions of the listeners still registered, so that `close` can end those whose
   * `remove` was not called.
   */
  private readonly unlisteners = new Set<() => void>();

  constructor(private readonly wifi: WifiNative) {}

  async connectWifi({ ssid, passphrase }: { ssid: string; passphrase: string }): Promise<void> {
    await this.wifi.join({ ssid, passphrase });
  }

  async startSetting(): Promise<void> {
    await this.wifi.openSettings();
  }

  /** Each listener is a network callback of its own: one added while the network is up hears so at once. */
  async addListener(_eventName: string, listener: (event: never) => void): Promise<ListenerHandle> {
    // The event name is not used: every listener gets the Wi-Fi status events, each on a later
    // turn.
    const unlisten = this.wifi.listenStatus((event) => setImmediate(() => (listener as (e: unknown) => void)(event)));
    this.unlisteners.add(unlisten);
    return {
      remove: async () => {
        unlisten();
        this.unlisteners.delete(unlisten);
      },
    };
  }

  close(): void {
    for (const unlisten of this.unlisteners) unlisten();
    this.unlisteners.clear();
  }
}

export class NodeAppPlugin implements AppPlugin {
  readonly listeners = new Listeners();
  /**
   * Leaving the app is only counted, so the Node process goes on and a test can check the number.
   */
  exits = 0;

  addListener(eventName: string, listener: (event: never) => void): Promise<ListenerHandle> {
    return this.listeners.add(eventName, listener);
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  /**
   * Plays the phone's back button: listeners of "backButton" hear it on a later turn, so a test
   * has to wait for the effect.
   */
  pressBack(): void {
    this.listeners.emit("backButton", { canGoBack: true });
  }
}
