// The native Wi-Fi side through the desktop host: each operation is one call to the host. The
// status events hold one subscription at the host while they have listeners, and take it out
// again whenever the host comes back after a drop. What the host sends is checked here, as it
// crosses: a status event that is not a map with a text "status" is dropped.

import { StreamController, type Subscription } from "../../lib/streams";
import {
  type DoctorWifiState,
  doctorWifiStateOf,
  PortError,
  type WifiJoinOptions,
  type WifiPort,
  type WifiStatusEvent,
  wifiStatusOf,
} from "../ports";
import { type HostLink, hostDown } from "./link";

export class RemoteWifi implements WifiPort {
  private readonly status = new StreamController<WifiStatusEvent>();
  /** The host's subscription number while there are listeners. */
  private sub: number | null = null;
  private nextSub = 1;

  constructor(private readonly link: HostLink) {
    link.wifiSink = (sub, event) => {
      const status = wifiStatusOf(event);
      if (sub === this.sub && status) this.status.add(status);
    };
    link.onUp(() => this.listenAtHost());
    link.onDown(() => {
      if (this.sub !== null) this.status.addError(hostDown());
    });
  }

  async join({ ssid, passphrase }: WifiJoinOptions): Promise<void> {
    await this.link.call("wifi.join", { ssid, passphrase });
  }

  async openSettings(): Promise<void> {
    await this.link.call("wifi.openSettings", {});
  }

  async doctorState(): Promise<DoctorWifiState> {
    const state = doctorWifiStateOf(await this.link.call("wifi.doctorState", {}));
    if (!state) throw new PortError("EINVAL", "the host's Wi-Fi side answered something else");
    return state;
  }

  onStatus(listener: (event: WifiStatusEvent) => void, onError?: (error: unknown) => void): Subscription {
    const inner = this.status.listen(listener, onError);
    if (this.status.listenerCount === 1) this.subscribe();
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        inner.cancel();
        if (this.status.listenerCount === 0) this.unsubscribe();
      },
    };
  }

  private subscribe(): void {
    this.sub = this.nextSub++;
    // While the host is away the subscription is taken out when it is back (see `onUp`).
    if (this.link.state === "up") this.listenAtHost();
  }

  private unsubscribe(): void {
    if (this.sub === null) return;
    this.link.notify("wifi.unlisten", { sub: this.sub });
    this.sub = null;
  }

  private listenAtHost(): void {
    const sub = this.sub;
    if (sub === null) return;
    this.link.call("wifi.listen", { sub }).catch((error: unknown) => {
      // A drop is reported once, by `onDown`.
      if ((error as { code?: unknown }).code !== "EHOSTDOWN" && this.sub === sub) this.status.addError(error);
    });
  }
}
