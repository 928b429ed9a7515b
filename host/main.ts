// `npm start`: the desktop host with the phone emulation (or one given controller), serving the
// app on 127.0.0.1. Prints "listening on http://127.0.0.1:<port>" once it is ready, then the
// addresses to open in a browser (with this launch's secret in their fragment) and the secret
// itself, for tools. A failure to start is told in one line, without a stack.

import { resolve } from "node:path";
import { buildSettings } from "../src/config";
import { parseHostArgs, startFailureText, USAGE, UsageError } from "./cli";
import { createFixedControllerWifi } from "./fixed_wifi";
import { type PhoneEmulation, startPhoneEmulation } from "./phone";
import { startHost } from "./server";
import { simRoutes } from "./sim_page";
import type { WifiNative } from "./wifi_native";

async function main(argv: readonly string[]): Promise<void> {
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(USAGE);
    return;
  }
  const command = parseHostArgs(argv);
  let emulation: PhoneEmulation | null = null;
  let wifi: WifiNative;
  if (command.controller && command.accessPoints.length === 0 && command.join === undefined) {
    wifi = createFixedControllerWifi(command.controller);
  } else {
    // With --controller as well, every simulated access point leads to that controller.
    emulation = await startPhoneEmulation({
      os: command.os,
      passphrase: buildSettings.wifiPassphrase,
      accessPoints: command.accessPoints.length > 0 ? command.accessPoints : undefined,
      join: command.join,
      controller: command.controller ?? undefined,
      log: (line) => console.log(`phone: ${line}`),
    });
    wifi = emulation;
  }
  const phone = emulation;
  const host = await startHost({
    port: command.port,
    dataDir: resolve(command.dataDir),
    dev: command.dev,
    wifi,
    os: command.os,
    allowNetwork: command.allowNetwork,
    fleetOrigins: command.fleetOrigins,
    extraRoutes: phone ? simRoutes(phone) : undefined,
    log: (line) => console.log(`host: ${line}`),
  }).catch(async (error: unknown) => {
    await phone?.close();
    throw error;
  });
  console.log(`listening on ${host.url}`);
  // The secret is shown only here, to whoever started the host.
  console.log(`open ${host.openUrl} in a browser (the app)`);
  if (phone) console.log(`sim ${host.pageUrl("/sim")} beside it (the simulated controllers)`);
  console.log(
    `secret ${host.secret} (tools: "Authorization: Bearer <secret>", or ?secret=<secret> on ${host.url}/native)`,
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      await host.close();
      await phone?.close();
      process.exit(0);
    })();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  const known = startFailureText(error);
  console.error(known ?? (error instanceof Error ? (error.stack ?? error.message) : error));
  process.exit(1);
});
