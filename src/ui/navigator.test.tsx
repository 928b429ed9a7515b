// @vitest-environment happy-dom

import { act, fireEvent, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeClock, flush, installFakeClock, renderWithApp } from "../../test/helpers/ui";
import { type NavigatorApi, useBackHandler, useCloseRoute, useNavigator } from "./navigator";
import { Page } from "./page";

// Several tests replace `history.back`, `history.go` or `console.error`. A replacement left in
// place would change how later tests navigate or hide their errors.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The history position of the entry the browser is at (0 the app's own entry, 1 the home page). */
const historyPosition = () => (window.history.state as { morvaneNav?: number } | null)?.morvaneNav;

/**
 * Closes itself with a known value, so a test can tell a close from inside the page (the value)
 * from a back action (undefined).
 */
function ClosingPage(props: { value: string }) {
  const close = useCloseRoute();
  return (
    <Page title="Inner">
      <button type="button" onClick={() => close(props.value)}>
        finish
      </button>
    </Page>
  );
}

/** Asks `onBack` on back while shown. */
function BackGuard(props: { onBack: () => boolean; children: ReactNode }) {
  useBackHandler(props.onBack);
  return props.children;
}

/**
 * Its count lives in component state, so a count that survives proves the page stayed mounted.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      count {count}
    </button>
  );
}

/**
 * Set on every render of `Opener`, so a test can use the navigator that the hook returned from
 * outside the tree.
 */
let capturedNavigator: NavigatorApi | undefined;
function Opener() {
  capturedNavigator = useNavigator();
  const close = useCloseRoute();
  return (
    <button type="button" onClick={() => close("x")}>
      home button
    </button>
  );
}

function Lost() {
  useNavigator();
  return null;
}

/**
 * Without `onBack` the handler answers false, meaning not handled, so back on the home page goes
 * on to leave the app.
 */
function Home(props: { onBack?: () => boolean; label?: string }) {
  useBackHandler(props.onBack ?? (() => false));
  return <button type="button">{props.label ?? "home button"}</button>;
}

/**
 * The clock is replaced before the render, so the exit animations' timers run on the fake one and
 * end when a test advances it.
 */
async function start(ui = <Home />) {
  const clock = installFakeClock();
  const app = await renderWithApp(ui);
  return { clock, app, nav: app.navigator };
}

/**
 * Runs the opening call inside `act`, so the new entry is drawn and its effects have run when this
 * returns. `act` calls its callback synchronously, which is why `value` is set by then despite the
 * `!`.
 */
function open<T>(run: () => T): T {
  let value!: T;
  act(() => {
    value = run();
  });
  return value;
}

/** The element the home page's button lies in is inert while anything is open above it. */
const homeIsInert = () => screen.getByText("home button").closest("[inert]") !== null;

