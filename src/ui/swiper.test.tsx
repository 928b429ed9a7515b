// @vitest-environment happy-dom
// The carousel's paging and timing on a clock the test moves.

import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type FakeClock, installFakeClock, renderWithApp } from "../../test/helpers/ui";
import { Swiper, swiperChildIndex, swiperStartPage } from "./swiper";

describe("Swiper", () => {
  const pictures = ["a", "b", "c"].map((name) => <span key={name}>{name}</span>);
  // Looks the visible page up afresh on every call, so a result taken before a turn is never
  // reused after it.
  const shown = () => screen.getByTestId("page-view").querySelector('[data-page][aria-hidden="false"]');

  // The fake clock goes in before rendering, because the carousel sets its start timer as soon as
  // it mounts.
  async function renderSwiper(children = pictures): Promise<FakeClock> {
    const clock = installFakeClock();
    await renderWithApp(
      <Swiper width={390} height={234}>
        {children}
      </Swiper>,
      { history: null },
    );
    return clock;
  }

  it("starts far from both ends and wraps either way", () => {
    expect(swiperStartPage(6)).toBe(60000);
    // 60000 is a multiple of 6, so the start page shows the first child. Page -1 leaves a
    // remainder of -1 in JavaScript; adding 6 before the second modulo brings it to 5, the last
    // child.
    expect(swiperChildIndex(60000, 6)).toBe(0);
    expect(swiperChildIndex(60007, 6)).toBe(1);
    expect(swiperChildIndex(-1, 6)).toBe(5);
  });

  it("turns the first page 5 s after it is shown, then every 4 s", async () => {
    const clock = await renderSwiper();
    expect(shown()?.getAttribute("data-page")).toBe("30000");
    expect(shown()?.textContent).toBe("a");
    // The start timer fires at 1000 ms but only starts the interval; the first turn comes one full
    // period later, at 1000 + 4000 = 5000 ms.
    clock.advance(4999);
    expect(shown()?.textContent).toBe("a");
    clock.advance(1);
    expect(shown()?.textContent).toBe("b");
    clock.advance(4000);
    expect(shown()?.textContent).toBe("c");
    clock.advance(4000);
    expect(shown()?.textContent).toBe("a");
    // The page number goes on counting while the pictures wrap: 30003 modulo 3 is 0, which is "a"
    // again.
    expect(shown()?.getAttribute("data-page")).toBe("30003");
  });

  it("a finger on it stops the turning; lifting it turns the next page 4 s later", async () => {
    const clock = await renderSwiper();
    clock.advance(5000);
    const view = screen.getByTestId("page-view");
    fireEvent.pointerDown(view, { pointerId: 1, isPrimary: true, clientX: 100, button: 0, pointerType: "touch" });
    // Long enough for two turns if the interval were still running; pressing has cancelled it.
    clock.advance(10000);
    expect(shown()?.textContent).toBe("b");
    fireEvent.pointerUp(view, { pointerId: 1, isPrimary: true, clientX: 100, button: 0, pointerType: "touch" });
    // Lifting starts a whole new period, whatever part of the old one had passed before the press.
    clock.advance(3999);
    expect(shown()?.textContent).toBe("b");
    clock.advance(1);
    expect(shown()?.textContent).toBe("c");
  });

  // Each lift starts the interval again, and `startAdvance` cancels the running one first. Without
  // that, the first interval would lose its handle and go on turning pages beside the second.
  it("two fingers lifted one after the other leave one advance timer", async () => {
    const clock = await renderSwiper();
    clock.advance(5000);
    const view = screen.getByTestId("page-view");
    fireEvent.pointerDown(view, { pointerId: 1, isPrimary: true, clientX: 100, pointerType: "touch" });
    fireEvent.pointerDown(view, { pointerId: 2, isPrimary: false, clientX: 200, pointerType: "touch" });
    fireEvent.pointerUp(view, { pointerId: 1, isPrimary: true, clientX: 100, pointerType: "touch" });
    clock.advance(2000);
    fireEvent.pointerUp(view, { pointerId: 2, isPrimary: false, clientX: 200, pointerType: "touch" });
    // Pages turn on the second lift's beat only.
    clock.advance(2000);
    // This is 4000 ms after the first lift, when its interval would have turned the page, but only
    // 2000 ms after the second lift, which replaced it.
    expect(shown()?.textContent).toBe("b");
    clock.advance(2000);
    expect(shown()?.textContent).toBe("c");
    // A leftover interval from the first lift would turn the page within this span.
    clock.advance(3999);
    expect(shown()?.textContent).toBe("c");
  });

  it("a single picture never turns", async () => {
    const clock = await renderSwiper([<span key="only">only</span>]);
    clock.advance(20000);
    expect(shown()?.textContent).toBe("only");
    // With one child not even the start timer is set, so nothing is pending, rather than a timer
    // that turns to the same picture.
    expect(clock.pendingCount).toBe(0);
  });

  it("cancels its timers when it leaves the screen", async () => {
    const clock = installFakeClock();
    const app = await renderWithApp(
      <Swiper width={390} height={234}>
        {pictures}
      </Swiper>,
      { history: null },
    );
    // At 6000 ms the start timer is spent and the repeating interval is running, so unmounting has
    // to clear the interval.
    clock.advance(6000);
    app.unmount();
    expect(clock.pendingCount).toBe(0);
  });
});
