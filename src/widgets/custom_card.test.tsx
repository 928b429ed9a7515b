// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { colors } from "../ui/theme";
import { CustomCard } from "./custom_card";

// Both "draws the ... look" cases render a card named "Match"; if the first stayed mounted,
// `getByRole` would find two and throw.
afterEach(cleanup);

/** Colours as the page reads them back ("#FFFFFF" may come back as "rgb(255, 255, 255)"). */
function cssColor(value: string): string {
  // Passing expected and actual colours through the same style parser gives both the same
  // notation, so a hex value and its rgb form compare equal.
  const probe = document.createElement("div");
  probe.style.color = value;
  return probe.style.color;
}

describe("CustomCard", () => {
  it("without color and borderColor is a white card without border", () => {
    render(<CustomCard child="Next" onTap={() => {}} radius={7.5} />);
    const card = screen.getByRole("button", { name: "Next" });
    // The card sets the `background` shorthand. The longhand is read first, with the shorthand as
    // fallback for a DOM that does not split it.
    expect(cssColor(card.style.backgroundColor || card.style.background)).toBe(cssColor(colors.white));
    expect(card.style.borderStyle === "" || card.style.borderStyle === "none").toBe(true);
    expect(card.style.borderRadius).toBe("7.5px");
    expect(card.style.minHeight).toBe("55px");
  });

  // The outlined case passes no `color`, so its expected white fill comes from the card's default,
  // not from a prop.
  it.each([
    ["filled", { color: colors.accent, textColor: colors.white }, colors.accent, undefined],
    ["outlined", { borderColor: colors.accent, textColor: colors.accent }, colors.white, colors.accent],
  ])("draws the %s look", (_look, props, fill, border) => {
    render(<CustomCard child="Match" onTap={() => {}} radius={7.5} {...props} />);
    const card = screen.getByRole("button", { name: "Match" });
    expect(cssColor(card.style.backgroundColor || card.style.background)).toBe(cssColor(fill));
    expect(cssColor(card.style.color)).toBe(cssColor(props.textColor));
    if (border === undefined) expect(card.style.borderStyle === "" || card.style.borderStyle === "none").toBe(true);
    else {
      expect(card.style.borderWidth).toBe("1px");
      expect(cssColor(card.style.borderColor)).toBe(cssColor(border));
    }
  });

  it("calls onTap when tapped, with a highlight clipped to its corners while pressed", () => {
    const onTap = vi.fn();
    render(<CustomCard child="Send Parameters" onTap={onTap} radius={7.5} />);
    const card = screen.getByRole("button", { name: "Send Parameters" });
    const highlight = card.querySelector<HTMLElement>("[aria-hidden]")!;
    expect(card.style.overflow).toBe("hidden");
    // `button: 0` matters: the press handler ignores other buttons, and the highlight would stay
    // at opacity 0.
    fireEvent.pointerDown(card, { button: 0 });
    expect(highlight.style.opacity).toBe("1");
    fireEvent.pointerUp(card);
    expect(highlight.style.opacity).toBe("0");
    // The simulated pointer events do not produce a click by themselves, so the tap is sent
    // separately and `onTap` counts exactly one.
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
