// The Wi-Fi side when the host is pointed at one given controller: the phone counts as joined to
// it all along. A status listener hears "onAvailable" as soon as it subscribes, as a phone reports
// a network that is already up, and again after every join. It cannot tell the doctor more.

import { PortError, type WifiStatusEvent } from "../src/platform/ports";
import type { ControllerEndpoint, WifiNative } from "./wifi_native";

export function createFixedControllerWifi(endpoint: ControllerEndpoint): WifiNative {
  const listeners = new Set<(event: WifiStatusEvent) => void>();
  const tell = (listener: (event: WifiStatusEvent) => void, event: WifiStatusEvent) => {
    setTimeout(() => {
      if (listeners.has(listener)) listener(event);
    }, 0);
  };
  return {
    async join({ ssid }): Promise<void> {
      for (const listener of listeners) tell(listener, { status: "onAvailable", ssid });
    },
    async openSettings(): Promise<void> {},
    doctorState() {
      return Promise.reject(new PortError("UNIMPLEMENTED", "a fixed controller has no Wi-Fi side to tell"));
    },
    listenStatus(listener: (event: WifiStatusEvent) => void): () => void {
      listeners.add(listener);
      tell(listener, { status: "onAvailable" });
      return () => {
        listeners.delete(listener);
      };
    },
    controllerEndpoint(): ControllerEndpoint {
      return { host: endpoint.host, port: endpoint.port };
    },
  };
}
