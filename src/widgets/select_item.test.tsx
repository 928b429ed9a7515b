// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { labelLimit, SelectItem, wrappedWidth } from "./select_item";

// These tests render straight into the document, and some look up a button without giving a name.
// A row left over from an earlier test would make that lookup find several and throw.
afterEach(cleanup);

describe("SelectItem", () => {
  it("shows the label, the value and the arrow, and the whole row is one button", () => {
    const onTap = vi.fn();
    render(<SelectItem icon="assets/images/icon_arrow.png" label="Opening Speed" value="Fast" onTap={onTap} />);
    // The accessible name joins label and value, so the row is announced as one control.
    const row = screen.getByRole("button", { name: "Opening Speed Fast" });
    expect(row.querySelector("img")?.getAttribute("src")).toContain("icon_arrow.png");
    expect(row.style.height).toBe("45px");

    // Clicks on the label and on the arrow both bubble to the button, hence two calls.
    fireEvent.click(screen.getByText("Opening Speed"));
    fireEvent.click(row.querySelector("img")!);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it("with an empty value shows only the arrow at the right", () => {
    render(<SelectItem icon="assets/images/icon_arrow.png" label="Boom Length" value="" onTap={() => {}} />);
    const row = screen.getByRole("button", { name: "Boom Length" });
    // The value's element is left out altogether when empty, not drawn blank.
    expect([...row.children].map((child) => child.tagName)).toEqual(["SPAN", "IMG"]);
  });

  it("highlights while pressed", () => {
    render(<SelectItem icon="assets/images/icon_arrow.png" label="Boom Length" value="3m" onTap={() => {}} />);
    const row = screen.getByRole("button");
    // The resting background is read first, so the test depends on the change and the return, not
    // on particular colours.
    const resting = row.style.background;
    fireEvent.pointerDown(row, { button: 0 });
    expect(row.style.background).not.toBe(resting);
    fireEvent.pointerUp(row);
    expect(row.style.background).toBe(resting);
  });
});

describe("sharing the row between label and value", () => {
  // Ten pixels a character: widths are easy to follow.
  const measure = (text: string) => 10 * text.length;

  // Widths are ten times the text length. With 300 of room, 60 % is 180: a 150 label beside a 180
  // value gets that limit. "Remote Control Management" measures 250 and breaks after "Control", so
  // its widest line is 140 and the limit 141, one pixel more. With 280 of room and a value of 40,
  // a single word of 250 gets 239, one pixel less than the 240 left over.
  it.each([
    ["both fit on one line: no limit", 300, "Motor Type", "Right", undefined],
    ["both fit with a pixel to spare: no limit", 300, "a".repeat(15), "b".repeat(14), undefined],
    ["a label within 60 % keeps its line, the value wraps", 300, "a".repeat(15), "b".repeat(18), 180],
    [
      "a label past 60 % wraps within it and gives back what its lines leave",
      300,
      "Remote Control Management",
      "Matched Remote Control (3)",
      141,
    ],
    ["a short value leaves the label more than 60 %", 280, "Remote Control Management", "Left", 141],
    ["a label of one word takes all that a short value leaves", 280, "a".repeat(25), "b".repeat(4), 239],
    ["a label of one long word gets its share", 300, "a".repeat(40), "b".repeat(20), 180],
  ])("%s", (_name, room, label, value, limit) => {
    // A result of `undefined` means the label needs no limit, which differs from a limit equal to
    // its own width.
    expect(labelLimit(room, label, value, measure)).toBe(limit);
  });

  // The result is the widest line's width, without the space at the break: "Remote Control" counts
  // 140, not 150. It can exceed the width asked for, as a 160 word in 100 does, because words are
  // not split. A line exactly as wide as the limit still fits, as "ab" in 20 shows.
  it.each([
    ["one line when it fits", "Remote Control", 200, 140],
    ["breaks at spaces into the widest line", "Remote Control Management", 180, 140],
    ["a word wider than the width stays whole", "Parameterisation", 100, 160],
    ["each word on its own line", "ab cd ef", 20, 20],
  ])("wraps: %s", (_name, text, width, widest) => {
    expect(wrappedWidth(text, width, measure)).toBe(widest);
  });
});
