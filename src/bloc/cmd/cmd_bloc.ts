// The command controller: turns command events into exchanges with the gate controller through the
// app's controller client (which numbers and carries the frames), runs the multi-frame procedures
// (parameter batch, pairing, firmware upgrade) and maps what happened to command states. Each
// handler is started and left running, so several commands are in flight at once, each on its own
// connection.

import {
  decodeInfo,
  decodeStatus,
  echoesMid,
  INFO_PAYLOAD_LENGTH,
  isAccepted,
  payloadOf,
  resultCode,
} from "../../controller/answers";
import type { CmdResponse, ControllerClient } from "../../controller/client";
import { DeviceParameter, PARAMETER_ANSWER_LENGTH } from "../../model/parameter";
import { type FileChooserPort, PortError } from "../../platform/ports";
import { Bytes2int } from "../../utils/byte2int";
import { debugLog } from "../../utils/log";
import { ParaType } from "../../utils/message_util";
import { PacketUtil } from "../../utils/package_util";
import { Command, FIRMWARE_CHUNK_SIZE, HEADER_LENGTH, MAX_FIRMWARE_FILE_SIZE } from "../../utils/protocol";
import { Bloc } from "../bloc";
import {
  CmdAutoTestEvent,
  CmdCheckDeviceInfoEvent,
  CmdChooseFirmareFileEvent,
  CmdCloseDoorEvent,
  CmdControlClearEvent,
  CmdControlMatchEvent,
  CmdDelayAutoCloseEvent,
  type CmdEvent,
  CmdFirmareVersionEvent,
  CmdMotorDirectionEvent,
  CmdMotorTypeEvent,
  CmdNormalOpenEvent,
  CmdOpenCloseCount,
  CmdOpenCloseEndLED,
  CmdOpenCloseRunLED,
  CmdOpenDoorEvent,
  CmdPowerOffAutoOpenEvent,
  CmdQueryDeviceOptionEvent,
  CmdQueryDeviceStatusEvent,
  CmdSendParamsEvent,
  CmdStopDoorEvent,
  UpdateParaEvent,
} from "./cmd_event";
import {
  CmdCheckDeviceInfoResultState,
  CmdDeviceCheckErrorCodeState,
  CmdDeviceConnectedState,
  CmdDeviceOptionState,
  CmdDeviceStatusCodeState,
  CmdErrorCodeState,
  CmdFirmareUpdateProgressState,
  CmdFirmVareUpdateSuccess,
  CmdFirmvareUpdateFailed,
  CmdInitState,
  CmdLoadingState,
  CmdQueryDeviceFailed,
  CmdRemoteControlConnectFailState,
  CmdRemoteControlConnectSuccessState,
  CmdRemoteControllerConnectingState,
  CmdSendFailed,
  CmdSendParasCompletedState,
  type CmdState,
  CmdSuccessState,
  CmdUnbindSuccessState,
  FirmareFileIsEmptyState,
  FirmareFileTypeIsErrorState,
  OpenCloseCountState,
  ReceiveFirmareFileState,
} from "./cmd_state";

const EMPTY = new Uint8Array(0);

/** Payload sizes below which an answer is not read. */
const COUNTER_LENGTH = 4;
const PAIRING_ANSWER_LENGTH = 20;
/** Payload byte of the parameter answer that holds the controller's count of remote controls. */
const REMOTE_COUNT_OFFSET = 11;

/** Result code of a send-parameters batch that was delivered, and of one whose frame got no answer. */
export const PARAMS_DELIVERED = 1;
export const PARAMS_NOT_ANSWERED = 0;

/** The outcome of one send-parameters run, kept by that run alone. */
export interface SendParamsOutcome {
  isCompleted: boolean;
  completedValue: number;
}

/** True when the exchange was answered with status 200. */
function accepted(response: CmdResponse): boolean {
  return response.success && isAccepted(response.response);
}

/** The version and serial of an information payload when both are text. */
function infoTexts(payload: Uint8Array): { firmwareVersion: string; deviceSn: string } | null {
  const info = decodeInfo(payload);
  if (info?.firmware == null || info.serial === null) return null;
  return { firmwareVersion: info.firmware, deviceSn: info.serial };
}

