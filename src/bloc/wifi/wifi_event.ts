// Events of the Wi-Fi connection controller.

export abstract class WifiEvent {
  toString(): string {
    return this.constructor.name;
  }
}

/** Binds (or rebinds) the native Wi-Fi status listener. */
export class WifiObserveStatusEvent extends WifiEvent {}

/** Asks the phone to join the access point `ssid`. */
export class WifiConnectEvent extends WifiEvent {
  constructor(readonly ssid: string) {
    super();
  }
}

/** Reads and publishes the device records. */
export class WifiQueryConnectedDevicesEvent extends WifiEvent {}

export class WifiDeleteEvent extends WifiEvent {
  constructor(readonly ssid: string) {
    super();
  }
}

export class WifiDeleteAllEvent extends WifiEvent {}

/** Writes the remark of the device whose serial number is `ssid`. */
export class WiFiDeviceRemarkEvent extends WifiEvent {
  constructor(
    readonly remark: string,
    readonly ssid: string,
  ) {
    super();
  }
}
