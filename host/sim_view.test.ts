/*
 * Runs the view functions of the /sim page on hand-made states and compares the texts, the boom
 * angle, the rendered HTML and the pushed event. One simulator is started before the tests and its
 * snapshot taken once; `state` lays each case's differences over that snapshot, so no test alters
 * the simulator or depends on another's order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Simulator, type SimulatorState, startSimulator } from "../sim/simulator";
import { escapeHtml, pageView, renderControls, type SimPageState, stateEvent } from "./sim_view";

let simulator: Simulator;
/**
 * Set only in `beforeAll`, so `state()` works inside a test body but not in an `it.each` table,
 * which is built before the hook runs.
 */
let base: SimulatorState;

beforeAll(async () => {
  simulator = await startSimulator({ host: "127.0.0.1", serial: "MV2408A10572" });
  base = simulator.snapshot();
});

afterAll(() => simulator.close());

const phone = {
  os: "android",
  settingsRequested: false,
  settingsRequests: 0,
  joined: null,
  joining: null,
  externalController: null,
} as const;

/**
 * Both merges are shallow: an `accessPoints` in `parts` replaces the whole list, and `controller`
 * then has no effect; a nested object such as `firmware` must be given complete.
 */
function state(parts: Partial<SimPageState>, controller: Partial<SimulatorState> = {}): SimPageState {
  return {
    ...phone,
    accessPoints: [{ ssid: base.serial, inRange: true, joined: false, controller: { ...base, ...controller } }],
    ...parts,
  };
}

describe("the texts of the /sim page", () => {
  it.each([
    ["joined", { joined: "MV1" }, "The phone has joined MV1."],
    ["joining", { joining: "MV1" }, "The phone is joining MV1..."],
    ["neither", {}, "The phone has joined no controller."],
  ] as const)("says what the phone does: %s", (_what, parts, text) => {
    expect(pageView(state(parts)).connection).toBe(text);
  });

  it.each([
    ["joined", { joined: true, inRange: true }, {}, "joined"],
    ["being joined", { joined: false, inRange: true }, { joining: "MV2408A10572" }, "joining..."],
    ["in range", { joined: false, inRange: true }, {}, "in range"],
    ["out of range", { joined: false, inRange: false }, {}, "out of range"],
  ] as const)("says how each access point stands: %s", (_what, point, parts, text) => {
    const shown = state({
      ...parts,
      accessPoints: [{ ssid: "MV2408A10572", controller: null, ...point }],
    });
    expect(pageView(shown).accessPoints[0]?.state).toBe(text);
  });

  // The angle is -90 times the position, held to 0..1, so 1.2 still draws -90 while its text says
  // 120%. Position 0 gives -0, and `toBe` tells -0 from 0, hence the sign in the first row.
  it.each([
    // status, position, status text, position text, boom angle
    [2, 0, "2 closed", "0% open", -0],
    [5, 0.5, "5 opening", "50% open", -45],
    [1, 1, "1 opened", "100% open", -90],
    [9, 1.2, "9 unknown", "120% open", -90],
  ])(
    "shows status %i at position %d as the boom drawn and the words",
    (status, position, statusText, positionText, angle) => {
      const view = pageView(state({}, { status, position })).accessPoints[0]?.controller;
      expect(view?.fields.status).toBe(statusText);
      expect(view?.fields.position).toBe(positionText);
      expect(view?.boomAngle).toBe(angle);
    },
  );

  it("words each fault in force and the last upgrade", () => {
    const view = pageView(
      state(
        {},
        {
          faults: [
            { id: 3, fault: { kind: "refuse", code: -5, command: 4 }, remaining: 1 },
            { id: 4, fault: { kind: "late", delayMs: 800 }, remaining: null },
          ],
          firmware: { ...base.firmware, lastUpgradeOk: false },
        },
      ),
    ).accessPoints[0]?.controller;
    // A fault without a `command` reads "every command", and a null `remaining` reads "until
    // cleared".
    expect(view?.faults).toEqual([
      { id: 3, text: "refuse with code: command 4, code -5, 1 more" },
      { id: 4, text: "answer late: every command, 800 ms, until cleared" },
    ]);
    expect(view?.fields.upgrade).toContain("last check failed (CRC mismatch)");
  });

  it("escapes everything taken from the state in the controls and in the pushed event", () => {
    const tricky = `MV<b>&"1'`;
    const shown = state({
      externalController: { host: "<img>", port: 8080 },
      accessPoints: [{ ssid: tricky, inRange: true, joined: false, controller: null }],
    });
    // The map is keyed by the raw SSID, and its SVG goes into the HTML unescaped, as markup.
    const html = renderControls(shown, new Map([[tricky, "<svg>qr</svg>"]]));
    expect(html).toContain(escapeHtml(tricky));
    expect(html).toContain("MV&lt;b&gt;&amp;&quot;1&#39;");
    expect(html).toContain("<code>&lt;img&gt;:8080</code>");
    expect(html).toContain("<svg>qr</svg>");
    expect(html).not.toContain("<b>");
    const event = stateEvent(shown);
    expect(event.startsWith("event: state\ndata: ")).toBe(true);
    // The event carries the SSID as JSON, not as HTML entities, so it comes back unchanged;
    // `JSON.parse` ignores the blank line that ends the event.
    expect(JSON.parse(event.slice("event: state\ndata: ".length)).view.accessPoints[0].ssid).toBe(tricky);
  });
});
