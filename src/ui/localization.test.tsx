// @vitest-environment happy-dom

import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { flush, MemoryBox, renderWithApp } from "../../test/helpers/ui";
import { LaunguageBloc } from "../bloc/launguage/launguage_bloc";
import { ChangeLaunguageToChineaseEvent, ChangeLaunguageToEnglishEvent } from "../bloc/launguage/launguage_event";
import { type Controllers, ControllersScope } from "../bloc/react";
import { englishLocale } from "../generated/l10n";
import { LocalizationScope, useLocaleName, useS } from "./localization";

/**
 * Shared by all tests in the file and not reset between them, so a test compares it with a reading
 * it took itself, not with a fixed number.
 */
let builds = 0;

/**
 * The tap count at the end of the text is local state, so it shows whether a language change kept
 * this component (1 stays 1) or recreated it (1 falls back to 0).
 */
function Texts() {
  const s = useS();
  builds++;
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      {s.home} {s.loading} {useLocaleName()} {taps}
    </button>
  );
}

function Lost() {
  useS();
  return null;
}

async function change(app: Awaited<ReturnType<typeof renderWithApp>>, event: object) {
  // The cast only satisfies the type of `add`, so one helper can send either event. The flush
  // afterwards gives the catalogue load, which resolves through a promise, time to reach the
  // screen.
  act(() => app.launguageBloc.add(event as ChangeLaunguageToEnglishEvent));
  await flush();
}

describe("LocalizationScope", () => {
  it.each([
    ["en", "Home Loading... en 0", "en"],
    ["zh_CN", "首页 loading... zh_CN 0", "zh-CN"],
  ] as const)("starts in the stored language %s and declares it on the page", async (locale, text, tag) => {
    // The page as served declares the first start's language, whatever is stored.
    document.documentElement.lang = locale === "en" ? "zh-CN" : "en";
    await renderWithApp(<Texts />, { locale });
    expect(screen.getByRole("button").textContent).toBe(text);
    expect(document.documentElement.lang).toBe(tag);
  });

  it("rebuilds the screens in a new language, keeps their state and declares the new language", async () => {
    const app = await renderWithApp(<Texts />, { locale: "en" });
    act(() => screen.getByRole("button").click());
    await change(app, new ChangeLaunguageToChineaseEvent());
    expect(screen.getByRole("button").textContent).toBe("首页 loading... zh_CN 1");
    expect(document.documentElement.lang).toBe("zh-CN");
    await change(app, new ChangeLaunguageToEnglishEvent());
    expect(screen.getByRole("button").textContent).toBe("Home Loading... en 1");
    expect(document.documentElement.lang).toBe("en");
  });

  it("does not rebuild for a language change that gives the same locale text", async () => {
    const app = await renderWithApp(<Texts />, { locale: "zh_CN" });
    const before = builds;
    // The page already shows zh_CN, so the old and new locales have the same text form and `Texts`
    // must not render again.
    await change(app, new ChangeLaunguageToChineaseEvent());
    await change(app, new ChangeLaunguageToChineaseEvent());
    expect(builds).toBe(before);
    expect(app.box.values.get("local")).toBe("zh_CN");
  });

  it("answers only the language asked for last when changes follow each other quickly", async () => {
    const app = await renderWithApp(<Texts />, { locale: "en" });
    // All three events go out before any load can finish. Each effect clean-up marks the previous
    // load as outdated, so a late English result cannot replace the Chinese one.
    act(() => {
      app.launguageBloc.add(new ChangeLaunguageToChineaseEvent());
      app.launguageBloc.add(new ChangeLaunguageToEnglishEvent());
      app.launguageBloc.add(new ChangeLaunguageToChineaseEvent());
    });
    await flush();
    expect(screen.getByRole("button").textContent).toMatch(/^首页 loading\.\.\. zh_CN/);
  });

  it("with remount, starts the subtree afresh in the new language", async () => {
    const box = new MemoryBox();
    const launguageBloc = new LaunguageBloc(box, englishLocale);
    // Only the language controller is supplied, which is enough for this tree; the cast covers the
    // other controllers.
    const controllers = { launguageBloc } as unknown as Controllers;
    render(
      <ControllersScope controllers={controllers}>
        <LocalizationScope locale={launguageBloc} remount>
          <Texts />
        </LocalizationScope>
      </ControllersScope>,
    );
    // The scope draws null until a catalogue is loaded, so the button may not exist before this.
    await flush();
    act(() => screen.getByRole("button").click());
    expect(screen.getByRole("button").textContent).toBe("Home Loading... en 1");
    act(() => launguageBloc.add(new ChangeLaunguageToChineaseEvent()));
    await flush();
    // The Fragment's key went from "en" to "zh_CN", so React discarded the subtree and the tap
    // count restarted from 0.
    expect(screen.getByRole("button").textContent).toBe("首页 loading... zh_CN 0");
    // Unmounting comes first, so the scope is gone before the controller it listens to closes.
    cleanup();
    await launguageBloc.close();
  });

  it("useS outside a scope is a programming error", () => {
    // React reports an error thrown while rendering on the console; the stub keeps this expected
    // one out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Lost />)).toThrow(/localisation scope/);
    vi.restoreAllMocks();
  });
});
