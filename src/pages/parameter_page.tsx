// The parameter tab: the five motion parameters of the controller. Picking a value only changes
// the app's copy of the record (the command controller republishes it); "Send Parameters" writes
// all five to the controller in one batch. Until the parameters were read from the joined
// controller, the rows say so and neither they nor the send button do anything: a value the app
// neither read nor was given by the user never reaches a controller.

import type { CSSProperties } from "react";
import { useParametersReadOnOpen } from "../bloc/app/parameters_read";
import { CmdQueryDeviceOptionEvent, CmdSendParamsEvent, UpdateParaEvent } from "../bloc/cmd/cmd_event";
import { useBlocState, useControllers } from "../bloc/react";
import { PARAMETER_CHOICES, shownOffsetAngle } from "../model/parameter_choices";
import { useS } from "../ui/localization";
import { useNavigator } from "../ui/navigator";
import { colors } from "../ui/theme";
import { boomLengthLabels, MsgUtil, ParaType } from "../utils/message_util";
import { showBottomSelectDialog } from "../widgets/bottom_select_dialog";
import { CustomCard, filledCardLook, outlinedCardLook } from "../widgets/custom_card";
import { SelectItem } from "../widgets/select_item";

/** The send button while there is nothing it may send: grey, so that it reads as unavailable. */
const unavailableCardLook = { color: "#E0E0E0", textColor: colors.caption } as const;

/** The offset angles offered, in wheel order: "0°", "10°", ... "60°". */
export const offsetAngleChoices: readonly string[] = PARAMETER_CHOICES.openOffsetAngle.map(
  (code) => `${shownOffsetAngle(code)}°`,
);

/** The boom lengths offered, in wheel order. */
const boomLengthChoices: readonly string[] = PARAMETER_CHOICES.brakeBarLength.map(
  (code) => boomLengthLabels.get(code) ?? "",
);

/** The record value of a picked angle label: "0°" gives 1, "10°" 10, ... "60°" 60. */
export function offsetAngleCode(label: string): number {
  let digits = label.slice(0, -1);
  if (digits === "0") digits = "1";
  return Number.parseInt(digits, 10);
}

const gap: CSSProperties = { height: 12 };
const line: CSSProperties = { height: 0.5, background: "#EEEEEE", margin: "0 12px" };

export function ParameterPage() {
  const s = useS();
  const nav = useNavigator();
  const { appBloc, cmdBloc } = useControllers();
  const { option, optionRead: read } = useBlocState(appBloc);
  useParametersReadOnOpen();

  const speedLabels = (codes: readonly number[]) => codes.map((code) => MsgUtil.getBrakeOpenSpeedValue(s, code));
  const openSpeeds = speedLabels(PARAMETER_CHOICES.openSpeed);
  const closeSpeeds = speedLabels(PARAMETER_CHOICES.closeSpeed);
  const openAngle = shownOffsetAngle(option.openOffsetAngle);
  const closeAngle = shownOffsetAngle(option.closeOffsetAngle);

  const labelOf = (code: number, member: ParaType) => MsgUtil.accordingToParaTypeGetValue(s, code, member) ?? "";
  const shown = (text: string) => (read ? text : s.not_read);

  // The record sent along is the one current when the choice is confirmed; a record that is no
  // longer the controller's (left or changed meanwhile) takes no choice.
  const update = (value: number, member: ParaType) => {
    if (appBloc.state.optionRead) cmdBloc.add(new UpdateParaEvent(value, member, appBloc.state.option));
  };

  const send = () => {
    if (appBloc.state.optionRead) cmdBloc.add(new CmdSendParamsEvent(appBloc.state.option));
  };

  const pickLabelled = async (items: readonly string[], current: string, member: ParaType) => {
    const chosen = await showBottomSelectDialog(nav, { items: [...items], initValue: current });
    if (chosen === undefined || chosen === null) return;
    const code = MsgUtil.getCurrentParaValue(s, chosen, member);
    if (code !== undefined) update(code, member);
  };

  const pickAngle = async (shown: number, member: ParaType) => {
    const chosen = await showBottomSelectDialog(nav, { items: [...offsetAngleChoices], initValue: `${shown}°` });
    if (chosen === undefined || chosen === null) return;
    update(offsetAngleCode(chosen), member);
  };

  const boomLength = labelOf(option.brakeBarLength, ParaType.BG_SET_BRAKE_LENGTH);
  const openSpeed = labelOf(option.openSpeed, ParaType.BG_SET_BRAKE_OPEN_SPEED);
  const closeSpeed = labelOf(option.closeSpeed, ParaType.BG_SET_BRAKE_CLOSE_SPEED);

  return (
    <div style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div style={gap} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.brake_rod_length}
          value={shown(boomLength)}
          disabled={!read}
          onTap={() => void pickLabelled(boomLengthChoices, boomLength, ParaType.BG_SET_BRAKE_LENGTH)}
        />
        <div style={gap} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.open_speed}
          value={shown(openSpeed)}
          disabled={!read}
          onTap={() => void pickLabelled(openSpeeds, openSpeed, ParaType.BG_SET_BRAKE_OPEN_SPEED)}
        />
        <div style={line} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.close_speed}
          value={shown(closeSpeed)}
          disabled={!read}
          onTap={() => void pickLabelled(closeSpeeds, closeSpeed, ParaType.BG_SET_BRAKE_CLOSE_SPEED)}
        />
        <div style={line} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.open_offset}
          value={shown(`${openAngle}°`)}
          disabled={!read}
          onTap={() => void pickAngle(openAngle, ParaType.BG_SET_BRAKE_R_End_Offset)}
        />
        <div style={line} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.close_offset}
          value={shown(`${closeAngle}°`)}
          disabled={!read}
          onTap={() => void pickAngle(closeAngle, ParaType.BG_SET_BRAKE_L_End_Offset)}
        />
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
        <CustomCard
          child={s.get_current_device_para}
          {...outlinedCardLook}
          radius={7.5}
          onTap={() => cmdBloc.add(new CmdQueryDeviceOptionEvent())}
        />
        <CustomCard
          child={s.send}
          {...(read ? filledCardLook : unavailableCardLook)}
          radius={7.5}
          inactive={!read}
          onTap={send}
        />
      </div>
    </div>
  );
}
