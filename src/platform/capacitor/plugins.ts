// The contracts of our native plugin (native/morvane-native) as the page sees them. Bytes cross the
// bridge as base64 text. The adapters beside this file take these interfaces, so tests can hand
// them plugins backed by Node instead of the phone.

/** A registered listener; `remove` takes it out again. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface SocketEventData {
  id: number;
  type: "data" | "end" | "error";
  /** base64, with "data". */
  data?: string;
  /** The error's code ("ECONNRESET", ...), with "error". */
  code?: string;
  message?: string;
}

export interface WireExchangeResult {
  /** base64 of what arrived. */
  answer?: string;
  error?: string;
}

export interface MorvaneSocketPlugin {
  /** Connects on a thread of its own; resolves before the connection's first event is sent. */
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ id: number }>;
  write(options: { id: number; data: string }): Promise<void>;
  end(options: { id: number }): Promise<void>;
  destroy(options: { id: number }): Promise<void>;
  exchange(options: {
    host: string;
    port: number;
    timeoutMs: number;
    frame: string;
    answerTimeoutMs: number;
  }): Promise<WireExchangeResult>;
  sequence(options: {
    host: string;
    port: number;
    timeoutMs: number;
    frames: string[];
    answerTimeoutMs: number;
    /** Names the sequence in its progress events. */
    sequence: number;
  }): Promise<{ results: WireExchangeResult[] }>;
  addListener(eventName: "socket", listener: (event: SocketEventData) => void): Promise<ListenerHandle>;
  addListener(
    eventName: "sequenceProgress",
    listener: (event: { sequence: number; accepted: number }) => void,
  ): Promise<ListenerHandle>;
}

export interface WireFileRef {
  dir: string;
  name: string;
}

export interface MorvaneFilesPlugin {
  exists(options: WireFileRef): Promise<{ exists: boolean }>;
  read(options: WireFileRef): Promise<{ data: string }>;
  /** Resolves once the bytes are flushed to the disk. */
  append(options: WireFileRef & { data: string }): Promise<void>;
  truncate(options: WireFileRef & { length: number }): Promise<void>;
  rename(options: { dir: string; from: string; to: string }): Promise<void>;
  delete(options: WireFileRef): Promise<void>;
  lock(options: WireFileRef): Promise<{ lock: number }>;
  release(options: { lock: number }): Promise<void>;
  /**
   * Takes the lock and reads the files under it in one call; `contents` holds each file's bytes as
   * base64 text, null for a missing one. With `create` the first file is created empty when none
   * of them exists. A failed read lets the lock go again.
   */
  lockAndRead(options: { dir: string; lock: string; read: string[]; create: boolean }): Promise<{
    lock: number;
    contents: (string | null)[];
  }>;
}

/** A status event of the phone's Wi-Fi: "onAvailable" or "onUnavailable", with the SSID when known. */
export interface WifiStatusData {
  status: string;
  ssid?: string;
  source?: string;
}

export interface MorvaneWifiPlugin {
  /** Asks the phone to join; whether it did is learnt from the status events only. */
  connectWifi(options: { ssid: string; passphrase: string; probeHost?: string; probePort?: number }): Promise<void>;
  /** Opens the phone's own Wi-Fi settings for a join by hand. */
  startSetting(): Promise<void>;
  addListener(eventName: "status", listener: (event: WifiStatusData) => void): Promise<ListenerHandle>;
}

/** The part of the App plugin the back key uses. */
export interface AppPlugin {
  addListener(eventName: "backButton", listener: (event: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
}

/** Plugin names, as the native side registers them. */
export const PLUGIN_NAMES = {
  socket: "MorvaneSocket",
  files: "MorvaneFiles",
  wifi: "MorvaneWifi",
} as const;
