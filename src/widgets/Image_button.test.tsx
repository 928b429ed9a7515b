// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ImageButton, LabelText } from "./Image_button";

// Unmounts what each test rendered, so that the queries on the whole screen can't find elements
// left over from an earlier test.
afterEach(cleanup);

describe("ImageButton", () => {
  it("is named by accessibleName, draws the picture size by size and calls onTap", () => {
    const onTap = vi.fn();
    render(<ImageButton onTap={onTap} image="assets/images/icon_open.png" size={85.8} accessibleName="Open" />);
    const button = screen.getByRole("button", { name: "Open" });
    const picture = button.querySelector("img")!;
    // The source passes through assetUrl, so only the file name is compared and not the whole
    // address.
    expect(picture.getAttribute("src")).toContain("icon_open.png");
    expect([picture.getAttribute("width"), picture.getAttribute("height")]).toEqual(["85.8", "85.8"]);
    // The click lands on the image and has to bubble up to the button that holds the handler.
    fireEvent.click(picture);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("shows the label under the card only when there is one", () => {
    const { container, rerender } = render(
      <ImageButton onTap={() => {}} image="assets/images/icon_stop.png" size={80} accessibleName="Stop" label="Stop" />,
    );
    expect(screen.getByText("Stop")).toBeTruthy();
    // Without a label the container must hold no text at all; the accessible name is an attribute
    // and doesn't count as text content.
    rerender(<ImageButton onTap={() => {}} image="assets/images/icon_stop.png" size={80} accessibleName="Stop" />);
    expect(container.textContent).toBe("");
  });
});

describe("LabelText", () => {
  it("shows the text right-aligned on one line, cut with an ellipsis", () => {
    render(<LabelText text="MVABCDEFGHIJ" />);
    const text = screen.getByText("MVABCDEFGHIJ");
    // The inline styles are compared, not the drawn result; React turns the number 15 into "15px".
    expect(text.style.textAlign).toBe("right");
    expect(text.style.whiteSpace).toBe("nowrap");
    expect(text.style.textOverflow).toBe("ellipsis");
    expect(text.style.fontSize).toBe("15px");
  });
});
