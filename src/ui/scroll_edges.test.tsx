// @vitest-environment happy-dom
// The scroll edges of an area, for the geometries a laid-out area reports (happy-dom lays nothing
// out, so each test gives the area its scroll position and sizes).

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ScrollEdge, useScrollEdges } from "./scroll_edges";

// Unmounts each test's area, because `edges` searches the whole document and would otherwise find
// the shadows of earlier tests too.
afterEach(cleanup);

/**
 * Wires the hook up as a caller must: `ref` on the element that scrolls, `contentRef` on what is
 * inside it, and the shadows as siblings of the scrolling element, so they stay at its edges
 * instead of moving with the rows.
 */
function Area() {
  const scroll = useScrollEdges(true);
  return (
    <div style={{ position: "relative" }}>
      <div ref={scroll.ref} onScroll={scroll.update} data-testid="area">
        <div ref={scroll.contentRef}>rows</div>
      </div>
      {scroll.above && <ScrollEdge edge="top" />}
      {scroll.below && <ScrollEdge edge="bottom" />}
    </div>
  );
}

/**
 * Own properties hide the DOM's accessors of the same name. They must be configurable because a
 * test lays the same element out twice, and a second definition would otherwise throw. The hook
 * notices nothing until a scroll event makes it measure again.
 */
function lay(element: HTMLElement, geometry: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
  for (const [name, value] of Object.entries(geometry))
    Object.defineProperty(element, name, { configurable: true, value });
}

const edges = () => [...document.querySelectorAll("[data-scroll-edge]")].map((e) => e.getAttribute("data-scroll-edge"));

describe("scroll edges", () => {
  // In the last case 0.8 is not above 1, and 0.8 + 100 = 100.8 is not below 101.5 - 1 = 100.5, so
  // neither shadow shows.
  it.each([
    ["everything in view", { scrollTop: 0, clientHeight: 100, scrollHeight: 100 }, []],
    ["more below", { scrollTop: 0, clientHeight: 100, scrollHeight: 300 }, ["bottom"]],
    ["more on both sides", { scrollTop: 100, clientHeight: 100, scrollHeight: 300 }, ["top", "bottom"]],
    ["at the foot", { scrollTop: 200, clientHeight: 100, scrollHeight: 300 }, ["top"]],
    ["within a pixel of both ends", { scrollTop: 0.8, clientHeight: 100, scrollHeight: 101.5 }, []],
  ])("shows the shadows of an area with %s", (_what, geometry, shown) => {
    render(<Area />);
    const area = screen.getByTestId("area");
    lay(area, geometry);
    act(() => {
      fireEvent.scroll(area);
    });
    expect(edges()).toEqual(shown);
  });

  it("takes the shadow away again when the area is scrolled back", () => {
    render(<Area />);
    const area = screen.getByTestId("area");
    lay(area, { scrollTop: 50, clientHeight: 100, scrollHeight: 300 });
    act(() => {
      fireEvent.scroll(area);
    });
    expect(edges()).toEqual(["top", "bottom"]);
    lay(area, { scrollTop: 0, clientHeight: 100, scrollHeight: 300 });
    act(() => {
      fireEvent.scroll(area);
    });
    expect(edges()).toEqual(["bottom"]);
  });
});
