// The gate controller behind the simulator's port: the boom and its motion, the run counter, the
// status and self-check codes, the fourteen parameters, the paired remote controls and the firmware
// image. It knows nothing of sockets: `execute` takes a command and its payload and says whether the
// controller carries it out (with the answer's payload) or refuses it (with a result code).

// The app's parameter record is what the simulator hands its observers; the bytes of the answers are
// laid out from the controller's own table in `wire`.
import { DeviceParameter, type DeviceParameterFields } from "../src/model/parameter";
import { crc16, ResultCode, readU16 } from "./frame";
import type { TimerHandle, TimerSet } from "./timers";
import {
  CHUNK_SIZE,
  Command,
  IMAGE_CAPACITY,
  PARAMETER_BYTES,
  PARAMETER_NAMES,
  PARAMETER_PAYLOAD_LENGTH,
} from "./wire";

/** Status codes of the device-status answer. */
export const GateStatus = {
  selfChecking: 0,
  opened: 1,
  closed: 2,
  opening: 5,
  closing: 6,
  stopped: 7,
} as const;

export type GateStatusCode = (typeof GateStatus)[keyof typeof GateStatus];

/** The one-byte settings: the parameter each writes and the values the controller takes. */
export const SETTING_COMMANDS: Readonly<
  Record<number, { readonly field: keyof DeviceParameterFields; readonly allowed: readonly number[] }>
> = {
  [Command.openSpeed]: { field: "openSpeed", allowed: [0, 1, 2, 3] },
  [Command.closeSpeed]: { field: "closeSpeed", allowed: [0, 1, 2, 3] },
  // Off, or 5 to 60 seconds.
  [Command.delayAutoClose]: {
    field: "delayAutoClose",
    allowed: [0, ...Array.from({ length: 56 }, (_, i) => i + 5)],
  },
  [Command.motorDirection]: { field: "direction", allowed: [0, 1] },
  // Degrees in steps of ten; 0° travels as 1.
  [Command.openOffsetAngle]: { field: "openOffsetAngle", allowed: [1, 10, 20, 30, 40, 50, 60] },
  [Command.closeOffsetAngle]: { field: "closeOffsetAngle", allowed: [1, 10, 20, 30, 40, 50, 60] },
  [Command.motorType]: { field: "innerWorksType", allowed: [0, 1, 2] },
  [Command.brakeBarLength]: { field: "brakeBarLength", allowed: [0, 1, 2] },
  [Command.ledStatusEnd]: { field: "ledStatusEnd", allowed: [0, 1, 2] },
  [Command.ledStatusRun]: { field: "ledStatusRun", allowed: [0, 1] },
};

/** Every command code the controller knows. */
export const KNOWN_COMMANDS: ReadonlySet<number> = new Set(Object.values(Command));

/** Length of the device-information answer's payload. */
export const DEVICE_INFO_LENGTH = 40;
/** Width of the firmware version text in the device-information answer. */
export const FIRMWARE_VERSION_WIDTH = 16;
/** Width of the serial number text in the device-information answer. */
export const SERIAL_WIDTH = 20;
/** Most remote controls the controller remembers (the count is one byte). */
export const MAX_REMOTES = 255;

/** Parameters of a controller fresh from the factory. */
export const DEFAULT_PARAMETERS: Readonly<DeviceParameterFields> = Object.freeze({
  direction: 0,
  brakeBarLength: 1,
  openSpeed: 2,
  closeSpeed: 1,
  openOffsetAngle: 1,
  closeOffsetAngle: 10,
  autoTestMode: 0,
  alwaysOpenMode: 0,
  powerOffAutoOpen: 1,
  delayAutoClose: 0,
  controllerCount: 2,
  innerWorksType: 1,
  ledStatusEnd: 0,
  ledStatusRun: 1,
});

/** What the controller makes of one command. */
export type Outcome =
  { readonly ok: true; readonly payload?: Uint8Array } | { readonly ok: false; readonly code: number };

const done = (payload?: Uint8Array): Outcome => (payload ? { ok: true, payload } : { ok: true });
const refuse = (code: number): Outcome => ({ ok: false, code });

/** What changed, for the listeners of the simulator. */
export type GateChange = "boom" | "selfCheck" | "parameters" | "pairing" | "firmware" | "device";

