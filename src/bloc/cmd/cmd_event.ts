// Events of the command controller. Events carry no behaviour; each starts one handler.

import type { DeviceParameter } from "../../model/parameter";
import type { ParaType } from "../../utils/message_util";

export abstract class CmdEvent {
  toString(): string {
    return this.constructor.name;
  }
}

/** Reads the device information (command 8). */
export class CmdCheckDeviceInfoEvent extends CmdEvent {}

/** Reads the run counter (command 8). */
export class CmdOpenCloseCount extends CmdEvent {}

/** Reads the status and self-check codes (command 10). */
export class CmdQueryDeviceStatusEvent extends CmdEvent {}

/** Reads the parameter record (command 9). */
export class CmdQueryDeviceOptionEvent extends CmdEvent {}

/** Changes the app's copy of one parameter without telling the controller. */
export class UpdateParaEvent extends CmdEvent {
  constructor(
    readonly value: number,
    readonly paraType: ParaType,
    readonly parameter: DeviceParameter,
  ) {
    super();
  }
}

export class CmdOpenDoorEvent extends CmdEvent {}
export class CmdStopDoorEvent extends CmdEvent {}
export class CmdCloseDoorEvent extends CmdEvent {}

/** Writes boom length, the two speeds and the two offset angles as one batch of five frames. */
export class CmdSendParamsEvent extends CmdEvent {
  constructor(readonly parameter: DeviceParameter) {
    super();
  }
}

abstract class ValueSettingEvent extends CmdEvent {
  constructor(
    readonly value: number,
    readonly parameter: DeviceParameter,
  ) {
    super();
  }
}

abstract class SwitchSettingEvent extends CmdEvent {
  constructor(
    readonly enabled: boolean,
    readonly parameter: DeviceParameter,
  ) {
    super();
  }
}

export class CmdMotorDirectionEvent extends ValueSettingEvent {}
export class CmdMotorTypeEvent extends ValueSettingEvent {}
export class CmdDelayAutoCloseEvent extends ValueSettingEvent {}
export class CmdNormalOpenEvent extends SwitchSettingEvent {}
export class CmdPowerOffAutoOpenEvent extends SwitchSettingEvent {}
export class CmdOpenCloseRunLED extends ValueSettingEvent {}
export class CmdOpenCloseEndLED extends ValueSettingEvent {}

export class CmdAutoTestEvent extends CmdEvent {
  constructor(readonly enabled: boolean) {
    super();
  }
}

/** Pairs one more remote control (command 22, then 9). */
export class CmdControlMatchEvent extends CmdEvent {
  constructor(readonly parameter: DeviceParameter) {
    super();
  }
}

/** Clears all remote controls (command 23). */
export class CmdControlClearEvent extends CmdEvent {
  constructor(readonly parameter: DeviceParameter) {
    super();
  }
}

/** Opens the file chooser for a firmware image. */
export class CmdChooseFirmareFileEvent extends CmdEvent {}

/** Upgrades the controller with this image. */
export class CmdFirmareVersionEvent extends CmdEvent {
  constructor(readonly firmware: Uint8Array) {
    super();
  }
}
