// The root of the user interface, from the outside in: the controllers' scope, the phone's facts
// and code scanner, screen-relative sizing, the localisation scope (which rebuilds only when the
// language's text form changes) and the navigator with the main shell at the bottom of its stack.

import { useEffect } from "react";
import { ControllersScope } from "./bloc/react";
import { MainPage } from "./pages/main_page";
import type { AppRoot } from "./startup";
import { LocalizationScope } from "./ui/localization";
import { NavigatorHost } from "./ui/navigator";
import { type PlatformApi, PlatformScope } from "./ui/platform_context";
import { type CodeScannerPort, ScannerScope } from "./ui/scanner_context";
import { ScreenProvider } from "./ui/screen";

/** Marks the moment the home screen was first drawn (read by the start-up benchmark). */
function HomeDrawnMark() {
  useEffect(() => {
    requestAnimationFrame(() => performance.mark("morvane:home"));
  }, []);
  return null;
}

export interface MyAppProps {
  root: AppRoot;
  platform: PlatformApi;
  scanner: CodeScannerPort | null;
}

export function MyApp({ root, platform, scanner }: MyAppProps) {
  return (
    <ControllersScope
      controllers={{
        wifiBloc: root.wifiBloc,
        appBloc: root.appBloc,
        cmdBloc: root.cmdBloc,
        launguageBloc: root.launguageBloc,
      }}
    >
      <PlatformScope platform={platform}>
        <ScannerScope scanner={scanner}>
          <ScreenProvider>
            <LocalizationScope>
              <NavigatorHost
                home={
                  <>
                    <MainPage />
                    <HomeDrawnMark />
                  </>
                }
              />
            </LocalizationScope>
          </ScreenProvider>
        </ScannerScope>
      </PlatformScope>
    </ControllersScope>
  );
}
