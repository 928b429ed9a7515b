// The interfaces between the app and its native side. Each native capability has one interface
// here; the Node implementations (tests, benchmarks, the desktop host), the browser ones (through
// the host) and the phone ones satisfy them, and only start-up picks which. Every call takes one
// options object and answers with a promise; failures are rejected promises or error events,
// never exceptions thrown into the caller's loop.

import type { BroadcastStream } from "../bloc/bloc";

/** An error of a port, with a machine-readable code that screens and controllers can map. */
export class PortError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PortError";
  }
}

// --- TCP client sockets -------------------------------------------------------------------------

export interface SocketConnectOptions {
  host: string;
  port: number;
  /** Connect time-out in milliseconds; the promise rejects with code "ETIMEDOUT" after it. */
  timeoutMs: number;
}

/**
 * An open TCP connection. Events that arrive before a handler is registered are kept and handed
 * to it on registration, so nothing is lost between `connect` resolving and the first `onData`.
 */
export interface SocketConnection {
  onData(handler: (bytes: Uint8Array) => void): void;
  /** At most once; the connection is unusable afterwards. */
  onError(handler: (error: Error) => void): void;
  /** At most once, when the connection has ended (the peer closed it, or it was torn down). */
  onEnd(handler: () => void): void;
  write(bytes: Uint8Array): void;
  /** Graceful close: shuts the sending side once pending output is flushed. */
  end(): void;
  /** Immediate tear-down of both directions; unsent data is dropped. */
  destroy(): void;
}

/** One request frame carried to the controller and its answer back, on a connection of its own. */
export interface SocketExchangeOptions extends SocketConnectOptions {
  frame: Uint8Array;
  /** Answer time-out, counted from the moment the connection is established. */
  answerTimeoutMs: number;
}

/**
 * How one exchange ended. Every implementation checks the answer it delivers: the start byte 0xAA,
 * exactly the length its header declares (7 + n + 2, n read signed from bytes 5-6: a negative n is
 * malformed at once), and the CRC-16/ARC over bytes 1 .. end-2 against its last two bytes.
 * - A good answer: `{ answer }`, the whole frame (bytes after it are dropped).
 * - A damaged answer (cut short by the peer's close, an error or the answer time-out; malformed;
 *   a wrong start byte or CRC): `{ answer, error: "EBADFRAME" }`, the bytes as they arrived. It
 *   counts as no answer everywhere; the bytes are kept only to say what arrived.
 * - Nothing arrived: no `answer`; `error` names why ("ETIMEDOUT" for the connect, "ECONNREFUSED",
 *   "ENOANSWER" for the answer time-out, "ECLOSED" for a close without data, ...).
 * The echoed message id is not checked here: that is the caller's judgement.
 */
export interface SocketExchangeResult {
  answer?: Uint8Array;
  error?: string;
}

export interface SocketSequenceOptions extends SocketConnectOptions {
  /** Sent strictly one after another, one connection each. */
  frames: readonly Uint8Array[];
  answerTimeoutMs: number;
  /**
   * Told, as the sequence goes (at most every few milliseconds, and once at the end), how many
   * frames from the start have been accepted: an undamaged answer with status 200.
   */
  onProgress?: (accepted: number) => void;
}

export interface SocketPort {
  connect(options: SocketConnectOptions): Promise<SocketConnection>;
  /** Connect, write one frame, collect its answer, close: one call, one crossing of a bridge. */
  exchange?(options: SocketExchangeOptions): Promise<SocketExchangeResult>;
  /**
   * Runs the frames' exchanges in order and stops after the first one whose answer is missing,
   * damaged or whose status is not 200. Resolves with one result per exchange that ran (the last one is the
   * failure, if any). Rejects only when the run's fate is unknown (the bridge to the native side
   * was lost): what `onProgress` reported until then stands, and the frame after it counts as
   * unanswered.
   */
  sequence?(options: SocketSequenceOptions): Promise<SocketExchangeResult[]>;
}

// --- Files ----------------------------------------------------------------------------------------

/** The app's two private directories. */
export type FileDirectory = "documents" | "databases";

export interface FileRef {
  dir: FileDirectory;
  /** A plain file name: a name with a path separator or ".." is refused. */
  name: string;
}

/** An exclusive lock on a lock file, held until released (or the process ends). */
export interface FileLock {
  release(): Promise<void>;
}

export interface FilesPort {
  exists(options: FileRef): Promise<boolean>;
  /** The whole file; rejects with code "ENOENT" when it does not exist. */
  read(options: FileRef): Promise<Uint8Array>;
  /** Appends bytes, creating the file when it does not exist. */
  append(options: FileRef & { bytes: Uint8Array }): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(options: FileRef & { length: number }): Promise<void>;
  rename(options: { dir: FileDirectory; from: string; to: string }): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(options: FileRef): Promise<void>;
  /** Takes an exclusive lock on the lock file, creating it; rejects with code "ELOCKED" when held. */
  lock(options: FileRef): Promise<FileLock>;
  /**
   * Takes the lock `lock` (as `lock` does) and reads the files `read` under it, in one call: what
   * the lock guards is opened with one crossing of a bridge. A missing file reads as null. With
   * `create`, when none of the files exists the first one is created empty (and reads as empty).
   * Rejects as `lock` does, and with a read's failure after letting the lock go again. Where a call
   * costs nothing (Node) this is `lockThenRead`.
   */
  lockAndRead(options: LockAndReadOptions): Promise<LockedRead>;
}

