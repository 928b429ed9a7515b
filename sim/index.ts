// The simulated gate controller: start one, drive it, watch it.

export type {
  ActiveFault,
  CloseFault,
  Fault,
  FaultKind,
  FloodFault,
  LateFault,
  OtherMidFault,
  RefuseFault,
  ResetFault,
  SilenceFault,
  SplitFault,
} from "./faults";
export { DEFAULT_FLOOD_BYTES, FAULT_KINDS, MAX_FLOOD_BYTES } from "./faults";
export type { FrameRead, RequestFrame } from "./frame";
export {
  buildAnswer,
  buildRefusal,
  FrameReader,
  MAX_REQUEST_PAYLOAD,
  parseRequest,
  REFUSAL_STATUS,
  ResultCode,
} from "./frame";
export type { FirmwareState, GateStatusCode, Outcome } from "./gate";
export {
  bumpFirmwareVersion,
  DEFAULT_PARAMETERS,
  DEVICE_INFO_LENGTH,
  GateStatus,
  KNOWN_COMMANDS,
  SETTING_COMMANDS,
} from "./gate";
export type {
  ChangeListener,
  ChangeReason,
  OperationResult,
  SimRequest,
  SimulatorOptions,
  SimulatorState,
} from "./simulator";
export {
  DEFAULT_FIRMWARE_VERSION,
  DEFAULT_RUN_COUNT,
  DEFAULT_SERIAL,
  makeSerialNumber,
  Simulator,
  startSimulator,
} from "./simulator";
