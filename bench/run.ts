// Runs the benchmarks and prints one line each: bench <name> ratio=R <figures>.

import { benchFirmwareUpgradeBridge } from "./firmware_upgrade_bridge";
import { benchFirmwareUpgradeNode } from "./firmware_upgrade_node";

const line = (name: string, { ratio, appMs, bareMs }: { ratio: number; appMs: number; bareMs: number }) =>
  console.log(`bench ${name} ratio=${ratio.toFixed(3)} app_ms=${appMs.toFixed(1)} bare_ms=${bareMs.toFixed(1)}`);

line("firmware_upgrade_node", await benchFirmwareUpgradeNode());
line("firmware_upgrade_bridge", await benchFirmwareUpgradeBridge());
