// The Wi-Fi side when the host is pointed at one given controller: the phone counts as joined to
// it all along. A status listener hears "onAvailable" as soon as it subscribes, as a phone reports
// a network that is already up, and again after every "connectWifi".

import type { ControllerEndpoint, WifiNative } from "./wifi_native";

export function createFixedControllerWifi(endpoint: ControllerEndpoint): WifiNative {
  const listeners = new Set<(event: unknown) => void>();
  const tell = (listener: (event: unknown) => void, event: unknown) => {
    setTimeout(() => {
      if (listeners.has(listener)) listener(event);
    }, 0);
  };
  return {
    async invokeMethod(_channel: string, method: string, args: unknown): Promise<unknown> {
      if (method === "connectWifi") {
        const ssid = Array.isArray(args) && typeof args[0] === "string" ? args[0] : undefined;
        for (const listener of listeners)
          tell(listener, ssid === undefined ? { status: "onAvailable" } : { status: "onAvailable", ssid });
      }
      return null;
    },
    listenStatus(listener: (event: unknown) => void): () => void {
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
