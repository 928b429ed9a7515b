// Layout at the phone sizes the app is made for, from 360 x 640 to 430 x 932, in both languages:
// every title bar keeps its actions and its title on the screen, the home tab's device card lies
// below the Wi-Fi button with the gate buttons always whole (its rows scroll where the screen is
// short), and the settings rows share their width between label
// and value. Each check measures what Chromium lays out.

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

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The boxes a user sees on the home tab, in screen pixels. */
async function homeBoxes(page: Page, language: Language) {
  const { s } = language;
  const box = async (selector: string): Promise<Box> => {
    const found = await page
      .locator(selector)
      .first()
      .evaluate((element) => {
        const r = element.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
      });
    return found;
  };
  const gate = (name: string) => `button[aria-label="${name}"]`;
  return {
    swiper: await box("[data-testid=swiper]"),
    wifi: await box("[data-testid=wifi-button]"),
    card: await box("[data-testid=device-card]"),
    rows: await box("[data-testid=device-rows]"),
    remark: await box("[data-testid=remark-row]"),
    firmware: await box("[data-testid=firmware-row]"),
    tabBar: await box("[role=tablist]"),
    gates: [await box(gate(s.open)), await box(gate(s.stop)), await box(gate(s.close))],
  };
}

/** Whether the device card's own content lies at a point of the screen. */
function cardAt(page: Page, x: number, y: number): Promise<boolean> {
  return page.evaluate(
    ({ x, y }) => {
      const card = document.querySelector("[data-testid=device-card]");
      const hit = document.elementFromPoint(x, y);
      return card !== null && hit !== null && card.contains(hit) && hit !== card;
    },
    { x, y },
  );
}

function scrolls(page: Page): Promise<boolean> {
  return page.locator("[data-testid=device-rows]").evaluate((rows) => rows.scrollHeight > rows.clientHeight);
}

describe.each(LANGUAGES)("home tab in $locale", (language) => {
  const { s } = language;

  it("at 360 x 640 keeps the gate buttons whole above the tab bar, and scrolls the rows above them, with an edge", async () => {
    const page = await joined(language);
    await resize(page, SMALL);
    await page.getByRole("button", { name: s.connected_WIFI }).waitFor();
    const bottomEdge = page.locator("[data-scroll-edge=bottom]");
    const topEdge = page.locator("[data-scroll-edge=top]");
    // A message bar over the gate buttons would take the taps aimed at them.
    await page.locator("[data-testid=message-bar]").waitFor({ state: "detached" });

    const start = await homeBoxes(page, language);
    expect(await scrolls(page)).toBe(true);
    // The card lies between the Wi-Fi button and the tab bar.
    expect(start.card.top).toBeGreaterThanOrEqual(start.wifi.bottom - 0.5);
    expect(start.card.bottom).toBeLessThanOrEqual(start.tabBar.top + 0.5);
    // The gate buttons are whole and can be tapped before anything scrolls.
    const gatesUsable = async (boxes: typeof start) => {
      for (const gate of boxes.gates) {
        expect(gate.top).toBeGreaterThanOrEqual(boxes.rows.bottom);
        expect(gate.bottom).toBeLessThanOrEqual(boxes.tabBar.top);
        expect(await cardAt(page, gate.left + gate.width / 2, gate.top + gate.height / 2)).toBe(true);
      }
    };
    await gatesUsable(start);
    // The rows' lower edge shows that more of them lies below.
    await bottomEdge.waitFor();
    const edge = await bottomEdge.boundingBox();
    expect(Math.abs((edge?.y ?? 0) + (edge?.height ?? 0) - start.rows.bottom)).toBeLessThan(1);
    expect(await topEdge.count()).toBe(0);
    await screenshot(page, `layout-home-${language.locale}-360`);

    await page.mouse.move(start.rows.left + start.rows.width / 2, (start.rows.top + start.rows.bottom) / 2);
    await page.mouse.wheel(0, 800);
    await bottomEdge.waitFor({ state: "detached" });
    await topEdge.waitFor();
    await screenshot(page, `layout-home-${language.locale}-360-scrolled`);

    const end = await homeBoxes(page, language);
    // The Wi-Fi button, the tab bar and the gate buttons stay where they were; the rows scrolled up.
    expect(end.wifi).toEqual(start.wifi);
    expect(end.tabBar).toEqual(start.tabBar);
    expect(end.gates).toEqual(start.gates);
    expect(end.remark.top).toBeLessThan(start.remark.top);
    expect(end.firmware.bottom).toBeLessThanOrEqual(end.rows.bottom + 0.5);
    await gatesUsable(end);
    // Nothing of the card shows beside or under the Wi-Fi button.
    const besideLeft = end.wifi.left / 2;
    const besideRight = (end.wifi.right + SMALL.width) / 2;
    for (const y of [end.wifi.top + 2, (end.wifi.top + end.wifi.bottom) / 2, end.wifi.bottom - 1]) {
      expect(await cardAt(page, besideLeft, y)).toBe(false);
      expect(await cardAt(page, besideRight, y)).toBe(false);
    }
  });

  it("at 390 x 844 and 430 x 932 lays the card out whole, without scrolling", async () => {
    const page = await joined(language);
    for (const size of [PHONE, LARGE]) {
      await resize(page, size);
      await page.getByRole("button", { name: s.connected_WIFI }).waitFor();
      const w = size.width;
      const boxes = await homeBoxes(page, language);
      expect(await scrolls(page)).toBe(false);
      expect(await page.locator("[data-scroll-edge]").count()).toBe(0);
      expect(boxes.swiper).toMatchObject({ left: 0, top: 0, width: w });
      expect(boxes.swiper.height).toBeCloseTo(0.6 * w, 0);
      expect(boxes.wifi.left).toBeCloseTo(0.06 * w, 0);
      expect(boxes.wifi.top).toBeCloseTo(0.55 * w, 0);
      expect(boxes.wifi.width).toBeCloseTo(0.88 * w, 0);
      expect(boxes.wifi.height).toBe(60);
      expect(boxes.remark.top).toBeCloseTo(boxes.wifi.bottom + 12, 0);
      const gateTop = Math.min(...boxes.gates.map((gate) => gate.top));
      expect(gateTop - boxes.firmware.bottom).toBeCloseTo(0.04 * size.height, 0);
      for (const gate of boxes.gates) {
        expect(gate.width).toBeCloseTo(0.22 * w, 0);
        expect(gate.bottom).toBeLessThanOrEqual(boxes.tabBar.top);
      }
      if (size === PHONE) await screenshot(page, `layout-home-${language.locale}-390`);
    }
  });
});

