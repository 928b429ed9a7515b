// The route table: paths registered with a page builder; a screen opens a path and receives the
// value the page closes with. The navigator that shows pages is plugged in by the user interface.

import { debugLog } from "./utils/log";

/** What a page is, to the route table: a builder the navigator calls. */
export type PageBuilder = () => unknown;

/** Shows a built page and resolves with the value it closes with. */
export type Navigator = (path: string, page: unknown) => Promise<unknown>;

export class RouteNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No registered route was found to handle '${path}'.`);
    this.name = "RouteNotFoundError";
  }
}

export class Router {
  private readonly routes = new Map<string, PageBuilder>();

  define(path: string, builder: PageBuilder): void {
    this.routes.set(path, builder);
  }

  /** The registered paths, in registration order. */
  get paths(): string[] {
    return [...this.routes.keys()];
  }

  has(path: string): boolean {
    return this.routes.has(path);
  }

  /** Pushes the page of `path` on `navigator`; an unknown path pushes nothing and fails. */
  navigateTo(navigator: Navigator, path: string): Promise<unknown> {
    const builder = this.routes.get(path);
    if (!builder) {
      const error = new RouteNotFoundError(path);
      debugLog(error.message);
      return Promise.reject(error);
    }
    return navigator(path, builder());
  }
}

/** The seven routes of the app. The pages arrive with the screens; until then each is its path. */
export const routePaths = {
  wifi: "/wifi",
  scan: "/wifi/scan",
  version: "/version",
  setLanguage: "/setLanguage",
  remoteControl: "/setting/remoteControl",
  firmwareUpdate: "/setting/firmwareUpdate",
  paraWizard: "/paraWizard",
} as const;

export type RoutePath = (typeof routePaths)[keyof typeof routePaths];

export class Routes {
  /** Registers the seven routes, in this order, each with the page builder given for it. */
  static configureRouters(router: Router, pages: Partial<Record<RoutePath, PageBuilder>> = {}): void {
    for (const path of Object.values(routePaths)) router.define(path, pages[path] ?? (() => path));
  }
}
