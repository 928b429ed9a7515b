// Folds the Wi-Fi and command controllers' states into the one record the screens show, asks the
// controller for its information when its network comes up and then for its parameters, keeps
// track of whether the parameters shown were read from the controller now joined, and makes sure
// every controller talked to has a device record.

// The record store is the process-wide holder's, written once at start-up when the store is built.
import { MApplication } from "../../application";
import type { AppDatabase } from "../../data/database";
import type { Subscription } from "../../lib/streams";
import { debugLog } from "../../utils/log";
import { Bloc } from "../bloc";
import type { CmdBloc } from "../cmd/cmd_bloc";
import { CmdCheckDeviceInfoEvent, CmdQueryDeviceOptionEvent } from "../cmd/cmd_event";
import {
  CmdCheckDeviceInfoResultState,
  CmdDeviceOptionState,
  CmdDeviceStatusCodeState,
  CmdQueryDeviceFailed,
  type CmdState,
  OpenCloseCountState,
} from "../cmd/cmd_state";
import { microsecondComponent, type WifiBloc } from "../wifi/wifi_bloc";
import { WifiQueryConnectedDevicesEvent } from "../wifi/wifi_event";
import { WiFiDveiceRemarkState, WifiConnectedState, WifiDisconnectedState, type WifiState } from "../wifi/wifi_state";
import type { AppEvent } from "./app_event";
import { AppState } from "./app_state";

/**
 * Where the record store is found. It throws while the store is still being built (an information
 * answer then changes nothing); it gives null once the store is known to be missing for good (its
 * build was refused), and the controller is then shown without a remark.
 */
export type RecordStoreLookup = () => AppDatabase | null;

export class AppBloc extends Bloc<AppEvent, AppState> {
  private readonly _wifiBlocSubscription: Subscription;
  private readonly _cmdBlocSubscription: Subscription;
  private missingStoreLogged = false;
  /** Set when the network came up: the parameters are read once the information answer is in. */
  private readAfterJoin = false;

  constructor(
    private readonly wifiBloc: WifiBloc,
    private readonly cmdBloc: CmdBloc,
    private readonly database: RecordStoreLookup = () => MApplication.database,
  ) {
    super(new AppState());
    this._wifiBlocSubscription = wifiBloc.stream.listen((state) => this.onWifiState(state));
    this._cmdBlocSubscription = cmdBloc.stream.listen((state) => this.onCmdState(state));
  }

  protected mapEventToState(): void {}

  private onWifiState(state: WifiState): void {
    if (state instanceof WifiConnectedState) {
      this.readAfterJoin = true;
      this.cmdBloc.add(new CmdCheckDeviceInfoEvent());
    } else if (state instanceof WifiDisconnectedState) {
      this.readAfterJoin = false;
      this.emit(this.state.copyWith({ deviceSn: "", firmwareVersion: "", optionRead: false }));
    } else if (state instanceof WiFiDveiceRemarkState) this.emit(this.state.copyWith({ deviceRemark: state.remark }));
  }

  private onCmdState(state: CmdState): void {
    if (state instanceof OpenCloseCountState) this.emit(this.state.copyWith({ openCloseCount: state.count }));
    else if (state instanceof CmdQueryDeviceFailed) {
      this.readAfterJoin = false;
      this.emit(this.state.copyWith({ deviceRemark: "", deviceSn: "", firmwareVersion: "", optionRead: false }));
    } else if (state instanceof CmdDeviceOptionState) {
      // A record the controller told counts as read; a local change or an accepted setting keeps
      // whatever was known.
      const option = state.parameter;
      this.emit(this.state.copyWith(state.read ? { option, optionRead: true } : { option }));
    } else if (state instanceof CmdDeviceStatusCodeState) this.emit(this.state.copyWith({ deviceStatus: state.code }));
    else if (state instanceof CmdCheckDeviceInfoResultState) {
      // Another controller answers: what was read of the one before is not its.
      const known = this.state.deviceSn;
      if (known !== "" && known !== state.deviceSn) this.emit(this.state.copyWith({ optionRead: false }));
      this._resolveDeviceInfoResult(state)
        .then(() => this.readParametersAfterJoin())
        .catch((error: unknown) => this.onError(error));
    }
  }

  /** After the information answer of a join is shown, the parameters are read from the controller. */
  private readParametersAfterJoin(): void {
    if (!this.readAfterJoin || this.state.deviceSn === "") return;
    this.readAfterJoin = false;
    this.cmdBloc.add(new CmdQueryDeviceOptionEvent());
  }

  async _resolveDeviceInfoResult(result: CmdCheckDeviceInfoResultState): Promise<void> {
    debugLog("device info", String(result));
    const database = this.database();
    if (database === null) {
      // Without a store there is no remark to show and no record to keep; the serial and the
      // version still come from the controller.
      if (!this.missingStoreLogged) {
        this.missingStoreLogged = true;
        debugLog("device records: no record store, controllers are shown without a remark");
      }
      this.emit(
        this.state.copyWith({ deviceRemark: "", deviceSn: result.deviceSn, firmwareVersion: result.firmwareVersion }),
      );
      return;
    }
    const dao = database.wifiDao;
    const wifi = await dao.findFirstWifiBySSID(result.deviceSn);
    debugLog("device record", String(wifi));
    if (!wifi) {
      // Issued, not awaited: the store runs it before the list query that follows.
      dao.insertOrUpdataWifi(microsecondComponent(), result.deviceSn, "").catch(() => {});
      this.wifiBloc.add(new WifiQueryConnectedDevicesEvent());
    }
    // Built on the state as it is now: updates that arrived during the look-up survive.
    this.emit(
      this.state.copyWith({
        deviceRemark: wifi?.alias ?? "",
        deviceSn: result.deviceSn,
        firmwareVersion: result.firmwareVersion,
      }),
    );
  }

  override async close(): Promise<void> {
    this._wifiBlocSubscription.cancel();
    this._cmdBlocSubscription.cancel();
    await super.close();
  }
}
