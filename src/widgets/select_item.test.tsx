// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SelectItem } from "./select_item";

afterEach(cleanup);

describe("SelectItem", () => {
  it("shows the label, the value and the arrow, and the whole row is one button", () => {
    const onTap = vi.fn();
    render(<SelectItem icon="assets/images/icon_arrow.png" label="Opening Speed" value="Fast" onTap={onTap} />);
    const row = screen.getByRole("button", { name: "Opening Speed Fast" });
    expect(row.querySelector("img")?.getAttribute("src")).toContain("icon_arrow.png");
    expect(row.style.height).toBe("45px");

    fireEvent.click(screen.getByText("Opening Speed"));
    fireEvent.click(row.querySelector("img")!);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it("with an empty value shows only the arrow at the right", () => {
    render(<SelectItem icon="assets/images/icon_arrow.png" label="Boom Length" value="" onTap={() => {}} />);
    const row = screen.getByRole("button", { name: "Boom Length" });
    expect([...row.children].map((child) => child.tagName)).toEqual(["SPAN", "IMG"]);
  });

  it("highlights while pressed", () => {
    render(<SelectItem icon="assets/images/icon_arrow.png" label="Boom Length" value="3m" onTap={() => {}} />);
    const row = screen.getByRole("button");
    const resting = row.style.background;
    fireEvent.pointerDown(row, { button: 0 });
    expect(row.style.background).not.toBe(resting);
    fireEvent.pointerUp(row);
    expect(row.style.background).toBe(resting);
  });
});
