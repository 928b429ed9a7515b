// @vitest-environment happy-dom
// The language page with the real language controller over a box in memory.

import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { flush, renderWithApp } from "../../test/helpers/ui";
import { ChangeLaunguageToChineaseEvent, ChangeLaunguageToEnglishEvent } from "../bloc/launguage/launguage_event";
import { chineseLocale, englishLocale } from "../generated/l10n";
import { SettingLanguagePage } from "./setting_language_page";

/**
 * Opens the page in the given language and hands back the pending result of its route, wrapped in
 * an object so that awaiting this helper does not wait for the page to close.
 */
async function openPage(locale: "en" | "zh_CN") {
  const app = await renderWithApp(null, { history: null, locale });
  // The spy only records: calls still reach the real controller, which is why the tests can also
  // check the new state and the stored value.
  const added = vi.spyOn(app.launguageBloc, "add");
  let closedWith: Promise<unknown> | undefined;
  act(() => {
    closedWith = app.navigator.push(<SettingLanguagePage />);
  });
  await flush();
  return { app, added, closedWith: closedWith! };
}

describe("SettingLanguagePage", () => {
  // Title and caption follow the language in use, but the two rows keep the same names in both, so
  // users can find their own language from either.
  it.each([
    ["en", "Language", "Please select the language"],
    ["zh_CN", "多语言", "请选择语言"],
  ] as const)("in %s lists 中文 and English under the caption", async (locale, title, caption) => {
    await openPage(locale);
    expect(screen.getByRole("heading").textContent).toBe(title);
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByRole("button", { name: "中文" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "English" })).toBeTruthy();
  });

  it.each([
    ["中文", "en", ChangeLaunguageToChineaseEvent, chineseLocale, "zh_CN"],
    ["English", "zh_CN", ChangeLaunguageToEnglishEvent, englishLocale, "en"],
    // The language in use is sent all the same.
    ["English", "en", ChangeLaunguageToEnglishEvent, englishLocale, "en"],
    ["中文", "zh_CN", ChangeLaunguageToChineaseEvent, chineseLocale, "zh_CN"],
  ] as const)("tapping %s while in %s sends its event and closes at once", async (row, locale, type, next, stored) => {
    const { app, added, closedWith } = await openPage(locale);
    fireEvent.click(screen.getByRole("button", { name: row }));
    // Exactly one event per tap, also for the language already in use.
    expect(added).toHaveBeenCalledTimes(1);
    expect(added.mock.calls[0][0]).toBeInstanceOf(type);
    // The route is checked before the flush below, so the page is seen to close without waiting
    // for the language change to finish.
    await expect(closedWith).resolves.toBeUndefined();
    expect(app.navigator.canPop).toBe(false);

    await flush();
    // After the flush both effects are visible. Tapping 中文 while in English, for instance, leaves
    // the Chinese locale as the state and "zh_CN" under the key "local" in the box.
    expect(app.launguageBloc.state.equals(next)).toBe(true);
    expect(app.box.values.get("local")).toBe(stored);
  });
});
