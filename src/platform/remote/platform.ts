// Platform facts of the desktop browser: the operating system is the one the host plays, and the
// camera needs no run-time permission beyond what the browser asks for itself.

import type { OperatingSystem, PlatformPort } from "../ports";
import type { HostLink } from "./link";

export class RemotePlatformFacts implements PlatformPort {
  constructor(private readonly link: HostLink) {}

  /** The host's `--os` once it has said hello; "web" before. */
  operatingSystem(): OperatingSystem {
    return this.link.operatingSystem;
  }

  requestCameraPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
