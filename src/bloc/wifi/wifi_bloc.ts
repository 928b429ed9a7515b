// Joins controllers' access points through the phone's native side, follows the native Wi-Fi
// status, and reads and edits the device records.

// The record store is the process-wide holder's, written once at start-up when the store is built.
import { MApplication } from "../../application";
import { buildSettings } from "../../config";
import type { AppDatabase } from "../../data/database";
import type { Subscription } from "../../lib/streams";
import type { WifiPort, WifiStatusEvent } from "../../platform/ports";
import { debugLog } from "../../utils/log";
import { Bloc } from "../bloc";
import {
  WiFiDeviceRemarkEvent,
  WifiConnectEvent,
  WifiDeleteAllEvent,
  WifiDeleteEvent,
  type WifiEvent,
  WifiObserveStatusEvent,
  WifiQueryConnectedDevicesEvent,
} from "./wifi_event";
import {
  WiFiDveiceRemarkState,
  WifiConnectedState,
  WifiDisconnectedState,
  WifiInitial,
  WifiListState,
  type WifiState,
} from "./wifi_state";

/** The microsecond component (0 to 999) of the current time: the records' creation value. */
export function microsecondComponent(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return ((micros % 1000) + 1000) % 1000;
}

export interface WifiBlocOptions {
  /** The phone's native Wi-Fi side. */
  wifi: WifiPort;
  /** The record store; by default the one in `MApplication`, once it is built. */
  database?: () => AppDatabase;
  /**
   * Settles once the record store's build has ended (built or refused). Record operations that
   * come earlier (the connection page asks for the list as soon as it opens, which on a slow phone
   * is before the store is built) wait for it instead of failing. Without it they use the store as
   * it is at that moment.
   */
  storeBuilt?: Promise<unknown>;
  /** The access points' passphrase; by default the build setting. */
  passphrase?: string;
}

export class WifiBloc extends Bloc<WifiEvent, WifiState> {
  private readonly wifi: WifiPort;
  private readonly database: () => AppDatabase;
  private readonly passphrase: string;
  private readonly storeBuilt: Promise<unknown> | undefined;
  private statusSubscription: Subscription | undefined;

  constructor(options: WifiBlocOptions) {
    super(new WifiInitial());
    this.wifi = options.wifi;
    this.database = options.database ?? (() => MApplication.database);
    this.storeBuilt = options.storeBuilt;
    this.passphrase = options.passphrase ?? buildSettings.wifiPassphrase;
  }

  /** Whether the native status listener is bound. */
  get isObservingStatus(): boolean {
    return this.statusSubscription !== undefined;
  }

  protected async mapEventToState(event: WifiEvent): Promise<void> {
    if (event instanceof WifiObserveStatusEvent) this._bindWifiStatusListener();
    else if (event instanceof WifiConnectEvent) this._connectWifi(event.ssid);
    else await this._withStore(event);
  }

  /** The events that use the record store, once its build has ended. */
  private async _withStore(event: WifiEvent): Promise<void> {
    if (this.storeBuilt) await this.storeBuilt.catch(() => undefined);
    if (event instanceof WifiQueryConnectedDevicesEvent) await this._mapQueryAllConnectedWifiToState();
    else if (event instanceof WifiDeleteEvent) await this._deleteWifi(event.ssid);
    else if (event instanceof WifiDeleteAllEvent) await this._deleteAllWifi();
    else if (event instanceof WiFiDeviceRemarkEvent) this._writeRemark(event.remark, event.ssid);
  }

  private get dao() {
    return this.database().wifiDao;
  }

  private _bindWifiStatusListener(): void {
    this.statusSubscription?.cancel();
    this.statusSubscription = this.wifi.onStatus(
      (event) => this._onWifiStatusChanged(event),
      (error) => debugLog("wifi status error", error),
    );
  }

  /** Reacts to one native status event; a "status" other than the two known ones is ignored. */
  _onWifiStatusChanged(event: WifiStatusEvent): void {
    const { status } = event;
    if (status === "onAvailable") {
      debugLog("onAvailable", event);
      this.emit(new WifiConnectedState());
    } else if (status === "onUnavailable") {
      debugLog("onUnavailable", event);
      this.emit(new WifiDisconnectedState());
    }
  }

  private _connectWifi(ssid: string): void {
    debugLog("connectWifi", ssid);
    // The join's outcome arrives as a status event; the call's own result is not used.
    this.wifi
      .join({ ssid, passphrase: this.passphrase })
      .catch((error: unknown) => debugLog("connectWifi failed", error));
  }

  private async _mapQueryAllConnectedWifiToState(): Promise<void> {
    const list = await this.dao.findAllWifi();
    debugLog("wifi list", list.map(String).join(", "));
    this.emit(new WifiListState(list));
  }

  private async _deleteWifi(ssid: string): Promise<void> {
    debugLog("delete wifi", ssid);
    await this.dao.deleteWifiBySSID(ssid);
    await this._mapQueryAllConnectedWifiToState();
  }

  private async _deleteAllWifi(): Promise<void> {
    await this.dao.deleteAllWifi();
    this.emit(new WifiListState([]));
  }

  private _writeRemark(remark: string, ssid: string): void {
    // Issued, not awaited: the store runs it before any later operation. A failed write is not
    // shown (the remark is published at once); a store that is not built yet ends the event.
    this.dao
      .insertOrUpdataWifi(microsecondComponent(), ssid, remark)
      .catch((error: unknown) => debugLog("remark write failed", error));
    this.emit(new WiFiDveiceRemarkState(remark));
  }

  override async close(): Promise<void> {
    this.statusSubscription?.cancel();
    this.statusSubscription = undefined;
    await super.close();
  }
}
