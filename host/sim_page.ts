// The /sim page of the desktop host: what the emulated phone sees and what each simulated gate
// controller holds (boom, status, counters, parameters, remotes, firmware, faults), kept current by
// a stream of server-sent events, with the buttons a person drives them by. The page itself
// ("/sim") is a frame that holds nothing of the gates, plus a script and a style sheet of our own
// origin; its script takes the host's secret and asks for the controls ("/sim/api/page": HTML
// rendered with everything in it escaped), the state and its stream. Everything under
// "/sim/api/" answers only a caller with the secret (the host checks it); actions are POSTs of JSON
// that only the page's own origin may send.
//
// This file holds the routes, the actions and the event stream; the checks of a request are in
// `sim_checks.ts`, the texts and the HTML in `sim_view.ts`.

import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PhoneEmulation } from "./phone";
import {
  checkActionRequest,
  fail,
  faultSetting,
  flag,
  integer,
  isLoopbackHostHeader,
  RequestError,
  readJson,
  text,
} from "./sim_checks";
import { renderControls, renderPage, type SimPageState, stateEvent } from "./sim_view";

export type { SimPageAccessPoint, SimPageState } from "./sim_view";

/** State pushes are gathered for this long, so a moving boom is sent about twenty times a second. */
const PUSH_INTERVAL_MS = 50;
/** A comment line keeps idle event streams open through proxies and browsers. */
const KEEP_ALIVE_MS = 15_000;

const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

let assets: { script: string; style: string } | undefined;

function pageAssets(): { script: string; style: string } {
  assets ??= {
    script: readFileSync(new URL("./sim/page.js", import.meta.url), "utf8"),
    style: readFileSync(new URL("./sim/page.css", import.meta.url), "utf8"),
  };
  return assets;
}

/** The /sim page of a phone: serves everything under /sim, and answers false for any other path. */
export function simRoutes(phone: PhoneEmulation): (req: IncomingMessage, res: ServerResponse) => boolean {
  const page = new SimPage(phone);
  return (req, res) => page.handleRequest(req, res);
}

export class SimPage {
  private readonly streams = new Set<ServerResponse>();
  private unsubscribe: (() => void)[] = [];
  private pushTimer: ReturnType<typeof setTimeout> | null = null;
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(private readonly phone: PhoneEmulation) {
    // The page's streams end with the phone.
    phone.onClose(() => this.close());
  }

  /** The whole picture: the phone and every controller. */
  state(): SimPageState {
    const phone = this.phone.state();
    const stations = this.phone.accessPoints;
    return {
      ...phone,
      accessPoints: phone.accessPoints.map((point, index) => ({
        ...point,
        controller: stations[index]?.simulator?.snapshot() ?? null,
      })),
    };
  }

  /** Serves everything under /sim; false for any other path. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path !== "/sim" && !path.startsWith("/sim/")) return false;
    try {
      // Only names of this machine reach the page, so another site cannot rebind its name to it.
      if (!isLoopbackHostHeader(req.headers.host)) fail(403, "forbidden host");
      if (this.closed) fail(503, "the phone emulation is closed");
      if (req.method === "POST" && path.startsWith("/sim/api/")) {
        checkActionRequest(req);
        void this.act(req, res, path.slice("/sim/api/".length));
        return true;
      }
      if (req.method !== "GET" && req.method !== "HEAD") fail(405, "method not allowed");
      switch (path) {
        case "/sim":
        case "/sim/":
          this.send(res, 200, "text/html; charset=utf-8", renderPage(), {
            "Content-Security-Policy": CONTENT_SECURITY_POLICY,
          });
          break;
        case "/sim/page.js":
          this.send(res, 200, "text/javascript; charset=utf-8", pageAssets().script);
          break;
        case "/sim/page.css":
          this.send(res, 200, "text/css; charset=utf-8", pageAssets().style);
          break;
        case "/sim/api/page":
          this.send(res, 200, "text/html; charset=utf-8", this.controls(), {
            "Content-Security-Policy": CONTENT_SECURITY_POLICY,
          });
          break;
        case "/sim/api/state":
          this.send(res, 200, "application/json; charset=utf-8", JSON.stringify(this.state()));
          break;
        case "/sim/api/events":
          this.openStream(req, res);
          break;
        default:
          fail(404, "not found");
      }
    } catch (error) {
      this.sendError(res, error);
    }
    return true;
  }

  /** Ends every event stream and stops pushing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  /** The phone and every controller with their buttons, for the current state. */
  private controls(): string {
    return renderControls(this.state(), new Map(this.phone.accessPoints.map((point) => [point.ssid, point.qrSvg])));
  }

