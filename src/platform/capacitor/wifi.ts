// The native Wi-Fi channels on the phone, over the Wi-Fi plugin: "connectWifi" with [ssid,
// passphrase] and "start_setting" on the method channel "plumet.quorvel/wifi_connect", and the
// plugin's status events as the broadcast stream of "plumet.quorvel/wifi_status". The controller's
// address goes with a join, so that the iOS side can raise the local-network approval prompt right
// after joining rather than during the first command. A join whose network name or passphrase the
// phone could never take is refused here, with "EINVAL", before the plugin is asked.

import { type BroadcastStream, StreamController, type Subscription } from "../../bloc/bloc";
import { WIFI_CONNECT_CHANNEL, WIFI_STATUS_CHANNEL } from "../../bloc/wifi/wifi_bloc";
import { type EventChannel, type MethodChannel, PortError, type WifiChannelsPort } from "../ports";
import { portError } from "./errors";
import type { ListenerHandle, MorvaneWifiPlugin, WifiStatusData } from "./plugins";
import { WIFI_INPUT_CODE, wifiInputProblem } from "./wifi_input";

export interface CapacitorWifiOptions {
  /** The controller's endpoint, for the approval prompt after a join. */
  controller?: { host: string; port: number };
}

class StatusStream implements BroadcastStream<unknown> {
  private readonly controller = new StreamController<unknown>();
  private handle: Promise<ListenerHandle> | null = null;

  constructor(private readonly plugin: MorvaneWifiPlugin) {}

  listen(onData: (value: unknown) => void, onError?: (error: unknown) => void): Subscription {
    const inner = this.controller.listen(onData, onError);
    this.handle ??= this.plugin.addListener("status", (event: WifiStatusData) => this.controller.add({ ...event }));
    this.handle.catch((error: unknown) => this.controller.addError(error));
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        inner.cancel();
        if (this.controller.listenerCount === 0 && this.handle) {
          const handle = this.handle;
          this.handle = null;
          handle.then((h) => h.remove()).catch(() => undefined);
        }
      },
    };
  }
}

export class CapacitorWifiChannels implements WifiChannelsPort {
  private readonly statusStream: StatusStream;

  constructor(
    private readonly plugin: MorvaneWifiPlugin,
    private readonly options: CapacitorWifiOptions = {},
  ) {
    this.statusStream = new StatusStream(plugin);
  }

  methodChannel(name: string): MethodChannel {
    return {
      invokeMethod: async ({ method, args }) => {
        if (name !== WIFI_CONNECT_CHANNEL) throw new PortError("UNAVAILABLE", `no method channel ${name}`);
        try {
          if (method === "connectWifi") {
            const [ssid, passphrase] = Array.isArray(args) ? args : [];
            if (typeof ssid !== "string") throw new PortError("EINVAL", "connectWifi takes [ssid, passphrase]");
            const secret = typeof passphrase === "string" ? passphrase : "";
            const problem = wifiInputProblem(ssid, secret);
            if (problem !== null) throw new PortError(WIFI_INPUT_CODE, problem);
            const { controller } = this.options;
            await this.plugin.connectWifi({
              ssid,
              passphrase: secret,
              ...(controller ? { probeHost: controller.host, probePort: controller.port } : {}),
            });
            return null;
          }
          if (method === "start_setting") {
            await this.plugin.startSetting();
            return null;
          }
        } catch (error) {
          throw portError(error);
        }
        throw new PortError("UNIMPLEMENTED", `${name} has no method ${method}`);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      receiveBroadcastStream: () => {
        if (name === WIFI_STATUS_CHANNEL) return this.statusStream;
        const empty = new StreamController<unknown>();
        return empty;
      },
    };
  }
}