/** Splits an image into the chunk payloads of the upgrade, in image order. */
export function firmwareChunks(image: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < image.length; offset += FIRMWARE_CHUNK_SIZE) {
    chunks.push(image.subarray(offset, offset + FIRMWARE_CHUNK_SIZE));
  }
  return chunks;
}

/** Whether a chosen file's name marks it as a firmware image. */
/** A firmware image is a file whose name ends in ".bin", in any letter case. */
export function isFirmwareFileName(name: string): boolean {
  return name.toLowerCase().endsWith(".bin");
}

export interface CmdBlocOptions {
  /** The road to the controller: its socket port, its endpoint and the message ids. */
  client: ControllerClient;
  /** The file chooser for firmware images; without it choosing a file reports "unavailable". */
  fileChooser?: FileChooserPort;
}

export class CmdBloc extends Bloc<CmdEvent, CmdState> {
  /** Numbers and carries every frame; its `mid` is the message id of the next one. */
  readonly client: ControllerClient;
  fileChooser: FileChooserPort | undefined;

  constructor(options: CmdBlocOptions) {
    super(new CmdInitState());
    this.client = options.client;
    this.fileChooser = options.fileChooser;
  }

  protected mapEventToState(event: CmdEvent): void {
    const handler = this.handlerFor(event);
    if (!handler) return;
    // Started and left running: the next event is taken at once.
    handler().catch((error: unknown) => this.onError(error));
  }

  private handlerFor(event: CmdEvent): (() => Promise<void>) | undefined {
    if (event instanceof CmdCheckDeviceInfoEvent) {
      debugLog("event", String(event));
      return () => this._quryDeviceInfo();
    }
    if (event instanceof CmdOpenCloseCount) return () => this._quryDeviceOpenCloseCount();
    if (event instanceof CmdQueryDeviceStatusEvent) return () => this._queryDeviceStatus();
    if (event instanceof CmdQueryDeviceOptionEvent) return () => this._queryDeviceOptions();
    if (event instanceof UpdateParaEvent) {
      return async () => this._updatePara(event.value, event.paraType, event.parameter);
    }
    if (event instanceof CmdOpenDoorEvent) return () => this._openDoor();
    if (event instanceof CmdStopDoorEvent) return () => this._stopDoor();
    if (event instanceof CmdCloseDoorEvent) return () => this._closeDoor();
    if (event instanceof CmdSendParamsEvent) return () => this._sendParams(event.parameter);
    if (event instanceof CmdMotorDirectionEvent) return () => this._setMotorDirection(event.value, event.parameter);
    if (event instanceof CmdMotorTypeEvent) return () => this._setMotorType(event.value, event.parameter);
    if (event instanceof CmdDelayAutoCloseEvent) return () => this._setDelayAutoClose(event.value, event.parameter);
    if (event instanceof CmdNormalOpenEvent) return () => this._setNormalOpen(event.enabled, event.parameter);
    if (event instanceof CmdPowerOffAutoOpenEvent) {
      return () => this._setPowerOffAutoOpen(event.enabled, event.parameter);
    }
    if (event instanceof CmdOpenCloseRunLED) return () => this._setOpenCloseRun(event.value, event.parameter);
    if (event instanceof CmdOpenCloseEndLED) return () => this._setOpenCloseEnd(event.value, event.parameter);
    if (event instanceof CmdAutoTestEvent) return () => this._setAutoTest(event.enabled);
    if (event instanceof CmdControlMatchEvent) return () => this._matchRemoteControl(event.parameter);
    if (event instanceof CmdControlClearEvent) return () => this._clearRemoteControl(event.parameter);
    if (event instanceof CmdChooseFirmareFileEvent) return () => this._chooseFirmareFile();
    if (event instanceof CmdFirmareVersionEvent) return () => this._sendUpdateFirmarePara(event.firmware);
    return undefined;
  }

  // --- frames -------------------------------------------------------------------------------

  /** Builds a frame with the next message id. */
  private _buildFrame(command: number, payload?: ArrayLike<number>): Uint8Array {
    return this.client.frame(command, payload);
  }

