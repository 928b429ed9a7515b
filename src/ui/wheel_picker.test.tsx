// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultWheelHeight, WheelPicker, type WheelPickerProps, wheelItemTransform } from "./wheel_picker";

// Removes the wheel of the previous test, so that the lookups by role, which cover the whole
// document, see one wheel at a time.
afterEach(cleanup);

/**
 * Four items, so the valid indexes are 0 to 3. At 35 px an item, the last one is under the band at
 * 3 * 35 = 105 px.
 */
const lengths = ["1-3m", "3-4.5m", "4.5-6m", "6m+"];

/**
 * The given props are spread last and so override the defaults, the items included.
 */
function wheel(props: Partial<WheelPickerProps> = {}) {
  const onSelectedIndexChanged = vi.fn();
  render(
    <WheelPicker
      items={lengths}
      initialIndex={1}
      onSelectedIndexChanged={onSelectedIndexChanged}
      label="Boom length"
      {...props}
    />,
  );
  const list = screen.getByRole("listbox", { name: "Boom length" });
  // Gives -1 when no option is selected. `queryAllByRole` returns an empty list where
  // `getAllByRole` would throw, which the test without items relies on.
  const selected = () =>
    screen.queryAllByRole("option").findIndex((option) => option.getAttribute("aria-selected") === "true");
  return { list, selected, onSelectedIndexChanged };
}

/** The wheel scrolled to `top` px, as a finger or the mouse wheel leaves it. */
function scrollTo(list: HTMLElement, top: number) {
  // The position is set before the event, so that a handler reading it sees the new one.
  list.scrollTop = top;
  fireEvent.scroll(list);
}

/**
 * A mouse press on `target` that moves by each of `moves` px and is released, delivered as a
 * browser does: while an element holds the pointer, the moves, the release and the click that
 * follows go to that element rather than to the one under the mouse.
 */
function mousePress(list: HTMLElement, target: HTMLElement, moves: number[] = []) {
  const mouse = { pointerId: 1, pointerType: "mouse", button: 0 };
  // Asked again before each move and before the release, because the list may take the pointer in
  // the middle of a drag.
  const to = () => (list.hasPointerCapture(1) ? list : target);
  fireEvent.pointerDown(target, { ...mouse, clientY: 100 });
  for (const moved of moves) fireEvent.pointerMove(to(), { ...mouse, clientY: 100 + moved });
  // Settled once, before the release, so that the release and the click reach the same element
  // even if the capture ends in between.
  const last = to();
  fireEvent.pointerUp(last, { ...mouse, clientY: 100 + (moves.at(-1) ?? 0) });
  fireEvent.click(last);
}

