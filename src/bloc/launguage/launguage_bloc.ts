// The language controller: its state is the current locale. A choice is written under "local" in
// the settings box and published as a locale; the app frame follows the published locale.

import { IntlExt } from "../../generated/intl_ext";
import type { Locale } from "../../generated/l10n";
import { Bloc } from "../bloc";
import { ChangeLaunguageToChineaseEvent, ChangeLaunguageToEnglishEvent, type LaunguageEvent } from "./launguage_event";
import type { SettingsBox } from "./settings_box";

/** The settings key of the chosen language. */
export const localKey = "local";
/** The language text used when nothing was chosen yet: the app starts in simplified Chinese. */
export const defaultLocalValue = "zh_CN";

/** The stored choice as a locale: "en" is English, anything else (absent, damaged) simplified Chinese. */
export function readStoredLocale(box: SettingsBox): Locale {
  const stored = box.get(localKey, defaultLocalValue);
  return IntlExt.launguage(typeof stored === "string" ? stored : defaultLocalValue);
}

export class LaunguageBloc extends Bloc<LaunguageEvent, Locale> {
  constructor(
    private readonly box: SettingsBox,
    initialLocale: Locale,
  ) {
    super(initialLocale);
  }

  /** A controller whose initial state is the language stored in the box. */
  static fromBox(box: SettingsBox): LaunguageBloc {
    return new LaunguageBloc(box, readStoredLocale(box));
  }

  protected override mapEventToState(event: LaunguageEvent): void {
    let value: "zh_CN" | "en";
    if (event instanceof ChangeLaunguageToChineaseEvent) value = "zh_CN";
    else if (event instanceof ChangeLaunguageToEnglishEvent) value = "en";
    else return;
    this.store(value);
    // The same locale again is dropped by the controller rule: the value is stored, nothing rebuilds.
    this.emit(IntlExt.launguage(value));
  }

  // The write is not awaited; a failure is not shown to the user, the language still changes for
  // this run, and the next start uses whatever the box holds.
  private store(value: string): void {
    try {
      this.box.put(localKey, value).then(undefined, (error: unknown) => this.onError(error));
    } catch (error) {
      this.onError(error);
    }
  }
}
