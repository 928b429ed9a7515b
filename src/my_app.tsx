// The root of the user interface, from the outside in: the controllers' scope, the phone's facts
// and code scanner, screen-relative sizing, the localisation scope (which rebuilds only when the
// language's text form changes) and the navigator with the main shell at the bottom of its stack.
// In a browser this module and what it imports arrive while start-up opens the host link and the
// settings box; the other screens and the camera's code reader follow once the home screen is up.

import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { ControllersScope } from "./bloc/react";
import { MainPage } from "./pages/main_page";
import type { CodeScannerPort, ScanOutcome, ScanSession } from "./platform/ports";
import { prefetchRoutePages } from "./route_pages";
import type { AppRoot } from "./startup";
import { LocalizationScope } from "./ui/localization";
import { NavigatorHost } from "./ui/navigator";
import { type PlatformApi, PlatformScope } from "./ui/platform_context";
import { ScannerScope } from "./ui/scanner_context";
import { ScreenProvider } from "./ui/screen";
import { debugLog } from "./utils/log";

/**
 * Once the home screen has been drawn: marks that moment (read by the start-up benchmark), then,
 * when the page is idle, fetches the other screens so that opening one does not wait for its code.
 */
function HomeDrawnMark() {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      performance.mark("morvane:home");
      whenIdle(() => void prefetchRoutePages());
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return null;
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 0);
}

/**
 * A code scanner whose code is fetched on the first scan; until then it costs the page nothing.
 * `load` is asked once; a failed load ends that scan as a camera failure and is tried again next time.
 */
export function lazyCodeScanner(load: () => Promise<CodeScannerPort>): CodeScannerPort {
  let loading: Promise<CodeScannerPort> | undefined;
  return {
    start({ video }): ScanSession {
      let inner: ScanSession | undefined;
      let settle!: (outcome: ScanOutcome) => void;
      const outcome = new Promise<ScanOutcome>((resolve) => {
        settle = resolve;
      });
      let closed = false;
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      loading.then(
        (scanner) => {
          if (closed) return;
          inner = scanner.start({ video });
          inner.outcome.then(settle);
        },
        (error: unknown) => {
          debugLog("scanner: the code reader could not be loaded:", error);
          settle({ kind: "failed", reason: "cameraFailed" });
        },
      );
      return {
        outcome,
        close() {
          if (closed) return;
          closed = true;
          if (inner) inner.close();
          else settle({ kind: "closed" });
        },
      };
    },
  };
}

export interface MyAppProps {
  root: AppRoot;
  platform: PlatformApi;
  scanner: CodeScannerPort | null;
}

/** Draws the app into `element`: the browser's web code scanner, fetched on the first scan. */
export function startUserInterface(element: HTMLElement, { root, platform }: Omit<MyAppProps, "scanner">): void {
  const scanner = lazyCodeScanner(() =>
    import("./platform/web/code_scanner").then(({ WebCodeScanner }) => new WebCodeScanner()),
  );
  createRoot(element).render(
    <StrictMode>
      <MyApp root={root} platform={platform} scanner={scanner} />
    </StrictMode>,
  );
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
            <LocalizationScope locale={root.launguageBloc}>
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
