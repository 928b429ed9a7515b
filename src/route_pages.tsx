// The page of each route, for the route table. Only the home screen and its shell are part of the
// first screen's code; each routed page is fetched when it is first opened, or earlier, once the
// home screen is up and the page is idle. Until its code is there a page shows a plain white
// surface under the slide-in, and a page whose code has arrived is built directly.

import { Component, type ComponentType, createElement, lazy, type ReactNode, Suspense } from "react";
import { type PageBuilder, type RoutePath, routePaths } from "./routes";
import { colors } from "./ui/theme";
import { debugLog } from "./utils/log";

const fallbackStyle = { position: "absolute", inset: 0, background: colors.white } as const;

/** Shown in place of a page whose code is still on its way. */
function PageFallback() {
  return <div aria-busy="true" style={fallbackStyle} />;
}

/** A page whose code could not be fetched stays a plain surface (back still closes it) instead of taking the app down. */
class PageLoadGuard extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog("routes: a page could not be loaded:", error);
  }

  override render(): ReactNode {
    return this.state.failed ? <PageFallback /> : this.props.children;
  }
}

interface LazyPage {
  build: PageBuilder;
  load(): Promise<unknown>;
}

function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetchPage = () => {
    loading ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        // A failed fetch (the host went away) is tried again the next time the page is opened.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    build: () => {
      if (loaded) return createElement(loaded);
      // A fresh lazy component for each opening, so one failed fetch does not stay failed.
      const Lazy = lazy(() => fetchPage().then((page) => ({ default: page })));
      return (
        <PageLoadGuard>
          <Suspense fallback={<PageFallback />}>
            <Lazy />
          </Suspense>
        </PageLoadGuard>
      );
    },
    load: fetchPage,
  };
}

const pages: Record<RoutePath, LazyPage> = {
  [routePaths.wifi]: lazyPage(() => import("./pages/connect_wifi").then((m) => m.ConnectWifiPage)),
  [routePaths.scan]: lazyPage(() => import("./pages/scan").then((m) => m.ScanPage)),
  [routePaths.version]: lazyPage(() => import("./pages/version_page").then((m) => m.VersionPage)),
  [routePaths.setLanguage]: lazyPage(() => import("./pages/setting_language_page").then((m) => m.SettingLanguagePage)),
  [routePaths.remoteControl]: lazyPage(() => import("./pages/remote_control_page").then((m) => m.RemoteControlPage)),
  [routePaths.firmwareUpdate]: lazyPage(() => import("./pages/firmware_update_page").then((m) => m.FirmwareUpdatePage)),
  [routePaths.paraWizard]: lazyPage(() => import("./pages/parameter_adjust_wizard").then((m) => m.ParameterAdjustPage)),
};

export const routePages: Record<RoutePath, PageBuilder> = Object.fromEntries(
  Object.entries(pages).map(([path, page]) => [path, page.build]),
) as Record<RoutePath, PageBuilder>;

/** Fetches every routed page's code; settles when all have arrived or failed. */
export function prefetchRoutePages(): Promise<unknown> {
  return Promise.allSettled(Object.values(pages).map((page) => page.load()));
}
