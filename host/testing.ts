// Helpers for the host's tests: a Wi-Fi side that the test drives, a temporary host with its data
// directory, a remote platform in Node and a way to wait for a condition.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import {
  type DoctorWifiState,
  WIFI_CONNECT_CHANNEL,
  type WifiJoinOptions,
  WifiMethod,
  type WifiStatusEvent,
} from "../src/platform/ports";
import { createRemotePlatform, type RemotePlatform, type WebSocketConstructor } from "../src/platform/remote";
import { type Host, type HostOptions, startHost } from "./server";
import type { ControllerEndpoint, WifiNative } from "./wifi_native";

/**
 * A Wi-Fi side the test drives: it records each call in the native contract's terms (channel,
 * method, arguments), sends status events and names the endpoint. `refuse` makes the next calls
 * fail with "EREFUSED", as a phone that refuses them.
 */
export class TestWifi implements WifiNative {
  endpoint: ControllerEndpoint | null;
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];
  refuse = false;
  /** What "doctor_wifi_state" answers. */
  doctor: DoctorWifiState = { inRange: [], joined: null, lastFailure: null, bound: null };
  private readonly listeners = new Set<(event: WifiStatusEvent) => void>();

  constructor(endpoint: ControllerEndpoint | null = null) {
    this.endpoint = endpoint;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private call(method: string, args: unknown): void {
    this.calls.push({ channel: WIFI_CONNECT_CHANNEL, method, args });
    if (this.refuse) throw Object.assign(new Error("the phone refused"), { code: "EREFUSED" });
  }

  async join({ ssid, passphrase }: WifiJoinOptions): Promise<void> {
    this.call(WifiMethod.join, [ssid, passphrase]);
  }

  async openSettings(): Promise<void> {
    this.call(WifiMethod.openSettings, null);
  }

  async doctorState(): Promise<DoctorWifiState> {
    this.call(WifiMethod.doctorState, null);
    return this.doctor;
  }

  listenStatus(listener: (event: WifiStatusEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  controllerEndpoint(): ControllerEndpoint | null {
    return this.endpoint;
  }

  /** Sends a status event; anything JSON can carry, as a native side might send it. */
  send(event: unknown): void {
    for (const listener of this.listeners) listener(event as WifiStatusEvent);
  }
}

/** The `ws` package's client as the remote platform's WebSocket. */
export const NodeWebSocket: WebSocketConstructor = WebSocket;

export interface TestHost {
  host: Host;
  dataDir: string;
  wifi: TestWifi;
  logs: string[];
  /** Starts the host again on the same port and data directory (after `host.close()`). */
  restart(): Promise<Host>;
  /** A remote platform connected to the host, closed by `cleanup`. */
  remote(): RemotePlatform;
  /** Closes the remote platforms and the host and removes the data directory. */
  cleanup(): Promise<void>;
}

export async function startTestHost(options: Partial<HostOptions> & { wifi?: TestWifi } = {}): Promise<TestHost> {
  const dataDir = await mkdtemp(join(tmpdir(), "morvane-host-"));
  const wifi = options.wifi ?? new TestWifi();
  const logs: string[] = [];
  const remotes: RemotePlatform[] = [];
  const hostOptions: HostOptions = {
    port: 0,
    os: "android",
    unreachableDelayMs: 20,
    ...options,
    dataDir,
    wifi,
    log: (line) => logs.push(line),
  };
  const first = await startHost(hostOptions).catch(async (error: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const started: TestHost = {
    host: first,
    dataDir,
    wifi,
    logs,
    async restart() {
      // The same secret, as a page reloaded after a restart would still hold it.
      started.host = await startHost({ ...hostOptions, port: started.host.port, secret: started.host.secret });
      return started.host;
    },
    remote() {
      const remote = createRemotePlatform({
        url: started.host.nativeUrl,
        WebSocket: NodeWebSocket,
        reconnectMinMs: 20,
        reconnectMaxMs: 200,
      });
      remotes.push(remote);
      return remote;
    },
    async cleanup() {
      for (const remote of remotes) remote.close();
      await started.host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return started;
}

/** Resolves once `condition` holds, checking every few milliseconds; rejects after `timeoutMs`. */
export async function waitFor(condition: () => boolean, what = "condition", timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
