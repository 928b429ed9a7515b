// The settings tab: the controller's installation settings, one command per change. Every row
// shows the parameter record the application state holds; a change shows once the command
// controller republishes the record. Until the parameters were read from the joined controller,
// the rows say so and send nothing.

import type { CSSProperties } from "react";
import { useParametersReadOnOpen } from "../bloc/app/parameters_read";
import {
  CmdAutoTestEvent,
  CmdDelayAutoCloseEvent,
  type CmdEvent,
  CmdMotorDirectionEvent,
  CmdMotorTypeEvent,
  CmdNormalOpenEvent,
  CmdOpenCloseEndLED,
  CmdOpenCloseRunLED,
  CmdPowerOffAutoOpenEvent,
} from "../bloc/cmd/cmd_event";
import { useBlocState, useControllers } from "../bloc/react";
import { IntlExt } from "../generated/intl_ext";
import { PARAMETER_CHOICES } from "../model/parameter_choices";
import { useS } from "../ui/localization";
import { useNavigator } from "../ui/navigator";
import { openRoute } from "../ui/routes_bridge";
import { MsgUtil, motorTypeLabels, ParaType } from "../utils/message_util";
import { showBottomSelectDialog } from "../widgets/bottom_select_dialog";
import { CustomCard, filledCardLook, outlinedCardLook } from "../widgets/custom_card";
import { showMsgAlertDialog } from "../widgets/message_alert_dialog";
import { SelectItem } from "../widgets/select_item";
import { SwitchItem } from "../widgets/switch_item";

/** The motor types offered, codes 0, 1, 2. */
export const motorTypeChoices: readonly string[] = PARAMETER_CHOICES.innerWorksType.map(
  (code) => motorTypeLabels.get(code) ?? "",
);

/** "0s", then "5s" to "60s" in steps of one second: 1 to 4 seconds are not offered. */
export const delayChoices: readonly string[] = PARAMETER_CHOICES.delayAutoClose.map((seconds) => `${seconds}s`);

/** The number of seconds of a delay label: the text without its last character. */
export function delaySeconds(label: string): number {
  // "30s" becomes "30" and then 30. The last character is cut without a look, so a bare "5" would
  // leave an empty text and give NaN; the labels passed in here come from delayChoices and always
  // end in "s".
  return Number.parseInt(label.slice(0, -1), 10);
}

/**
 * A thin line between rows that belong together; the wider gap below parts the groups.
 */
const divider: CSSProperties = { height: 0.5, background: "#EEEEEE" };
const gap: CSSProperties = { height: 12 };

/**
 * Draws everything from the application state and keeps no copy of a setting. A tap leads to a
 * picker or a switch, from there to one event, and the row moves only when a new record is
 * published. A control added here should follow the same path through `send` and `current`.
 */