  private _send(command: number, payload?: ArrayLike<number>): Promise<CmdResponse> {
    return this.client.send(command, payload);
  }

  private _logMid(): void {
    debugLog("mid", this.client.mid);
  }

  // --- resolvers ----------------------------------------------------------------------------

  /** The answer's payload, or empty; publishes `CmdSendFailed` or `CmdErrorCodeState` for failures. */
  _resloveResponse(response: CmdResponse): Uint8Array {
    const answer = response.response;
    if (!response.success || !answer) {
      this.emit(new CmdSendFailed());
      return EMPTY;
    }
    debugLog("respData", answer);
    if (!echoesMid(response.request, answer)) return EMPTY;
    if (isAccepted(answer)) return payloadOf(answer);
    const code = resultCode(answer);
    debugLog("error code is", answer[HEADER_LENGTH], answer);
    if (code !== null) this.emit(new CmdErrorCodeState(code));
    return EMPTY;
  }

  /** The device-information payload, or empty; publishes `CmdSuccessState`, and `CmdQueryDeviceFailed` on failure. */
  _resloveDeviceResponse(response: CmdResponse): Uint8Array {
    const answer = response.response;
    if (response.success && answer) {
      debugLog("respData", answer);
      if (!echoesMid(response.request, answer)) {
        this.emit(new CmdSuccessState());
        return EMPTY;
      }
      if (isAccepted(answer)) {
        this.emit(new CmdSuccessState());
        return payloadOf(answer);
      }
    }
    this.emit(new CmdSuccessState());
    this.emit(new CmdQueryDeviceFailed());
    return EMPTY;
  }

  /**
   * Records the failing result of a send-parameters batch in that run's outcome: no answer gives
   * code 0, a refusal the controller's code, whatever mid the refusal carries.
   */
  _reslovesResponse(response: CmdResponse, outcome: SendParamsOutcome): void {
    outcome.isCompleted = false;
    const answer = response.response;
    if (!response.success || !answer) {
      outcome.completedValue = PARAMS_NOT_ANSWERED;
      return;
    }
    debugLog("respData", answer);
    const code = resultCode(answer);
    debugLog("error code is", answer[HEADER_LENGTH], answer);
    outcome.completedValue = code ?? PARAMS_NOT_ANSWERED;
  }

  // --- queries ------------------------------------------------------------------------------

  private async _quryDeviceInfo(): Promise<void> {
    this.emit(new CmdLoadingState());
    this._logMid();
    const payload = this._resloveDeviceResponse(await this._send(Command.deviceInfo));
    debugLog("设备信息", payload);
    const read = decodeInfo(payload);
    if (!read) return;
    this.emit(new CmdDeviceConnectedState());
    this.emit(new OpenCloseCountState(read.runCount));
    const info = infoTexts(payload);
    if (info) this.emit(new CmdCheckDeviceInfoResultState(info.firmwareVersion, info.deviceSn));
  }

  private async _quryDeviceOpenCloseCount(): Promise<void> {
    this.emit(new CmdLoadingState());
    this._logMid();
    const payload = this._resloveDeviceResponse(await this._send(Command.deviceInfo));
    debugLog("设备信息", payload);
    if (payload.length < COUNTER_LENGTH) return;
    this.emit(new CmdSuccessState());
    this.emit(new OpenCloseCountState(Bytes2int.toUint32(payload)));
  }

  private async _queryDeviceStatus(): Promise<void> {
    this.emit(new CmdLoadingState());
    this._logMid();
    const payload = this._resloveResponse(await this._send(Command.deviceStatus));
    const read = decodeStatus(payload);
    if (read) this.emit(new CmdDeviceStatusCodeState(read.status));
    if (read?.selfCheck != null) this.emit(new CmdDeviceCheckErrorCodeState(read.selfCheck));
    this.emit(new CmdSuccessState());
  }

  private async _queryDeviceOptions(): Promise<void> {
    this.emit(new CmdLoadingState());
    this._logMid();
    const payload = this._resloveResponse(await this._send(Command.deviceParameters));
    debugLog("设备参数", payload);
    if (payload.length >= PARAMETER_ANSWER_LENGTH) {
      this.emit(new CmdDeviceOptionState(DeviceParameter.fromAnswerPayload(payload), true));
    }
    this.emit(new CmdSuccessState());
  }

