// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeClock, renderWithApp } from "../../test/helpers/ui";
import { initialSelectIndex, showBottomSelectDialog } from "./bottom_select_dialog";

const speeds = ["Slow", "Medium", "Fast", "Very Fast"] as const;

/**
 * Opens the dialog in a freshly rendered app and hands back its pending promise. The promise is
 * wrapped in an object on purpose: returned bare from an async function it would be awaited along
 * with it, and the caller would wait for a dialog that nobody has closed yet.
 */
async function openPicker(initValue: string | undefined, locale: "en" | "zh_CN" = "en") {
  new FakeClock().install();
  const app = await renderWithApp(null, { locale, history: null });
  let result!: Promise<string | undefined>;
  // The dialog is opened inside act so that React has rendered it before the sheet is looked up.
  act(() => {
    result = showBottomSelectDialog(app.navigator, { items: speeds, initValue });
  });
  const sheet = screen.getByRole("dialog");
  return { app, result, sheet };
}

/**
 * Gives the texts of all selected options as a list, so comparing it with a one-item list also
 * proves that no second option is selected.
 */
const selected = (sheet: HTMLElement) =>
  within(sheet)
    .getAllByRole("option")
    .filter((option) => option.getAttribute("aria-selected") === "true")
    .map((option) => option.textContent);

describe("initialSelectIndex", () => {
  it.each([
    ["absent", undefined, 0],
    ["not among the items", "Walking pace", 0],
    ["an item", "Fast", 2],
    ["the last item", "Very Fast", 3],
  ])("is the first matching index when initValue is %s", (_case, initValue, index) => {
    expect(initialSelectIndex(speeds, initValue)).toBe(index);
  });

  // Index 0 and index 2 hold the same text here, and the search must stop at 0.
  it("takes the first of equal items", () => {
    expect(initialSelectIndex(["Color locking", "Color flashing", "Color locking"], "Color locking")).toBe(0);
  });
});

describe("BottomSelectDialog", () => {
  // The unknown value is neither shown nor returned: the wheel falls back to index 0, and Confirm
  // gives "Slow" without any turning.
  it("opens on the first item when initValue is not among the items; Confirm returns it", async () => {
    const { result, sheet } = await openPicker("Walking pace");
    expect(selected(sheet)).toEqual(["Slow"]);
    fireEvent.click(within(sheet).getByRole("button", { name: "Confirm" }));
    await expect(result).resolves.toBe("Slow");
  });

  it("opens on initValue, and Confirm returns the item turned under the band", async () => {
    const { result, sheet } = await openPicker("Medium");
    expect(selected(sheet)).toEqual(["Medium"]);
    const wheel = within(sheet).getByRole("listbox", { name: "Please select" });
    // Each ArrowDown moves one item, from index 1 (Medium) over 2 to 3 (Very Fast).
    fireEvent.keyDown(wheel, { key: "ArrowDown" });
    fireEvent.keyDown(wheel, { key: "ArrowDown" });
    expect(selected(sheet)).toEqual(["Very Fast"]);
    fireEvent.click(within(sheet).getByRole("button", { name: "Confirm" }));
    await expect(result).resolves.toBe("Very Fast");
  });

  it("draws the title over the wheel of one option per item", async () => {
    // Only the title and the button follow the Chinese locale; the items are shown as the caller
    // passed them, here in English.
    const { sheet } = await openPicker(undefined, "zh_CN");
    const title = within(sheet).getByText("请选择");
    expect(title.style.fontSize).toBe("18.72px"); // 18 scaled to the 390-pixel screen
    expect(
      within(sheet)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual([...speeds]);
    expect(within(sheet).getByRole("button", { name: "确定" }).style.minHeight).toBe(`${844 * 0.07}px`);
  });

  // The ways of closing are functions because the barrier can only be looked up once the dialog is
  // open.
  it.each([
    ["a tap on the barrier", () => fireEvent.click(screen.getByTestId("dialog-barrier"))],
    ["back", () => fireEvent.keyDown(window, { key: "Escape" })],
  ])("returns nothing when closed by %s, even after turning", async (_case, dismiss) => {
    const { result, sheet } = await openPicker("Slow");
    fireEvent.keyDown(within(sheet).getByRole("listbox"), { key: "ArrowDown" });
    dismiss();
    // The wheel already stands on "Medium" by now, but only Confirm may hand out a value;
    // undefined tells the caller that nothing was chosen.
    await expect(result).resolves.toBeUndefined();
  });

  it("starts again from initValue at each opening", async () => {
    const { app, result, sheet } = await openPicker("Fast");
    fireEvent.keyDown(within(sheet).getByRole("listbox"), { key: "ArrowUp" });
    fireEvent.click(within(sheet).getByRole("button", { name: "Confirm" }));
    await expect(result).resolves.toBe("Medium");

    let again!: Promise<string | undefined>;
    act(() => {
      again = showBottomSelectDialog(app.navigator, { items: speeds, initValue: "Fast" });
    });
    // Takes the last dialog in the document, so the one opened second is examined even if the
    // first were still present.
    const open = screen.getAllByRole("dialog").at(-1)!;
    // The first round ended on "Medium", so "Fast" shows that the wheel position isn't carried
    // over between openings.
    expect(selected(open)).toEqual(["Fast"]);
    fireEvent.click(within(open).getByRole("button", { name: "Confirm" }));
    await expect(again).resolves.toBe("Fast");
  });
});
