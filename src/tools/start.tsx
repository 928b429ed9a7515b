// Starts the installer tools beside the app: opens their database, attaches the service history to
// the feed of the recording socket, registers their route, the more menu's item and the home card's
// service notice. The tools' screens load with this module, after the first frame.

import type { AppBloc } from "../bloc/app/app_bloc";
import type { CmdBloc } from "../bloc/cmd/cmd_bloc";
import type { WifiBloc } from "../bloc/wifi/wifi_bloc";
import type { ControllerClient } from "../controller/client";
// The tools' start-up registers their screens: the one module of the tools' logic that imports them.
import { ServiceDueNotice, setServiceDueSource } from "../pages/tools/service_due_notice";
import { ToolsScope } from "../pages/tools/tools_context";
import { ToolsPage } from "../pages/tools/tools_page";
import type { FileChooserPort, SqlPort, WifiPort } from "../platform/ports";
import type { Router } from "../routes";
import { registerCounterAccessory, registerMenuItem } from "../ui/extensions";
import { openRoute } from "../ui/routes_bridge";
import type { HistoryFeed } from "./history_feed";
import { toolsText } from "./l10n/tools_l10n";
import { openToolsDatabase } from "./tools_database";
import { logToolsFailure, ToolsService } from "./tools_service";

export const TOOLS_ROUTE = "/tools";
export const TOOLS_SERVICE_ROUTE = "/tools/service";

export interface ToolsStart {
  router: Router;
  /** The app's controller client. */
  client: ControllerClient;
  sql: SqlPort;
  feed: HistoryFeed;
  cmdBloc: CmdBloc;
  appBloc: AppBloc;
  wifiBloc: WifiBloc;
  /** The phone's Wi-Fi side, for the connection doctor. */
  wifi?: Pick<WifiPort, "doctorState">;
  fileChooser?: FileChooserPort;
  /** How long history entries gather before a write (a phone saves its whole database file per write). */
  historyFlushMs?: number;
}

/** Resolves to the running tools, or null when their database cannot be opened (the app goes on without them). */
export async function startInstallerTools(start: ToolsStart): Promise<ToolsService | null> {
  let service: ToolsService;
  try {
    const db = await openToolsDatabase(start.sql);
    service = new ToolsService({
      db,
      client: start.client,
      cmdBloc: start.cmdBloc,
      appBloc: start.appBloc,
      wifiBloc: start.wifiBloc,
      feed: start.feed,
      wifi: start.wifi,
      fileChooser: start.fileChooser,
      historyFlushMs: start.historyFlushMs,
    });
    await service.loadSettings();
  } catch (error) {
    logToolsFailure("the tools database could not be opened", error);
    return null;
  }
  const page = (initialTab?: "service") => (
    <ToolsScope service={service}>
      <ToolsPage initialTab={initialTab} />
    </ToolsScope>
  );
  start.router.define(TOOLS_ROUTE, () => page());
  start.router.define(TOOLS_SERVICE_ROUTE, () => page("service"));
  registerMenuItem({
    path: TOOLS_ROUTE,
    label: (localeName) => toolsText(localeName).installer_tools,
    testId: "menu-line-tools",
  });
  setServiceDueSource(service, (nav) => void openRoute(nav, TOOLS_SERVICE_ROUTE));
  registerCounterAccessory(ServiceDueNotice);
  // The team's sync starts with the app; it never holds up the tools or the gate's work.
  void service.startSync();
  return service;
}
