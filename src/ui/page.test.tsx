// @vitest-environment happy-dom

import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installFakeClock, renderWithApp } from "../../test/helpers/ui";
import { useBackHandler } from "./navigator";
import { Page, TitleBar } from "./page";

/**
 * A page whose back handler answers true to each back request. The arrow goes through the same
 * back route as the system key, so this answer keeps the page open when the arrow is pressed.
 */
function Guarded() {
  useBackHandler(() => true);
  return <Page title="Firmware Upgrade">busy</Page>;
}

describe("Page", () => {
  it("has a centred title, a back arrow named in the current language that goes back, actions and its main content", async () => {
    installFakeClock();
    const app = await renderWithApp(<p>home</p>, { locale: "zh_CN" });
    // Kept outside `act` because the promise settles only when the page closes, long after the
    // push itself has been drawn.
    let result: Promise<unknown> | undefined;
    act(() => {
      result = app.navigator.push(
        <Page title="语言" actions={<button type="button">more</button>}>
          <p>content</p>
        </Page>,
      );
    });
    const title = screen.getByRole("heading", { name: "语言" });
    // Exactly "content": the title and the actions are drawn in the header, outside `main`.
    expect(screen.getByRole("main").textContent).toBe("content");
    expect(title.style.textAlign).toBe("center");
    expect(screen.getByRole("button", { name: "more" })).toBeTruthy();
    // The name follows from the locale: "zh_CN" starts with "zh". The press closes the page
    // without a value, so the pushed promise resolves with undefined.
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await expect(result).resolves.toBeUndefined();
  });

  it("lets the page's back handler keep the page when the back arrow is pressed", async () => {
    installFakeClock();
    const app = await renderWithApp(<p>home</p>);
    act(() => {
      app.navigator.push(<Guarded />);
    });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // Still true because the guarded page lies above home; had the arrow closed it, only home
    // would be left.
    expect(app.navigator.canPop).toBe(true);
  });

  it("has no back arrow with showBack false, and a white bar without shadow or a transparent one", async () => {
    await renderWithApp(
      <>
        <TitleBar title="Home" showBack={false} titleStyle={{ fontWeight: 600 }} />
        <TitleBar title="Clear" transparent backLabel="Close" />
      </>,
    );
    // A `header` has the role banner, and matches come in document order, so the "Home" bar is
    // first.
    const [plain, clear] = screen.getAllByRole("banner");
    // One button for two bars: the first hides its arrow, and the second's `backLabel` takes the
    // place of the name chosen by language.
    expect(screen.queryAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(["Close"]);
    // Accepts both spellings, since a DOM may keep the hex colour or turn it into rgb().
    expect(plain.style.background).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
    expect(plain.style.boxShadow).toBe("");
    expect(clear.style.background).toBe("transparent");
    // `titleStyle` is spread after the default styles, so 600 replaces the bar's own weight of
    // 500.
    expect(screen.getByRole("heading", { name: "Home" }).style.fontWeight).toBe("600");
  });
});