describe("pages", () => {
  it("slide up over 250 ms, slide back down over 250 ms when closed, and resolve with the closing value", async () => {
    const { clock, nav } = await start();
    const result = open(() => nav.push<string>(<ClosingPage value="done" />));

    const layer = screen.getByTestId("navigator-page");
    expect(layer.style.animation).toBe("morvane-slide-up 250ms linear both");
    expect(layer.style.background).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
    expect(screen.getByRole("heading", { name: "Inner" })).toBeTruthy();
    expect(homeIsInert()).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "finish" }));
    // The result arrives as soon as closing starts. The clock has not moved yet, so the caller
    // does not wait for the slide down.
    await expect(result).resolves.toBe("done");
    expect(layer.dataset.closing).toBe("true");
    expect(layer.style.animation).toBe("morvane-slide-down 250ms linear both");
    // The home page is usable again while the closing page is still sliding over it.
    expect(homeIsInert()).toBe(false);

    // The layer stays for the whole exit animation: still present at 249 ms, removed at 250 ms.
    clock.advance(249);
    expect(screen.queryByTestId("navigator-page")).not.toBeNull();
    clock.advance(1);
    expect(screen.queryByTestId("navigator-page")).toBeNull();
  });

  // All three ways must end alike: the page's promise resolves with undefined and the layer starts
  // closing. The value "never" would come through only if the page's own button had been pressed.
  it.each([
    ["the Escape key", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["the back arrow", () => fireEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["the browser's Back", () => act(() => window.history.back())],
  ])("back by %s closes the top page with undefined", async (_name, pressBack) => {
    const { nav } = await start();
    const result = open(() => nav.push(<ClosingPage value="never" />));
    pressBack();
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByTestId("navigator-page").dataset.closing).toBe("true");
  });

  it("asks only the top page's back handlers, the last registered first, and stays while one handles it", async () => {
    const calls: string[] = [];
    // The inner handler reads this variable when it is called, so changing it later takes effect
    // without a new render.
    let keep = true;
    // The inner handler is registered first (a child's effects run before its parent's), so asked last.
    const guarded = (
      <BackGuard
        onBack={() => {
          calls.push("outer");
          return false;
        }}
      >
        <BackGuard
          onBack={() => {
            calls.push("inner");
            return keep;
          }}
        >
          <p>guarded page</p>
        </BackGuard>
      </BackGuard>
    );
    // The home handler would record itself and claim the back action. That "home" is missing from
    // `calls` shows that handlers below the top page are not asked.
    const { nav } = await start(
      <Home
        onBack={() => {
          calls.push("home");
          return true;
        }}
      />,
    );
    const result = open(() => nav.push(guarded));

    fireEvent.keyDown(window, { key: "Escape" });
    // The outer handler answers false, so the question passes on to the inner one, which answers
    // true and keeps the page open.
    expect(calls).toEqual(["outer", "inner"]);
    expect(screen.getByTestId("navigator-page").dataset.closing).toBe("false");

    // Now both handlers decline, so the same key closes the page.
    keep = false;
    fireEvent.keyDown(window, { key: "Escape" });
    await expect(result).resolves.toBeUndefined();
    expect(calls).toEqual(["outer", "inner", "outer", "inner"]);
  });

  it("keeps the pages below in place and mounted, and closes pages one at a time from the top", async () => {
    const { clock, nav } = await start();
    open(() => nav.push(<Counter />));
    fireEvent.click(screen.getByRole("button", { name: "count 0" }));
    open(() => nav.push(<p>second page</p>));
    expect(screen.getAllByTestId("navigator-page")).toHaveLength(2);

    fireEvent.keyDown(window, { key: "Escape" });
    // Runs out the 250 ms exit, after which the second page's layer is removed and not just marked
    // as closing.
    clock.advance(250);
    expect(screen.queryByText("second page")).toBeNull();
    // The count is still 1, so the first page was neither closed by the same Escape nor mounted
    // afresh while it was covered.
    expect(screen.getByRole("button", { name: "count 1" })).toBeTruthy();
  });
});