export interface GateSettings {
  serial: string;
  firmwareVersion: string;
  runCount: number;
  selfCheck: number;
  parameters: DeviceParameterFields;
  travelMs: number;
  pairingWindowMs: number;
  secondMs: number;
  tickMs: number;
  selfCheckMs: number;
  now: () => number;
  nextFirmwareVersion: (previous: string, image: Uint8Array) => string;
}

/** The firmware side of the controller, as shown to observers. */
export interface FirmwareState {
  /** An upgrade is in progress: parameters received, chunks being collected. */
  readonly collecting: boolean;
  /** CRC-16 announced by the parameters command of the upgrade in progress. */
  readonly announcedCrc: number | null;
  /** Chunks and bytes collected by the upgrade in progress. */
  readonly chunksReceived: number;
  readonly bytesReceived: number;
  /** Length and CRC-16 of the last image that passed the check; null before the first upgrade. */
  readonly imageLength: number | null;
  readonly imageCrc: number | null;
  /** Outcome of the last check command: true accepted, false CRC mismatch, null none yet. */
  readonly lastUpgradeOk: boolean | null;
  /** Number of upgrades accepted since the start. */
  readonly upgrades: number;
}

/** How a fault changes one motion of the boom. */
export interface MotionChange {
  /** The motion takes this many times its normal travel time. */
  readonly factor?: number;
  /** The boom halts at this share of the way, reporting itself stopped. */
  readonly stopAt?: number;
}

interface Motion {
  readonly direction: "opening" | "closing";
  readonly from: number;
  readonly startedAt: number;
  /** Time for a full travel at this motion's speed. */
  readonly travelMs: number;
  readonly finish: TimerHandle;
  readonly ticker: TimerHandle;
}

interface Upgrade {
  readonly announcedCrc: number;
  readonly chunks: Uint8Array[];
  bytes: number;
  /** The last chunk held less than a whole chunk: it has to be the image's last. */
  ended: boolean;
}

/** The next version text: the last number in the text counted up ("V2.3.1" gives "V2.3.2"). */
export function bumpFirmwareVersion(previous: string): string {
  const match = /(\d+)(?!.*\d)/.exec(previous);
  const next = match
    ? `${previous.slice(0, match.index)}${Number(match[1]) + 1}${previous.slice(match.index + (match[1] as string).length)}`
    : `${previous}.1`;
  return next.slice(0, FIRMWARE_VERSION_WIDTH);
}

function writeText(target: Uint8Array, offset: number, width: number, text: string): void {
  for (let i = 0; i < width && i < text.length; i++) target[offset + i] = text.charCodeAt(i) & 0xff;
}

export class GateController {
  private readonly params: DeviceParameterFields;
  private position: number;
  private motion: Motion | null = null;
  private stoppedMidway = false;
  private selfChecking = false;
  private selfCheckTimer: TimerHandle | null = null;
  private pendingMove: TimerHandle | null = null;
  private pairingPressedAt: number | null = null;
  private pairingTimer: TimerHandle | null = null;
  private upgrade: Upgrade | null = null;
  private image: Uint8Array | null = null;
  private imageCrc: number | null = null;
  private lastUpgradeOk: boolean | null = null;
  private upgrades = 0;
  serial: string;
  firmwareVersion: string;
  runCount: number;
  selfCheck: number;

  constructor(
    private readonly settings: GateSettings,
    private readonly timers: TimerSet,
    private readonly changed: (what: GateChange) => void,
  ) {
    this.serial = settings.serial;
    this.firmwareVersion = settings.firmwareVersion;
    this.runCount = settings.runCount;
    this.selfCheck = settings.selfCheck;
    this.params = { ...settings.parameters };
    this.position = this.params.alwaysOpenMode ? 1 : 0;
    if (settings.selfCheckMs > 0) this.beginSelfCheck(settings.selfCheckMs, false);
  }

  // ---- observation ------------------------------------------------------------------------------

  /** The status code the controller reports now. */
  get status(): GateStatusCode {
    if (this.selfChecking) return GateStatus.selfChecking;
    if (this.motion) return this.motion.direction === "opening" ? GateStatus.opening : GateStatus.closing;
    if (this.stoppedMidway) return GateStatus.stopped;
    if (this.position >= 1) return GateStatus.opened;
    if (this.position <= 0) return GateStatus.closed;
    return GateStatus.stopped;
  }

  /** Boom position, 0 closed .. 1 open, interpolated while it moves. */
  get boomPosition(): number {
    const motion = this.motion;
    if (!motion) return this.position;
    const travelled = (this.settings.now() - motion.startedAt) / motion.travelMs;
    const position = motion.direction === "opening" ? motion.from + travelled : motion.from - travelled;
    return Math.min(1, Math.max(0, position));
  }

