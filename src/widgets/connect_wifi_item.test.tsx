// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WifiItem } from "./connect_wifi_item";

// Unmounts each test's row. `screen` searches the whole document, so a row left behind would spoil
// the count of exactly one button and the last check that there is none.
afterEach(cleanup);

const icon = "assets/images/icon_delete.png" as const;

describe("WifiItem", () => {
  it("sends a tap on the picture's own area to onIconTap and a tap elsewhere to onTap", () => {
    const onTap = vi.fn();
    const onIconTap = vi.fn();
    render(<WifiItem icon={icon} title="MV0001" onTap={onTap} onIconTap={onIconTap} iconLabel="delete" />);
    // The picture's button is named by `iconLabel` and the row's by its title, so the two can be
    // told apart by name. They are siblings, which keeps a click on one from bubbling to the
    // other.
    fireEvent.click(screen.getByRole("button", { name: "delete" }));
    expect(onIconTap).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "MV0001" }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onIconTap).toHaveBeenCalledTimes(1);
  });

  it("counts a tap on the picture as a tap on the row when there is no onIconTap", () => {
    const onTap = vi.fn();
    const { container } = render(<WifiItem icon={icon} title="Select firmware" onTap={onTap} />);
    expect(screen.getAllByRole("button")).toHaveLength(1);
    // The picture has no button of its own here; the click on the image bubbles up to the row's
    // button.
    fireEvent.click(container.querySelector("img")!);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("without onTap reacts to no tap on the row, while the picture's own tap still works", () => {
    const onIconTap = vi.fn();
    render(<WifiItem icon={icon} title="MV0002" onIconTap={onIconTap} iconLabel="delete" />);
    // Without `onTap` the row is a plain div, so no button carries the title and the tap has to go
    // to the text itself.
    expect(screen.queryByRole("button", { name: "MV0002" })).toBeNull();
    fireEvent.click(screen.getByText("MV0002"));
    expect(onIconTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "delete" }));
    expect(onIconTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["trailing text without a picture", { trailing: "English" }, "English", false],
    ["the picture instead of the trailing text", { icon, trailing: "English" }, undefined, true],
    ["neither picture nor trailing text: the title alone", {}, undefined, false],
  ])("shows %s", (_case, props, trailing, hasPicture) => {
    const { container } = render(<WifiItem title="Language" {...props} />);
    // A picture without its own tap sits in a span with no text; `filter(Boolean)` drops that
    // empty entry, leaving only the texts a user can read.
    const texts = [...container.querySelectorAll("span")].map((span) => span.textContent).filter(Boolean);
    expect(texts).toEqual(trailing === undefined ? ["Language"] : ["Language", trailing]);
    expect(container.querySelector("img") !== null).toBe(hasPicture);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