  // ---- actions ------------------------------------------------------------------------------------

  private async act(req: IncomingMessage, res: ServerResponse, action: string): Promise<void> {
    try {
      const body = await readJson(req);
      const result = this.carryOut(action, body);
      this.send(res, 200, "application/json; charset=utf-8", JSON.stringify({ ok: true, ...result }));
    } catch (error) {
      this.sendError(res, error);
    }
  }

  private carryOut(action: string, body: Record<string, unknown>): Record<string, unknown> {
    if (this.closed) fail(503, "the phone emulation is closed");
    const phone = this.phone;
    try {
      switch (action) {
        case "join":
          phone.joinByHand(text(body, "ssid"));
          return {};
        case "leave":
          phone.leave();
          return {};
        case "close-settings":
          phone.closeSettings();
          return {};
        case "in-range":
          phone.setInRange(text(body, "ssid"), flag(body, "inRange"));
          return {};
        case "press-remote":
          phone.simulatorOf(text(body, "ssid")).pressRemoteButton();
          return {};
        case "operate": {
          const operation = body.operation;
          if (operation !== "open" && operation !== "close" && operation !== "stop")
            fail(400, "operation must be open, close or stop");
          return { result: phone.simulatorOf(text(body, "ssid")).operate(operation) };
        }
        case "self-check":
          phone.simulatorOf(text(body, "ssid")).setSelfCheck(integer(body, "code", -0x80000000, 0x7fffffff));
          return {};
        case "fault":
          return { id: phone.injectFault(text(body, "ssid"), faultSetting(body)) };
        case "clear-fault":
          return { cleared: phone.simulatorOf(text(body, "ssid")).clearFault(integer(body, "id", 1, 2 ** 31)) };
        case "clear-faults":
          phone.simulatorOf(text(body, "ssid")).clearFaults();
          return {};
        default:
          fail(404, `no action ${action}`);
      }
    } catch (error) {
      if (error instanceof RangeError) fail(409, error.message);
      throw error;
    }
  }

  // ---- event stream -------------------------------------------------------------------------------

  private openStream(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Content-Type-Options": "nosniff",
    });
    res.write(`retry: 2000\n\n${stateEvent(this.state())}`);
    this.streams.add(res);
    this.watch();
    const gone = () => {
      this.streams.delete(res);
      if (this.streams.size === 0) this.stopWatching();
    };
    req.on("close", gone);
    res.on("close", gone);
  }

  private watch(): void {
    if (this.unsubscribe.length > 0) return;
    const push = () => this.schedulePush();
    this.unsubscribe.push(this.phone.onChange(push));
    for (const point of this.phone.accessPoints)
      if (point.simulator) this.unsubscribe.push(point.simulator.onChange(push));
    this.keepAlive = setInterval(() => {
      for (const stream of this.streams) stream.write(": keep-alive\n\n");
    }, KEEP_ALIVE_MS);
  }

  private stopWatching(): void {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    this.unsubscribe = [];
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  private schedulePush(): void {
    if (this.pushTimer || this.closed) return;
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      if (this.closed || this.streams.size === 0) return;
      const event = stateEvent(this.state());
      for (const stream of this.streams) stream.write(event);
    }, PUSH_INTERVAL_MS);
  }

  // ---- answers ------------------------------------------------------------------------------------

  private send(
    res: ServerResponse,
    statusCode: number,
    type: string,
    body: string,
    headers: Record<string, string> = {},
  ): void {
    res.writeHead(statusCode, {
      "Content-Type": type,
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      ...headers,
    });
    res.end(res.req?.method === "HEAD" ? undefined : body);
  }

  private sendError(res: ServerResponse, error: unknown): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (error instanceof RequestError) {
      this.send(res, error.statusCode, "application/json; charset=utf-8", JSON.stringify({ error: error.message }));
      return;
    }
    console.error("sim page: request failed", error);
    this.send(res, 500, "application/json; charset=utf-8", JSON.stringify({ error: "internal error" }));
  }
}
