// The /sim page of the desktop host: what the emulated phone sees and what each simulated gate
// controller holds (boom, status, counters, parameters, remotes, firmware, faults), kept current by
// a stream of server-sent events, with the buttons a person drives them by. The page itself
// ("/sim") is a frame that holds nothing of the gates, plus a script and a style sheet of our own
// origin; its script takes the host's secret and asks for the controls ("/sim/api/page": HTML
// rendered here with everything in it escaped), the state and its stream. Everything under
// "/sim/api/" answers only a caller with the secret (the host checks it); actions are POSTs of JSON
// that only the page's own origin may send.

import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { FAULT_KINDS, type Fault, type FaultKind } from "../sim/faults";
import type { SimulatorState } from "../sim/simulator";
import { DEVICE_PARAMETER_FIELDS } from "../src/model/parameter";
import type { PhoneEmulation, PhoneState } from "./phone";

/** Labels of the controller's status codes. */
export const STATUS_LABELS: Readonly<Record<number, string>> = {
  0: "self-checking",
  1: "opened",
  2: "closed",
  5: "opening",
  6: "closing",
  7: "stopped",
};

/** Labels of the fault kinds, as the page offers them. */
const FAULT_LABELS: Readonly<Record<FaultKind, string>> = {
  silence: "silence (no answer)",
  refuse: "refuse with code",
  close: "close without answer",
  reset: "reset the connection",
  otherMid: "answer another mid",
  split: "split the answer",
  late: "answer late",
  flood: "flood after the answer",
  corrupt: "damage the answer (CRC)",
  slowMotion: "slow boom motion",
  stuckMotion: "boom stuck halfway",
};

/** One access point with its controller's state, as the page and the state API show it. */
export interface SimPageAccessPoint {
  readonly ssid: string;
  readonly inRange: boolean;
  readonly joined: boolean;
  /** The simulated controller's state; null when the access point reaches an external controller. */
  readonly controller: SimulatorState | null;
}

/** The body of GET /sim/api/state and of every server-sent "state" event. */
export interface SimPageState extends Omit<PhoneState, "accessPoints"> {
  readonly accessPoints: readonly SimPageAccessPoint[];
}

/** The texts the page shows for one controller, made once here for the first render and the updates. */
export interface ControllerView {
  /** Texts by `data-field` name. */
  readonly fields: Readonly<Record<string, string>>;
  /** Parameter values by field name. */
  readonly params: Readonly<Record<string, string>>;
  /** Rotation of the boom in the drawing, degrees (0 level, -90 upright). */
  readonly boomAngle: number;
  readonly faults: readonly { readonly id: number; readonly text: string }[];
}

/** The texts of the whole page. */
export interface PageView {
  readonly connection: string;
  readonly accessPoints: readonly {
    readonly ssid: string;
    readonly state: string;
    readonly controller: ControllerView | null;
  }[];
}

/** Centre of the boom's rotation in the drawing ("x y"); the page's script turns the bar about it. */
const BOOM_PIVOT = "25 166";

/** Bodies of POST requests are small JSON objects. */
const MAX_BODY_BYTES = 16 * 1024;
/** State pushes are gathered for this long, so a moving boom is sent about twenty times a second. */
const PUSH_INTERVAL_MS = 50;
/** A comment line keeps idle event streams open through proxies and browsers. */
const KEEP_ALIVE_MS = 15_000;

const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

/** The label of a status code ("opened", ...), or "unknown". */
export function statusLabel(code: number): string {
  return STATUS_LABELS[code] ?? "unknown";
}

/** The last upgrade as one line of text. */
export function upgradeText(firmware: SimulatorState["firmware"]): string {
  const hex = (value: number | null) =>
    value === null ? "-" : `0x${value.toString(16).toUpperCase().padStart(4, "0")}`;
  const parts: string[] = [];
  if (firmware.collecting)
    parts.push(
      `receiving: ${firmware.chunksReceived} chunks, ${firmware.bytesReceived} bytes, CRC ${hex(firmware.announcedCrc)}`,
    );
  if (firmware.lastUpgradeOk === null) parts.push("no upgrade yet");
  else if (firmware.lastUpgradeOk) parts.push("last check accepted");
  else parts.push("last check failed (CRC mismatch)");
  parts.push(`${firmware.upgrades} accepted`);
  if (firmware.imageLength !== null) parts.push(`image ${firmware.imageLength} bytes, CRC ${hex(firmware.imageCrc)}`);
  return parts.join("; ");
}

