// What the screens may know of the phone: its operating system, the camera permission and the
// phone's own Wi-Fi settings. Start-up provides it; tests provide their own.

import { createContext, type ReactNode, useContext } from "react";

export interface PlatformApi {
  operatingSystem: "android" | "ios" | "web";
  requestCameraPermission(): Promise<boolean>;
  /** Opens the phone's own Wi-Fi settings, for a join by hand. */
  openWifiSettings(): Promise<void>;
}

const PlatformContext = createContext<PlatformApi | null>(null);

export function PlatformScope({ platform, children }: { platform: PlatformApi; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): PlatformApi {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("No platform above this component: it must be inside PlatformScope");
  return platform;
}
