// A stand-in for the phone's native Wi-Fi side that tests drive: it records each call in the
// native contract's terms (channel, method, arguments) and sends status events of any shape, which
// reach listeners as a native side's events do: only maps with a text "status".

import { StreamController, type Subscription } from "../../src/lib/streams";
import {
  type DoctorWifiState,
  doctorWifiStateOf,
  WIFI_CONNECT_CHANNEL,
  WifiMethod,
  type WifiPort,
  type WifiStatusEvent,
  wifiStatusOf,
} from "../../src/platform/ports";

export interface MethodCall {
  channel: string;
  method: string;
  args: unknown;
}

export class NativeWifiDouble implements WifiPort {
  readonly calls: MethodCall[] = [];
  private readonly status = new StreamController<WifiStatusEvent>();
  /** What a method call answers; a function may throw or reject to play a failing native side. */
  answer: (call: MethodCall) => Promise<unknown> = async () => null;

  private call(method: string, args: unknown): Promise<unknown> {
    const call = { channel: WIFI_CONNECT_CHANNEL, method, args };
    this.calls.push(call);
    return this.answer(call);
  }

  async join({ ssid, passphrase }: { ssid: string; passphrase: string }): Promise<void> {
    await this.call(WifiMethod.join, [ssid, passphrase]);
  }

  async openSettings(): Promise<void> {
    await this.call(WifiMethod.openSettings, undefined);
  }

  async doctorState(): Promise<DoctorWifiState> {
    const state = doctorWifiStateOf(await this.call(WifiMethod.doctorState, undefined));
    if (!state) throw new Error("the native side does not tell");
    return state;
  }

  onStatus(listener: (event: WifiStatusEvent) => void, onError?: (error: unknown) => void): Subscription {
    return this.status.listen(listener, onError);
  }

  /** Sends an event on the status channel, of any shape. */
  send(event: unknown): void {
    const status = wifiStatusOf(event);
    if (status) this.status.add(status);
  }

  sendError(error: unknown): void {
    this.status.addError(error);
  }

  listenerCount(): number {
    return this.status.listenerCount;
  }
}
