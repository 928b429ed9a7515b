// The ports of the phone: our native plugin behind each of them, sql.js in the page for SQLite.

import { Capacitor, registerPlugin } from "@capacitor/core";
import type { FilesPort, PlatformPort, SqlPort, WifiPort } from "../ports";
import { CapacitorFiles } from "./files";
import { CapacitorPlatformFacts } from "./platform";
import { type MorvaneFilesPlugin, type MorvaneSocketPlugin, type MorvaneWifiPlugin, PLUGIN_NAMES } from "./plugins";
import { CapacitorSocketPort } from "./socket";
import { createSqlJsPort } from "./sql";
import { loadSqlJsEngine } from "./sql_engine";
import { CapacitorWifi, type CapacitorWifiOptions } from "./wifi";

export interface CapacitorPlatform {
  /**
   * Typed as the adapter class, not as `SocketPort`, so its additional members such as `openCount`
   * stay reachable.
   */
  socket: CapacitorSocketPort;
  files: FilesPort;
  sql: SqlPort;
  wifi: WifiPort;
  platform: PlatformPort;
}

/**
 * Builds the ports in dependency order: the SQL port is given `files`, so that one must exist
 * first. `options` concerns the Wi-Fi adapter alone.
 */
export function createCapacitorPlatform(options: CapacitorWifiOptions = {}): CapacitorPlatform {
  // `registerPlugin` returns a proxy at once; a name the native side does not register shows up
  // only when a method is called.
  const socket = new CapacitorSocketPort(registerPlugin<MorvaneSocketPlugin>(PLUGIN_NAMES.socket));
  const files = new CapacitorFiles(registerPlugin<MorvaneFilesPlugin>(PLUGIN_NAMES.files));
  const sql = createSqlJsPort({ loadEngine: loadSqlJsEngine, files });
  const wifi = new CapacitorWifi(registerPlugin<MorvaneWifiPlugin>(PLUGIN_NAMES.wifi), options);
  // Passed as a function, so the platform is asked for at each query rather than fixed here.
  const platform = new CapacitorPlatformFacts(() => Capacitor.getPlatform());
  return { socket, files, sql, wifi, platform };
}
