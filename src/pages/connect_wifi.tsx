// The device connection page: manual connection through the phone's Wi-Fi settings (Android),
// connection by scanning a code, and the records of the controllers joined before, each of which
// can be joined again or deleted. Joining and the records belong to the Wi-Fi controller; this page
// asks for the records once and draws the latest list it has seen.

import { type CSSProperties, useEffect, useRef } from "react";
import { useBlocState, useControllers } from "../bloc/react";
import {
  WifiConnectEvent,
  WifiDeleteAllEvent,
  WifiDeleteEvent,
  WifiQueryConnectedDevicesEvent,
} from "../bloc/wifi/wifi_event";
import { WifiListState, type WifiState } from "../bloc/wifi/wifi_state";
import type { Wifi } from "../data/entities/wifi";
import { IntlExt } from "../generated/intl_ext";
import { routePaths } from "../routes";
import { useS } from "../ui/localization";
import { useNavigator } from "../ui/navigator";
import { Page } from "../ui/page";
import { usePlatform } from "../ui/platform_context";
import { openRoute } from "../ui/routes_bridge";
import { colors } from "../ui/theme";
import { debugLog } from "../utils/log";
import { WifiItem } from "../widgets/connect_wifi_item";
import { bareButton } from "../widgets/custom_card";
import { showMsgAlertDialog } from "../widgets/message_alert_dialog";

const ARROW = "assets/images/icon_arrow.png";
const DELETE_ICON = "assets/images/icon_delete.png";

/** The name a record is shown and asked about by: its remark when it has one, else its access point. */
export function displayName(wifi: Wifi): string {
  return wifi.alias !== null && wifi.alias !== "" ? wifi.alias : wifi.ssid;
}

const caption: CSSProperties = {
  fontSize: 12,
  color: colors.text,
  padding: "12px 12px 8px",
  textAlign: "left",
};

function Divider() {
  return <div aria-hidden="true" style={{ height: 1, background: colors.divider }} />;
}

// Only a new list redraws the records; the other Wi-Fi states leave them as they are.
const onlyLists = (_previous: WifiState, next: WifiState) => next instanceof WifiListState;

export function ConnectWifiPage() {
  const s = useS();
  const nav = useNavigator();
  const platform = usePlatform();
  const { wifiBloc } = useControllers();
  const latest = useBlocState(wifiBloc, onlyLists);
  const records = latest instanceof WifiListState ? latest.wifiList : [];

  // The records are asked for once, when the page is created.
  const queried = useRef(false);
  useEffect(() => {
    if (queried.current) return;
    queried.current = true;
    wifiBloc.add(new WifiQueryConnectedDevicesEvent());
  }, [wifiBloc]);

  const ask = (content: string, onConfirm: () => void) => {
    showMsgAlertDialog(nav, { content, confirmCallback: onConfirm });
  };

  const manualConnect = () => {
    debugLog("手动连接");
    // The user joins in the phone's own settings; the call's result is not used.
    platform.openWifiSettings().catch((error: unknown) => debugLog("start_setting failed", error));
  };

  const scanConnect = async () => {
    if (platform.operatingSystem === "android") {
      const granted = await platform.requestCameraPermission().catch(() => false);
      if (!granted) return;
    }
    const scanned = await openRoute(nav, routePaths.scan);
    if (typeof scanned === "string") wifiBloc.add(new WifiConnectEvent(scanned));
  };

  return (
    <Page title={s.connect_WIFI} background={colors.background}>
      <div style={{ display: "flex", flexDirection: "column", paddingBottom: 12 }}>
        <div style={caption}>{s.choose_connect_style}</div>
        {platform.operatingSystem === "android" && (
          <WifiItem icon={ARROW} title={s.manual_connect} onTap={manualConnect} />
        )}
        <Divider />
        <WifiItem icon={ARROW} title={s.scan_connect} onTap={() => void scanConnect()} />
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", paddingLeft: 12 }}>
          <span style={{ fontSize: 12, color: colors.text }}>{s.choosed_devices}</span>
          <button
            type="button"
            onClick={() => ask(s.confirm_clear, () => wifiBloc.add(new WifiDeleteAllEvent()))}
            style={{
              ...bareButton,
              width: 40,
              height: 40,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: colors.danger,
              fontSize: 12,
            }}
          >
            {s.delete}
          </button>
        </div>
        <ul aria-label={s.choosed_devices} style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {records.map((wifi) => {
            const name = displayName(wifi);
            return (
              <li key={wifi.id ?? wifi.ssid}>
                <WifiItem
                  icon={DELETE_ICON}
                  iconLabel={`${s.delete} ${name}`}
                  title={name}
                  onTap={() =>
                    ask(IntlExt.format(s.ensure_connect, [name]), () => wifiBloc.add(new WifiConnectEvent(wifi.ssid)))
                  }
                  onIconTap={() =>
                    ask(IntlExt.format(s.ensure_delete, [name]), () => wifiBloc.add(new WifiDeleteEvent(wifi.ssid)))
                  }
                />
                <Divider />
              </li>
            );
          })}
        </ul>
      </div>
    </Page>
  );
}
