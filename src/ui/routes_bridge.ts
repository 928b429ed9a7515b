// Opening a route from a screen: the app's route table builds the page and the navigator shows it.
// The table is handed down by the process-wide holder when it is written (MApplication.router).

import type { NavigatorApi } from "./navigator";

/** What the screens need of the route table: a page built for a path and shown, its value back. */
export interface RouteTable {
  navigateTo(show: (path: string, page: unknown) => Promise<unknown>, path: string): Promise<unknown>;
}

let table: RouteTable | null = null;

/** Hands the route table to the screens; null takes it back. */
export function setRouteTable(routes: RouteTable | null): void {
  table = routes;
}

/** Pushes the page of `path`; resolves with the value the page closes with. An unknown path pushes nothing. */
export function openRoute(nav: NavigatorApi, path: string): Promise<unknown> {
  if (!table) return Promise.resolve(undefined);
  return table
    .navigateTo((_path, page) => nav.push(page as Parameters<NavigatorApi["push"]>[0]), path)
    .catch(() => undefined);
}
