// @vitest-environment happy-dom

import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Switch } from "./switch";

// The tests look switches up by role across the document, so one left mounted could make a lookup
// ambiguous.
afterEach(cleanup);

/**
 * Holds the value in state and feeds it back, which closes the loop from `onChange` to a new
 * `value` that a switch needs in order to move.
 */
function Owner(props: { activeColor?: string }) {
  const [on, setOn] = useState(false);
  return <Switch value={on} onChange={setOn} label="Normally open" activeColor={props.activeColor} />;
}

describe("Switch", () => {
  it("shows the value it is given: a toggle asks for the other position and does not move by itself", () => {
    const onChange = vi.fn();
    render(<Switch value={false} onChange={onChange} label="Auto test" />);
    const toggle = screen.getByRole("switch", { name: "Auto test" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    // Both clicks ask for true, since the request is the opposite of the `value` prop and that
    // stays false here.
    expect(onChange.mock.calls).toEqual([[true], [true]]);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
  });

  it("moves when its owner gives it the new value, green when on (or the colour given)", () => {
    render(<Owner />);
    const toggle = screen.getByRole("switch", { name: "Normally open" });
    // Read out as a string before the click, because `toggle.style` is live and would show the new
    // colour afterwards.
    const offColour = toggle.style.background;
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    // Accepts either notation, since a DOM may keep the hex text or turn it into rgb().
    expect(toggle.style.background).toMatch(/#7AC143|rgb\(122, 193, 67\)/i);
    expect(toggle.style.background).not.toBe(offColour);
    // Removes the first owner in mid-test; `getByRole` throws when two switches match.
    cleanup();

    render(<Owner activeColor="rgb(1, 2, 3)" />);
    fireEvent.click(screen.getByRole("switch"));
    expect(screen.getByRole("switch").style.background).toBe("rgb(1, 2, 3)");
  });
});
