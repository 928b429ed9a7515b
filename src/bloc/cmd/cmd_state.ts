// States of the command controller: immutable values, equal when the listed fields are equal
// (an empty list: equal to every state of the same class).

import { Value } from "../../lib/value";
import type { DeviceParameter } from "../../model/parameter";

export abstract class CmdState extends Value {}

abstract class ClassOnlyState extends CmdState {
  protected get props(): readonly unknown[] {
    return [];
  }
}

export class CmdInitState extends ClassOnlyState {}
/** A command has started: show a loading indicator. */
export class CmdLoadingState extends ClassOnlyState {}
/** The exchange of a command is over, whatever its outcome: close the loading indicator. */
export class CmdSuccessState extends ClassOnlyState {}
/** No answer (transport failure). */
export class CmdSendFailed extends ClassOnlyState {}
/** Device information was not read. */
export class CmdQueryDeviceFailed extends ClassOnlyState {}
/** Device information was read: the controller is reachable. */
export class CmdDeviceConnectedState extends ClassOnlyState {}
export class CmdRemoteControllerConnectingState extends ClassOnlyState {}
export class CmdRemoteControlConnectSuccessState extends ClassOnlyState {}
export class CmdRemoteControlConnectFailState extends ClassOnlyState {}
/** All remote controls were cleared. */
export class CmdUnbindSuccessState extends ClassOnlyState {}
/** The chosen file is not a firmware image. */
export class FirmareFileTypeIsErrorState extends ClassOnlyState {}
/** The chosen firmware file holds no bytes. */
export class FirmareFileIsEmptyState extends ClassOnlyState {}
export class CmdFirmVareUpdateSuccess extends ClassOnlyState {}
/** The upgrade failed; `code` is the controller's result code when it refused a step with one. */
export class CmdFirmvareUpdateFailed extends CmdState {
  constructor(readonly code?: number) {
    super();
  }
  protected get props(): readonly unknown[] {
    return this.code === undefined ? [] : [this.code];
  }
}

/** The controller refused a command with this result code. */
export class CmdErrorCodeState extends CmdState {
  constructor(readonly code: number) {
    super();
  }
  protected get props(): readonly unknown[] {
    return [this.code];
  }
}

// The four data states compare by their fields, so a changed value is never dropped; only an
// identical repeat is.

/** The controller's run counter. */
export class OpenCloseCountState extends CmdState {
  constructor(readonly count: number) {
    super();
  }
  protected get props(): readonly unknown[] {
    return [this.count];
  }
}

/** Firmware version (NUL characters kept, as received) and serial number. */
export class CmdCheckDeviceInfoResultState extends CmdState {
  constructor(
    readonly firmwareVersion: string,
    readonly deviceSn: string,
  ) {
    super();
  }
  protected get props(): readonly unknown[] {
    return [this.firmwareVersion, this.deviceSn];
  }
}

/** The gate status code. */
export class CmdDeviceStatusCodeState extends CmdState {
  constructor(readonly code: number) {
    super();
  }
  protected get props(): readonly unknown[] {
    return [this.code];
  }
}

/** The self-check code. */
export class CmdDeviceCheckErrorCodeState extends CmdState {
  constructor(readonly code: number) {
    super();
  }
  protected get props(): readonly unknown[] {
    return [this.code];
  }
}

/** The device's parameter record, read or updated. */
export class CmdDeviceOptionState extends CmdState {
  /**
   * `read` is true when the record is the controller's own answer to a parameter query, false when
   * it is the app's copy changed locally or after an accepted setting. It takes no part in
   * equality, so what is published and what is dropped is decided by the record alone.
   */
  constructor(
    readonly parameter: DeviceParameter,
    readonly read = false,
  ) {
    super();
  }
  protected get props(): readonly unknown[] {
    return [this.parameter];
  }
}

/** Outcome of the send-parameters batch: code 1 with `completed` true, else the failure code. */
export class CmdSendParasCompletedState extends CmdState {
  constructor(
    readonly code: number,
    readonly completed: boolean,
  ) {
    super();
  }
  protected get props(): readonly unknown[] {
    return [this.code, this.completed];
  }
}

/** A firmware file was chosen (or rejected: empty bytes and an empty name). */
export class ReceiveFirmareFileState extends CmdState {
  constructor(
    readonly bytes: Uint8Array,
    readonly fileName: string,
  ) {
    super();
  }
  protected get props(): readonly unknown[] {
    return [this.bytes, this.fileName];
  }
}

/** Upgrade progress: 0 at start, k/N after chunk k of N, -1 on failure. */
export class CmdFirmareUpdateProgressState extends CmdState {
  constructor(readonly value: number) {
    super();
  }
  protected get props(): readonly unknown[] {
    return [this.value];
  }
}
