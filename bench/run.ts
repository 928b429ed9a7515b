// Runs the benchmarks and prints one line each: bench <name> ratio=R <figures>.

import { benchFirmwareUpgradeNode } from "./firmware_upgrade_node";

const { ratio, appMs, bareMs } = await benchFirmwareUpgradeNode();
console.log(
  `bench firmware_upgrade_node ratio=${ratio.toFixed(3)} app_ms=${appMs.toFixed(1)} bare_ms=${bareMs.toFixed(1)}`,
);
