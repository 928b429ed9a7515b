// The controller's fourteen parameters, an immutable record compared by value.

export interface DeviceParameterFields {
  direction: number;
  brakeBarLength: number;
  openSpeed: number;
  closeSpeed: number;
  openOffsetAngle: number;
  closeOffsetAngle: number;
  autoTestMode: number;
  alwaysOpenMode: number;
  powerOffAutoOpen: number;
  delayAutoClose: number;
  controllerCount: number;
  innerWorksType: number;
  ledStatusEnd: number;
  ledStatusRun: number;
}

/** The fields in record order: the order of equality, of `toMap` and of the JSON text. */
export const DEVICE_PARAMETER_FIELDS = [
  "direction",
  "brakeBarLength",
  "openSpeed",
  "closeSpeed",
  "openOffsetAngle",
  "closeOffsetAngle",
  "autoTestMode",
  "alwaysOpenMode",
  "powerOffAutoOpen",
  "delayAutoClose",
  "controllerCount",
  "innerWorksType",
  "ledStatusEnd",
  "ledStatusRun",
] as const satisfies ReadonlyArray<keyof DeviceParameterFields>;

/** The fields `copyWith` may replace: all but `autoTestMode`, which is always carried over. */
export type DeviceParameterChanges = Partial<Omit<DeviceParameterFields, "autoTestMode">>;

/** Bytes of the parameter answer (command 9) that hold each field, read unsigned. */
export const PARAMETER_ANSWER_OFFSETS: Readonly<Record<keyof DeviceParameterFields, number>> = {
  direction: 9,
  brakeBarLength: 13,
  openSpeed: 0,
  closeSpeed: 3,
  openOffsetAngle: 16,
  closeOffsetAngle: 15,
  autoTestMode: 19,
  alwaysOpenMode: 18,
  powerOffAutoOpen: 17,
  delayAutoClose: 7,
  controllerCount: 11,
  innerWorksType: 12,
  ledStatusEnd: 21,
  ledStatusRun: 22,
};

/** The parameter answer is read only when it holds at least this many bytes. */
export const PARAMETER_ANSWER_LENGTH = 23;

export class DeviceParameter implements DeviceParameterFields {
  readonly direction: number;
  readonly brakeBarLength: number;
  readonly openSpeed: number;
  readonly closeSpeed: number;
  readonly openOffsetAngle: number;
  readonly closeOffsetAngle: number;
  readonly autoTestMode: number;
  readonly alwaysOpenMode: number;
  readonly powerOffAutoOpen: number;
  readonly delayAutoClose: number;
  readonly controllerCount: number;
  readonly innerWorksType: number;
  readonly ledStatusEnd: number;
  readonly ledStatusRun: number;

  constructor(fields: DeviceParameterFields) {
    this.direction = fields.direction;
    this.brakeBarLength = fields.brakeBarLength;
    this.openSpeed = fields.openSpeed;
    this.closeSpeed = fields.closeSpeed;
    this.openOffsetAngle = fields.openOffsetAngle;
    this.closeOffsetAngle = fields.closeOffsetAngle;
    this.autoTestMode = fields.autoTestMode;
    this.alwaysOpenMode = fields.alwaysOpenMode;
    this.powerOffAutoOpen = fields.powerOffAutoOpen;
    this.delayAutoClose = fields.delayAutoClose;
    this.controllerCount = fields.controllerCount;
    this.innerWorksType = fields.innerWorksType;
    this.ledStatusEnd = fields.ledStatusEnd;
    this.ledStatusRun = fields.ledStatusRun;
    Object.freeze(this);
  }

  /** The record held before anything was read: every field 0, both offset angles 1. */
  static readonly initial = new DeviceParameter({
    direction: 0,
    brakeBarLength: 0,
    openSpeed: 0,
    closeSpeed: 0,
    openOffsetAngle: 1,
    closeOffsetAngle: 1,
    autoTestMode: 0,
    alwaysOpenMode: 0,
    powerOffAutoOpen: 0,
    delayAutoClose: 0,
    controllerCount: 0,
    innerWorksType: 0,
    ledStatusEnd: 0,
    ledStatusRun: 0,
  });

  /** Reads the record from a parameter answer's payload (at least 23 bytes). */
  static fromAnswerPayload(payload: ArrayLike<number>): DeviceParameter {
    const fields = {} as DeviceParameterFields;
    for (const name of DEVICE_PARAMETER_FIELDS)
      fields[name] = (payload[PARAMETER_ANSWER_OFFSETS[name]] as number) & 0xff;
    return new DeviceParameter(fields);
  }

  copyWith(changes: DeviceParameterChanges = {}): DeviceParameter {
    const next = this.toMap();
    for (const name of DEVICE_PARAMETER_FIELDS) {
      if (name === "autoTestMode") continue;
      const value = changes[name];
      if (value !== undefined && value !== null) next[name] = value;
    }
    return new DeviceParameter(next);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof DeviceParameter)) return false;
    return DEVICE_PARAMETER_FIELDS.every((name) => this[name] === other[name]);
  }

  hashCode(): number {
    let hash = 17;
    for (const name of DEVICE_PARAMETER_FIELDS) hash = (Math.imul(hash, 31) + this[name]) | 0;
    return hash;
  }

  toMap(): DeviceParameterFields {
    const map = {} as DeviceParameterFields;
    for (const name of DEVICE_PARAMETER_FIELDS) map[name] = this[name];
    return map;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `DeviceParameter${this.toJson()}`;
  }
}
