// Opening a route from a screen: the app's route table builds the page and the navigator shows it.

import { MApplication } from "../application";
import type { NavigatorApi } from "./navigator";

/** Pushes the page of `path`; resolves with the value the page closes with. An unknown path pushes nothing. */
export function openRoute(nav: NavigatorApi, path: string): Promise<unknown> {
  return MApplication.router
    .navigateTo((_path, page) => nav.push(page as Parameters<NavigatorApi["push"]>[0]), path)
    .catch(() => undefined);
}
