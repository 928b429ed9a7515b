// Opening the host in a browser that holds nothing yet: the printed address with the launch's
// secret gives the browser the app and the /sim page; without it there is only the explanation.

import { afterEach, describe, expect, it } from "vitest";
import { type AppUnderTest, PHONE_VIEWPORT, startApp } from "./fixtures";

let app: AppUnderTest | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe("the printed address", () => {
  it("opens the app and then the /sim page in the same browser, with the secret gone from the address", async () => {
    app = await startApp({ open: false });
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await page.goto(app.host.openUrl);
    await page.getByRole("tab", { name: "首页" }).waitFor();
    expect(page.url()).toBe(`${app.host.url}/`);
    const cookies = await context.cookies(app.host.url);
    expect(cookies).toEqual([
      expect.objectContaining({ name: app.host.cookie.name, httpOnly: true, sameSite: "Strict" }),
    ]);
    // The page's scripts never see the secret.
    expect(await page.evaluate(() => document.cookie)).toBe("");
    const sim = await context.newPage();
    await sim.goto(`${app.host.url}/sim`);
    await sim.getByRole("heading", { name: "Simulated gate controllers" }).waitFor();
    await sim.getByText("The phone has joined no controller.").waitFor();
    await context.close();
  });

  it("shows only how to get in to a browser without the secret", async () => {
    app = await startApp({ open: false });
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    for (const path of ["/", "/sim"]) {
      const response = await page.goto(`${app.host.url}${path}`);
      expect(response?.status()).toBe(401);
      await page.getByText("Open the address it printed when it started").waitFor();
    }
    await context.close();
  });
});
