// Helpers around the catalogue: filling "%s" placeholders, and turning the stored language text
// into a locale (a locale's `toString()` gives the text back).

import { chineseLocale, englishLocale, type Locale } from "./l10n";

const placeholder = /%s/g;

export class IntlExt {
  /**
   * Fills the "%s" placeholders of a text, printf-style: each one is replaced, in order, by the text
   * form of the next value (a number by its decimal digits). Filled values are not scanned again;
   * a placeholder without a value stays as it is, and surplus values are ignored.
   */
  static format(text: string, args: readonly unknown[]): string {
    let next = 0;
    return text.replace(placeholder, (found) => (next < args.length ? String(args[next++]) : found));
  }

  /** "en" gives English; every other text, "zh_CN" included, gives simplified Chinese. */
  static launguage(text: string): Locale {
    return text === "en" ? englishLocale : chineseLocale;
  }
}