describe("WheelPicker", () => {
  it("shows every item as an option of a focusable list, starting on initialIndex, 70·√3 high", () => {
    const { list, selected, onSelectedIndexChanged } = wheel();
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual(lengths);
    expect(selected()).toBe(1);
    expect(list.tabIndex).toBe(0);
    // One item of 35 px is scrolled past to bring index 1 under the band.
    expect(list.scrollTop).toBe(35);
    expect(list.getAttribute("aria-activedescendant")).toBe(screen.getAllByRole("option")[1].id);
    expect(Number.parseFloat((list.parentElement as HTMLElement).style.height)).toBeCloseTo(defaultWheelHeight, 3);
    // The starting position is not a change, so the owner is not told of it.
    expect(onSelectedIndexChanged).not.toHaveBeenCalled();
  });

  it.each([
    [5, 3],
    [-2, 0],
  ])("clamps an initialIndex of %i to %i", (initialIndex, expected) => {
    const { selected } = wheel({ initialIndex });
    expect(selected()).toBe(expected);
  });

  it("selects the item that comes under the band while it turns, each change once", () => {
    const { list, selected, onSelectedIndexChanged } = wheel({ initialIndex: 0 });
    // At 35 px an item, 10 px is nearest to item 0, 20 and 50 px to item 1, and 70 px to item 2;
    // 500 px is beyond the end and counts as item 3. The step from 20 to 50 px reports nothing, as
    // the selection stays the same.
    scrollTo(list, 10);
    scrollTo(list, 20);
    scrollTo(list, 50);
    scrollTo(list, 70);
    scrollTo(list, 500);
    expect(onSelectedIndexChanged.mock.calls.map(([index]) => index)).toEqual([1, 2, 3]);
    expect(selected()).toBe(3);
  });

  it("turns by the keys, one item, a page or to either end, and stops at the ends", () => {
    const { list, selected, onSelectedIndexChanged } = wheel();
    const press = (key: string) => fireEvent.keyDown(list, { key });
    press("ArrowDown");
    expect(selected()).toBe(2);
    press("ArrowDown");
    // Already on the last item, so this press changes nothing and is missing from the reported
    // indexes below.
    press("ArrowDown");
    expect(selected()).toBe(3);
    press("Home");
    expect(selected()).toBe(0);
    press("ArrowUp");
    press("PageDown");
    expect(selected()).toBe(3);
    press("PageUp");
    // Seven keys give five reports: the third ArrowDown and the ArrowUp after Home press against
    // an end.
    expect(onSelectedIndexChanged.mock.calls.map(([index]) => index)).toEqual([2, 3, 0, 3, 0]);
  });

  it("does not take back a key selection for the positions it scrolls through on the way", () => {
    const { list, selected, onSelectedIndexChanged } = wheel({ initialIndex: 0 });
    // The key selects item 3 at once, while the wheel has yet to travel to 105 px. The positions
    // 40 and 80 px on the way lie nearest to items 1 and 2, and must not be reported as
    // selections.
    fireEvent.keyDown(list, { key: "End" });
    scrollTo(list, 40);
    scrollTo(list, 80);
    expect(selected()).toBe(3);
    // 105 px is the place of item 3, so the travel ends here and later scrolling selects again.
    scrollTo(list, 105);
    expect(onSelectedIndexChanged.mock.calls.map(([index]) => index)).toEqual([3]);
    // Once there, the wheel is the user's again.
    scrollTo(list, 35);
    expect(selected()).toBe(1);
  });

  it("selects an item that is clicked, but not after dragging with the mouse", () => {
    const { list, selected, onSelectedIndexChanged } = wheel({ initialIndex: 0 });
    mousePress(list, screen.getByRole("option", { name: "4.5-6m" }));
    expect(selected()).toBe(2);
    // A hand that shakes by less than the slop still clicks.
    mousePress(list, screen.getByRole("option", { name: "3-4.5m" }), [3]);
    expect(selected()).toBe(1);

    // The press starts on the last item, so a click wrongly taken for a selection would add a 3 to
    // the reported indexes.
    act(() => mousePress(list, screen.getByRole("option", { name: "6m+" }), [-30, -70]));
    expect(list.scrollTop).toBe(70);
    expect(onSelectedIndexChanged.mock.calls.map(([index]) => index)).toEqual([2, 1]);
    // The drag is over: the next click selects again.
    mousePress(list, screen.getByRole("option", { name: "1-3m" }));
    expect(onSelectedIndexChanged.mock.calls.map(([index]) => index)).toEqual([2, 1, 0]);
  });

  it("draws nothing selected and takes no keys without items", () => {
    const { list, selected, onSelectedIndexChanged } = wheel({ items: [] });
    fireEvent.keyDown(list, { key: "ArrowDown" });
    expect(selected()).toBe(-1);
    expect(onSelectedIndexChanged).not.toHaveBeenCalled();
  });
});

describe("wheelItemTransform", () => {
  // Half of 70·√3 px, about 60.6 px: the radius of a drum exactly as high as the wheel.
  const radius = defaultWheelHeight / 2;
  it("magnifies the item under the band by the magnification, and less as it leaves the band", () => {
    // The extra 0.1 fades in proportion to the distance from the band: whole at 0 px, half at 17.5
    // px (1.05), and gone one item away at 35 px, on either side.
    expect(wheelItemTransform(0, radius, 35, 1.1).scale).toBeCloseTo(1.1);
    expect(wheelItemTransform(17.5, radius, 35, 1.1).scale).toBeCloseTo(1.05);
    expect(wheelItemTransform(-35, radius, 35, 1.1).scale).toBe(1);
  });

  it("places items on a drum as high as the wheel and hides those behind it", () => {
    const centre = wheelItemTransform(0, radius, 35, 1.1);
    expect([centre.shift, centre.angle, centre.visible]).toEqual([0, 0, true]);
    const next = wheelItemTransform(35, radius, 35, 1.1);
    // The offset is measured along the drum's surface: 35 px is an angle of 35 / 60.6, about 0.58
    // rad, whose sine puts the item some 33.1 px from the centre. The shift is the difference from
    // the flat position, about -1.9 px.
    expect(35 + next.shift).toBeCloseTo(radius * Math.sin(35 / radius));
    expect(wheelItemTransform(-35, radius, 35, 1.1).shift).toBeCloseTo(-next.shift);
    // Two radii along the surface is an angle of 2 rad, past the quarter turn of about 1.57 where
    // the drum's surface turns away from the viewer.
    expect(wheelItemTransform(radius * 2, radius, 35, 1.1).visible).toBe(false);
  });
});
