// The Wi-Fi side for one page connection: one operation per method of the app's Wi-Fi port (join,
// the settings, the doctor's question) and the status events, one subscription per page stream.
// The log tells each call, but never a passphrase: one seen in a join is withheld from then on.

import { WifiMethod } from "../../src/platform/ports";
import type { Op } from "../../src/platform/remote/wire";
import {
  type Answer,
  type Args,
  answered,
  type BridgeContext,
  type Capability,
  integer,
  invalid,
  type SessionLink,
  text,
} from "./session";

export class BridgeWifi implements Capability {
  private readonly subscriptions = new Map<number, () => void>();

  constructor(
    private readonly link: SessionLink,
    private readonly bridge: BridgeContext,
  ) {}

  perform(_id: number | undefined, op: Op, args: Args): Promise<Answer> | Answer | undefined {
    const { wifi } = this.bridge;
    switch (op) {
      case "wifi.join": {
        const ssid = text(args, "ssid");
        const passphrase = text(args, "passphrase");
        this.bridge.withhold(passphrase);
        this.bridge.log(`wifi ${WifiMethod.join} ${JSON.stringify(ssid)} (passphrase withheld)`);
        return answered(wifi.join({ ssid, passphrase }).then(() => null));
      }
      case "wifi.openSettings":
        this.bridge.log(`wifi ${WifiMethod.openSettings}`);
        return answered(wifi.openSettings().then(() => null));
      case "wifi.doctorState":
        this.bridge.log(`wifi ${WifiMethod.doctorState}`);
        return answered(wifi.doctorState());
      case "wifi.listen":
        this.listen(integer(args, "sub"));
        return { value: null };
      case "wifi.unlisten":
        this.unlisten(integer(args, "sub"));
        return undefined;
      default:
        throw invalid(`unknown operation ${JSON.stringify(op)}`);
    }
  }

  private listen(sub: number): void {
    this.subscriptions.get(sub)?.();
    const stop = this.bridge.wifi.listenStatus((event) => this.link.send({ ev: "wifi.event", sub, event }));
    this.subscriptions.set(sub, stop);
  }

  private unlisten(sub: number): void {
    this.subscriptions.get(sub)?.();
    this.subscriptions.delete(sub);
  }

  async close(): Promise<void> {
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
  }
}
