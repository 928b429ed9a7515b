// The interfaces between the app and its native side. Each native capability has one interface
// here; the Node implementations (tests, benchmarks, the desktop host), the browser ones (through
// the host) and the phone ones satisfy them, and only start-up picks which. Every call takes one
// options object and answers with a promise; failures are rejected promises or error events,
// never exceptions thrown into the caller's loop.

import type { Subscription } from "../lib/streams";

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

/** What a database file's move aside takes: its name, and what is appended to it. */
export interface SqlQuarantineOptions {
  /** The database file to move aside, a plain file name as for `open`. */
  name: string;
  /** Appended to the name to form the new name, e.g. ".corrupt-2024-05-01T10-00-00-000Z". */
  suffix: string;
}

/** The repair capability that some SQL ports offer, which the record store uses on a damaged file. */
export interface SqlQuarantine {
  /**
   * Moves the database file `name` and its "-wal", "-shm" and "-journal" companions aside to
   * `name + suffix` (a companion keeps its ending: `name + suffix + "-wal"`). An open database of
   * that name is closed first, so the next `open` creates a fresh file. Files that do not exist are
   * skipped. Resolves to the new names, the database file first. Rejects with "EINVAL" for a name
   * or suffix that is not a plain file name and with "EEXIST" when a new name is taken already
   * (nothing is moved then).
   */
  quarantine(options: SqlQuarantineOptions): Promise<string[]>;
}

/** The refusal of a database name that is not a plain file name ("EINVAL"), or null for a good one. */
export function invalidDatabaseName(name: string): PortError | null {
  if (name === "" || name === "." || name.includes("..") || /[/\\\0]/.test(name)) {
    return new PortError("EINVAL", `invalid database name ${JSON.stringify(name)}: a plain file name is required`);
  }
  return null;
}

// --- The native Wi-Fi side ----------------------------------------------------------------------

// The native side's two channels and the methods of the first, as the phone's native code knows
// them; `WifiPort` is the app's typed view of them, one operation per method.
/** The method channel: "connectWifi", "start_setting" and the doctor's read-only "doctor_wifi_state". */
export const WIFI_CONNECT_CHANNEL = "plumet.quorvel/wifi_connect";
/** The event channel of the device network's status. */
export const WIFI_STATUS_CHANNEL = "plumet.quorvel/wifi_status";
export const WifiMethod = {
  join: "connectWifi",
  openSettings: "start_setting",
  doctorState: "doctor_wifi_state",
} as const;

export interface WifiJoinOptions {
  /** The access point to join: the controller's serial number, passed on unchanged. */
  ssid: string;
  passphrase: string;
}

/**
 * One status event: a map with at least "status" ("onAvailable" when the device network is up,
 * "onUnavailable" when it is lost; other values mean nothing to the app). Other keys are the
 * native side's own.
 */
export interface WifiStatusEvent {
  readonly status: string;
  readonly [key: string]: unknown;
}

/** What the Wi-Fi side tells the connection doctor, as far as it knows. */
export interface DoctorWifiState {
  /** The access points in range. */
  readonly inRange: readonly string[];
  readonly joined: string | null;
  /** Why the last join failed or the network was lost ("outOfRange", "passphraseRefused", "noInternet", ...). */
  readonly lastFailure: string | null;
  /** Whether the app's traffic is bound to the joined network; null where phones have no such binding. */
  readonly bound: boolean | null;
}

export interface WifiPort {
  /** Asks the phone to join an access point; whether it does is told only by the status events. */
  join(options: WifiJoinOptions): Promise<void>;
  /** Opens the phone's own Wi-Fi settings for a join by hand. */
  openSettings(): Promise<void>;
  /** Read-only, for the connection doctor; rejects (code "UNIMPLEMENTED") where the side cannot tell. */
  doctorState(): Promise<DoctorWifiState>;
  /**
   * Listens to the status events; an error (the native side lost) goes to `onError` and does not
   * end the subscription.
   */
  onStatus(listener: (event: WifiStatusEvent) => void, onError?: (error: unknown) => void): Subscription;
}

/** A status event as it arrives from a native side: a map with a text "status", else null (ignored). */
export function wifiStatusOf(event: unknown): WifiStatusEvent | null {
  if (event === null || typeof event !== "object") return null;
  const map = event instanceof Map ? Object.fromEntries(event) : (event as Record<string, unknown>);
  return typeof map.status === "string" ? (map as WifiStatusEvent) : null;
}

function textList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === "string") ? [...value] : null;
}

/** The doctor's answer as it arrives from a native side, or null when it is not one the app can read. */
export function doctorWifiStateOf(value: unknown): DoctorWifiState | null {
  if (typeof value !== "object" || value === null) return null;
  const map = value as Record<string, unknown>;
  const inRange = textList(map.inRange);
  if (inRange === null) return null;
  const joined = typeof map.joined === "string" ? map.joined : null;
  const lastFailure = typeof map.lastFailure === "string" ? map.lastFailure : null;
  const bound = typeof map.bound === "boolean" ? map.bound : null;
  return { inRange, joined, lastFailure, bound };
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

// --- Code scanner -------------------------------------------------------------------------------

/** Why a scan could not run. */
export type ScanFailure =
  /** No camera on this device (or no camera access in this page at all). */
  | "noCamera"
  /** The user or the system refused the camera. */
  | "permissionDenied"
  /** The camera or the code reader failed while starting or running. */
  | "cameraFailed";

/** How a scan session ended. */
export type ScanOutcome =
  | { kind: "code"; text: string }
  | { kind: "failed"; reason: ScanFailure }
  /** Closed by its owner before anything was read. */
  | { kind: "closed" };

export interface ScanSession {
  /** Settles once, with the first code read, a failure, or "closed"; never rejects. */
  readonly outcome: Promise<ScanOutcome>;
  /** Stops decoding and releases the camera; safe to call more than once. */
  close(): void;
}

export interface CodeScannerPort {
  /**
   * Starts the camera in `video` and reads its frames until the first EAN-8, EAN-13, Code 128 or
   * QR code. On a detection the preview stays paused on the frame that held the code; the camera
   * is released by `close`.
   */
  start(options: { video: HTMLVideoElement }): ScanSession;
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
