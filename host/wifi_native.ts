// What the host needs of the phone's Wi-Fi side: the app's Wi-Fi operations (join, the settings,
// the doctor's question), the status events and where controller sockets go. The phone emulation
// implements it with its simulated access points; `createFixedControllerWifi` (fixed_wifi.ts) with
// one given controller.

import type { WifiPort, WifiStatusEvent } from "../src/platform/ports";

/** A controller's TCP endpoint, as the host dials it. */
export interface ControllerEndpoint {
  host: string;
  port: number;
}

export interface WifiNative extends Pick<WifiPort, "join" | "openSettings" | "doctorState"> {
  /** Subscribes to the status events (JSON values); returns the unsubscribe function. */
  listenStatus(listener: (event: WifiStatusEvent) => void): () => void;
  /** Where controller sockets go now (the joined access point's controller), or null when none is joined. */
  controllerEndpoint(): ControllerEndpoint | null;
}