export interface LockAndReadOptions {
  dir: FileDirectory;
  /** The lock file's name. */
  lock: string;
  /** The names of the files to read once the lock is held. */
  read: readonly string[];
  /** Create the first file of `read`, empty, when none of them exists. Default false. */
  create?: boolean;
}

export interface LockedRead {
  lock: FileLock;
  /** Each file's bytes in the order of `read`; null for a file that does not exist. */
  contents: (Uint8Array | null)[];
}

/** The files of `options.read` as `lockAndRead` answers them, read with a lock already held. */
export async function readLocked(files: FilesPort, options: LockAndReadOptions): Promise<(Uint8Array | null)[]> {
  const { dir, read } = options;
  const contents: (Uint8Array | null)[] = await Promise.all(
    read.map((name) =>
      files.read({ dir, name }).catch((error: unknown) => {
        if ((error as { code?: unknown }).code === "ENOENT") return null;
        throw error;
      }),
    ),
  );
  const first = read[0];
  if (options.create === true && first !== undefined && !contents.some((bytes) => bytes !== null)) {
    await files.append({ dir, name: first, bytes: new Uint8Array(0) });
    contents[0] = new Uint8Array(0);
  }
  return contents;
}

/** `lockAndRead` made of a port's `lock`, `read` and `append`, one call after another. */
export async function lockThenRead(files: FilesPort, options: LockAndReadOptions): Promise<LockedRead> {
  const lock = await files.lock({ dir: options.dir, name: options.lock });
  try {
    return { lock, contents: await readLocked(files, options) };
  } catch (error) {
    await lock.release().catch(() => undefined);
    throw error;
  }
}

// --- SQLite -----------------------------------------------------------------------------------

/** Values bound to numbered parameters: element 0 binds ?1, element 1 binds ?2, and so on. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

/** One statement: its text and the values bound to its numbered parameters. */
export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

/** What a statement that writes did: the rows it changed and the row id of its last insert. */
export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlDatabase {
  /** Runs a statement; parameters are always bound, never spliced into the text. */
  execute(options: SqlStatement): Promise<SqlRunResult>;
  query(options: SqlStatement): Promise<SqlRow[]>;
  /**
   * Runs the statements in order as one transaction, all of them or none: they reach the native
   * side together and no other statement runs between them. Resolves with each statement's result,
   * in order, once the transaction is committed; when a statement or the commit fails, everything
   * the statements did is rolled back and the promise rejects with that failure. The statements
   * hold no BEGIN, COMMIT or ROLLBACK of their own. An empty list commits nothing and resolves to [].
   */
  transaction(options: { statements: readonly SqlStatement[] }): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

export interface SqlPort {
  /** Opens (creating when needed) a database file in the databases directory. */
  open(options: { name: string }): Promise<SqlDatabase>;
}

/** The refusal of a database name that is not a plain file name ("EINVAL"), or null for a good one. */
export function invalidDatabaseName(name: string): PortError | null {
  if (name === "" || name === "." || name.includes("..") || /[/\\\0]/.test(name)) {
    return new PortError("EINVAL", `invalid database name ${JSON.stringify(name)}: a plain file name is required`);
  }
  return null;
}

// --- Native Wi-Fi channels ----------------------------------------------------------------------

export interface MethodChannel {
  invokeMethod(options: { method: string; args?: unknown }): Promise<unknown>;
}

export interface EventChannel {
  /** The broadcast stream of the channel's events (listened to without arguments). */
  receiveBroadcastStream(): BroadcastStream<unknown>;
}

export interface WifiChannelsPort {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

// --- File chooser -------------------------------------------------------------------------------

export interface ChosenFile {
  name: string;
  path: string;
  /** Size in bytes, known before the file is read. */
  size: number;
}

export interface ChooseFileOptions {
  /** The kinds of file offered, as a file input's `accept` ("image/*"). Default: any file. */
  accept?: string;
  /** Offer the camera straight away where the platform has one (a phone). Default false. */
  capture?: boolean;
}

export interface FileChooserPort {
  /** Lets the user pick one file (of any type unless `accept` says); resolves to nothing when the user cancels. */
  chooseFile(options?: ChooseFileOptions): Promise<ChosenFile | null>;
  /** Reads the whole chosen file. */
  readFile(options: { path: string }): Promise<Uint8Array>;
}

// --- Platform facts -----------------------------------------------------------------------------

export type OperatingSystem = "android" | "ios" | "web";

export interface PlatformPort {
  operatingSystem(): OperatingSystem;
  /** Asks for the camera permission; resolves to whether it is granted. */
  requestCameraPermission(): Promise<boolean>;
}

/** A port that this platform cannot serve: every call fails with code "UNAVAILABLE". */
export function unavailable(capability: string): Promise<never> {
  return Promise.reject(new PortError("UNAVAILABLE", `${capability} is not available on this platform`));
}