/** A fault in force as one line of text. */
export function faultText(fault: SimulatorState["faults"][number]): string {
  const setting = fault.fault;
  const details: string[] = [];
  if (setting.command !== undefined) details.push(`command ${setting.command}`);
  else details.push("every command");
  if (setting.kind === "refuse" && setting.code !== undefined) details.push(`code ${setting.code}`);
  if ((setting.kind === "late" || setting.kind === "split") && setting.delayMs !== undefined)
    details.push(`${setting.delayMs} ms`);
  details.push(fault.remaining === null ? "until cleared" : `${fault.remaining} more`);
  return `${FAULT_LABELS[setting.kind]}: ${details.join(", ")}`;
}

class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function fail(statusCode: number, message: string): never {
  throw new RequestError(statusCode, message);
}

/** The host name of a Host header ("127.0.0.1:5173" -> "127.0.0.1", "[::1]:80" -> "::1"). */
function hostName(host: string): string | null {
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[(.*)\]$/, "$1");
  } catch {
    return null;
  }
}

function isLoopbackName(name: string | null): boolean {
  if (name === null) return false;
  return name === "localhost" || name === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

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
      if (!isLoopbackName(hostName(req.headers.host ?? ""))) fail(403, "forbidden host");
      if (this.closed) fail(503, "the phone emulation is closed");
      if (req.method === "POST" && path.startsWith("/sim/api/")) {
        this.checkOrigin(req);
        void this.act(req, res, path.slice("/sim/api/".length));
        return true;
      }
      if (req.method !== "GET" && req.method !== "HEAD") fail(405, "method not allowed");
      switch (path) {
        case "/sim":
        case "/sim/":
          this.send(res, 200, "text/html; charset=utf-8", this.renderPage(), {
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
          this.send(res, 200, "text/html; charset=utf-8", this.renderControls(), {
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

  // ---- the page -----------------------------------------------------------------------------------

  /** The phone and every controller with their buttons, for the current state. */
  renderControls(): string {
    const state = this.state();
    const view = pageView(state);
    const qr = new Map(this.phone.accessPoints.map((point) => [point.ssid, point.qrSvg]));
    const external = state.externalController;
    const controllers = state.accessPoints.map((point, index) =>
      renderController(point, view.accessPoints[index]?.controller ?? null, qr.get(point.ssid) ?? ""),
    );
    const where = external
      ? `<p class="external">Every access point reaches the controller at <code>${escapeHtml(`${external.host}:${external.port}`)}</code>.</p>\n`
      : "";
    return `${renderPhone(state, view)}
${where}<main>
${controllers.join("\n")}
</main>
`;
  }

  /** The page: its heading and the place of the controls, which its script asks for. */
  renderPage(): string {
    return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Simulated gate controllers</title>
<link rel="stylesheet" href="/sim/page.css">
<script src="/sim/page.js" defer></script>
</head>
<body>
<header>
<h1>Simulated gate controllers</h1>
<p class="line" data-field="connection"></p>
<p class="line error" data-field="error" role="alert"></p>
</header>
<div id="controls"></div>
</body>
</html>
`;
  }

  // ---- actions ------------------------------------------------------------------------------------

  private checkOrigin(req: IncomingMessage): void {
    const origin = req.headers.origin;
    if (origin === undefined || origin.toLowerCase() !== `http://${req.headers.host ?? ""}`.toLowerCase())
      fail(403, "cross-origin request refused");
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") fail(403, "cross-origin request refused");
    const type = req.headers["content-type"] ?? "";
    if (!/^application\/json\s*(;|$)/i.test(type)) fail(415, "actions are sent as application/json");
  }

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

/** The texts the page shows for a state. */
export function pageView(state: SimPageState): PageView {
  return {
    connection: connectionText(state),
    accessPoints: state.accessPoints.map((point) => ({
      ssid: point.ssid,
      state: accessPointText(state, point),
      controller: point.controller ? controllerView(point.controller) : null,
    })),
  };
}

function controllerView(c: SimulatorState): ControllerView {
  return {
    fields: {
      status: `${c.status} ${statusLabel(c.status)}`,
      position: `${Math.round(c.position * 100)}% open`,
      selfCheck: String(c.selfCheck),
      runCount: String(c.runCount),
      remotes: String(c.remotes),
      pairing: c.pairingWindowOpen ? "open" : "closed",
      firmwareVersion: c.firmwareVersion,
      upgrade: upgradeText(c.firmware),
      connections: `${c.openConnections} open, ${c.acceptedConnections} accepted, ${c.requestCount} requests`,
    },
    params: Object.fromEntries(DEVICE_PARAMETER_FIELDS.map((name) => [name, String(c.parameters[name])])),
    boomAngle: boomAngle(c.position),
    faults: c.faults.map((fault) => ({ id: fault.id, text: faultText(fault) })),
  };
}

/** One server-sent event: the state, with the page's texts under `view`. */
function stateEvent(state: SimPageState): string {
  return `event: state\ndata: ${JSON.stringify({ ...state, view: pageView(state) })}\n\n`;
}

/** The boom's rotation in the drawing: level when closed, upright when open. */
function boomAngle(position: number): number {
  return Math.round(-90 * Math.min(1, Math.max(0, position)) * 10) / 10;
}

function connectionText(state: SimPageState): string {
  if (state.joined !== null) return `The phone has joined ${state.joined}.`;
  if (state.joining !== null) return `The phone is joining ${state.joining}...`;
  return "The phone has joined no controller.";
}

function accessPointText(state: SimPageState, point: SimPageAccessPoint): string {
  if (point.joined) return "joined";
  if (state.joining === point.ssid) return "joining...";
  return point.inRange ? "in range" : "out of range";
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new RequestError(413, "request body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("error", reject);
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = raw === "" ? {} : JSON.parse(raw);
      } catch {
        reject(new RequestError(400, "the body is not JSON"));
        return;
      }
      if (body === null || typeof body !== "object" || Array.isArray(body))
        reject(new RequestError(400, "the body must be a JSON object"));
      else resolve(body as Record<string, unknown>);
    });
  });
}

function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== "string") fail(400, `${name} must be a text`);
  return value;
}

