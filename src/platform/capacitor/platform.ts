// Platform facts on the phone: the operating system as Capacitor reports it. The camera permission
// is asked by the web view itself when the scanner opens its camera, so nothing is asked here.

import type { OperatingSystem, PlatformPort } from "../ports";

export class CapacitorPlatformFacts implements PlatformPort {
  constructor(private readonly getPlatform: () => string) {}

  operatingSystem(): OperatingSystem {
    const platform = this.getPlatform();
    return platform === "android" || platform === "ios" ? platform : "web";
  }

  requestCameraPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