  /** Reads the version and serial again after an upgrade; no loading or success state. */
  private async _updateDeviceInfo(): Promise<void> {
    this._logMid();
    const payload = this._resloveResponse(await this._send(Command.deviceInfo));
    debugLog("设备信息", payload);
    if (payload.length < INFO_PAYLOAD_LENGTH) return;
    const info = infoTexts(payload);
    if (info) this.emit(new CmdCheckDeviceInfoResultState(info.firmwareVersion, info.deviceSn));
  }

  /** The record with the field of `paraType` set to `value`. */
  static updatedParameter(value: number, paraType: ParaType, parameter: DeviceParameter): DeviceParameter {
    switch (paraType) {
      case ParaType.BG_BRAKE_SET_LEFTMOTOR:
        return parameter.copyWith({ direction: value });
      case ParaType.BG_SET_BRAKE_LENGTH:
        return parameter.copyWith({ brakeBarLength: value });
      case ParaType.BG_SET_BRAKE_OPEN_SPEED:
        return parameter.copyWith({ openSpeed: value });
      case ParaType.BG_SET_BRAKE_CLOSE_SPEED:
        return parameter.copyWith({ closeSpeed: value });
      case ParaType.BG_SET_BRAKE_R_End_Offset:
        return parameter.copyWith({ openOffsetAngle: value });
      case ParaType.BG_SET_BRAKE_L_End_Offset:
        return parameter.copyWith({ closeOffsetAngle: value });
      case ParaType.BG_SET_NORMAL_TYPE:
        return parameter.copyWith({ alwaysOpenMode: value });
      case ParaType.BG_SET_POWEROFF_AUTO_OPEN:
        return parameter.copyWith({ powerOffAutoOpen: value });
      case ParaType.BG_SET_DELAY_AUTO_CLOSE:
        return parameter.copyWith({ delayAutoClose: value });
      case ParaType.BG_SET_MOTOR_TYPE:
        return parameter.copyWith({ innerWorksType: value });
    }
  }

  private _updatePara(value: number, paraType: ParaType, parameter: DeviceParameter): void {
    this.emit(new CmdDeviceOptionState(CmdBloc.updatedParameter(value, paraType, parameter)));
  }

  // --- gate operations and settings ---------------------------------------------------------

  /**
   * One setting or gate frame: Loading; exchange; on acceptance the updated record; Success; then
   * the failure state of a refused or unanswered command.
   */
  private async _runCommand(command: number, payload?: ArrayLike<number>, updated?: DeviceParameter): Promise<void> {
    this.emit(new CmdLoadingState());
    this._logMid();
    const response = await this._send(command, payload);
    if (updated && accepted(response)) this.emit(new CmdDeviceOptionState(updated));
    this.emit(new CmdSuccessState());
    this._resloveResponse(response);
  }

  private _openDoor(): Promise<void> {
    return this._runCommand(Command.openDoor);
  }

  private _stopDoor(): Promise<void> {
    return this._runCommand(Command.stopDoor);
  }

  private _closeDoor(): Promise<void> {
    return this._runCommand(Command.closeDoor);
  }

  private _setAutoTest(enabled: boolean): Promise<void> {
    return this._runCommand(enabled ? Command.autoTestOn : Command.autoTestOff);
  }

  private _setDelayAutoClose(value: number, parameter: DeviceParameter): Promise<void> {
    const updated = CmdBloc.updatedParameter(value, ParaType.BG_SET_DELAY_AUTO_CLOSE, parameter);
    return this._runCommand(Command.delayAutoClose, [value & 0xff], updated);
  }

  private _setMotorType(value: number, parameter: DeviceParameter): Promise<void> {
    const updated = CmdBloc.updatedParameter(value, ParaType.BG_SET_MOTOR_TYPE, parameter);
    return this._runCommand(Command.motorType, [value & 0xff], updated);
  }