describe("dialogs", () => {
  // Focuses the home button before a dialog opens, so there is a known element for the focus to
  // return to.
  async function startWithOpener() {
    const started = await start();
    const opener = screen.getByRole("button", { name: "home button" });
    opener.focus();
    return { ...started, opener };
  }

  it("are modal dialogs with a name, take the focus while open and give it back when closed", async () => {
    const { clock, nav, opener } = await startWithOpener();
    const handle = open(() =>
      nav.showDialog<number>(
        (close) => (
          <div>
            <p>Are you sure?</p>
            <button type="button" onClick={() => close(7)}>
              ok
            </button>
          </div>
        ),
        { label: "Question" },
      ),
    );
    const dialog = screen.getByRole("dialog", { name: "Question" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    // Nothing in this dialog is marked with `data-autofocus`, so the dialog element itself takes
    // the focus, not its first button.
    expect(document.activeElement).toBe(dialog);
    expect(homeIsInert()).toBe(true);
    expect(handle.isOpen).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "ok" }));
    await expect(handle.result).resolves.toBe(7);
    expect(handle.isOpen).toBe(false);
    // The focus returns when closing starts, before the 150 ms fade has run.
    expect(document.activeElement).toBe(opener);
    // A second close has no effect: the result keeps the first value, 7.
    handle.close(8);
    await expect(handle.result).resolves.toBe(7);
    clock.advance(150);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("hand the focus to an element marked to take it", async () => {
    const { nav } = await startWithOpener();
    open(() =>
      nav.showDialog(() => (
        <div>
          <button type="button">first</button>
          <input aria-label="remark" data-autofocus="" />
        </div>
      )),
    );
    // The marked input wins although a button comes before it in the dialog.
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "remark" }));
  });

  // The undefined row covers the default, which must behave like false.
  it.each([
    { barrierDismissible: undefined, closes: false },
    { barrierDismissible: false, closes: false },
    { barrierDismissible: true, closes: true },
  ])("close by a tap on the barrier only when barrierDismissible ($barrierDismissible)", async (row) => {
    const { nav } = await start();
    const handle = open(() =>
      nav.showDialog(() => <p>box</p>, { barrierDismissible: row.barrierDismissible, barrierColor: "rgb(1, 2, 3)" }),
    );
    const barrier = screen.getByTestId("dialog-barrier");
    expect(barrier.style.background).toBe("rgb(1, 2, 3)");
    fireEvent.click(barrier);
    // The tap has its effect at once, so `isOpen` can be read without advancing the clock.
    expect(handle.isOpen).toBe(!row.closes);
    if (row.closes) await expect(handle.result).resolves.toBeUndefined();
  });

  it("present the alert transition (125 ms scale and fade) or the default fade, with the default barrier", async () => {
    const { clock, nav } = await start();
    const alert = open(() => nav.showDialog(() => <p>alert</p>, { transition: "scaleFade" }));
    const layer = screen.getByTestId("navigator-dialog");
    expect(layer.dataset.transition).toBe("scaleFade");
    // The scale and fade run on the element around the dialog, while the barrier is a separate
    // element with its own colour.
    const frame = screen.getByRole("dialog").parentElement as HTMLElement;
    expect(frame.style.animation).toBe("morvane-scale-fade-in 125ms linear both");
    expect(screen.getByTestId("dialog-barrier").style.background).toBe("rgba(0, 0, 0, 0.54)");

    act(() => alert.close());
    expect(frame.style.animation).toBe("morvane-scale-fade-out 125ms linear both");
    // The alert leaves after 125 ms, not the 150 ms of the default fade. It has to be gone before
    // the next dialog opens, because `getByTestId` accepts a single match.
    clock.advance(125);
    expect(screen.queryByTestId("navigator-dialog")).toBeNull();

    open(() => nav.showDialog(() => <p>plain</p>));
    expect(screen.getByTestId("navigator-dialog").style.animation).toMatch(/^morvane-fade-in 150ms/);
  });

  it("close on back unless backDismissible is false", async () => {
    const { nav } = await start();
    const kept = open(() => nav.showDialog(() => <p>kept</p>, { backDismissible: false }));
    fireEvent.keyDown(window, { key: "Escape" });
    // The browser has already stepped from position 2 to 1 when the navigator hears of it, so
    // refusing to close also means restoring position 2: one for the home page and one for the
    // dialog.
    act(() => window.history.back());
    expect(kept.isOpen).toBe(true);
    expect(historyPosition()).toBe(2);

    // `backDismissible` blocks back actions only; the handle can still close the dialog.
    act(() => kept.close());
    const dismissed = open(() => nav.showDialog(() => <p>dismissed</p>));
    fireEvent.keyDown(window, { key: "Escape" });
    await expect(dismissed.result).resolves.toBeUndefined();
  });

  it("close only themselves when a dialog over a page goes back", async () => {
    const { nav } = await start();
    const page = open(() => nav.push(<ClosingPage value="page" />));
    const dialog = open(() => nav.showDialog(() => <p>over the page</p>));
    // The first Back resolves the dialog alone and leaves the page open; the page's own result
    // needs the second one.
    act(() => window.history.back());
    await expect(dialog.result).resolves.toBeUndefined();
    expect(screen.getAllByTestId("navigator-page")[0].dataset.closing).toBe("false");
    act(() => window.history.back());
    await expect(page).resolves.toBeUndefined();
  });
});

describe("bottom sheets", () => {
  it("slide up over a barrier; a barrier tap or back closes them with undefined, Confirm with its value", async () => {
    const { nav } = await start();
    const sheet = open(() =>
      nav.showBottomSheet<string>(
        (close) => (
          <button type="button" onClick={() => close("b")}>
            b
          </button>
        ),
        { label: "Choose" },
      ),
    );
    const dialog = screen.getByRole("dialog", { name: "Choose" });
    expect(dialog.style.animation).toBe("morvane-slide-up 250ms ease-out both");
    fireEvent.click(screen.getByRole("button", { name: "b" }));
    await expect(sheet.result).resolves.toBe("b");

    const tapped = open(() => nav.showBottomSheet(() => <p>tap outside</p>));
    // The clock has not moved, so the first sheet's layer may still be in its exit animation with
    // a barrier of its own. The last barrier belongs to the sheet opened just now.
    fireEvent.click(screen.getAllByTestId("dialog-barrier").at(-1) as HTMLElement);
    await expect(tapped.result).resolves.toBeUndefined();

    const backed = open(() => nav.showBottomSheet(() => <p>back</p>));
    fireEvent.keyDown(window, { key: "Escape" });
    await expect(backed.result).resolves.toBeUndefined();
  });
});

