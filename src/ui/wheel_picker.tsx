// A wheel of text items: it scrolls, snaps to whole items, draws the items as if on a turning
// drum of the wheel's own height, and magnifies the item under the selection band between two
// dividers. It is turned by touch, the mouse wheel, dragging with the mouse, a click on an item,
// or the keyboard (ArrowUp, ArrowDown, Home, End, PageUp, PageDown), and tells the selected index
// whenever another item comes under the band.

import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { colors } from "./theme";

export interface WheelPickerProps {
  items: readonly string[];
  /** The item under the band when the wheel first shows (clamped to the items). */
  initialIndex: number;
  /** Called with the index of the item under the band each time it changes. */
  onSelectedIndexChanged(index: number): void;
  /** Height of one item (default 35). */
  itemExtent?: number;
  /** Height of the wheel (default 70·√3, about 121.2). */
  height?: number;
  /** Scale of the item under the band (default 1.1). */
  magnification?: number;
  /** Font size of the items (default 20). */
  fontSize?: number;
  /** The accessible name of the list. */
  label?: string;
}

export const defaultWheelHeight = 70 * Math.sqrt(3);

/** Steps of PageUp and PageDown. */
const pageStep = 5;
/** A mouse that moved further than this while pressed dragged the wheel; its click selects nothing. */
const dragSlop = 4;

function clampIndex(index: number, count: number): number {
  if (count === 0) return -1;
  return Math.min(count - 1, Math.max(0, Math.round(index)));
}

/**
 * How an item is drawn at `distance` px from the band's centre on a drum of radius `radius`: its
 * shift to its place on the drum, its tilt, its magnification, and whether it is on the front.
 */
export function wheelItemTransform(distance: number, radius: number, extent: number, magnification: number) {
  const angle = distance / radius;
  const visible = Math.abs(angle) < Math.PI / 2;
  const shift = visible ? radius * Math.sin(angle) - distance : 0;
  const nearness = Math.max(0, 1 - Math.abs(distance) / extent);
  const scale = 1 + (magnification - 1) * nearness;
  return { shift, angle, scale, visible };
}

export function WheelPicker(props: WheelPickerProps) {
  const extent = props.itemExtent ?? 35;
  const height = props.height ?? defaultWheelHeight;
  const magnification = props.magnification ?? 1.1;
  const fontSize = props.fontSize ?? 20;
  const count = props.items.length;
  const padding = (height - extent) / 2;
  const radius = height / 2;
  const baseId = useId();

  const scroller = useRef<HTMLDivElement>(null);
  const [initial] = useState(() => clampIndex(props.initialIndex, count));
  const [selected, setSelected] = useState(initial);
  const [offset, setOffset] = useState(Math.max(0, initial) * extent);
  const [dragging, setDragging] = useState(false);
  const reported = useRef(initial);
  /** The item a keyboard or click selection is scrolling to; scroll positions on the way do not select. */
  const scrollTarget = useRef<number | null>(null);
  const drag = useRef<{ pointerId: number; startY: number; startTop: number; moved: boolean } | null>(null);
  const suppressClick = useRef(false);
  const onChanged = useRef(props.onSelectedIndexChanged);
  onChanged.current = props.onSelectedIndexChanged;

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && initial > 0) element.scrollTop = initial * extent;
  }, [initial, extent]);

  const report = (index: number) => {
    setSelected(index);
    if (index !== reported.current && index >= 0) {
      reported.current = index;
      onChanged.current(index);
    }
  };

  const select = (index: number) => {
    const next = clampIndex(index, count);
    if (next < 0) return;
    scrollTarget.current = next;
    report(next);
    scroller.current?.scrollTo({ top: next * extent, behavior: "smooth" });
  };

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    const top = element.scrollTop;
    setOffset(top);
    const target = scrollTarget.current;
    if (target !== null) {
      if (Math.abs(top - target * extent) >= 1) return;
      scrollTarget.current = null;
    }
    report(clampIndex(top / extent, count));
  };

  // The user takes the wheel: a scroll that was on its way to an item is theirs now.
  const release = () => {
    scrollTarget.current = null;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const current = Math.max(selected, 0);
    const moves: Record<string, number> = {
      ArrowDown: current + 1,
      ArrowUp: current - 1,
      PageDown: current + pageStep,
      PageUp: current - pageStep,
      Home: 0,
      End: count - 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    select(next);
  };

  // A press is a click until the mouse moves past the slop; only then does the wheel take the
  // pointer. Capturing at the press would send its click to the list instead of the item under it.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    release();
    suppressClick.current = false;
    const element = scroller.current;
    if (!element || event.pointerType !== "mouse" || event.button !== 0) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startTop: element.scrollTop, moved: false };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    const element = scroller.current;
    if (!state || !element || state.pointerId !== event.pointerId) return;
    const moved = event.clientY - state.startY;
    if (!state.moved) {
      if (Math.abs(moved) <= dragSlop) return;
      state.moved = true;
      element.setPointerCapture?.(event.pointerId);
      setDragging(true);
    }
    element.scrollTop = state.startTop - moved;
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    const element = scroller.current;
    if (!state || state.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!state.moved) return;
    setDragging(false);
    element?.releasePointerCapture?.(event.pointerId);
    element?.scrollTo({ top: clampIndex(element.scrollTop / extent, count) * extent, behavior: "smooth" });
    // The click that follows a drag selects nothing, wherever it lands.
    suppressClick.current = true;
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!suppressClick.current) return;
    suppressClick.current = false;
    event.stopPropagation();
  };

  const optionId = (index: number) => `${baseId}-option-${index}`;
  const listStyle: CSSProperties = {
    height: "100%",
    overflowY: "auto",
    overscrollBehavior: "contain",
    scrollSnapType: dragging ? "none" : "y mandatory",
    touchAction: "pan-y",
    scrollbarWidth: "none",
    outlineOffset: -2,
    cursor: dragging ? "grabbing" : "grab",
  };

  return (
    <div style={{ position: "relative", height, overflow: "hidden", userSelect: "none", WebkitUserSelect: "none" }}>
      <div
        ref={scroller}
        role="listbox"
        aria-label={props.label}
        aria-activedescendant={selected >= 0 ? optionId(selected) : undefined}
        tabIndex={0}
        className="morvane-no-scrollbar"
        style={listStyle}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onWheel={release}
        onTouchStart={release}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onClickCapture={onClickCapture}
      >
        <div aria-hidden="true" style={{ height: padding }} />
        {props.items.map((item, index) => {
          const place = wheelItemTransform(index * extent - offset, radius, extent, magnification);
          return (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the list takes the keys for its options
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat; the position is the identity
              key={index}
              tabIndex={-1}
              id={optionId(index)}
              role="option"
              aria-selected={index === selected}
              onClick={() => select(index)}
              style={{
                height: extent,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                scrollSnapAlign: "center",
                fontSize,
                lineHeight: 1.5,
                color: colors.text,
                whiteSpace: "nowrap",
                // Items behind the drum are not drawn but stay in the list for assistive technology.
                opacity: place.visible ? 1 : 0,
                pointerEvents: place.visible ? undefined : "none",
                transform: `translateY(${place.shift}px) perspective(${height * 3}px) rotateX(${-place.angle}rad) scale(${place.scale})`,
              }}
            >
              {item}
            </div>
          );
        })}
        <div aria-hidden="true" style={{ height: padding }} />
      </div>
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: padding,
          height: extent,
          borderTop: `1px solid ${colors.lightGrey}`,
          borderBottom: `1px solid ${colors.lightGrey}`,
          pointerEvents: "none",
        }}
      />
    </div>
  );
}
