// The app's first journeys in a real browser: it starts, and a phone already on a controller's
// access point asks that controller for its information and records it.

import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { messagesEn } from "../src/generated/intl/messages_en";
import { messagesZhCN } from "../src/generated/intl/messages_zh_CN";
import { type AppUnderTest, startApp } from "./fixtures";
import { until } from "./helpers";

/**
 * Checks what must hold before any other journey can: a clean load, a first exchange with the
 * controller, and one tab at a time on the settings. Each test starts its own app in the shared
 * variable, and the hook closes it afterwards. The host's session count tells how many tabs are
 * connected.
 */
let app: AppUnderTest | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe("start-up in the browser", () => {
  it("starts the app on a phone-sized page without errors", async () => {
    app = await startApp();
    await app.page.getByRole("tab", { name: "首页" }).waitFor();
    // Only errors are picked out of the collected console lines. Comparing with an empty list
    // prints the offending lines when it fails.
    expect(app.console.filter((line) => line.startsWith("pageerror") || line.startsWith("error"))).toEqual([]);
    expect(app.host.sessionCount).toBe(1);
  });

  it("joined at start: the controller is asked for its information and its record is stored", async () => {
    const serial = "MV2408A20001";
    app = await startApp({ accessPoints: [serial, "MV2408A20002"], join: serial });
    const { page, phone } = app;
    await page.getByText(serial).waitFor();
    const sim = phone.simulatorOf(serial);
    // The serial on screen is not proof enough, so the simulator's own list must show that command
    // 8, the request for information, arrived.
    expect(sim?.requests.map((r) => r.command)).toContain(8);
    const file = join(app.dataDir, "databases", "app_database.db");
    // The record is written at some moment after the serial appears, so the file is polled. Every
    // try opens a fresh read-only connection and closes it in `finally`, whether or not the row
    // was found.
    await until(() => {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        return (db.prepare("SELECT ssid, alias FROM Wifi").all() as Array<{ ssid: string }>).some(
          (r) => r.ssid === serial,
        );
      } finally {
        db.close();
      }
    }, "the record in the database file");
  });

  it("says in both languages that the app is open in another tab while that tab holds the settings box", async () => {
    app = await startApp();
    await app.page.getByRole("tab", { name: "首页" }).waitFor();
    // A tab in the same browser context shares the first one's host, so the two compete for the
    // same settings box.
    const second = await app.context.newPage();
    await second.goto(app.host.openUrl);
    const alert = second.getByRole("alert");
    await alert.getByText(messagesZhCN.app_open_elsewhere).waitFor();
    await alert.getByText(messagesEn.app_open_elsewhere).waitFor();
    // The notice should speak of another tab, not of the mechanism behind it, so the word "lock"
    // must not appear in any spelling of case.
    expect(await alert.textContent()).not.toMatch(/lock/i);
    // The second tab lets go of the host; the first goes on.
    await until(() => app?.host.sessionCount === 1, "the second tab's connection closed");
    await app.page.getByRole("tab", { name: "首页" }).waitFor();
  });
});
