// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SwitchItem } from "./switch_item";

// Unmounts what the test rendered, so that the next test's queries by role or text find its own
// row alone.
afterEach(cleanup);

describe("SwitchItem", () => {
  it("keeps showing the old position after every toggle while reporting the wish each time", () => {
    const onChanged = vi.fn();
    render(<SwitchItem label="Normally Open" value={false} onChanged={onChanged} />);
    const toggle = screen.getByRole("switch", { name: "Normally Open" });
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    // Two clicks ask for `true` twice because `value` stays `false` between them. A switch that
    // kept a position of its own would have reported `true` and then `false`.
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
  });

  it("moves when rebuilt with a new value, and then asks for the other position", () => {
    const onChanged = vi.fn();
    const { rerender } = render(<SwitchItem label="Auto-test" value={false} onChanged={onChanged} />);
    rerender(<SwitchItem label="Auto-test" value={true} onChanged={onChanged} />);
    const toggle = screen.getByRole("switch", { name: "Auto-test" });
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    // The wish is the opposite of the newest `value`: after the rebuild with `true`, a click asks
    // for `false`.
    fireEvent.click(toggle);
    expect(onChanged).toHaveBeenLastCalledWith(false);
  });

  it("shows the label on one line, cut with an ellipsis", () => {
    render(<SwitchItem label="Emergency opening" value={false} onChanged={() => {}} />);
    const label = screen.getByText("Emergency opening");
    // Reads the inline styles set on the label's span; no laid-out width is measured.
    expect(label.style.whiteSpace).toBe("nowrap");
    expect(label.style.textOverflow).toBe("ellipsis");
  });
});