describe("closing entries", () => {
  type Opened = { close(): void };
  // Each row gives a name, the test id of the layer, the length of the exit animation in ms, and a
  // function that opens the entry around a given button.
  it.each<[string, string, number, (nav: NavigatorApi, button: ReactNode) => Opened]>([
    ["a dialog", "navigator-dialog", 150, (nav, button) => nav.showDialog(() => button)],
    ["an alert", "navigator-dialog", 125, (nav, button) => nav.showDialog(() => button, { transition: "scaleFade" })],
    ["a bottom sheet", "navigator-sheet", 200, (nav, button) => nav.showBottomSheet(() => button)],
    [
      "a page",
      "navigator-page",
      250,
      (nav, button) => {
        // `push` returns a promise and no handle, so this row closes its page through
        // `nav.back()`. The promise is dropped on purpose, as its value does not matter here.
        void nav.push(button);
        return { close: () => nav.back() };
      },
    ],
  ])(
    "%s is inert, hidden from assistive technology and deaf to clicks from the moment it starts closing",
    async (_name, testId, exitMs, openEntry) => {
      const { clock, nav } = await start();
      const onClick = vi.fn();
      const entry = open(() =>
        openEntry(
          nav,
          <button type="button" onClick={onClick}>
            Confirm
          </button>,
        ),
      );
      // Kept from before the close, so the later checks look at this same element and not at the
      // second dialog's layer.
      const layer = screen.getByTestId(testId);
      expect(layer.hasAttribute("aria-hidden")).toBe(false);
      expect(screen.getAllByRole("button", { name: "Confirm" })).toHaveLength(1);

      act(() => entry.close());
      expect(layer.dataset.closing).toBe("true");
      expect(layer.hasAttribute("inert")).toBe(true);
      expect(layer.getAttribute("aria-hidden")).toBe("true");
      // Queries by role skip what is hidden from assistive technology, while `getByText` still
      // finds the button, because it stays in the document until the exit ends.
      expect(screen.queryByRole("button", { name: "Confirm" })).toBeNull();
      fireEvent.click(screen.getByText("Confirm"));
      expect(onClick).not.toHaveBeenCalled();

      // A second one opened while the first still fades out is the only one with a Confirm button.
      open(() => nav.showDialog(() => <button type="button">Confirm</button>));
      expect(screen.getAllByRole("button", { name: "Confirm" })).toHaveLength(1);
      expect(screen.getAllByRole("dialog")).toHaveLength(1);
      // Opening another dialog must not hold up the removal of the first entry. After `exitMs` the
      // one "Confirm" left belongs to the second dialog.
      clock.advance(exitMs);
      expect(screen.getAllByText("Confirm")).toHaveLength(1);
    },
  );
});

