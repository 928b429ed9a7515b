// Runs the benchmarks and prints one line each: bench <name> ratio=R <figures>.
// `npm run bench -- NAME...` runs only the named ones.

import { benchFirmwareUpgradeBridge } from "./firmware_upgrade_bridge";
import { benchFirmwareUpgradeBrowser } from "./firmware_upgrade_browser";
import { benchFirmwareUpgradeNode } from "./firmware_upgrade_node";
import { printFirmwareUpgradePhoneBridge } from "./firmware_upgrade_phone_bridge";
import { benchFleetSync } from "./fleet_sync";
import { benchStartup } from "./startup_browser";
import { benchToolsHistory } from "./tools_history";

/**
 * The ratio arrives ready from the benchmark and is only rounded here: 1.23456, 12.34 and 10 print
 * as ratio=1.235 app_ms=12.3 bare_ms=10.0.
 */
const line = (name: string, { ratio, appMs, bareMs }: { ratio: number; appMs: number; bareMs: number }) =>
  console.log(`bench ${name} ratio=${ratio.toFixed(3)} app_ms=${appMs.toFixed(1)} bare_ms=${bareMs.toFixed(1)}`);

/**
 * The keys are the names accepted on the command line, and their order here is the order of
 * running.
 */
const benches: Record<string, () => Promise<void>> = {
  firmware_upgrade_node: async () => line("firmware_upgrade_node", await benchFirmwareUpgradeNode()),
  firmware_upgrade_bridge: async () => line("firmware_upgrade_bridge", await benchFirmwareUpgradeBridge()),
  firmware_upgrade_browser: async () => line("firmware_upgrade_browser", await benchFirmwareUpgradeBrowser()),
  firmware_upgrade_phone_bridge: () => printFirmwareUpgradePhoneBridge(),
  startup: async () => {
    const { ratio, appMs, blankMs, firstJsGzipKib, jsGzipKib } = await benchStartup();
    console.log(`bench startup ratio=${ratio.toFixed(3)} app_ms=${appMs.toFixed(1)} blank_ms=${blankMs.toFixed(1)}`);
    console.log(`bench bundle first_js_gzip_kib=${firstJsGzipKib.toFixed(1)} js_gzip_kib=${jsGzipKib.toFixed(1)}`);
  },
  tools_history: async () => console.log(await benchToolsHistory()),
  fleet_sync: async () => {
    // The loop variable shadows the line helper above; these strings arrive already formatted.
    for (const line of await benchFleetSync()) console.log(line);
  },
};

const wanted = process.argv.slice(2);
// Each benchmark is awaited before the next starts, so two never compete for the machine. Names
// given select from the table without reordering it, an unknown one matches nothing, and a
// rejection ends the run before the later entries.
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length === 0 || wanted.includes(name)) await run();
}
