// What the screens show about the controller the phone is talking to.

import { Value } from "../../lib/value";
import { DeviceParameter } from "../../model/parameter";

export interface AppStateFields {
  deviceSn: string;
  deviceRemark: string;
  firmwareVersion: string;
  deviceStatus: number;
  option: DeviceParameter;
  openCloseCount: number;
  optionRead: boolean;
}

export class AppState extends Value implements AppStateFields {
  readonly deviceSn: string;
  readonly deviceRemark: string;
  readonly firmwareVersion: string;
  /** -1 until a status was read. */
  readonly deviceStatus: number;
  readonly option: DeviceParameter;
  readonly openCloseCount: number;
  /**
   * True once the parameters were read from the controller now joined: `option` then holds what it
   * told, with the changes the user chose since. False before that, and again after a leave, a
   * failed information query or a change of controller; until then nothing of `option` is sent.
   */
  readonly optionRead: boolean;

  constructor(fields: Partial<AppStateFields> = {}) {
    super();
    this.deviceSn = fields.deviceSn ?? "";
    this.deviceRemark = fields.deviceRemark ?? "";
    this.firmwareVersion = fields.firmwareVersion ?? "";
    this.deviceStatus = fields.deviceStatus ?? -1;
    this.option = fields.option ?? DeviceParameter.initial;
    this.openCloseCount = fields.openCloseCount ?? 0;
    this.optionRead = fields.optionRead ?? false;
  }

  protected get props(): readonly unknown[] {
    return [
      this.deviceSn,
      this.deviceRemark,
      this.firmwareVersion,
      this.deviceStatus,
      this.option,
      this.openCloseCount,
      this.optionRead,
    ];
  }

  /** A field left out (or given as undefined) keeps its value; "" empties a text field. */
  copyWith(changes: Partial<AppStateFields>): AppState {
    return new AppState({
      deviceSn: changes.deviceSn ?? this.deviceSn,
      deviceRemark: changes.deviceRemark ?? this.deviceRemark,
      firmwareVersion: changes.firmwareVersion ?? this.firmwareVersion,
      deviceStatus: changes.deviceStatus ?? this.deviceStatus,
      option: changes.option ?? this.option,
      openCloseCount: changes.openCloseCount ?? this.openCloseCount,
      optionRead: changes.optionRead ?? this.optionRead,
    });
  }
}
