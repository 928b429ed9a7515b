// Firmware upgrade of a 512 KiB image through the phone's socket adapter, that is through
// Capacitor's own bridge script (native-bridge.js from @capacitor/android, run here in Node with
// an `androidBridge` whose messages travel over a WebSocket) and the Node stand-in of the native
// side, next to the same frames carried by the bare client straight to the simulator. Prints:
//   bench firmware_upgrade_phone_bridge ratio=R app_ms=A bare_ms=B exchange_ratio=E sequence_ratio=S sequence_ms=Q
// with R = A / B, A and B the medians of the rounds (run alternately, after a warm-up of each).
// A is the app's upgrade through the command controller as its transport carries it today; Q is
// the same frames handed to the socket port's sequence operation, which runs them all on the
// native side in one bridge crossing (S = Q over its own bare run); E is the same frames as one
// exchange operation each (one crossing per frame), over its own bare run.
// The app's controller address is a documentation address that the stand-in routes to the
// simulator on loopback; nothing dials it.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { WebSocket } from "ws";
import { nativeBridge, pluginHeaders, startPhoneStandIn } from "../e2e/phone_stand_in";
import { createFixedControllerWifi } from "../host/fixed_wifi";
import { startSimulator } from "../sim/simulator";
import type { MorvaneSocketPlugin } from "../src/platform/capacitor/plugins";
import { CapacitorSocketPort } from "../src/platform/capacitor/socket";
import { bareSendAll } from "./bare_client";
import { image, type SideBySide, sideBySide, upgradeFrames, upgradeSideBySide } from "./firmware_upgrade_node";

const CONTROLLER = { host: "192.0.2.10", port: 8080 };

interface BridgeCapacitor {
  fromNative(result: unknown): void;
  PluginHeaders?: unknown;
}

/**
 * Runs Capacitor's bridge script as a web view would, in a context of its own whose window has the
 * few browser classes the script looks at, posting over `socket`; then hands its Capacitor object
 * and `androidBridge` to this process's global object, where @capacitor/core finds them.
 */
function installBridge(socket: WebSocket): void {
  class XMLHttpRequest {
    abort() {}
    getAllResponseHeaders() {}
    getResponseHeader() {}
    open() {}
    send() {}
    setRequestHeader() {}
  }
  const androidBridge = { postMessage: (message: string) => socket.send(message) };
  const page: Record<string, unknown> = {
    console,
    setTimeout,
    clearTimeout,
    Document: class {},
    HTMLDocument: class {},
    XMLHttpRequest,
    fetch,
    androidBridge,
    Capacitor: { DEBUG: false, isLoggingEnabled: false, Plugins: {} },
  };
  page.window = page;
  createContext(page);
  runInContext(nativeBridge, page, { filename: "native-bridge.js" });
  const capacitor = page.Capacitor as BridgeCapacitor;
  capacitor.PluginHeaders = pluginHeaders();
  socket.on("message", (data) => capacitor.fromNative(JSON.parse(String(data))));
  Object.assign(globalThis, { Capacitor: capacitor, androidBridge });
}

export interface PhoneBridgeFigures extends SideBySide {
  exchange: SideBySide;
  sequence: SideBySide;
}

export async function benchFirmwareUpgradePhoneBridge(): Promise<PhoneBridgeFigures> {
  const sim = await startSimulator({ travelMs: 50 });
  const dataDir = await mkdtemp(join(tmpdir(), "morvane-bench-phone-"));
  const standIn = await startPhoneStandIn({
    distDir: dataDir,
    dataDir,
    phone: createFixedControllerWifi({ host: "127.0.0.1", port: sim.port }),
    controllerAddress: CONTROLLER.host,
  });
  const socket = new WebSocket(standIn.bridgeUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    installBridge(socket);
    // Loaded after the bridge, as in the web view: the core joins the bridge's Capacitor object.
    const { registerPlugin } = await import("@capacitor/core");
    const port = new CapacitorSocketPort(registerPlugin<MorvaneSocketPlugin>("MorvaneSocket"));
    const app = await upgradeSideBySide(sim.port, { ...CONTROLLER, socket: port });
    const frames = upgradeFrames(image(), 1);
    const endpoint = { host: CONTROLLER.host, port: CONTROLLER.port, timeoutMs: 5000, answerTimeoutMs: 3000 };
    const exchange = await sideBySide(
      async () => {
        for (const frame of frames) {
          const result = await port.exchange({ ...endpoint, frame });
          if (result.answer?.[4] !== 200) throw new Error("an exchange of the upgrade was refused");
        }
      },
      () => bareSendAll("127.0.0.1", sim.port, frames),
    );
    const sequence = await sideBySide(
      async () => {
        const results = await port.sequence({
          host: CONTROLLER.host,
          port: CONTROLLER.port,
          timeoutMs: 5000,
          answerTimeoutMs: 3000,
          frames,
        });
        if (results.length !== frames.length || results.some((r) => r.answer?.[4] !== 200)) {
          throw new Error("the upgrade's sequence was refused");
        }
      },
      () => bareSendAll("127.0.0.1", sim.port, frames),
    );
    return { ...app, exchange, sequence };
  } finally {
    socket.close();
    await standIn.close();
    await sim.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Runs the benchmark and prints its line. */
export async function printFirmwareUpgradePhoneBridge(): Promise<void> {
  const { ratio, appMs, bareMs, exchange, sequence } = await benchFirmwareUpgradePhoneBridge();
  console.log(
    `bench firmware_upgrade_phone_bridge ratio=${ratio.toFixed(3)} app_ms=${appMs.toFixed(1)} bare_ms=${bareMs.toFixed(1)} ` +
      `exchange_ratio=${exchange.ratio.toFixed(3)} sequence_ratio=${sequence.ratio.toFixed(3)} sequence_ms=${sequence.appMs.toFixed(1)}`,
  );
}
