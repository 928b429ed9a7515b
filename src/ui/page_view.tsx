// A horizontal paging view: one page per viewport, the page number given by the owner. A new page
// number slides the pages over by a CSS transform; a swipe (finger or mouse) drags the pages and,
// when it goes far or fast enough, asks the owner for the next or previous page. Only the pages
// in view and their neighbours are drawn, so page numbers may be as large as the owner likes.

import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { clock } from "./clock";

export interface PageViewProps {
  /** The page shown (controlled); any integer, e.g. 60000. */
  page: number;
  /** Called with the page a swipe goes to. */
  onPageChanged(page: number): void;
  renderPage(page: number): ReactNode;
  width: number;
  height: number;
  /** Duration of a page change (default 200 ms). */
  animationMs?: number;
  /** Easing of a page change (default the standard ease-in, "cubic-bezier(0.42, 0, 1, 1)"). */
  easing?: string;
  /** A pointer went down on the view (every pointer, not only the one that drags). */
  onPointerDown?(): void;
  /** A pointer went up or was cancelled. */
  onPointerUp?(): void;
  /** The view's accessible name. */
  label?: string;
}

/** A page change of more pages than this jumps without sliding. */
const maxAnimatedPages = 3;
/** A pointer that moved less than this is a tap, not a swipe. */
const swipeSlop = 6;
/** A swipe faster than this (px per ms) turns the page even when it is short. */
const flingVelocity = 0.3;

/** The page a swipe of `dx` px in `ms` ends on, starting from `base` on pages `width` wide. */
export function swipeTarget(base: number, dx: number, ms: number, width: number): number {
  const velocity = ms > 0 ? dx / ms : 0;
  if (dx <= -width / 2 || (dx < -swipeSlop && velocity <= -flingVelocity)) return base + 1;
  if (dx >= width / 2 || (dx > swipeSlop && velocity >= flingVelocity)) return base - 1;
  return base;
}

interface Drag {
  pointerId: number;
  startX: number;
  startTime: number;
  base: number;
  moved: boolean;
}

export function PageView(props: PageViewProps) {
  const { width, height } = props;
  const animationMs = props.animationMs ?? 200;
  const easing = props.easing ?? "cubic-bezier(0.42, 0, 1, 1)";

  const track = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  /** The page the view rests on or slides to. */
  const target = useRef(props.page);
  /** Where the track is drawn now, in pages (fractional while dragging). */
  const position = useRef(props.page);
  /** A slide to start once the pages it passes are drawn. */
  const pendingSlide = useRef<{ from: number; to: number } | null>(null);
  const settleTimer = useRef<number | undefined>(undefined);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const [range, setRange] = useState({ first: props.page - 1, last: props.page + 1 });

  const place = (at: number, first: number, transition: string) => {
    const element = track.current;
    if (!element) return;
    element.style.transition = transition;
    element.style.transform = `translate3d(${-(at - first) * width}px, 0, 0)`;
  };

  const cancelSettle = () => {
    if (settleTimer.current !== undefined) clock.clearTimeout(settleTimer.current);
    settleTimer.current = undefined;
  };

  const settle = () => {
    settleTimer.current = undefined;
    const to = target.current;
    position.current = to;
    setRange({ first: to - 1, last: to + 1 });
    // The owner kept another page: the view goes to it.
    if (latest.current.page !== to && drag.current === null) slideTo(latest.current.page);
  };

  const slideTo = (to: number) => {
    cancelSettle();
    const from = position.current;
    target.current = to;
    if (Math.abs(to - from) > maxAnimatedPages || animationMs <= 0) {
      position.current = to;
      pendingSlide.current = null;
      setRange({ first: to - 1, last: to + 1 });
      place(to, to - 1, "none");
      return;
    }
    pendingSlide.current = { from, to };
    setRange({ first: Math.floor(Math.min(from, to)) - 1, last: Math.ceil(Math.max(from, to)) + 1 });
    settleTimer.current = clock.setTimeout(settle, animationMs);
  };

  // The owner's page number leads; a swipe that the owner followed is already on its way there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new page number starts a slide
  useEffect(() => {
    if (props.page !== target.current) slideTo(props.page);
  }, [props.page]);

  // After every drawing the track is put where it belongs; a pending slide starts from its origin.
  useLayoutEffect(() => {
    const slide = pendingSlide.current;
    if (slide) {
      pendingSlide.current = null;
      place(slide.from, range.first, "none");
      track.current?.getBoundingClientRect();
      place(slide.to, range.first, `transform ${animationMs}ms ${easing}`);
      position.current = slide.to;
    } else if (drag.current === null && settleTimer.current === undefined) {
      place(position.current, range.first, "none");
    }
  });

  useEffect(
    () => () => {
      if (settleTimer.current !== undefined) clock.clearTimeout(settleTimer.current);
    },
    [],
  );

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    latest.current.onPointerDown?.();
    if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
    // A slide under way ends where it was going; the finger takes the pages from there.
    if (settleTimer.current !== undefined) {
      cancelSettle();
      position.current = target.current;
      setRange({ first: target.current - 1, last: target.current + 1 });
      place(target.current, target.current - 1, "none");
    }
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startTime: clock.now(),
      base: target.current,
      moved: false,
    };
    suppressClick.current = false;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    const dx = event.clientX - state.startX;
    if (Math.abs(dx) > swipeSlop) state.moved = true;
    const at = state.base - Math.max(-1, Math.min(1, dx / width));
    position.current = at;
    place(at, state.base - 1, "none");
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (state && state.pointerId === event.pointerId) {
      drag.current = null;
      event.currentTarget.releasePointerCapture?.(event.pointerId);
      const dx = event.type === "pointercancel" ? 0 : event.clientX - state.startX;
      const to = swipeTarget(state.base, dx, clock.now() - state.startTime, width);
      suppressClick.current = state.moved;
      if (to !== state.base) {
        slideTo(to);
        latest.current.onPageChanged(to);
      } else if (position.current !== state.base) {
        slideTo(state.base);
      }
    }
    latest.current.onPointerUp?.();
  };

  const pages: ReactNode[] = [];
  for (let page = range.first; page <= range.last; page++) {
    const style: CSSProperties = {
      position: "absolute",
      top: 0,
      left: (page - range.first) * width,
      width,
      height,
      overflow: "hidden",
    };
    pages.push(
      <div key={page} data-page={page} aria-hidden={page !== target.current} style={style}>
        {latest.current.renderPage(page)}
      </div>,
    );
  }

  return (
    <section
      aria-label={props.label}
      aria-roledescription="carousel"
      data-testid="page-view"
      style={{ position: "relative", width, height, overflow: "hidden", touchAction: "pan-y", userSelect: "none" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDragStart={(event) => event.preventDefault()}
      onClickCapture={(event) => {
        if (!suppressClick.current) return;
        suppressClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <div ref={track} style={{ position: "absolute", top: 0, left: 0, width, height, willChange: "transform" }}>
        {pages}
      </div>
    </section>
  );
}
