// The accessor of the message catalogue, the locales the app speaks, and the loader that makes a
// locale's texts current. Every text a screen shows comes from a property of `S`, which answers
// the text of its key in the language loaded last, or the English text before any language has
// been loaded (or when the loaded name has no table).

import { Value } from "../lib/value";
import { canonicalizedLocale, initializeMessages, lookupMessage } from "./intl/messages_all";
import { type MessageKey, messagesEn } from "./intl/messages_en";

// Language and country codes that were replaced; a locale always answers the current form.
const replacedLanguageCodes: Readonly<Record<string, string>> = { in: "id", iw: "he", ji: "yi", jw: "jv", mo: "ro" };
const replacedCountryCodes: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

/** A language code with an optional country code. Equal when language and country are equal. */
export class Locale extends Value {
  private readonly language: string;
  private readonly country: string | undefined;

  constructor(languageCode: string, countryCode?: string) {
    super();
    this.language = languageCode;
    this.country = countryCode;
  }

  /** The language code in its current form ("iw" answers "he"). */
  get languageCode(): string {
    return replacedLanguageCodes[this.language] ?? this.language;
  }

  /** The country code in its current form, or undefined when the locale has none. */
  get countryCode(): string | undefined {
    return this.country === undefined ? undefined : (replacedCountryCodes[this.country] ?? this.country);
  }

  protected get props(): readonly unknown[] {
    return [this.languageCode, this.countryCode];
  }

  /** The text form: the language code, then "_" and the country code when there is one ("en", "zh_CN"). */
  override toString(): string {
    const country = this.countryCode;
    return country === undefined || country === "" ? this.languageCode : `${this.languageCode}_${country}`;
  }
}

/** English, without a country. */
export const englishLocale = new Locale("en");
/** Simplified Chinese. */
export const chineseLocale = new Locale("zh", "CN");
/** The locales the app speaks, in this order. */
export const supportedLocales: readonly Locale[] = [englishLocale, chineseLocale];

/** The keys that stand in both tables but that nothing shows; the accessor has no property for them. */
export const keysWithoutAccessor = ["open", "stop", "close", "device_model"] as const;

/** The keys that the accessor exposes, one property each. */
export type AccessorKey = Exclude<MessageKey, (typeof keysWithoutAccessor)[number]>;

/** Read-only texts by accessor key: an `S` and every message table fit it. */
export type Catalogue = { readonly [K in AccessorKey]: string };

/** The locale name loaded last; undefined until the first load. */
let currentLocaleName: string | undefined;
let currentAccessor: S | undefined;
let delegateInstance: AppLocalizationDelegate | undefined;
let loadsInOrder: Promise<unknown> = Promise.resolve();

/** The text of a key in the current language; the English text when the current name has no table. */
function message(key: AccessorKey): string {
  return lookupMessage(currentLocaleName, key) ?? messagesEn[key];
}

/** What a localisation scope hands out: its accessor, or nothing outside any scope. */
export type ScopedAccessor = S | null | undefined;

/** The accessor of the message catalogue: one read-only text per key, in the current language. */
export class S implements Catalogue {
  /** The loader that the app frame lists after the platform's own. */
  static get delegate(): AppLocalizationDelegate {
    delegateInstance ??= new AppLocalizationDelegate();
    return delegateInstance;
  }

  /** The name of the language that text lookups use now, or undefined before the first load. */
  static get currentLocaleName(): string | undefined {
    return currentLocaleName;
  }

  /** The accessor answered by the last load; before any load, an accessor that answers English. */
  static get current(): S {
    currentAccessor ??= new S();
    return currentAccessor;
  }

  /**
   * Loads the table for the locale and makes its name the current language of all later lookups,
   * also when no table exists for it (lookups then answer English). Answers a new accessor.
   */
  static async load(locale: Locale): Promise<S> {
    const country = locale.countryCode;
    const name = canonicalizedLocale(country === "" ? locale.languageCode : locale.toString());
    // Loads finish in the order they were started, so the language asked for last is the one left current.
    const loaded = loadsInOrder.then(() => initializeMessages(name));
    loadsInOrder = loaded.catch(() => false);
    await loaded;
    currentLocaleName = name;
    currentAccessor = new S();
    return currentAccessor;
  }