  get parameters(): DeviceParameter {
    return new DeviceParameter(this.params);
  }

  get parameterFields(): DeviceParameterFields {
    return { ...this.params };
  }

  /** Whether a remote's button was pressed recently enough for the next pairing command. */
  get pairingWindowOpen(): boolean {
    return (
      this.pairingPressedAt !== null && this.settings.now() - this.pairingPressedAt <= this.settings.pairingWindowMs
    );
  }

  get firmware(): FirmwareState {
    const upgrade = this.upgrade;
    return {
      collecting: upgrade !== null,
      announcedCrc: upgrade?.announcedCrc ?? null,
      chunksReceived: upgrade?.chunks.length ?? 0,
      bytesReceived: upgrade?.bytes ?? 0,
      imageLength: this.image?.length ?? null,
      imageCrc: this.imageCrc,
      lastUpgradeOk: this.lastUpgradeOk,
      upgrades: this.upgrades,
    };
  }

  /** A copy of the last image that passed the check. */
  get firmwareImage(): Uint8Array | null {
    return this.image ? this.image.slice() : null;
  }

  // ---- commands ---------------------------------------------------------------------------------

  /**
   * Carries out one request (frame already checked for start byte and CRC). `motion` changes the
   * motion an open or close command starts.
   */
  execute(command: number, payload: Uint8Array, motion?: MotionChange): Outcome {
    if (!KNOWN_COMMANDS.has(command)) return refuse(ResultCode.cmdNotExist);
    const setting = SETTING_COMMANDS[command];
    if (setting) return this.writeSetting(setting.field, setting.allowed, payload);
    if (command === Command.firmwareParameters) return this.beginUpgrade(payload);
    if (command === Command.firmwareChunk) return this.takeChunk(payload);
    if (payload.length !== 0) return refuse(ResultCode.paramsError);
    switch (command) {
      case Command.firmwareCheck:
        return this.checkUpgrade();
      case Command.closeDoor:
        return this.operate("close", motion);
      case Command.openDoor:
        return this.operate("open", motion);
      case Command.stopDoor:
        return this.operate("stop");
      case Command.normalOpenOn:
        return this.setNormalOpen(true);
      case Command.normalOpenOff:
        return this.setNormalOpen(false);
      case Command.deviceInfo:
        return done(this.deviceInfoPayload());
      case Command.deviceParameters:
        return done(this.parameterPayload());
      case Command.deviceStatus:
        return done(this.statusPayload());
      case Command.remoteMatch:
        return this.pairRemote();
      case Command.remoteClear:
        this.params.controllerCount = 0;
        this.changed("parameters");
        return done();
      case Command.autoTestOn:
        return this.setAutoTest(true);
      case Command.autoTestOff:
        return this.setAutoTest(false);
      case Command.powerOffAutoOpenOn:
      case Command.powerOffAutoOpenOff:
        this.params.powerOffAutoOpen = command === Command.powerOffAutoOpenOn ? 1 : 0;
        this.changed("parameters");
        return done();
      default:
        return refuse(ResultCode.cmdNotExist);
    }
  }

  /** Moves the boom as a wall button would. Refused while self-checking, and closing while normally open. */
  operate(action: "open" | "close" | "stop", motion?: MotionChange): Outcome {
    if (action === "stop") {
      this.halt();
      return done();
    }
    if (this.selfChecking) return refuse(ResultCode.cmdExecuteFailed);
    if (action === "close" && this.params.alwaysOpenMode) return refuse(ResultCode.cmdExecuteFailed);
    this.move(action === "open" ? "opening" : "closing", motion);
    return done();
  }

  deviceInfoPayload(): Uint8Array {
    const payload = new Uint8Array(DEVICE_INFO_LENGTH);
    new DataView(payload.buffer).setUint32(0, this.runCount >>> 0, true);
    writeText(payload, 4, FIRMWARE_VERSION_WIDTH, this.firmwareVersion);
    writeText(payload, 4 + FIRMWARE_VERSION_WIDTH, SERIAL_WIDTH, this.serial);
    return payload;
  }

  parameterPayload(): Uint8Array {
    const payload = new Uint8Array(PARAMETER_PAYLOAD_LENGTH);
    for (const name of PARAMETER_NAMES) payload[PARAMETER_BYTES[name]] = this.params[name] & 0xff;
    return payload;
  }

