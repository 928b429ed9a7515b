// The remote-control page: pairs one more remote control with the gate controller, and clears all
// paired remotes. "Match" works only once the user has ticked that the remote's button was
// pressed; the tick stays through pairings, so several remotes can be paired one after another.
// All feedback of the two commands is the main shell's.

import { type CSSProperties, useState } from "react";
import { CmdControlClearEvent, CmdControlMatchEvent } from "../bloc/cmd/cmd_event";
import { useBlocState, useControllers } from "../bloc/react";
import { assetUrl } from "../ui/assets";
import { useS } from "../ui/localization";
import { useNavigator } from "../ui/navigator";
import { Page } from "../ui/page";
import { colors } from "../ui/theme";
import { debugLog } from "../utils/log";
import { WifiItem } from "../widgets/connect_wifi_item";
import { bareButton, CustomCard } from "../widgets/custom_card";
import { showMsgAlertDialog } from "../widgets/message_alert_dialog";

// The tick box is drawn by its picture; the real checkbox stays for keyboards and screen readers.
const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
};

export function RemoteControlPage() {
  const s = useS();
  const nav = useNavigator();
  const { appBloc, cmdBloc } = useControllers();
  // Rebuilds on every application state, so the events carry the record current at the tap.
  useBlocState(appBloc);
  const [isClickControl, setIsClickControl] = useState(false);

  const toggle = () => {
    const next = !isClickControl;
    debugLog(`isClickControl-->${next}`);
    setIsClickControl(next);
  };

  const match = () => {
    if (!isClickControl) return;
    cmdBloc.add(new CmdControlMatchEvent(appBloc.state.option));
  };

  const clear = () => {
    showMsgAlertDialog(nav, {
      content: s.ensure_clear_remotecontrol,
      confirmCallback: () => cmdBloc.add(new CmdControlClearEvent(appBloc.state.option)),
    });
  };

  return (
    <Page
      title={s.remote_control_manager}
      titleStyle={{ fontSize: 19 }}
      background={colors.background}
      actions={
        <button
          type="button"
          onClick={clear}
          style={{ ...bareButton, minWidth: 40, height: 40, padding: "0 12px", color: colors.danger, fontSize: 13 }}
        >
          {s.delete}
        </button>
      }
    >
      <div style={{ display: "flex", flexDirection: "column", minHeight: "100%", boxSizing: "border-box" }}>
        <div style={{ fontSize: 12, color: colors.text, padding: "12px 12px 8px", textAlign: "left" }}>
          {s.follow_the_steps}
        </div>
        <WifiItem title={s.press_remote_control} />
        <div style={{ flex: "1 1 auto" }} />
        <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 12, paddingBottom: 22 }}>
          <label
            style={{
              alignSelf: "center",
              display: "flex",
              alignItems: "center",
              padding: "6px 8px",
              color: colors.caption,
              fontSize: 14,
              cursor: "pointer",
              WebkitTapHighlightColor: "transparent",
            }}
          >
            <input type="checkbox" checked={isClickControl} onChange={toggle} style={visuallyHidden} />
            <img
              src={assetUrl(
                isClickControl ? "assets/images/icon_maruee_select.png" : "assets/images/icon_marquee_unch.png",
              )}
              alt=""
              width={15}
              style={{ display: "block", height: "auto" }}
            />
            <span style={{ whiteSpace: "pre" }}>{s.operation_completed}</span>
          </label>
          <CustomCard
            child={s.match}
            color={isClickControl ? colors.accent : colors.lightGrey}
            textColor={colors.white}
            radius={7.5}
            inactive={!isClickControl}
            onTap={match}
          />
        </div>
      </div>
    </Page>
  );
}