function flag(body: Record<string, unknown>, name: string): boolean {
  const value = body[name];
  if (typeof value !== "boolean") fail(400, `${name} must be true or false`);
  return value;
}

function integer(body: Record<string, unknown>, name: string, min: number, max: number): number {
  const value = body[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max)
    fail(400, `${name} must be a whole number from ${min} to ${max}`);
  return value;
}

function optionalInteger(body: Record<string, unknown>, name: string, min: number, max: number): number | undefined {
  return body[name] === undefined || body[name] === null ? undefined : integer(body, name, min, max);
}

/** The fault a page's form asks for; only the settings of its kind are taken. */
function faultSetting(body: Record<string, unknown>): Fault {
  const kind = body.kind;
  if (typeof kind !== "string" || !(FAULT_KINDS as readonly string[]).includes(kind))
    fail(400, `kind must be one of ${FAULT_KINDS.join(", ")}`);
  const common: { command?: number; count?: number } = {};
  const command = optionalInteger(body, "command", 0, 255);
  if (command !== undefined) common.command = command;
  const count = body.once === true ? 1 : optionalInteger(body, "count", 1, 1_000_000);
  if (count !== undefined) common.count = count;
  const delayMs = optionalInteger(body, "delayMs", 0, 600_000);
  switch (kind as FaultKind) {
    case "refuse": {
      const code = optionalInteger(body, "code", -128, 127);
      return { kind: "refuse", ...common, ...(code === undefined ? {} : { code }) };
    }
    case "late":
      return { kind: "late", ...common, ...(delayMs === undefined ? {} : { delayMs }) };
    case "split":
      return { kind: "split", ...common, ...(delayMs === undefined ? {} : { delayMs }) };
    case "otherMid": {
      const mid = optionalInteger(body, "mid", 0, 0xffff);
      return { kind: "otherMid", ...common, ...(mid === undefined ? {} : { mid }) };
    }
    case "flood":
      return { kind: "flood", ...common };
    case "corrupt":
      return { kind: "corrupt", ...common };
    case "slowMotion":
      return { kind: "slowMotion", ...common };
    case "stuckMotion":
      return { kind: "stuckMotion", ...common };
    case "silence":
    case "close":
    case "reset":
      return {
        kind: kind as "silence" | "close" | "reset",
        ...common,
        ...(body.execute === true ? { execute: true } : {}),
      };
  }
}

// ---- rendering --------------------------------------------------------------------------------------

function disabled(off: boolean): string {
  return off ? " disabled" : "";
}

function renderPhone(state: SimPageState, view: PageView): string {
  const rows = state.accessPoints.map((point, index) => {
    const ssid = escapeHtml(point.ssid);
    return `<li class="ap" data-ssid="${ssid}">
<span class="ap-name">${ssid}</span>
<span class="ap-state" data-field="apState">${escapeHtml(view.accessPoints[index]?.state ?? "")}</span>
<button type="button" data-action="join"${disabled(point.joined || !point.inRange)}>Join</button>
</li>`;
  });
  const os = state.os === "ios" ? "iOS" : "Android";
  return `<section id="phone" class="phone${state.settingsRequested ? " settings-requested" : ""}" data-os="${escapeHtml(state.os)}">
<h2>Phone (${escapeHtml(os)}): Wi-Fi settings</h2>
<p class="settings-notice">The app opened the Wi-Fi settings (requests so far: <span data-field="settingsRequests">${state.settingsRequests}</span>): join a controller's access point here, then go back to the app.
<button type="button" data-action="close-settings">Back to the app</button></p>
<ul class="aps">
${rows.join("\n")}
</ul>
<p><button type="button" data-action="leave" data-scope="phone"${disabled(state.joined === null && state.joining === null)}>Leave the network</button></p>
</section>`;
}