  statusPayload(): Uint8Array {
    const payload = new Uint8Array(5);
    const view = new DataView(payload.buffer);
    view.setInt8(0, this.status);
    view.setInt32(1, this.selfCheck | 0, true);
    return payload;
  }

  // ---- driving from outside ---------------------------------------------------------------------

  /** A remote's button was pressed: the next pairing command within the window pairs it. */
  pressRemoteButton(): void {
    this.pairingPressedAt = this.settings.now();
    this.pairingTimer?.cancel();
    this.pairingTimer = this.timers.after(this.settings.pairingWindowMs + 1, () => {
      this.pairingTimer = null;
      this.changed("pairing");
    });
    this.changed("pairing");
  }

  setSelfCheck(code: number): void {
    this.selfCheck = code | 0;
    this.changed("selfCheck");
  }

  /** Reports status 0 for `durationMs`; the boom halts and motion commands are refused meanwhile. */
  runSelfCheck(durationMs: number): void {
    this.beginSelfCheck(durationMs, true);
  }

  setParameters(changes: Partial<DeviceParameterFields>): void {
    for (const name of PARAMETER_NAMES) {
      const value = changes[name];
      if (value !== undefined) this.params[name] = value & 0xff;
    }
    this.changed("parameters");
  }

  setDevice(changes: { serial?: string; firmwareVersion?: string; runCount?: number }): void {
    if (changes.serial !== undefined) this.serial = changes.serial;
    if (changes.firmwareVersion !== undefined) this.firmwareVersion = changes.firmwareVersion;
    if (changes.runCount !== undefined) this.runCount = changes.runCount >>> 0;
    this.changed("device");
  }

  // ---- internals --------------------------------------------------------------------------------

  private writeSetting(field: keyof DeviceParameterFields, allowed: readonly number[], payload: Uint8Array): Outcome {
    if (payload.length !== 1) return refuse(ResultCode.paramsError);
    const value = payload[0] as number;
    if (!allowed.includes(value)) return refuse(ResultCode.abnormalParameterValueRange);
    this.params[field] = value;
    this.changed("parameters");
    return done();
  }

  private setNormalOpen(on: boolean): Outcome {
    this.params.alwaysOpenMode = on ? 1 : 0;
    if (on) {
      // Normally open holds the boom up: the auto-test ends and the boom goes up unless it is there.
      this.params.autoTestMode = 0;
      this.cancelPendingMove();
      if (!this.selfChecking) this.move("opening");
    }
    this.changed("parameters");
    return done();
  }

  private setAutoTest(on: boolean): Outcome {
    if (on && (this.selfChecking || this.params.alwaysOpenMode)) return refuse(ResultCode.cmdExecuteFailed);
    this.params.autoTestMode = on ? 1 : 0;
    if (on) {
      if (!this.motion) this.move(this.position >= 1 ? "closing" : "opening");
    } else {
      this.cancelPendingMove();
    }
    this.changed("parameters");
    return done();
  }

  private pairRemote(): Outcome {
    if (!this.pairingWindowOpen) return refuse(ResultCode.cmdExecuteFailed);
    if (this.params.controllerCount >= MAX_REMOTES) return refuse(ResultCode.insufficientCache);
    this.pairingPressedAt = null;
    this.pairingTimer?.cancel();
    this.pairingTimer = null;
    this.params.controllerCount += 1;
    this.changed("parameters");
    this.changed("pairing");
    return done();
  }

  private beginUpgrade(payload: Uint8Array): Outcome {
    if (payload.length !== 2) return refuse(ResultCode.paramsError);
    this.upgrade = { announcedCrc: readU16(payload, 0), chunks: [], bytes: 0, ended: false };
    this.changed("firmware");
    return done();
  }

  private takeChunk(payload: Uint8Array): Outcome {
    const upgrade = this.upgrade;
    if (!upgrade) return refuse(ResultCode.cmdExecuteFailed);
    if (payload.length === 0 || payload.length > CHUNK_SIZE) return refuse(ResultCode.paramsError);
    // Only the image's last chunk may be short: a chunk after a short one means the image was cut
    // into pieces of the wrong size, and what was collected cannot be put together again.
    const failure = upgrade.ended
      ? ResultCode.paramsError
      : upgrade.bytes + payload.length > IMAGE_CAPACITY
        ? ResultCode.insufficientCache
        : null;
    if (failure !== null) {
      this.upgrade = null;
      this.changed("firmware");
      return refuse(failure);
    }
    upgrade.chunks.push(payload.slice());
    upgrade.bytes += payload.length;
    upgrade.ended = payload.length < CHUNK_SIZE;
    this.changed("firmware");
    return done();
  }

