// The ports of the desktop browser: everything a page cannot do itself is asked of the desktop
// host over one WebSocket (see wire.ts for what travels on it).

import type { FilesPort, PlatformPort, SocketPort, WifiPort } from "../ports";
import { RemoteFiles } from "./files";
import { HostLink, type LinkState, SECRET_PARAMETER, type WebSocketConstructor } from "./link";
import { RemotePlatformFacts } from "./platform";
import { RemoteSocketPort } from "./socket";
import { RemoteSql, type RemoteSqlPort } from "./sql";
import { RemoteWifi } from "./wifi";
import { NATIVE_PATH } from "./wire";

export type { SecretPlace, WebSocketConstructor, WebSocketLike } from "./link";
export { hostRefusesSecret, SECRET_PARAMETER, SECRET_STORAGE_KEY, secretInAddress, takeHostSecret } from "./link";
export type { RemoteSqlPort } from "./sql";

export interface RemotePlatformOptions {
  /** The host's WebSocket URL, e.g. "ws://127.0.0.1:5173/native" (see `nativeUrl`). */
  url: string;
  /** The WebSocket class. Default: the page's global `WebSocket`; in Node pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** First pause before dialling again after the host went away. Default 100 ms. */
  reconnectMinMs?: number;
  /** Longest pause between attempts. Default 2000 ms. */
  reconnectMaxMs?: number;
}

export interface RemotePlatform {
  socket: SocketPort;
  files: FilesPort;
  sql: RemoteSqlPort;
  wifi: WifiPort;
  platform: PlatformPort;
  /**
   * Settles when the host has answered for the first time. Calls made before wait for it; after a
   * drop they fail with "EHOSTDOWN" until the host is back. Rejects only when closed before that.
   */
  ready: Promise<void>;
  /** Where the connection to the host stands. */
  readonly state: LinkState;
  /** Closes the connection for good: pending calls fail, open sockets report an error and end. */
  close(): void;
}

/**
 * The host's WebSocket URL for a page served by it, with the host's secret when given:
 * "http://127.0.0.1:5173/" to "ws://127.0.0.1:5173/native?secret=...".
 */
export function nativeUrl(pageUrl: string, secret?: string): string {
  const url = new URL(NATIVE_PATH, pageUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  if (secret !== undefined) url.searchParams.set(SECRET_PARAMETER, secret);
  return url.toString();
}

export function createRemotePlatform(options: RemotePlatformOptions): RemotePlatform {
  const link = new HostLink(options);
  const socket = new RemoteSocketPort(link);
  const files = new RemoteFiles(link);
  const sql = new RemoteSql(link);
  const wifi = new RemoteWifi(link);
  const platform = new RemotePlatformFacts(link);
  return {
    socket,
    files,
    sql,
    wifi,
    platform,
    ready: link.ready,
    get state() {
      return link.state;
    },
    close: () => link.close(),
  };
}
