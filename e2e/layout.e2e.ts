// Layout at the phone sizes the app is made for, from 360 x 640 to 430 x 932, in both languages:
// every title bar keeps its actions and its title on the screen. Each check measures what
// Chromium lays out.

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { messagesEn } from "../src/generated/intl/messages_en";
import { messagesZhCN } from "../src/generated/intl/messages_zh_CN";
import { type AppUnderTest, screenshot, startApp } from "./fixtures";
import { leavePage } from "./helpers";

const SERIAL = "MV2408A30001";

interface Size {
  width: number;
  height: number;
}

const SMALL: Size = { width: 360, height: 640 };
const PHONE: Size = { width: 390, height: 844 };
const LARGE: Size = { width: 430, height: 932 };

const LANGUAGES = [
  { locale: "en", s: messagesEn, more: "More" },
  { locale: "zh_CN", s: messagesZhCN, more: "更多" },
] as const;

type Language = (typeof LANGUAGES)[number];

let app: AppUnderTest | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The app joined to a controller whose records carry the longest values the settings show. */
async function joined(language: Language): Promise<Page> {
  app = await startApp({
    locale: language.locale,
    accessPoints: [SERIAL],
    join: SERIAL,
    chromiumArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
    simulator: { parameters: { ledStatusEnd: 2, ledStatusRun: 0, controllerCount: 3 } },
  });
  await app.page.getByText(SERIAL).waitFor();
  return app.page;
}

/**
 * Gives the page a new viewport and waits until the app's screen has taken its size. A phone
 * browser keeps a wider layout after the window narrows, so a narrower size starts the app afresh.
 */
async function resize(page: Page, size: Size): Promise<void> {
  const before = page.viewportSize();
  await page.setViewportSize(size);
  if (before && size.width < before.width) {
    await page.reload();
    await page.getByText(SERIAL).waitFor();
  }
  await page.waitForFunction(({ width, height }) => {
    const box = document.querySelector("[data-testid=app-screen]")?.getBoundingClientRect();
    return box !== undefined && box.width === width && box.height === height;
  }, size);
}

/** Waits until the title bar reading `title` has arrived: at the top, and nothing around it moving. */
async function titleBarArrived(page: Page, title: string): Promise<void> {
  await page.waitForFunction((text) => {
    const heading = [...document.querySelectorAll("header h1")].find((h) => h.textContent === text);
    const bar = heading?.closest("header");
    if (!bar) return false;
    const box = bar.getBoundingClientRect();
    const moving = document.getAnimations().some((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return animation.playState === "running" && target instanceof Element && target.contains(bar);
    });
    return !moving && Math.abs(box.top) < 0.5 && Math.abs(box.left) < 0.5;
  }, title);
}

/**
 * What is wrong with the title bar reading `title`: a control or the title outside the screen,
 * a text that does not fit its box, the title over a control, or a title that would fit on one
 * line between equal sides but is not centred.
 */