  private _setNormalOpen(enabled: boolean, parameter: DeviceParameter): Promise<void> {
    const updated = CmdBloc.updatedParameter(enabled ? 1 : 0, ParaType.BG_SET_NORMAL_TYPE, parameter);
    return this._runCommand(enabled ? Command.normalOpenOn : Command.normalOpenOff, undefined, updated);
  }

  private _setPowerOffAutoOpen(enabled: boolean, parameter: DeviceParameter): Promise<void> {
    const updated = CmdBloc.updatedParameter(enabled ? 1 : 0, ParaType.BG_SET_POWEROFF_AUTO_OPEN, parameter);
    return this._runCommand(enabled ? Command.powerOffAutoOpenOn : Command.powerOffAutoOpenOff, undefined, updated);
  }

  private _setOpenCloseRun(value: number, parameter: DeviceParameter): Promise<void> {
    return this._runCommand(Command.ledStatusRun, [value & 0xff], parameter.copyWith({ ledStatusRun: value }));
  }

  private _setOpenCloseEnd(value: number, parameter: DeviceParameter): Promise<void> {
    return this._runCommand(Command.ledStatusEnd, [value & 0xff], parameter.copyWith({ ledStatusEnd: value }));
  }

  /**
   * The new direction is shown before the frame is sent; if the controller does not take it, the
   * record with the direction it had before is published again.
   */
  private async _setMotorDirection(value: number, parameter: DeviceParameter): Promise<void> {
    this.emit(new CmdLoadingState());
    this._logMid();
    const updated = CmdBloc.updatedParameter(value, ParaType.BG_BRAKE_SET_LEFTMOTOR, parameter);
    this.emit(new CmdDeviceOptionState(updated));
    const response = await this._send(Command.motorDirection, [value & 0xff]);
    this.emit(new CmdDeviceOptionState(accepted(response) ? updated : parameter));
    this.emit(new CmdSuccessState());
    this._resloveResponse(response);
  }

  /** Boom length, opening and closing speed, opening and closing offset angle, in that order. */
  static sendParamsPayloads(parameter: DeviceParameter): Array<[number, number]> {
    return [
      [Command.brakeBarLength, parameter.brakeBarLength],
      [Command.openSpeed, parameter.openSpeed],
      [Command.closeSpeed, parameter.closeSpeed],
      [Command.openOffsetAngle, parameter.openOffsetAngle],
      [Command.closeOffsetAngle, parameter.closeOffsetAngle],
    ];
  }

  private async _sendParams(parameter: DeviceParameter): Promise<void> {
    const outcome: SendParamsOutcome = { isCompleted: true, completedValue: PARAMS_DELIVERED };
    debugLog("send params", parameter);
    const frames = CmdBloc.sendParamsPayloads(parameter).map(([command, value]) =>
      this._buildFrame(command, [value & 0xff]),
    );
    this.emit(new CmdLoadingState());
    for (const frame of frames) debugLog("send cmd", frame);
    // The batch stops at its first frame not accepted; only that frame's result is resolved.
    const { failed } = await this.client.sequence(frames);
    if (failed) {
      debugLog("send error");
      this._reslovesResponse(failed, outcome);
    }
    this.emit(new CmdSuccessState());
    this.emit(new CmdSendParasCompletedState(outcome.completedValue, outcome.isCompleted));
  }

  // --- remote controls ----------------------------------------------------------------------

  private async _matchRemoteControl(parameter: DeviceParameter): Promise<void> {
    this.emit(new CmdRemoteControllerConnectingState());
    this._logMid();
    const pairing = await this._send(Command.remoteMatch);
    this._resloveResponse(pairing);
    if (!accepted(pairing)) {
      this.emit(new CmdSuccessState());
      this.emit(new CmdRemoteControlConnectFailState());
      return;
    }
    const payload = this._resloveResponse(await this._send(Command.deviceParameters));
    this.emit(new CmdSuccessState());
    debugLog("设备参数", payload);
    if (payload.length < PAIRING_ANSWER_LENGTH) return;
    const reported = payload[REMOTE_COUNT_OFFSET] as number;
    if (reported - parameter.controllerCount < 1) {
      this.emit(new CmdRemoteControlConnectFailState());
      return;
    }
    this.emit(new CmdDeviceOptionState(parameter.copyWith({ controllerCount: reported })));
    this.emit(new CmdRemoteControlConnectSuccessState());
  }

