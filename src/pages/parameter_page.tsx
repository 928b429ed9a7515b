// The parameter tab: the five motion parameters of the controller. Picking a value only changes
// the app's copy of the record (the command controller republishes it); "Send Parameters" writes
// all five to the controller in one batch.

import type { CSSProperties } from "react";
import { CmdQueryDeviceOptionEvent, CmdSendParamsEvent, UpdateParaEvent } from "../bloc/cmd/cmd_event";
import { useBlocState, useControllers } from "../bloc/react";
import { useS } from "../ui/localization";
import { useNavigator } from "../ui/navigator";
import { MsgUtil, ParaType } from "../utils/message_util";
import { showBottomSelectDialog } from "../widgets/bottom_select_dialog";
import { CustomCard, filledCardLook, outlinedCardLook } from "../widgets/custom_card";
import { SelectItem } from "../widgets/select_item";

/** The offset angles offered, in wheel order. */
export const offsetAngleChoices: readonly string[] = ["0°", "10°", "20°", "30°", "40°", "50°", "60°"];

/** The record carries 0° as 1: the angle shown for a record value (0 and 1 both show 0). */
export function shownOffsetAngle(recordValue: number): number {
  return recordValue === 1 ? 0 : recordValue;
}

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
  const option = useBlocState(appBloc).option;

  const boomLengths = ["1-3m", "3.5-4.5m", "5-6m"];
  const openSpeeds = [s.low_speed, s.medium_speed, s.quickly_speed, s.high_speed];
  const closeSpeeds = [s.low_speed, s.medium_speed, s.quickly_speed, s.high_speed];
  const openAngle = shownOffsetAngle(option.openOffsetAngle);
  const closeAngle = shownOffsetAngle(option.closeOffsetAngle);

  const labelOf = (code: number, member: ParaType) => MsgUtil.accordingToParaTypeGetValue(s, code, member) ?? "";

  // The record sent along is the one current when the choice is confirmed.
  const update = (value: number, member: ParaType) =>
    cmdBloc.add(new UpdateParaEvent(value, member, appBloc.state.option));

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
          value={boomLength}
          onTap={() => void pickLabelled(boomLengths, boomLength, ParaType.BG_SET_BRAKE_LENGTH)}
        />
        <div style={gap} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.open_speed}
          value={openSpeed}
          onTap={() => void pickLabelled(openSpeeds, openSpeed, ParaType.BG_SET_BRAKE_OPEN_SPEED)}
        />
        <div style={line} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.close_speed}
          value={closeSpeed}
          onTap={() => void pickLabelled(closeSpeeds, closeSpeed, ParaType.BG_SET_BRAKE_CLOSE_SPEED)}
        />
        <div style={line} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.open_offset}
          value={`${openAngle}°`}
          onTap={() => void pickAngle(openAngle, ParaType.BG_SET_BRAKE_R_End_Offset)}
        />
        <div style={line} />
        <SelectItem
          icon="assets/images/icon_arrow.png"
          label={s.close_offset}
          value={`${closeAngle}°`}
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
          {...filledCardLook}
          radius={7.5}
          onTap={() => cmdBloc.add(new CmdSendParamsEvent(appBloc.state.option))}
        />
      </div>
    </div>
  );
}
