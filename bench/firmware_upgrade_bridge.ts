// Firmware upgrade of a 512 KiB image through the command controller over the browser's socket
// port, that is through the desktop host's WebSocket bridge, next to the same frames carried by the
// bare client straight to the simulator. Prints one line:
//   bench firmware_upgrade_bridge ratio=R app_ms=A bare_ms=B
// with R = A / B, A and B the medians of the rounds (run alternately, after a warm-up of each).

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { createFixedControllerWifi } from "../host/fixed_wifi";
import { startHost } from "../host/server";
import { startSimulator } from "../sim/simulator";
import { createRemotePlatform } from "../src/platform/remote";
import { type SideBySide, upgradeSideBySide } from "./firmware_upgrade_node";

/** Where the app believes its controller is; the host sends it on to the simulator. */
const CONTROLLER = { host: "127.0.0.1", port: 8080 };

export async function benchFirmwareUpgradeBridge(): Promise<SideBySide> {
  const sim = await startSimulator({ travelMs: 50 });
  const dataDir = await mkdtemp(join(tmpdir(), "morvane-bench-"));
  const host = await startHost({
    port: 0,
    dataDir,
    wifi: createFixedControllerWifi({ host: "127.0.0.1", port: sim.port }),
    os: "android",
    controllerAddress: CONTROLLER,
    log: () => undefined,
  });
  const remote = createRemotePlatform({ url: host.nativeUrl, WebSocket });
  try {
    await remote.ready;
    return await upgradeSideBySide(sim.port, { ...CONTROLLER, socket: remote.socket });
  } finally {
    remote.close();
    await host.close();
    await sim.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
