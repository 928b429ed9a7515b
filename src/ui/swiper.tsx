// The carousel of the home tab: pictures that turn by themselves, one page per viewport, and never
// end in either direction (page p shows child p modulo the number of children). It turns a page
// every 4 seconds from one second after it is shown; a finger on it holds it still.

import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { clock } from "./clock";
import { PageView } from "./page_view";

/** Page turning of the carousel. */
const START_DELAY_MS = 1000;
const ADVANCE_PERIOD_MS = 4000;
const TURN_MS = 200;
const EASE_IN = "cubic-bezier(0.42, 0, 1, 1)";

/** The carousel's first page: far from both ends, so it can be swiped either way without limit. */
export function swiperStartPage(childCount: number): number {
  return 10000 * childCount;
}

/** The child shown on page `page` (0-based, also for pages before the first). */
export function swiperChildIndex(page: number, childCount: number): number {
  return ((page % childCount) + childCount) % childCount;
}

/**
 * A carousel of pictures that turns by itself: one second after it is shown it starts turning a
 * page every 4 seconds; a finger on it stops the turning, lifting the finger starts it again.
 */
export function Swiper(props: { height: number; width: number; children: readonly ReactNode[] }) {
  const { height, width, children } = props;
  const count = children.length;
  const [currentPage, setCurrentPage] = useState(() => swiperStartPage(count));
  const pageRef = useRef(currentPage);
  const advanceTimer = useRef<number | undefined>(undefined);
  const startTimer = useRef<number | undefined>(undefined);

  const goTo = useCallback((page: number) => {
    pageRef.current = page;
    setCurrentPage(page);
  }, []);

  const cancelAdvance = useCallback(() => {
    if (advanceTimer.current !== undefined) clock.clearInterval(advanceTimer.current);
    advanceTimer.current = undefined;
  }, []);

  const startAdvance = useCallback(() => {
    cancelAdvance();
    advanceTimer.current = clock.setInterval(() => goTo(pageRef.current + 1), ADVANCE_PERIOD_MS);
  }, [cancelAdvance, goTo]);

  useEffect(() => {
    if (count > 1) {
      startTimer.current = clock.setTimeout(() => {
        startTimer.current = undefined;
        startAdvance();
      }, START_DELAY_MS);
    }
    return () => {
      if (startTimer.current !== undefined) clock.clearTimeout(startTimer.current);
      startTimer.current = undefined;
      cancelAdvance();
    };
  }, [count, startAdvance, cancelAdvance]);

  return (
    <div data-testid="swiper" style={{ width, height, overflow: "hidden" }}>
      <PageView
        page={currentPage}
        onPageChanged={goTo}
        renderPage={(page) => children[swiperChildIndex(page, count)]}
        width={width}
        height={height}
        animationMs={TURN_MS}
        easing={EASE_IN}
        onPointerDown={cancelAdvance}
        onPointerUp={() => {
          if (count > 1) startAdvance();
        }}
      />
    </div>
  );
}