function renderController(point: SimPageAccessPoint, view: ControllerView | null, qrSvg: string): string {
  const ssid = escapeHtml(point.ssid);
  const classes = `controller${point.joined ? " joined" : ""}${point.inRange ? "" : " out-of-range"}`;
  const head = `<div class="qr" title="Serial number as a QR code">${qrSvg}</div>
<h2 class="serial">${ssid}</h2>
<p class="marker"><span class="joined-marker">joined by the phone</span><span class="range-marker">out of range</span></p>
<p><label class="toggle"><input type="checkbox" data-action="in-range"${point.inRange ? " checked" : ""}> access point in range</label>
<button type="button" data-action="join"${disabled(point.joined || !point.inRange)}>Join</button>
<button type="button" data-action="leave"${disabled(!point.joined)}>Leave</button></p>`;
  const c = point.controller;
  if (!c || !view) return `<article class="${classes}" data-ssid="${ssid}">\n${head}\n</article>`;
  const field = (name: string) => escapeHtml(view.fields[name] ?? "");
  const parameters = DEVICE_PARAMETER_FIELDS.map(
    (name) =>
      `<tr><th>${escapeHtml(name)}</th><td data-param="${escapeHtml(name)}">${escapeHtml(view.params[name] ?? "")}</td></tr>`,
  );
  const kinds = FAULT_KINDS.map(
    (kind) => `<option value="${escapeHtml(kind)}">${escapeHtml(FAULT_LABELS[kind])}</option>`,
  );
  const faults = view.faults.map(
    (fault) =>
      `<li>${escapeHtml(fault.text)} <button type="button" data-action="clear-fault" data-id="${fault.id}">Off</button></li>`,
  );
  return `<article class="${classes}" data-ssid="${ssid}">
${head}
<svg class="boom" viewBox="0 0 200 200" role="img" aria-label="boom position">
<rect class="ground" x="0" y="190" width="200" height="4"/>
<rect class="post" x="14" y="158" width="22" height="32" rx="3"/>
<g data-boom="" data-pivot="${BOOM_PIVOT}" transform="rotate(${view.boomAngle} ${BOOM_PIVOT})"><rect class="bar" x="25" y="161" width="152" height="10" rx="4"/></g>
<circle class="pivot" cx="25" cy="166" r="5"/>
</svg>
<dl class="facts">
<dt>Status</dt><dd data-field="status">${field("status")}</dd>
<dt>Boom</dt><dd data-field="position">${field("position")}</dd>
<dt>Self-check code</dt><dd data-field="selfCheck">${field("selfCheck")}</dd>
<dt>Run counter</dt><dd data-field="runCount">${field("runCount")}</dd>
<dt>Paired remotes</dt><dd data-field="remotes">${field("remotes")}</dd>
<dt>Pairing window</dt><dd data-field="pairing">${field("pairing")}</dd>
<dt>Firmware</dt><dd data-field="firmwareVersion">${field("firmwareVersion")}</dd>
<dt>Last upgrade</dt><dd data-field="upgrade">${field("upgrade")}</dd>
<dt>Address</dt><dd>${escapeHtml(`${c.host}:${c.port}`)}</dd>
<dt>Connections</dt><dd data-field="connections">${field("connections")}</dd>
</dl>
<p class="buttons">
<button type="button" data-action="operate" data-operation="open">Open</button>
<button type="button" data-action="operate" data-operation="stop">Stop</button>
<button type="button" data-action="operate" data-operation="close">Close</button>
<button type="button" data-action="press-remote">Press a remote's button</button>
</p>
<p class="self-check"><label>Self-check code <input type="number" step="1" name="selfCheckCode" value="${c.selfCheck}"></label>
<button type="button" data-action="self-check">Set</button></p>
<details>
<summary>Parameters</summary>
<table class="parameters">${parameters.join("")}</table>
</details>
<fieldset class="faults">
<legend>Faults</legend>
<p><select name="faultKind">${kinds.join("")}</select>
<select name="faultFor"><option value="once">for the next answer</option><option value="always">until cleared</option></select></p>
<p><label>command <input type="number" name="faultCommand" min="0" max="255" placeholder="every"></label>
<label>code <input type="number" name="faultCode" min="-128" max="127" placeholder="-12"></label>
<label>delay ms <input type="number" name="faultDelay" min="0" placeholder="1000"></label></p>
<p><button type="button" data-action="fault">Switch on</button>
<button type="button" data-action="clear-faults">All off</button></p>
<ul data-list="faults">${faults.join("")}</ul>
</fieldset>
</article>`;
}
