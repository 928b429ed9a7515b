// Opening the host in a browser that holds nothing yet: the printed address hands the page the
// launch's secret in its fragment, the page keeps it where only the host's own origin reads it
// (the tab's session storage) and takes it out of the address bar. Another server on this
// machine, whatever its port, sees nothing of it: no cookie, no Referer; a page of another port
// cannot show the host in a frame; and two hosts on ports whose numbers share a prefix keep their
// secrets apart.

import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type PhoneEmulation, startPhoneEmulation } from "../host/phone";
import { type Host, startHost } from "../host/server";
import { simRoutes } from "../host/sim_page";
import { messagesEn } from "../src/generated/intl/messages_en";
import { messagesZhCN } from "../src/generated/intl/messages_zh_CN";
import { SECRET_STORAGE_KEY } from "../src/platform/remote/link";
import { type AppUnderTest, holdSecret, PHONE_VIEWPORT, startApp } from "./fixtures";
import { until } from "./helpers";

const SIM_ASKS = "This page needs the host's secret";

let app: AppUnderTest | undefined;
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await app?.close();
  app = undefined;
});

async function freshContext(): Promise<BrowserContext> {
  const context = await (app as AppUnderTest).browser.newContext({ viewport: PHONE_VIEWPORT });
  cleanups.push(() => context.close());
  return context;
}

const storedSecret = (page: Page) => page.evaluate((key) => sessionStorage.getItem(key), SECRET_STORAGE_KEY);

