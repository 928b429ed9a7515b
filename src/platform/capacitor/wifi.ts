// The native Wi-Fi side on the phone, straight onto the Wi-Fi plugin: a join is the plugin's
// `connectWifi`, the settings its `startSetting`, the status events its "status" events. The
// controller's address goes with a join, so that the iOS side can raise the local-network approval
// prompt right after joining rather than during the first command. A join whose network name or
// passphrase the phone could never take is refused here, with "EINVAL", before the plugin is asked.
// The plugin cannot tell the connection doctor its state: that question is refused.

import { StreamController, type Subscription } from "../../lib/streams";
import { type DoctorWifiState, PortError, type WifiJoinOptions, type WifiPort, type WifiStatusEvent } from "../ports";
import { portError } from "./errors";
import type { ListenerHandle, MorvaneWifiPlugin, WifiStatusData } from "./plugins";
import { WIFI_INPUT_CODE, wifiInputProblem } from "./wifi_input";

export interface CapacitorWifiOptions {
  /** The controller's endpoint, for the approval prompt after a join. */
  controller?: { host: string; port: number };
}

export class CapacitorWifi implements WifiPort {
  private readonly status = new StreamController<WifiStatusEvent>();
  private handle: Promise<ListenerHandle> | null = null;

  constructor(
    private readonly plugin: MorvaneWifiPlugin,
    private readonly options: CapacitorWifiOptions = {},
  ) {}

  async join({ ssid, passphrase }: WifiJoinOptions): Promise<void> {
    const problem = wifiInputProblem(ssid, passphrase);
    if (problem !== null) throw new PortError(WIFI_INPUT_CODE, problem);
    const { controller } = this.options;
    try {
      await this.plugin.connectWifi({
        ssid,
        passphrase,
        ...(controller ? { probeHost: controller.host, probePort: controller.port } : {}),
      });
    } catch (error) {
      throw portError(error);
    }
  }

  async openSettings(): Promise<void> {
    try {
      await this.plugin.startSetting();
    } catch (error) {
      throw portError(error);
    }
  }

  doctorState(): Promise<DoctorWifiState> {
    return Promise.reject(new PortError("UNIMPLEMENTED", "the phone's Wi-Fi side does not tell the doctor its state"));
  }

  onStatus(listener: (event: WifiStatusEvent) => void, onError?: (error: unknown) => void): Subscription {
    const inner = this.status.listen(listener, onError);
    this.handle ??= this.plugin.addListener("status", (event: WifiStatusData) => this.status.add({ ...event }));
    this.handle.catch((error: unknown) => this.status.addError(error));
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        inner.cancel();
        if (this.status.listenerCount === 0 && this.handle) {
          const handle = this.handle;
          this.handle = null;
          handle.then((h) => h.remove()).catch(() => undefined);
        }
      },
    };
  }
}
