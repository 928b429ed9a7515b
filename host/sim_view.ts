// The view of the /sim page: the texts it shows for the emulated phone and each simulated gate
// controller (made once here for the first render and for every pushed state), and the page's HTML,
// with everything taken from the state escaped. Pure functions of the state: no requests, no timers.

import { FAULT_KINDS, type FaultKind } from "../sim/faults";
import type { SimulatorState } from "../sim/simulator";
import { DEVICE_PARAMETER_FIELDS } from "../src/model/parameter";
import type { PhoneState } from "./phone";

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
export function stateEvent(state: SimPageState): string {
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

/** The phone and every controller with their buttons, for `state`; `qrSvgs` holds each serial's QR code by SSID. */
export function renderControls(state: SimPageState, qrSvgs: ReadonlyMap<string, string>): string {
  const view = pageView(state);
  const external = state.externalController;
  const controllers = state.accessPoints.map((point, index) =>
    renderController(point, view.accessPoints[index]?.controller ?? null, qrSvgs.get(point.ssid) ?? ""),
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
export function renderPage(): string {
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
