// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeClock, installFakeClock } from "../../test/helpers/ui";
import { PageView, swipeTarget } from "./page_view";

// Unmounting leaves a single "page-view" for the next test's lookup, and the view's unmount effect
// clears a settle timer that is still running.
afterEach(cleanup);

const banners = ["banner1", "banner2", "banner3"];

/**
 * An owner for the view: it holds the page number and takes over what a swipe asks for. With
 * `follow` false it reports the request but keeps its own page, which leaves the view to find its
 * way back.
 */
function Carousel(props: { start: number; onChanged?: (page: number) => void; follow?: boolean; events?: string[] }) {
  const [page, setPage] = useState(props.start);
  return (
    <>
      <PageView
        page={page}
        onPageChanged={(next) => {
          props.onChanged?.(next);
          // Only an explicit false stops the following; a left-out `follow` counts as true.
          if (props.follow !== false) setPage(next);
        }}
        renderPage={(n) => <p>{banners[n % banners.length]}</p>}
        width={300}
        height={180}
        label="Banners"
        onPointerDown={() => props.events?.push("down")}
        onPointerUp={() => props.events?.push("up")}
      />
      <button type="button" onClick={() => setPage(page + 1)}>
        next
      </button>
      <output>{page}</output>
    </>
  );
}

/**
 * The element that carries the transform and transition; its children are the drawn pages.
 */
const track = () => screen.getByTestId("page-view").firstElementChild as HTMLElement;
/**
 * `aria-hidden` is false only on the page the view is heading for, so during a slide this already
 * gives the destination, not the page being left.
 */
const shownPage = () => screen.getByTestId("page-view").querySelector('[aria-hidden="false"]')?.textContent;

/**
 * One finger's swipe. All three events share a pointer id, because the view ignores moves and ends
 * whose id differs from the one that started the drag.
 */
function swipe(clock: FakeClock, from: number, to: number, ms: number) {
  const view = screen.getByTestId("page-view");
  fireEvent.pointerDown(view, { pointerId: 1, isPrimary: true, pointerType: "touch", clientX: from });
  // The start time is read at pointer down and the elapsed time at pointer up, so advancing in
  // between sets the speed: 200 to 150 in 50 ms is -1 px per ms.
  clock.advance(ms);
  fireEvent.pointerMove(view, { pointerId: 1, isPrimary: true, pointerType: "touch", clientX: to });
  fireEvent.pointerUp(view, { pointerId: 1, isPrimary: true, pointerType: "touch", clientX: to });
}

describe("PageView", () => {
  it("shows the page it is given, even a very large page number, with its neighbours drawn beside it", () => {
    installFakeClock();
    render(<Carousel start={30000} />);
    // 30000 % 3 is 0, the first banner.
    expect(shownPage()).toBe("banner1");
    const drawn = [...track().children].map((page) => (page as HTMLElement).dataset.page);
    expect(drawn).toEqual(["29999", "30000", "30001"]);
    // The first drawn page is 29999, so page 30000 lies one width of 300 px along the track.
    expect(track().style.transform).toBe("translate3d(-300px, 0, 0)");
  });

  it("slides to a new page number with the given duration and easing, and settles there", () => {
    const clock = installFakeClock();
    render(<Carousel start={30000} />);
    fireEvent.click(screen.getByRole("button", { name: "next" }));
    expect(track().style.transition).toBe("transform 200ms cubic-bezier(0.42, 0, 1, 1)");
    // During the slide the drawn range grows to 29999..30002, which puts page 30001 two widths
    // along: -600 px.
    expect(track().style.transform).toBe("translate3d(-600px, 0, 0)");
    expect(shownPage()).toBe("banner2");
    // The settle timer narrows the range to 30000..30002. Page 30001 is then one width along, so
    // the track moves back to -300 px without a transition and the picture stays still.
    clock.advance(200);
    expect(track().style.transition).toBe("none");
    expect(track().style.transform).toBe("translate3d(-300px, 0, 0)");
    expect([...track().children].map((page) => (page as HTMLElement).dataset.page)).toEqual([
      "30000",
      "30001",
      "30002",
    ]);
  });

  // Pages are 300 px wide, so 150 px is far enough by itself. The flick covers only 50 px but at 1
  // px per ms, above the 0.3 limit; the slow drag makes 0.05, and the tap's 2 px stay within the
  // slop of 6.
  it.each([
    ["a long swipe to the left", 30001, 250, 50, 400],
    ["a long swipe to the right", 29999, 50, 250, 400],
    ["a short fast flick to the left", 30001, 200, 150, 50],
    ["a short slow drag", 30000, 200, 150, 1000],
    ["a tap", 30000, 200, 198, 50],
  ])("%s ends on page %i", (_name, expected, from, to, ms) => {
    const clock = installFakeClock();
    const changed = vi.fn();
    render(<Carousel start={30000} onChanged={changed} />);
    act(() => swipe(clock, from, to, ms));
    clock.advance(200);
    expect(screen.getByRole("status").textContent).toBe(String(expected));
    // The owner is told once for a turned page and not at all when the view returns to where it
    // began.
    expect(changed.mock.calls).toEqual(expected === 30000 ? [] : [[expected]]);
  });

  it("tells every pointer going down and up, also pointers that do not drag", () => {
    const clock = installFakeClock();
    const events: string[] = [];
    render(<Carousel start={3} events={events} />);
    const view = screen.getByTestId("page-view");
    fireEvent.pointerDown(view, { pointerId: 1, isPrimary: true, clientX: 100 });
    // A second finger starts no drag, yet it is reported, because the callback runs before the
    // check for the primary pointer.
    fireEvent.pointerDown(view, { pointerId: 2, isPrimary: false, clientX: 200 });
    fireEvent.pointerUp(view, { pointerId: 1, isPrimary: true, clientX: 100 });
    // A cancel runs through the same handler as an up, so it is reported as "up" too.
    fireEvent.pointerCancel(view, { pointerId: 2, isPrimary: false, clientX: 200 });
    clock.advance(200);
    expect(events).toEqual(["down", "down", "up", "up"]);
  });

  it("goes back to the owner's page when the owner does not follow a swipe", () => {
    const clock = installFakeClock();
    const changed = vi.fn();
    render(<Carousel start={5} onChanged={changed} follow={false} />);
    // 260 px to the left is past half a page, so the view asks for page 6.
    act(() => swipe(clock, 280, 20, 300));
    expect(changed).toHaveBeenCalledWith(6);
    // The first 200 ms end the slide to page 6; settling then finds the owner still on 5 and
    // starts a slide back, which takes the second 200 ms.
    clock.advance(200);
    clock.advance(200);
    expect(shownPage()).toBe(banners[5 % 3]);
  });
});

describe("swipeTarget", () => {
  // The edges of the rule: exactly half of 300 px turns the page, while 149 px in 1000 ms is too
  // short and too slow. 30 px in 50 ms is 0.6 px per ms and turns it; 5 px in 1 ms is fast but
  // within the slop. With 0 ms the speed counts as 0, so nothing is divided by zero.
  it.each([
    [-150, 1000, 1],
    [-149, 1000, 0],
    [150, 1000, -1],
    [-30, 50, 1],
    [30, 50, -1],
    [-5, 1, 0],
    [0, 0, 0],
  ])("a swipe of %i px in %i ms on 300 px pages moves %i", (dx, ms, moves) => {
    expect(swipeTarget(10, dx, ms, 300)).toBe(10 + moves);
  });
});