/** A server of some other program on this machine: it records every request and answers with `body`. */
async function otherServer(body = "<!doctype html><title>elsewhere</title>"): Promise<{
  url: string;
  seen: Array<{ url: string; headers: IncomingHttpHeaders }>;
}> {
  const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
  const server: Server = createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe("the printed address", () => {
  it("opens the app, which keeps the secret in its tab and out of the address bar, through a reload", async () => {
    app = await startApp({ open: false });
    const context = await freshContext();
    const page = await context.newPage();
    await page.goto(app.host.openUrl);
    await page.getByRole("tab", { name: "首页" }).waitFor();
    expect(page.url()).toBe(`${app.host.url}/`);
    expect(await storedSecret(page)).toBe(app.host.secret);
    // Nothing that the browser sends to every server of this machine.
    expect(await context.cookies()).toEqual([]);
    expect(await page.evaluate(() => document.cookie)).toBe("");
    await page.reload();
    await page.getByRole("tab", { name: "首页" }).waitFor();
    await until(() => app?.host.sessionCount === 1, "the reloaded page's connection alone");
  });

  it("opens the /sim page from its own printed address, whose controls then work", async () => {
    app = await startApp({ open: false, accessPoints: ["MV2408A70001"] });
    const sim = await (await freshContext()).newPage();
    await sim.goto(app.host.pageUrl("/sim"));
    await sim.getByRole("heading", { name: "Simulated gate controllers" }).waitFor();
    await sim.getByText("The phone has joined no controller.").waitFor();
    expect(sim.url()).toBe(`${app.host.url}/sim`);
    await sim.locator('[data-ssid="MV2408A70001"] button[data-action="press-remote"]').click();
    await until(() => app?.phone.simulatorOf("MV2408A70001").snapshot().pairingWindowOpen === true, "the press");
  });

  it("takes an address with the secret in its query (as earlier launches printed) to the same page", async () => {
    app = await startApp({ open: false });
    const page = await (await freshContext()).newPage();
    await page.goto(`${app.host.url}/?secret=${app.host.secret}`);
    await page.getByRole("tab", { name: "首页" }).waitFor();
    expect(page.url()).toBe(`${app.host.url}/`);
    expect(await storedSecret(page)).toBe(app.host.secret);
  });

  it("says, in both languages, how to get in to a page opened without the secret", async () => {
    app = await startApp({ open: false });
    const context = await freshContext();
    const page = await context.newPage();
    await page.goto(app.host.url);
    const alert = page.getByRole("alert");
    await alert.getByText(messagesZhCN.host_address_needed).waitFor();
    await alert.getByText(messagesEn.host_address_needed).waitFor();
    const sim = await context.newPage();
    await sim.goto(`${app.host.url}/sim`);
    await sim.getByText(SIM_ASKS).waitFor();
    expect(await sim.locator("[data-ssid]").count()).toBe(0);
    expect(app.host.sessionCount).toBe(0);
  });

  it("says the same to a page that kept the secret of an earlier launch", async () => {
    app = await startApp({ open: false });
    const context = await freshContext();
    await holdSecret(context, { url: app.host.url, secret: "an-earlier-launch-secret-of-43-characters-00" });
    const page = await context.newPage();
    await page.goto(app.host.url);
    await page.getByRole("alert").getByText(messagesEn.host_address_needed).waitFor();
    const sim = await context.newPage();
    await sim.goto(`${app.host.url}/sim`);
    await sim.getByText(SIM_ASKS).waitFor();
    expect(app.host.sessionCount).toBe(0);
  });
});

describe("other servers and pages on this machine", () => {
  it("see no secret: no cookie and no Referer reach a server on another port", async () => {
    // The other server is one the app's page may fetch from, as from a team server.
    const other = await otherServer();
    const unnamed = await otherServer();
    app = await startApp({ open: false, fleetOrigins: [other.url] });
    const context = await freshContext();
    const page = await context.newPage();
    await page.goto(app.host.openUrl);
    await page.getByRole("tab", { name: "首页" }).waitFor();
    const sim = await context.newPage();
    await sim.goto(app.host.pageUrl("/sim"));
    await sim.getByText("The phone has joined no controller.").waitFor();
    // Requests from the app's page to the other server: a picture, a fetch (the /sim page's own
    // policy lets neither leave), and from both pages a link followed.
    await page.evaluate((base) => {
      new Image().src = `${base}/app-image.png`;
      void fetch(`${base}/app-fetch`, { mode: "no-cors", credentials: "include" }).catch(() => {});
    }, other.url);
    await until(
      () => ["/app-image.png", "/app-fetch"].every((path) => other.seen.some((r) => r.url === path)),
      "the picture and the fetch",
    );
    // A server the host was not given is not reached by the page's fetch at all.
    expect(
      await page.evaluate(
        (base) =>
          fetch(`${base}/app-fetch`, { mode: "no-cors" }).then(
            () => "reached",
            () => "refused",
          ),
        unnamed.url,
      ),
    ).toBe("refused");
    expect(unnamed.seen).toEqual([]);
    for (const [from, name] of [
      [page, "app"],
      [sim, "sim"],
    ] as const) {
      await from.evaluate(
        ({ base, name }) => {
          const link = document.createElement("a");
          link.href = `${base}/${name}-link`;
          document.body.append(link);
          link.click();
        },
        { base: other.url, name },
      );
      await from.waitForURL(`${other.url}/${name}-link`);
    }
    // (The browser may also ask the other server for its icon, for a page of that server's own.)
    const fromHost = other.seen.filter((request) => request.url !== "/favicon.ico");
    expect(fromHost.map((r) => r.url).sort()).toEqual(["/app-fetch", "/app-image.png", "/app-link", "/sim-link"]);
    for (const request of fromHost) {
      expect(request.headers.cookie, request.url).toBeUndefined();
      expect(request.headers.referer, request.url).toBeUndefined();
      expect(JSON.stringify(request), request.url).not.toContain(app.host.secret);
    }
    expect(await context.cookies()).toEqual([]);
  });

  it("cannot show the app or the /sim page in a frame, even with the secret in the frame's address", async () => {
    app = await startApp({ open: false });
    const framed = [app.host.openUrl, app.host.pageUrl("/sim")];
    const other = await otherServer(
      `<!doctype html><title>framing</title>${framed.map((src) => `<iframe src="${src}"></iframe>`).join("")}`,
    );
    const page = await (await freshContext()).newPage();
    const refusals: string[] = [];
    page.on("console", (message) => {
      if (message.text().includes("frame-ancestors")) refusals.push(message.text());
    });
    await page.goto(other.url, { waitUntil: "load" });
    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    expect(frames).toHaveLength(2);
    // Chromium shows its own error page in place of each: nothing of the host ran there.
    for (const frame of frames) expect(frame.url()).toBe("chrome-error://chromewebdata/");
    await until(() => refusals.length === 2, "Chromium's two refusals");
    expect(app.host.sessionCount).toBe(0);
  });

  it("two hosts on ports whose numbers share a prefix: each page holds and uses its own host's secret", async () => {
    app = await startApp({ open: false });
    const [short, long] = await hostsOnPrefixedPorts();
    const context = await freshContext();
    const pages: Page[] = [];
    for (const host of [short, long]) {
      const page = await context.newPage();
      await page.goto(host.host.openUrl);
      await page.getByRole("tab", { name: "首页" }).waitFor();
      pages.push(page);
    }
    expect([await storedSecret(pages[0] as Page), await storedSecret(pages[1] as Page)]).toEqual([
      short.host.secret,
      long.host.secret,
    ]);
    expect(short.host.secret).not.toBe(long.host.secret);
    expect([short.host.sessionCount, long.host.sessionCount]).toEqual([1, 1]);
    expect(await context.cookies()).toEqual([]);
    // A page of one host opened in a tab of its own holds nothing of the other.
    const bare = await context.newPage();
    await bare.goto(long.host.url);
    expect(await storedSecret(bare)).toBeNull();
    await bare.getByRole("alert").getByText(messagesEn.host_address_needed).waitFor();
  });
});

/**
 * Two hosts whose port numbers share a prefix: 5173 (the default) and 51730 when both are free,
 * else another such pair. Each has its own phone emulation and data directory; closed after the test.
 */
async function hostsOnPrefixedPorts(): Promise<Array<{ host: Host; phone: PhoneEmulation }>> {
  const pairs: Array<[number, number]> = [[5173, 51730]];
  for (let n = 0; n < 20; n++) {
    const port = 4000 + Math.floor(Math.random() * 2500);
    pairs.push([port, port * 10 + Math.floor(Math.random() * 10)]);
  }
  for (const ports of pairs) {
    const started: Array<{ host: Host; phone: PhoneEmulation }> = [];
    try {
      for (const port of ports) {
        const phone = await startPhoneEmulation({ os: "android", joinDelayMs: 50 });
        const host = await startHost({
          port,
          dataDir: `${(app as AppUnderTest).dataDir}/port-${port}`,
          wifi: phone,
          os: "android",
          extraRoutes: simRoutes(phone),
          log: () => {},
        }).catch(async (error: unknown) => {
          await phone.close();
          throw error;
        });
        started.push({ host, phone });
      }
      for (const { host, phone } of started)
        cleanups.push(async () => {
          await host.close();
          await phone.close();
        });
      return started;
    } catch (error) {
      for (const { host, phone } of started) {
        await host.close();
        await phone.close();
      }
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
  throw new Error("no two free ports whose numbers share a prefix were found");
}