  /** The accessor of the nearest localisation scope. Asking outside any scope is a programming error. */
  static of(scope: ScopedAccessor): S {
    if (scope === null || scope === undefined) {
      throw new Error("No localisation scope above this screen: S.of needs the accessor that a scope hands out");
    }
    return scope;
  }

  /** The accessor of the nearest localisation scope, or null outside any scope. */
  static maybeOf(scope: ScopedAccessor): S | null {
    return scope ?? null;
  }

  // Device answer codes and parameter delivery results
  /** "Command delivery failed" */
  get cmd_send_fail(): string {
    return message("cmd_send_fail");
  }
  /** "No response to command" */
  get cmd_no_response(): string {
    return message("cmd_no_response");
  }
  /** "No such command" */
  get cmd_not_exist(): string {
    return message("cmd_not_exist");
  }
  /** "Command Repeated" */
  get cmd_repeat(): string {
    return message("cmd_repeat");
  }
  /** "Command execution error" */
  get cmd_execute_failed(): string {
    return message("cmd_execute_failed");
  }
  /** "Parameters error" */
  get params_error(): string {
    return message("params_error");
  }
  /** "Abnormal parameter value range" */
  get abnormal_parameter_value_range(): string {
    return message("abnormal_parameter_value_range");
  }
  /** "Communication password error" */
  get communication_password_false(): string {
    return message("communication_password_false");
  }
  /** "Connection not authorized" */
  get connection_not_allowed(): string {
    return message("connection_not_allowed");
  }
  /** "CRC check failed" */
  get crc_check_failed(): string {
    return message("crc_check_failed");
  }
  /** "dataapi cannot be resolved" */
  get data_api_cannot_resolve(): string {
    return message("data_api_cannot_resolve");
  }
  /** "Insufficient Cache" */
  get insufficient_cache(): string {
    return message("insufficient_cache");
  }
  /** "The length of the read data is incorrect" */
  get read_length_error(): string {
    return message("read_length_error");
  }
  /** "Unzip Failed" */
  get unzip_failed(): string {
    return message("unzip_failed");
  }
  /** "The unzip length does not match the expected length" */
  get unzip_length_not_fit_respect(): string {
    return message("unzip_length_not_fit_respect");
  }
  /** "Parameters delivered." */
  get para_send_success(): string {
    return message("para_send_success");
  }
  /** "Failed to deliver parameters." */
  get para_send_fail(): string {
    return message("para_send_fail");
  }
  // Device self-check alarms
  /** "Self-check failed; hall sensor error" */
  get check_fail(): string {
    return message("check_fail");
  }
  /** "Code disk detection failed" */
  get code_disc_check_fail(): string {
    return message("code_disc_check_fail");
  }
  /** "Locked-rotor Protection" */
  get stall_protection(): string {
    return message("stall_protection");
  }
  /** "Run Timeout" */
  get run_time_out(): string {
    return message("run_time_out");
  }
  /** "Barrier-drop Alarm" */
  get brake_fall_off_fail(): string {
    return message("brake_fall_off_fail");
  }
  /** "Gate-opened Alarm" */
  get gate_open_fail(): string {
    return message("gate_open_fail");
  }
  // Gate states
  /** "Opening" */
  get opening(): string {
    return message("opening");
  }
  /** "Opened" */
  get opened(): string {
    return message("opened");
  }
  /** "Closing" */
  get closing(): string {
    return message("closing");
  }
  /** "Closed" */
  get closed(): string {
    return message("closed");
  }
  /** "Stop state" */
  get suspend(): string {
    return message("suspend");
  }
  /** "Self-checking" */
  get restest(): string {
    return message("restest");
  }
  // Command feedback of the main shell
  /** "Loading..." */
  get loading(): string {
    return message("loading");
  }
  /** "Device Connected" */
  get device_connected(): string {
    return message("device_connected");
  }
  /** "Failed to get device parameters." */
  get query_device_info_fail(): string {
    return message("query_device_info_fail");
  }
  /** "Connecting to a remote control, please wait." */
  get remotecontrol_connect(): string {
    return message("remotecontrol_connect");
  }
  /** "Connected" */
  get remotecontrol_connect_success(): string {
    return message("remotecontrol_connect_success");
  }
  /** "Unbinding succeeded" */
  get unbind_success(): string {
    return message("unbind_success");
  }
  /** "The format of the upgrade file is incorrect." */
  get firmare_file_type_error(): string {
    return message("firmare_file_type_error");
  }
  /** "Firmware upgraded." */
  get firmare_update_success(): string {
    return message("firmare_update_success");
  }
  /** "Failed to upgrade the firmware." */
  get firmare_update_fial(): string {
    return message("firmare_update_fial");
  }
  /** "Double-click to exit the app." */
  get double_click_exit(): string {
    return message("double_click_exit");
  }
  // Parameter names and values
  /** "Get current device parameters" */
  get get_current_device_para(): string {
    return message("get_current_device_para");
  }
  /** "Send Parameters" */
  get send(): string {
    return message("send");
  }
  /** "Not read": a field whose value has not been read from the joined controller yet */
  get not_read(): string {
    return message("not_read");
  }
  /** "Boom Length" */
  get brake_rod_length(): string {
    return message("brake_rod_length");
  }
  /** "Opening Speed" */
  get open_speed(): string {
    return message("open_speed");
  }
  /** "Closing Speed" */
  get close_speed(): string {
    return message("close_speed");
  }
  /** "Slow" */
  get low_speed(): string {
    return message("low_speed");
  }
  /** "Medium" */
  get medium_speed(): string {
    return message("medium_speed");
  }
  /** "Fast" */
  get quickly_speed(): string {
    return message("quickly_speed");
  }
  /** "Very Fast" */
  get high_speed(): string {
    return message("high_speed");
  }
  /** "Opening offset angle" */
  get open_offset(): string {
    return message("open_offset");
  }
  /** "Closing offset angle" */
  get close_offset(): string {
    return message("close_offset");
  }
  /** "Boom direction" */
  get left_right_direction(): string {
    return message("left_right_direction");
  }
  /** "Left" */
  get left(): string {
    return message("left");
  }
  /** "Right" */
  get right(): string {
    return message("right");
  }
  /** "Motor Type" */
  get device_motor_type(): string {
    return message("device_motor_type");
  }
  /** "Delay closing" */
  get delay_auto_close(): string {
    return message("delay_auto_close");
  }
  /** "Normally Open" */
  get normal_open(): string {
    return message("normal_open");
  }
  /** "Emergency opening" */
  get power_off_open(): string {
    return message("power_off_open");
  }
  /** "Auto-test" */
  get auto_test(): string {
    return message("auto_test");
  }
  /** "Stop Auto-test" */
  get stop_auto_test(): string {
    return message("stop_auto_test");
  }
  /** "LED BAR Static State" */
  get LED_status_end(): string {
    return message("LED_status_end");
  }
  /** "Color gradient" */
  get LED_status_end_1(): string {
    return message("LED_status_end_1");
  }
  /** "Color locking" */
  get LED_status_end_2(): string {
    return message("LED_status_end_2");
  }
  /** "Color flashing&gradient" */
  get LED_status_end_3(): string {
    return message("LED_status_end_3");
  }
  /** "LED BAR Dynamic State" */
  get LED_status_run(): string {
    return message("LED_status_run");
  }
  /** "Color flashing" */
  get LED_status_run_1(): string {
    return message("LED_status_run_1");
  }
  /** "Color locking" */
  get LED_status_run_2(): string {
    return message("LED_status_run_2");
  }
  // Tabs, page titles and settings rows
  /** "Home" */
  get home(): string {
    return message("home");
  }
  /** "Parameters" */
  get parameter(): string {
    return message("parameter");
  }
  /** "Settings" */
  get setting(): string {
    return message("setting");
  }
  /** "Please operate with the help of technical personnel" */
  get setting_tips(): string {
    return message("setting_tips");
  }
  /** "I know" */
  get i_know(): string {
    return message("i_know");
  }
  /** "Language" */
  get set_language(): string {
    return message("set_language");
  }
  /** "Version Info" */
  get version_msg(): string {
    return message("version_msg");
  }
  /** "Parameter Adjustment Wizard" */
  get parameter_adjustment_wizard(): string {
    return message("parameter_adjustment_wizard");
  }
  /** "Remote Control Management" */
  get remote_control_manager(): string {
    return message("remote_control_manager");
  }
  /** "Matched Remote Control (%s)" */
  get matched_remote_control(): string {
    return message("matched_remote_control");
  }
  /** "Firmware Upgrade" */
  get firmare_update(): string {
    return message("firmare_update");
  }
  // Home screen and device connection
  /** "Wi-Fi Serial Number" */
  get wifi_sn(): string {
    return message("wifi_sn");
  }
  /** "Firmware Version" */
  get firmare_ver(): string {
    return message("firmare_ver");
  }
  /** "Device Status" */
  get device_run_status(): string {
    return message("device_run_status");
  }
  /** "Runing time" */
  get open_close_count(): string {
    return message("open_close_count");
  }
  /** "Edit Remarks" */
  get change_device_remark(): string {
    return message("change_device_remark");
  }
  /** "Please enter device remarks" */
  get input_device_remark(): string {
    return message("input_device_remark");
  }
  /** "Wi-Fi Connection" */
  get connect_WIFI(): string {
    return message("connect_WIFI");
  }
  /** "Connected to Wi-Fi" */
  get connected_WIFI(): string {
    return message("connected_WIFI");
  }
  /** "Please select the connection method" */
  get choose_connect_style(): string {
    return message("choose_connect_style");
  }
  /** "Manual Connection" */
  get manual_connect(): string {
    return message("manual_connect");
  }
  /** "Scan to Connect" */
  get scan_connect(): string {
    return message("scan_connect");
  }
  /** "Scan a code to connect" */
  get barcode_scanner(): string {
    return message("barcode_scanner");
  }
  /** "Record of Connected Devices" */
  get choosed_devices(): string {
    return message("choosed_devices");
  }
  /** "Are you sure to connect to %s device?" */
  get ensure_connect(): string {
    return message("ensure_connect");
  }
  /** "Are you sure to delete the %s device record?" */
  get ensure_delete(): string {
    return message("ensure_delete");
  }
  /** "Are you sure to delete all device list records?" */
  get confirm_clear(): string {
    return message("confirm_clear");
  }
  // Remote-control pairing and firmware upgrade pages
  /** "Please follow the steps below." */
  get follow_the_steps(): string {
    return message("follow_the_steps");
  }
  /** "Please click any button on the remote control." */
  get press_remote_control(): string {
    return message("press_remote_control");
  }
  /** " Operation Completed" */
  get operation_completed(): string {
    return message("operation_completed");
  }
  /** "Match" */
  get match(): string {
    return message("match");
  }
  /** "Are you sure to disconnect with matched remote controls?" */
  get ensure_clear_remotecontrol(): string {
    return message("ensure_clear_remotecontrol");
  }
  /** "Please select the firmware from the File Explorer to be upgraded." */
  get select_the_firmware(): string {
    return message("select_the_firmware");
  }
  /** "Next" */
  get next_step(): string {
    return message("next_step");
  }
  /** "Firmware upgrading. Please do not exit or return." */
  get firmare_update_tips(): string {
    return message("firmare_update_tips");
  }
  // Common dialog words and language names
  /** "Confirm" */
  get ensure(): string {
    return message("ensure");
  }
  /** "Cancel" */
  get cancel(): string {
    return message("cancel");
  }
  /** "delete" */
  get delete(): string {
    return message("delete");
  }
  /** "Please select" */
  get please_choose(): string {
    return message("please_choose");
  }
  /** "Please select the language" */
  get please_choose_language(): string {
    return message("please_choose_language");
  }
  /** "中文" */
  get chinese(): string {
    return message("chinese");
  }
  /** "English" */
  get english(): string {
    return message("english");
  }
  // Start-up pages of the desktop browser
  /** "Morvane could not start" */
  get start_failed(): string {
    return message("start_failed");
  }
  /** "Morvane is already open in another tab or window. ..." */
  get app_open_elsewhere(): string {
    return message("app_open_elsewhere");
  }
  /** "Open this page from the address the desktop host printed when it started ..." */
  get host_address_needed(): string {
    return message("host_address_needed");
  }

  // Firmware upgrade: an empty file, and a refusal with the controller's reason
  /** "The upgrade file is empty." */
  get firmare_file_empty(): string {
    return message("firmare_file_empty");
  }
  /** "Failed to upgrade the firmware: %s" */
  get firmare_update_fial_reason(): string {
    return message("firmare_update_fial_reason");
  }
}

/** Loads the message catalogue for the app frame's locale. */
export class AppLocalizationDelegate {
  /** The locales the app speaks: English, then simplified Chinese. */
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  /** True when the locale's language (in its current form) is that of a supported locale; the country is not compared. */
  isSupported(locale: Locale): boolean {
    return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  /** Answers the accessor once the locale's messages are ready. */
  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}
