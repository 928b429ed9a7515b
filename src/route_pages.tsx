// The page of each route, for the route table.

import { ConnectWifiPage } from "./pages/connect_wifi";
import { FirmwareUpdatePage } from "./pages/firmware_update_page";
import { ParameterAdjustPage } from "./pages/parameter_adjust_wizard";
import { RemoteControlPage } from "./pages/remote_control_page";
import { ScanPage } from "./pages/scan";
import { SettingLanguagePage } from "./pages/setting_language_page";
import { VersionPage } from "./pages/version_page";
import { type PageBuilder, type RoutePath, routePaths } from "./routes";

export const routePages: Record<RoutePath, PageBuilder> = {
  [routePaths.wifi]: () => <ConnectWifiPage />,
  [routePaths.scan]: () => <ScanPage />,
  [routePaths.version]: () => <VersionPage />,
  [routePaths.setLanguage]: () => <SettingLanguagePage />,
  [routePaths.remoteControl]: () => <RemoteControlPage />,
  [routePaths.firmwareUpdate]: () => <FirmwareUpdatePage />,
  [routePaths.paraWizard]: () => <ParameterAdjustPage />,
};
