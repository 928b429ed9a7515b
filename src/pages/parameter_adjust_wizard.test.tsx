// @vitest-environment happy-dom
// The wizard's picture follows the stored language setting, not the language of the title.

import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { flush, installFakeClock, renderWithApp } from "../../test/helpers/ui";
import { MApplication } from "../application";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import type { Box } from "../settings/box";
import { ParameterAdjustPage } from "./parameter_adjust_wizard";

// The settings box sits on the process-wide MApplication, so each case clears it; otherwise a
// stored language could carry over into the next case.
afterEach(() => MApplication.reset());

describe("ParameterAdjustPage", () => {
  // The last row is the mirror of the third: a Chinese title over the English picture. With
  // nothing stored, the lookup falls back to "zh_CN", which contains "zh", so the Chinese picture
  // appears under an English title.
  it.each([
    { stored: undefined, locale: "en", picture: "assets/images/para_adjust_cn.png" },
    { stored: "en", locale: "en", picture: "assets/images/para_adjust_en.png" },
    { stored: "zh_CN", locale: "en", picture: "assets/images/para_adjust_cn.png" },
    { stored: "en", locale: "zh_CN", picture: "assets/images/para_adjust_en.png" },
  ] as const)("stored $stored, shown in $locale: $picture", async ({ stored, locale, picture }) => {
    const clock = installFakeClock();
    const app = await renderWithApp(<p>home</p>, { locale, history: null });
    MApplication.reset();
    MApplication.box = app.box as unknown as Box;
    // Deleting the key, rather than storing undefined, exercises the default handed to the box's
    // get.
    if (stored === undefined) app.box.values.delete("local");
    else app.box.values.set("local", stored);
    // The page is pushed only once the box is in place, because it reads the stored language while
    // it renders.
    void app.navigator.push(<ParameterAdjustPage />);
    await flush();
    clock.advance(250);
    const title = locale === "en" ? "Parameter Adjustment Wizard" : messagesZhCN.parameter_adjustment_wizard;
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    // The image's alt text is the page title, so one string finds both. data-picture holds the
    // path before assetUrl resolves it, which keeps the check independent of how asset addresses
    // are built.
    expect(screen.getByRole("img", { name: title }).dataset.picture).toBe(picture);
  });
});