  private checkUpgrade(): Outcome {
    const upgrade = this.upgrade;
    if (!upgrade) return refuse(ResultCode.cmdExecuteFailed);
    this.upgrade = null;
    if (upgrade.bytes === 0) {
      this.lastUpgradeOk = false;
      this.changed("firmware");
      return refuse(ResultCode.readLengthError);
    }
    const image = new Uint8Array(upgrade.bytes);
    let offset = 0;
    for (const chunk of upgrade.chunks) {
      image.set(chunk, offset);
      offset += chunk.length;
    }
    if (crc16(image) !== upgrade.announcedCrc) {
      this.lastUpgradeOk = false;
      this.changed("firmware");
      return refuse(ResultCode.crcCheckFailed);
    }
    this.image = image;
    this.imageCrc = upgrade.announcedCrc;
    this.lastUpgradeOk = true;
    this.upgrades += 1;
    this.firmwareVersion = this.settings.nextFirmwareVersion(this.firmwareVersion, image.slice());
    this.changed("firmware");
    return done();
  }

  private beginSelfCheck(durationMs: number, announce: boolean): void {
    this.stopMotion();
    this.cancelPendingMove();
    this.selfCheckTimer?.cancel();
    this.selfChecking = true;
    this.selfCheckTimer = this.timers.after(durationMs, () => {
      this.selfCheckTimer = null;
      this.selfChecking = false;
      this.changed("boom");
      if (this.params.alwaysOpenMode) this.move("opening");
    });
    if (announce) this.changed("boom");
  }

  private move(direction: "opening" | "closing", change: MotionChange = {}): void {
    // Already on its way there: the run goes on (and is counted when it arrives).
    if (this.motion?.direction === direction) return;
    const from = this.boomPosition;
    const target = direction === "opening" ? 1 : 0;
    this.stopMotion();
    this.cancelPendingMove();
    this.position = from;
    if (from === target) {
      // Already there: nothing to run, nothing to count.
      this.stoppedMidway = false;
      this.changed("boom");
      return;
    }
    this.stoppedMidway = false;
    const travelMs = this.settings.travelMs * (change.factor ?? 1);
    const share = change.stopAt ?? 1;
    const duration = Math.abs(target - from) * share * travelMs;
    this.motion = {
      direction,
      from,
      startedAt: this.settings.now(),
      travelMs,
      finish: this.timers.after(duration, () =>
        share < 1 ? this.jam(from + (target - from) * share) : this.arrive(target),
      ),
      ticker: this.timers.every(this.settings.tickMs, () => this.changed("boom")),
    };
    this.changed("boom");
  }

  private arrive(target: number): void {
    this.motion?.ticker.cancel();
    this.motion = null;
    this.position = target;
    this.runCount = (this.runCount + 1) >>> 0;
    this.changed("boom");
    const second = this.settings.secondMs;
    if (this.params.autoTestMode) {
      this.pendingMove = this.timers.after(second, () => {
        this.pendingMove = null;
        this.move(target === 1 ? "closing" : "opening");
      });
    } else if (target === 1 && !this.params.alwaysOpenMode && this.params.delayAutoClose > 0) {
      this.pendingMove = this.timers.after(this.params.delayAutoClose * second, () => {
        this.pendingMove = null;
        this.move("closing");
      });
    }
  }

  /** The boom jammed on its way: it halts there, nothing is counted, and the controller reports it stopped. */
  private jam(position: number): void {
    this.motion?.ticker.cancel();
    this.motion = null;
    this.position = position;
    this.stoppedMidway = true;
    this.changed("boom");
  }

  /** Stop: the boom halts where it is; a pending auto-close or auto-test move is dropped. */
  private halt(): void {
    this.cancelPendingMove();
    if (!this.motion) return;
    this.position = this.boomPosition;
    this.stopMotion();
    this.stoppedMidway = true;
    this.changed("boom");
  }

  private stopMotion(): void {
    if (!this.motion) return;
    this.position = this.boomPosition;
    this.motion.finish.cancel();
    this.motion.ticker.cancel();
    this.motion = null;
  }

  private cancelPendingMove(): void {
    this.pendingMove?.cancel();
    this.pendingMove = null;
  }
}