/** What is wrong with the settings rows: a text cut although its row has room, or texts that overlap. */
async function settingRowProblems(page: Page, labels: readonly string[]): Promise<string[]> {
  return page.evaluate((labels) => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    // Between label and value, and value and arrow.
    const GAP = 8;
    const rows = [...document.querySelectorAll("button")].filter((row) =>
      labels.some((label) => row.firstElementChild?.textContent === label),
    );
    if (rows.length !== labels.length) problems.push(`found ${rows.length} of ${labels.length} rows`);
    for (const row of rows) {
      const [label, value] = [...row.querySelectorAll(":scope > span")];
      const arrow = row.querySelector("img");
      if (!label || !value || !arrow) {
        problems.push(`${row.textContent}: no label, value or arrow`);
        continue;
      }
      const name = label.textContent ?? "";
      const cut = (element: Element) =>
        element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight;
      if (cut(label)) problems.push(`${name}: the label is cut`);
      if (cut(value)) problems.push(`${name}: the value ${value.textContent} is cut`);
      const [l, v, a] = [label, value, arrow].map((element) => element.getBoundingClientRect());
      if (l.right > v.left + 0.5 || v.right > a.left + 0.5) problems.push(`${name}: label, value and arrow overlap`);
      if (l.left < 0 || a.right > width) problems.push(`${name}: the row leaves the screen`);
      // One line each while they fit side by side; the label keeps its line while it takes at
      // most half of the room.
      const context = document.createElement("canvas").getContext("2d");
      if (!context) {
        problems.push("no canvas to measure the texts");
        continue;
      }
      const oneLine = (element: Element) => {
        const style = getComputedStyle(element);
        context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        return context.measureText(element.textContent ?? "").width;
      };
      const lines = (element: Element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      };
      const room = a.left - GAP - l.left - GAP;
      const together = oneLine(label) + oneLine(value) <= room - 1;
      if (together && (lines(label) > 1 || lines(value) > 1))
        problems.push(`${name}: wraps although both fit on one line`);
      if (oneLine(label) <= room / 2 && lines(label) > 1)
        problems.push(`${name}: the label takes ${lines(label)} lines`);
    }
    return problems;
  }, labels);
}

describe.each(LANGUAGES)("settings rows in $locale", (language) => {
  const { s } = language;

  it("show label and value whole at 360, 390 and 430 wide", async () => {
    const page = await joined(language);
    // From the narrowest up: a wider window keeps the app running with the record it has read.
    await resize(page, SMALL);
    // The settings show the parameter record once it has been read.
    await page.getByRole("tab", { name: s.parameter, exact: true }).click();
    await page.getByRole("button", { name: s.get_current_device_para, exact: true }).click();
    await page.getByRole("tab", { name: s.setting, exact: true }).click();
    const count = s.matched_remote_control.replace("%s", "3");
    await page.getByText(count, { exact: true }).waitFor();
    await page.getByText(s.LED_status_end_3, { exact: true }).waitFor();

    const labels = [
      s.device_motor_type,
      s.left_right_direction,
      s.delay_auto_close,
      s.LED_status_end,
      s.LED_status_run,
      s.remote_control_manager,
    ];
    const problems: string[] = [];
    for (const size of [SMALL, PHONE, LARGE]) {
      await resize(page, size);
      await page.getByText(count, { exact: true }).waitFor();
      for (const problem of await settingRowProblems(page, labels)) problems.push(`${size.width}: ${problem}`);
      for (const label of [s.normal_open, s.power_off_open]) {
        const toggle = page.getByRole("switch", { name: label });
        const box = await toggle.boundingBox();
        if (!box || box.x + box.width > size.width)
          problems.push(`${size.width}: the switch of ${label} leaves the screen`);
        const labelCut = await page
          .getByText(label, { exact: true })
          .evaluate((element) => element.scrollWidth > element.clientWidth);
        if (labelCut) problems.push(`${size.width}: ${label} is cut`);
      }
      if (size !== LARGE) await screenshot(page, `layout-settings-${language.locale}-${size.width}`);
    }
    expect(problems).toEqual([]);
  });
});
