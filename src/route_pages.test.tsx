// @vitest-environment happy-dom
// The routed pages: fetched on first opening behind a plain surface, built directly once fetched.

import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderWithApp } from "../test/helpers/ui";
import { prefetchRoutePages, routePages } from "./route_pages";
import { routePaths } from "./routes";

describe("routePages", () => {
  it("has a page for each of the seven routes", () => {
    expect(Object.keys(routePages)).toEqual(Object.values(routePaths));
  });

  it("shows a plain surface while a page's code is on its way, then the page", async () => {
    const app = await renderWithApp(null, { history: null });
    act(() => void app.navigator.push(routePages[routePaths.version]() as never));
    const waiting = document.querySelector('[aria-busy="true"]') as HTMLElement | null;
    expect(waiting?.style.background).toMatch(/#ffffff|rgb\(255, 255, 255\)/i);
    expect(screen.queryByText("版本1.0.1")).toBeNull();
    // The page's code comes when the module loader has prepared it, which on a busy machine takes
    // longer than a query's one second of waiting: wait for the code itself, then for the page.
    await import("./pages/version_page");
    expect(await screen.findByText("版本1.0.1")).toBeTruthy();
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
  });

  it("builds every page directly once the pages were fetched", async () => {
    await prefetchRoutePages();
    const app = await renderWithApp(null, { history: null });
    act(() => void app.navigator.push(routePages[routePaths.setLanguage]() as never));
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Language");
  });
});