async function titleBarProblems(page: Page, title: string): Promise<string[]> {
  await titleBarArrived(page, title);
  return page.evaluate((text) => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const heading = [...document.querySelectorAll("header h1")].find((h) => h.textContent === text);
    const bar = heading?.closest("header");
    if (!heading || !bar) return [`no title bar reads ${text}`];
    const span = (r: DOMRect) => `${r.left.toFixed(1)}..${r.right.toFixed(1)}`;
    const onScreen = (name: string, r: DOMRect) => {
      if (r.left < -0.5 || r.right > width + 0.5) problems.push(`${name} spans ${span(r)} of a screen ${width} wide`);
    };
    const fits = (name: string, element: Element) => {
      if (element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight)
        problems.push(
          `${name} is cut (${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight})`,
        );
    };
    const textBox = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect();
    };

    const titleText = textBox(heading);
    onScreen("the title", heading.getBoundingClientRect());
    onScreen("the title's text", titleText);
    fits("the title", heading);

    const controls = [...bar.querySelectorAll("button")];
    for (const control of controls) {
      const name = control.getAttribute("aria-label") || control.textContent || "a control";
      const box = control.getBoundingClientRect();
      onScreen(name, box);
      fits(name, control);
      if ((control.textContent ?? "") !== "") onScreen(`the text of ${name}`, textBox(control));
      if (box.left < titleText.right - 0.5 && titleText.left < box.right - 0.5)
        problems.push(`the title (${span(titleText)}) runs into ${name} (${span(box)})`);
    }

    // Centred whenever it fits on one line between equal sides.
    const middle = width / 2;
    const leftEdge = Math.max(
      0,
      ...controls
        .map((c) => c.getBoundingClientRect())
        .filter((r) => r.right <= middle)
        .map((r) => r.right),
    );
    const rightEdge = Math.min(
      width,
      ...controls
        .map((c) => c.getBoundingClientRect())
        .filter((r) => r.left >= middle)
        .map((r) => r.left),
    );
    const room = 2 * Math.min(middle - leftEdge, rightEdge - middle);
    const centre = (titleText.left + titleText.right) / 2;
    const style = getComputedStyle(heading);
    const context = document.createElement("canvas").getContext("2d");
    if (!context) return [...problems, "no canvas to measure the title"];
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const oneLine = context.measureText(text).width;
    if (oneLine + 2 <= room && Math.abs(centre - middle) > 1.5)
      problems.push(`the title is centred at ${centre.toFixed(1)}, not ${middle}`);
    return problems;
  }, title);
}

describe.each(LANGUAGES)("title bars in $locale", (language) => {
  const { s } = language;

  it("keep every action and the title whole and on the screen at 360, 390 and 430 wide", async () => {
    const page = await joined(language);
    const problems: string[] = [];
    const check = async (title: string, size: Size) => {
      for (const problem of await titleBarProblems(page, title)) problems.push(`${size.width}: ${title}: ${problem}`);
    };
    const tab = (name: string) => page.getByRole("tab", { name, exact: true }).click();
    const fromMenu = async (item: string) => {
      await page.getByRole("button", { name: language.more, exact: true }).click();
      await page.getByRole("menuitem", { name: item, exact: true }).click();
      await page.getByRole("heading", { name: item, exact: true }).waitFor();
    };

    for (const size of [SMALL, PHONE, LARGE]) {
      await resize(page, size);
      await page.getByRole("tab", { name: s.home, exact: true }).waitFor();
      await check(s.home, size);
      await tab(s.parameter);
      await check(s.parameter, size);
      await tab(s.setting);
      await check(s.setting, size);

      await page.getByRole("button", { name: new RegExp(`^${s.remote_control_manager}`) }).click();
      await page.getByRole("heading", { name: s.remote_control_manager }).waitFor();
      await check(s.remote_control_manager, size);
      if (size !== LARGE) await screenshot(page, `layout-remote-control-${language.locale}-${size.width}`);
      await leavePage(page, s.remote_control_manager);

      await page.getByRole("button", { name: s.firmare_update, exact: true }).click();
      await page.getByRole("heading", { name: s.firmare_update, exact: true }).waitFor();
      await check(s.firmare_update, size);
      await leavePage(page, s.firmare_update);

      for (const item of [s.parameter_adjustment_wizard, s.set_language, s.version_msg]) {
        await fromMenu(item);
        await check(item, size);
        await leavePage(page, item);
      }

      await tab(s.home);
      await page.getByRole("button", { name: s.connected_WIFI }).click();
      await page.getByRole("heading", { name: s.connect_WIFI, exact: true }).waitFor();
      await check(s.connect_WIFI, size);
      await page.getByRole("button", { name: s.scan_connect, exact: true }).click();
      await page.getByRole("heading", { name: s.barcode_scanner, exact: true }).waitFor();
      await check(s.barcode_scanner, size);
      await leavePage(page, s.barcode_scanner);
      await leavePage(page, s.connect_WIFI);
    }
    expect(problems).toEqual([]);
  });
});