export function SettingPage() {
  const s = useS();
  const nav = useNavigator();
  const { appBloc, cmdBloc } = useControllers();
  // `read` is the flag as of this render and decides how the rows look. It is too old for deciding
  // whether to send, since a picker can outlive the render that opened it.
  const { option, optionRead: read } = useBlocState(appBloc);
  useParametersReadOnOpen();

  // Every event carries the record current when it is sent, and none is sent while the record is
  // not the joined controller's (not read yet, or left while a picker was open).
  const current = () => appBloc.state.option;
  // Looks the flag up afresh on every call. With `read` instead, a choice confirmed after the
  // controller has left would still go out.
  const send = (event: CmdEvent) => {
    if (appBloc.state.optionRead) cmdBloc.add(event);
  };
  // Replaces the value, not the row: until the record is read, a default such as "0s" must not
  // pass for a setting of the controller.
  const shown = (text: string) => (read ? text : s.not_read);

  // A code without a label becomes an empty string, so the row is blank and the picker starts on
  // its first item.
  const motorType = MsgUtil.accordingToParaTypeGetValue(s, option.innerWorksType, ParaType.BG_SET_MOTOR_TYPE) ?? "";
  const direction = MsgUtil.getLeftmotorValue(s, option.direction);
  // The delay is not looked up in the choices, so a record of 3 shows "3s" although the picker
  // does not offer it.
  const delayLabel = `${option.delayAutoClose}s`;
  const ledEnd = MsgUtil.accordingToLEDEndTypeGetValue(s, option.ledStatusEnd);
  const ledRun = MsgUtil.accordingToLEDRunTypeGetValue(s, option.ledStatusRun);
  // Blank both before the record is read and when the count is 0. A count of 3 fills the
  // placeholder and reads "Matched Remote Control (3)".
  const remoteControls =
    read && option.controllerCount > 0 ? IntlExt.format(s.matched_remote_control, [option.controllerCount]) : "";

  // The choices are built by the same lookups as the values shown above. The current value is
  // therefore, letter for letter, one of the items, which is how the wheel finds its starting
  // place.
  const directions = PARAMETER_CHOICES.direction.map((code) => MsgUtil.getLeftmotorValue(s, code));
  const ledEndChoices = PARAMETER_CHOICES.ledStatusEnd.map((code) => MsgUtil.accordingToLEDEndTypeGetValue(s, code));
  const ledRunChoices = PARAMETER_CHOICES.ledStatusRun.map((code) => MsgUtil.accordingToLEDRunTypeGetValue(s, code));

  // Shared by all five pickers. The parameter `send` hides the outer one inside this function
  // only; the callbacks passed in are written outside it and so reach the outer one with its
  // check.
  const pick = async (items: readonly string[], initValue: string, send: (chosen: string) => void) => {
    // The items are copied because the lists are readonly and the dialog is given an array of its
    // own.
    const chosen = await showBottomSelectDialog(nav, { items: [...items], initValue });
    // Closing the picker without confirming ends here. An empty string would still count as a
    // choice, as only undefined and null are stopped.
    if (chosen === undefined || chosen === null) return;
    // The callback turns the label back into a code and asks for the record now, not when the
    // picker was opened, so a record published in between is the one that is sent.
    send(chosen);
  };

  // Motor type and boom direction are installation settings: a notice comes before the picker.
  const afterNotice = (then: () => void) =>
    showMsgAlertDialog(nav, { content: s.setting_tips, isSingleBtn: true, confirm: s.i_know, confirmCallback: then });

  // Two steps: the notice, then the picker once it is acknowledged. Leaving the notice by back
  // means the inner function never runs. The type labels are the same in every language, so the
  // way back to the code needs no `s`.
  const chooseMotorType = () =>
    afterNotice(
      () =>
        void pick(motorTypeChoices, motorType, (chosen) =>
          send(new CmdMotorTypeEvent(MsgUtil.getMotorType(chosen), current())),
        ),
    );

  // The labels here are translated, so the way back to the code needs the same `s` that built
  // them: "Left" in English gives 1, as does its Chinese text.
  const chooseDirection = () =>
    afterNotice(
      () =>
        void pick(directions, direction, (chosen) =>
          send(new CmdMotorDirectionEvent(MsgUtil.getLeftmotor(s, chosen), current())),
        ),
    );

  // No notice here, as for the LED bar: the picker opens at once. Choosing "60s" sends 60. A
  // current delay outside the choices, such as 61, opens the wheel on "0s".
  const chooseDelay = () =>
    void pick(delayChoices, delayLabel, (chosen) => send(new CmdDelayAutoCloseEvent(delaySeconds(chosen), current())));

  // The static state has three labels, and the chosen one is turned back into its code: "Color
  // flashing&gradient" goes out as 2.
  const chooseLedEnd = () =>
    void pick(ledEndChoices, ledEnd, (chosen) =>
      send(new CmdOpenCloseEndLED(MsgUtil.getLEDOpenCloseValue(s, chosen), current())),
    );

  // The dynamic state has its own labels and its own way back to a code. They must not be mixed
  // with those of the static state, as both know "Color locking" but list different choices.
  const chooseLedRun = () =>
    void pick(ledRunChoices, ledRun, (chosen) =>
      send(new CmdOpenCloseRunLED(MsgUtil.getLEDOpeningCloseingValue(s, chosen), current())),
    );

  // The rows scroll while the buttons lie over their lower end. The switches get their position
  // from the record, so a tap sends the wish but does not move them. The auto-test buttons call
  // the command controller directly and the two sub-page entries only navigate, so these four work
  // before the parameters are read.
  return (
    <div style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.device_motor_type}
          value={shown(motorType)}
          disabled={!read}
          onTap={chooseMotorType}
        />
        <div style={divider} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.left_right_direction}
          value={shown(direction)}
          disabled={!read}
          onTap={chooseDirection}
        />
        <div style={divider} />
        <SwitchItem
          label={s.normal_open}
          value={option.alwaysOpenMode !== 0}
          unknown={read ? undefined : s.not_read}
          onChanged={(next) => send(new CmdNormalOpenEvent(next, current()))}
        />
        <div style={divider} />
        <SwitchItem
          label={s.power_off_open}
          value={option.powerOffAutoOpen !== 0}
          unknown={read ? undefined : s.not_read}
          onChanged={(next) => send(new CmdPowerOffAutoOpenEvent(next, current()))}
        />
        <div style={divider} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.delay_auto_close}
          value={shown(delayLabel)}
          disabled={!read}
          onTap={chooseDelay}
        />
        <div style={gap} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.LED_status_end}
          value={shown(ledEnd)}
          disabled={!read}
          onTap={chooseLedEnd}
        />
        <div style={divider} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.LED_status_run}
          value={shown(ledRun)}
          disabled={!read}
          onTap={chooseLedRun}
        />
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
