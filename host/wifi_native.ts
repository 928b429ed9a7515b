// What the host needs of the phone's Wi-Fi side: the method channel's calls, the status channel's
// events and where controller sockets go. The phone emulation implements it with its simulated
// access points; `createFixedControllerWifi` (fixed_wifi.ts) with one given controller.

/** A controller's TCP endpoint, as the host dials it. */
export interface ControllerEndpoint {
  host: string;
  port: number;
}

export interface WifiNative {
  /**
   * A method-channel call from the app ("plumet.quorvel/wifi_connect": "connectWifi" with
   * `[ssid, passphrase]`, "start_setting" without arguments). The app does not use the result.
   * The phone emulation also answers the read-only "doctor_wifi_state" for the connection doctor;
   * a side that does not know a method rejects the call.
   */
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
  /**
   * Subscribes to status-channel events ("plumet.quorvel/wifi_status": maps such as
   * `{ status: "onAvailable" }`); returns the unsubscribe function. Events must be JSON values.
   */
  listenStatus(listener: (event: unknown) => void): () => void;
  /** Where controller sockets go now (the joined access point's controller), or null when none is joined. */
  controllerEndpoint(): ControllerEndpoint | null;
}