describe("browser history", () => {
  it("holds one entry for the home page and one per open entry, and follows closes from the app", async () => {
    const { nav } = await start();
    expect(historyPosition()).toBe(1);
    const page = open(() => nav.push(<ClosingPage value="x" />));
    open(() => nav.showDialog(() => <p>d</p>));
    // Home page 1, page 2, dialog 3.
    expect(historyPosition()).toBe(3);

    // A close that starts in the app must also step the browser back, or the next Back would land
    // on an entry whose dialog is already gone.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(historyPosition()).toBe(2);
    fireEvent.click(screen.getByRole("button", { name: "finish" }));
    await expect(page).resolves.toBe("x");
    expect(historyPosition()).toBe(1);
  });

  it("puts the entry back when its page handles Back, and goes back again on Forward", async () => {
    const { nav } = await start();
    let handled = true;
    const result = open(() =>
      nav.push(
        <BackGuard onBack={() => handled}>
          <p>guarded</p>
        </BackGuard>,
      ),
    );
    // The browser moves from 2 to 1 before the handler is asked. As the handler claims the action,
    // the position has to return to 2 to match the page that is still open.
    act(() => window.history.back());
    expect(historyPosition()).toBe(2);
    expect(screen.getByTestId("navigator-page").dataset.closing).toBe("false");

    handled = false;
    act(() => window.history.back());
    await expect(result).resolves.toBeUndefined();
    expect(historyPosition()).toBe(1);

    // Forward leads to position 2, but the page that belonged there is closed. The navigator steps
    // back to 1, and `canPop` being false shows that nothing was reopened.
    act(() => window.history.forward());
    expect(historyPosition()).toBe(1);
    expect(nav.canPop).toBe(false);
  });

  it("on the home page lets its back handler decide, and leaves the app by going back past it", async () => {
    // Bound before the spy replaces `back`. The test presses the browser's Back through this, so
    // the calls counted on the spy are those the navigator makes itself.
    const realBack = window.history.back.bind(window.history);
    // The handler claims the first Back and declines the second; any later one falls through to
    // false.
    const answers = [true, false];
    const { clock } = await start(<Home onBack={() => answers.shift() ?? false} />);
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {});

    act(() => realBack());
    expect(back).not.toHaveBeenCalled();
    expect(historyPosition()).toBe(1);

    // This press moves the browser from 1 to 0, the app's own entry. The handler declines, so the
    // navigator goes back once more to leave; the stub swallows that call and the position stays
    // at 0.
    act(() => realBack());
    expect(back).toHaveBeenCalledTimes(1);
    expect(historyPosition()).toBe(0);

    // Nothing to go back to: the app takes the page back and Back is guarded again.
    clock.advance(1000);
    expect(historyPosition()).toBe(1);
  });

  it("leaves the app from the home page on Escape by going back past the app's entries", async () => {
    await start();
    // Stubbed so that the test's window does not really move through its history.
    const go = vi.spyOn(window.history, "go").mockImplementation(() => {});
    fireEvent.keyDown(window, { key: "Escape" });
    // From the home page at position 1, one step back reaches the app's own entry at 0, and the
    // second step goes past it.
    expect(go).toHaveBeenCalledWith(-2);
  });

  it("binds no history when told so; back then only answers the Escape key", async () => {
    const clock: FakeClock = installFakeClock();
    const app = await renderWithApp(<Home />, { history: null });
    const before = window.history.state;
    const result = open(() => app.navigator.push(<p>page</p>));
    // `toBe` compares identity: the state must be the very same object, so opening a page wrote
    // nothing to the history.
    expect(window.history.state).toBe(before);
    fireEvent.keyDown(window, { key: "Escape" });
    await expect(result).resolves.toBeUndefined();
    clock.advance(250);
    expect(app.navigator.canPop).toBe(false);
  });
});

describe("in strict mode", () => {
  // Strict mode makes React set up effects, clean them up and set them up again in development.
  // Binding the history and registering back handlers must both survive that repeat.
  it("binds the history once, keeps the home's back handler, and pushes and pops as usual", async () => {
    installFakeClock();
    let homeBacks = 0;
    const app = await renderWithApp(
      <Home
        onBack={() => {
          homeBacks++;
          return true;
        }}
      />,
      { strict: true },
    );
    // A second binding that added its own home entry would put this at a higher position.
    expect(historyPosition()).toBe(1);
    const result = open(() => app.navigator.push(<ClosingPage value="strict" />));
    expect(historyPosition()).toBe(2);
    act(() => window.history.back());
    await expect(result).resolves.toBeUndefined();
    expect(historyPosition()).toBe(1);
    act(() => window.history.back());
    // The handler still answers after its registration was cleaned up and repeated. Because it
    // returns true, the position is put back to 1 afterwards.
    expect(homeBacks).toBe(1);
    expect(historyPosition()).toBe(1);
  });
});

describe("hooks", () => {
  it("useNavigator opens from inside the tree; useCloseRoute on the home page closes nothing", async () => {
    await start(<Opener />);
    // The button calls `close("x")` on the home page, which has nothing to close, so the page must
    // still be there afterwards.
    fireEvent.click(screen.getByRole("button", { name: "home button" }));
    expect(screen.getByRole("button", { name: "home button" })).toBeTruthy();
    // Uses the navigator captured during the render, which shows that what the hook returns also
    // works outside rendering.
    const result = open(() => capturedNavigator?.push(<ClosingPage value="y" />));
    fireEvent.click(screen.getByRole("button", { name: "finish" }));
    await expect(result).resolves.toBe("y");
    await flush();
  });

  it("useNavigator outside a host is a programming error", async () => {
    // Plain `render` is needed because `renderWithApp` would put the component inside a host.
    const { render } = await import("@testing-library/react");
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The message must name `NavigatorHost`, so whoever misplaced the hook learns what is needed
    // above it.
    expect(() => render(<Lost />)).toThrow(/NavigatorHost/);
  });
});
