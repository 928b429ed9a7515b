// The settings tab: the controller's installation settings, one command per change. Every row
// shows the parameter record the application state holds; a change shows once the command
// controller republishes the record.

import type { CSSProperties } from "react";
import {
  CmdAutoTestEvent,
  CmdDelayAutoCloseEvent,
  CmdMotorDirectionEvent,
  CmdMotorTypeEvent,
  CmdNormalOpenEvent,
  CmdOpenCloseEndLED,
  CmdOpenCloseRunLED,
  CmdPowerOffAutoOpenEvent,
} from "../bloc/cmd/cmd_event";
import { useBlocState, useControllers } from "../bloc/react";
import { IntlExt } from "../generated/intl_ext";
import { useS } from "../ui/localization";
import { useNavigator } from "../ui/navigator";
import { openRoute } from "../ui/routes_bridge";
import { MsgUtil, ParaType } from "../utils/message_util";
import { showBottomSelectDialog } from "../widgets/bottom_select_dialog";
import { CustomCard, filledCardLook, outlinedCardLook } from "../widgets/custom_card";
import { showMsgAlertDialog } from "../widgets/message_alert_dialog";
import { SelectItem } from "../widgets/select_item";
import { SwitchItem } from "../widgets/switch_item";

/** The motor types offered, codes 0, 1, 2. */
export const motorTypeChoices: readonly string[] = ["20A-0.6S", "18B-1.2S", "18B-2.5S"];

/** "0s", then "5s" to "60s" in steps of one second: 1 to 4 seconds are not offered. */
export const delayChoices: readonly string[] = [
  "0s",
  ...Array.from({ length: 56 }, (_unused, index) => `${index + 5}s`),
];

/** The number of seconds of a delay label: the text without its last character. */
export function delaySeconds(label: string): number {
  return Number.parseInt(label.slice(0, -1), 10);
}

const divider: CSSProperties = { height: 0.5, background: "#EEEEEE" };
const gap: CSSProperties = { height: 12 };

export function SettingPage() {
  const s = useS();
  const nav = useNavigator();
  const { appBloc, cmdBloc } = useControllers();
  const option = useBlocState(appBloc).option;

  // Every event carries the record current when it is sent.
  const current = () => appBloc.state.option;

  const motorType = MsgUtil.accordingToParaTypeGetValue(s, option.innerWorksType, ParaType.BG_SET_MOTOR_TYPE) ?? "";
  const direction = MsgUtil.getLeftmotorValue(s, option.direction);
  const delayLabel = `${option.delayAutoClose}s`;
  const ledEnd = MsgUtil.accordingToLEDEndTypeGetValue(s, option.ledStatusEnd);
  const ledRun = MsgUtil.accordingToLEDRunTypeGetValue(s, option.ledStatusRun);
  const remoteControls =
    option.controllerCount > 0 ? IntlExt.format(s.matched_remote_control, [option.controllerCount]) : "";

  const pick = async (items: readonly string[], initValue: string, send: (chosen: string) => void) => {
    const chosen = await showBottomSelectDialog(nav, { items: [...items], initValue });
    if (chosen === undefined || chosen === null) return;
    send(chosen);
  };

  // Motor type and boom direction are installation settings: a notice comes before the picker.
  const afterNotice = (then: () => void) =>
    showMsgAlertDialog(nav, { content: s.setting_tips, isSingleBtn: true, confirm: s.i_know, confirmCallback: then });

  const chooseMotorType = () =>
    afterNotice(
      () =>
        void pick(motorTypeChoices, motorType, (chosen) =>
          cmdBloc.add(new CmdMotorTypeEvent(MsgUtil.getMotorType(chosen), current())),
        ),
    );

  const chooseDirection = () =>
    afterNotice(
      () =>
        void pick([s.right, s.left], direction, (chosen) =>
          cmdBloc.add(new CmdMotorDirectionEvent(MsgUtil.getLeftmotor(s, chosen), current())),
        ),
    );

  const chooseDelay = () =>
    void pick(delayChoices, delayLabel, (chosen) =>
      cmdBloc.add(new CmdDelayAutoCloseEvent(delaySeconds(chosen), current())),
    );

  const chooseLedEnd = () =>
    void pick([s.LED_status_end_1, s.LED_status_end_2, s.LED_status_end_3], ledEnd, (chosen) =>
      cmdBloc.add(new CmdOpenCloseEndLED(MsgUtil.getLEDOpenCloseValue(s, chosen), current())),
    );

  const chooseLedRun = () =>
    void pick([s.LED_status_run_1, s.LED_status_run_2], ledRun, (chosen) =>
      cmdBloc.add(new CmdOpenCloseRunLED(MsgUtil.getLEDOpeningCloseingValue(s, chosen), current())),
    );

  return (
    <div style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.device_motor_type}
          value={motorType}
          onTap={chooseMotorType}
        />
        <div style={divider} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.left_right_direction}
          value={direction}
          onTap={chooseDirection}
        />
        <div style={divider} />
        <SwitchItem
          label={s.normal_open}
          value={option.alwaysOpenMode !== 0}
          onChanged={(next) => cmdBloc.add(new CmdNormalOpenEvent(next, current()))}
        />
        <div style={divider} />
        <SwitchItem
          label={s.power_off_open}
          value={option.powerOffAutoOpen !== 0}
          onChanged={(next) => cmdBloc.add(new CmdPowerOffAutoOpenEvent(next, current()))}
        />
        <div style={divider} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.delay_auto_close}
          value={delayLabel}
          onTap={chooseDelay}
        />
        <div style={gap} />
        <SelectItem icon="assets/images/icon_arrow.png" label={s.LED_status_end} value={ledEnd} onTap={chooseLedEnd} />
        <div style={divider} />
        <SelectItem icon="assets/images/icon_arrow.png" label={s.LED_status_run} value={ledRun} onTap={chooseLedRun} />
        <div style={gap} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.remote_control_manager}
          value={remoteControls}
          onTap={() => void openRoute(nav, "/setting/remoteControl")}
        />
        {/* Room to scroll the last rows clear of the buttons. */}
        <div style={{ height: 150 }} />
      </div>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 12,
          display: "flex",
          flexDirection: "column",
          gap: 12,
        }}
      >
        <div style={{ display: "flex" }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <CustomCard
              child={s.auto_test}
              {...outlinedCardLook}
              radius={7.5}
              onTap={() => cmdBloc.add(new CmdAutoTestEvent(true))}
            />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <CustomCard
              child={s.stop_auto_test}
              {...outlinedCardLook}
              radius={7.5}
              onTap={() => cmdBloc.add(new CmdAutoTestEvent(false))}
            />
          </div>
        </div>
        <CustomCard
          child={s.firmare_update}
          {...filledCardLook}
          radius={7.5}
          onTap={() => void openRoute(nav, "/setting/firmwareUpdate")}
        />
      </div>
    </div>
  );
}