  private async _clearRemoteControl(parameter: DeviceParameter): Promise<void> {
    this.emit(new CmdLoadingState());
    this._logMid();
    const response = await this._send(Command.remoteClear);
    if (accepted(response)) {
      this.emit(new CmdDeviceOptionState(parameter.copyWith({ controllerCount: 0 })));
      this.emit(new CmdUnbindSuccessState());
    }
    this.emit(new CmdSuccessState());
  }

  // --- firmware -----------------------------------------------------------------------------

  private _rejectFirmwareFile(): void {
    this.emit(new ReceiveFirmareFileState(EMPTY, ""));
    this.emit(new FirmareFileTypeIsErrorState());
  }

  private async _chooseFirmareFile(): Promise<void> {
    const chooser = this.fileChooser;
    if (!chooser) throw new PortError("UNAVAILABLE", "no file chooser on this platform");
    const file = await chooser.chooseFile();
    if (!file) return;
    // A file that is not an image, or too large to be one, is refused before it is read.
    if (!isFirmwareFileName(file.name) || file.size > MAX_FIRMWARE_FILE_SIZE) {
      this._rejectFirmwareFile();
      return;
    }
    const bytes = await chooser.readFile({ path: file.path });
    if (bytes.length > MAX_FIRMWARE_FILE_SIZE) {
      this._rejectFirmwareFile();
      return;
    }
    if (bytes.length === 0) {
      this.emit(new ReceiveFirmareFileState(EMPTY, ""));
      this.emit(new FirmareFileIsEmptyState());
      return;
    }
    this.emit(new ReceiveFirmareFileState(bytes, file.name));
  }

  /** Ends a failed upgrade; a refusal's result code goes with the failure, so that its reason is shown. */
  private _firmwareFailed(response?: CmdResponse): void {
    const answer = response?.success ? response.response : undefined;
    const code = answer ? resultCode(answer) : null;
    this.emit(new CmdFirmareUpdateProgressState(-1));
    this.emit(new CmdFirmvareUpdateFailed(code ?? undefined));
  }

  private async _sendUpdateFirmarePara(firmware: Uint8Array): Promise<void> {
    this.emit(new CmdFirmareUpdateProgressState(0));
    this._logMid();
    const response = await this._send(Command.firmwareParameters, PacketUtil.crc16Calculate(firmware));
    if (!accepted(response)) {
      this.emit(new CmdFirmareUpdateProgressState(-1));
      debugLog("下发升级程序参数失败");
      this.emit(new CmdFirmvareUpdateFailed());
      return;
    }
    await this._updateFirmareVersion(firmware);
  }

  private async _updateFirmareVersion(firmware: Uint8Array): Promise<void> {
    this.emit(new CmdFirmareUpdateProgressState(0));
    this._logMid();
    // Every frame is built before the first is sent, so the loop below only sends.
    const chunks = firmwareChunks(firmware);
    const frames = chunks.map((chunk) => this._buildFrame(Command.firmwareChunk, chunk));
    debugLog("length-->", chunks.at(-1)?.length ?? 0);
    debugLog("allCmdList count-->", frames.length);
    // Progress k/N after chunk k was accepted, for every k in order, also when the reports of the
    // run come coalesced.
    let published = 0;
    const publishUpTo = (accepted: number) => {
      for (let k = published + 1; k <= accepted; k++) {
        this.emit(new CmdFirmareUpdateProgressState(k / frames.length));
      }
      published = Math.max(published, accepted);
    };
    const outcome = await this.client.sequence(frames, publishUpTo);
    publishUpTo(outcome.accepted);
    if (outcome.failed) {
      this._firmwareFailed();
      return;
    }
    await this._readCheckResult();
  }

  private async _readCheckResult(): Promise<void> {
    this._logMid();
    const response = await this._send(Command.firmwareCheck);
    if (!accepted(response)) {
      this._firmwareFailed(response);
      return;
    }
    this.emit(new CmdFirmVareUpdateSuccess());
    await this._updateDeviceInfo();
  }
}
