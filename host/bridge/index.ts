// The native side of the desktop host: answers a page's WebSocket with the Node implementations of
// the ports. Each page connection is a session (session.ts) whose calls go to one capability each
// (sockets.ts, files.ts, sql.ts, wifi.ts), as the page's ports are split in src/platform/remote/;
// the session owns what it opened, and all of it is released when the connection closes, so a
// reloaded page starts cleanly.

import type { WebSocket } from "ws";
import { buildSettings } from "../../src/config";
import { createNodeFiles } from "../../src/platform/node/files";
import { createNodeSocket } from "../../src/platform/node/socket";
import type { FilesPort, SocketPort } from "../../src/platform/ports";
import type { ControllerEndpoint, WifiNative } from "../wifi_native";
import { BridgeFiles } from "./files";
import {
  type BridgeContext,
  type Capability,
  type CapabilityName,
  type HostOs,
  Session,
  type SessionLink,
} from "./session";
import { BridgeSockets } from "./sockets";
import { BridgeSql } from "./sql";
import { BridgeWifi } from "./wifi";

export type { HostOs } from "./session";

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

/** Texts never to be logged: the passphrases seen in joins. */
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

/** One session's capabilities, each serving the operations of its port. */
function capabilities(link: SessionLink, bridge: BridgeContext): Record<CapabilityName, Capability> {
  return {
    socket: new BridgeSockets(link, bridge),
    files: new BridgeFiles(link, bridge),
    sql: new BridgeSql(bridge),
    wifi: new BridgeWifi(link, bridge),
  };
}

class BridgeCore implements Bridge, BridgeContext {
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
    const session = new Session(ws, this, capabilities);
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

  withhold(secret: unknown): void {
    this.secrets.add(secret);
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
