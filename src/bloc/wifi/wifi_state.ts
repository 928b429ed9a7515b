// States of the Wi-Fi connection controller.

import type { Wifi } from "../../data/entities/wifi";
import { Value } from "../../lib/value";

export abstract class WifiState extends Value {}

abstract class ClassOnlyState extends WifiState {
  protected get props(): readonly unknown[] {
    return [];
  }
}

export class WifiInitial extends ClassOnlyState {}
/** The native side reported the device network available. */
export class WifiConnectedState extends ClassOnlyState {}
/** The native side reported the device network unavailable. */
export class WifiDisconnectedState extends ClassOnlyState {}

/** The device records. Every completed read is shown, so no two lists compare equal. */
export class WifiListState extends WifiState {
  constructor(readonly wifiList: readonly Wifi[]) {
    super();
  }
  protected get props(): readonly unknown[] {
    return [this.wifiList];
  }
  override equals(other: unknown): boolean {
    return this === other;
  }
}

/** A remark was written for the connected device. Every remark written is published. */
export class WiFiDveiceRemarkState extends WifiState {
  constructor(readonly remark: string) {
    super();
  }
  protected get props(): readonly unknown[] {
    return [this.remark];
  }
  override equals(other: unknown): boolean {
    return this === other;
  }
}
