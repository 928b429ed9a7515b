/*
 * Exercises locales, the catalogue accessor `S` and its delegate. The current language is
 * module-level state, shared by the tests that use the top import, so tests that compare texts
 * load the language they need first. Tests that need untouched state reset the module registry and
 * import a new copy of the module, with its own `S` and its own current language.
 */
import { describe, expect, it, vi } from "vitest";
import { messagesEn } from "./intl/messages_en";
import { messagesZhCN } from "./intl/messages_zh_CN";
import { AppLocalizationDelegate, chineseLocale, englishLocale, keysWithoutAccessor, Locale, S } from "./l10n";

/**
 * Lists the getters on the prototype, which are the per-key texts. Static getters such as
 * `current` sit on the class itself and do not appear, and the constructor is filtered out because
 * it has no getter.
 */
function accessorProperties(): string[] {
  return Object.entries(Object.getOwnPropertyDescriptors(S.prototype))
    .filter(([, descriptor]) => descriptor.get !== undefined)
    .map(([name]) => name);
}

describe("Locale", () => {
  it.each([
    [new Locale("en"), "en"],
    [new Locale("zh", "CN"), "zh_CN"],
    [new Locale("en", ""), "en"],
    [new Locale("iw"), "he"],
    [new Locale("de", "DD"), "de_DE"],
  ])("%s has the text form %s", (locale, text) => {
    expect(locale.toString()).toBe(text);
  });

  it("is equal when language and country are equal", () => {
    expect(new Locale("zh", "CN").equals(chineseLocale)).toBe(true);
    expect(new Locale("en").equals(englishLocale)).toBe(true);
    expect(new Locale("zh").equals(chineseLocale)).toBe(false);
    expect(new Locale("zh", "TW").equals(chineseLocale)).toBe(false);
    // `props` holds the converted codes, so the replaced code "iw" and its current form "he" count
    // as the same language.
    expect(new Locale("iw").equals(new Locale("he"))).toBe(true);
  });
});

describe("S", () => {
  it("answers English before any language has been loaded", async () => {
    // Without the reset, the import would answer the module copy already loaded at the top, whose
    // language depends on which tests ran before.
    vi.resetModules();
    const fresh = await import("./l10n");
    expect(fresh.S.currentLocaleName).toBeUndefined();
    expect(fresh.S.current.cmd_send_fail).toBe("Command delivery failed");
    expect(fresh.S.current.loading).toBe("Loading...");
  });

  it("leaves the language started last current when loads overlap", async () => {
    vi.resetModules();
    const fresh = await import("./l10n");
    // English is built first; the Chinese table is then still to be built when English is asked again.
    await fresh.S.load(fresh.englishLocale);
    // Both loads start before either finishes. The Chinese table still has to be built while the
    // English one is kept, so without the queue in `S.load` the English load could finish first
    // and leave Chinese current.
    const loads = [fresh.S.load(fresh.chineseLocale), fresh.S.load(fresh.englishLocale)];
    await Promise.all(loads);
    expect(fresh.S.currentLocaleName).toBe("en");
    expect(fresh.S.current.left).toBe("Left");
  });

  it("has one property for each key except the four that nothing shows", () => {
    const properties = accessorProperties();
    // The 118 keys of the tables less the four in `keysWithoutAccessor`.
    expect(properties).toHaveLength(114);
    const expected = Object.keys(messagesEn).filter((key) => !(keysWithoutAccessor as readonly string[]).includes(key));
    expect(properties.sort()).toEqual(expected.sort());
    // `in` also searches the prototype, where the getters live, so this shows that no getter
    // exists for the key.
    for (const key of keysWithoutAccessor) expect(key in S.current, key).toBe(false);
  });

  it("answers the texts of the language loaded last, every property in both languages", async () => {
    const zh = await S.load(chineseLocale);
    expect(S.currentLocaleName).toBe("zh_CN");
    for (const key of accessorProperties()) {
      expect(zh[key as keyof S], key).toBe(messagesZhCN[key as keyof typeof messagesZhCN]);
    }

    const en = await S.load(englishLocale);
    expect(S.current).toBe(en);
    for (const key of accessorProperties()) {
      expect(en[key as keyof S], key).toBe(messagesEn[key as keyof typeof messagesEn]);
    }
    // An accessor handed out earlier follows the current language too.
    expect(zh.loading).toBe("Loading...");
    // An accessor stores no language; its getters look up the current name at each read. The one
    // answered by the English load therefore gives the Chinese text, "loading..." in lower case,
    // after this call.
    await S.load(chineseLocale);
    expect(en.loading).toBe("loading...");
  });

  it.each([
    [new Locale("ZH", "cn"), "zh_CN", "左"],
    [new Locale("en", "US"), "en_US", "Left"],
    [new Locale("zh"), "zh", "Left"],
    [new Locale("zh", "TW"), "zh_TW", "Left"],
    [new Locale("fr"), "fr", "Left"],
  ])("loading %s makes %s current and shows %s for `left`", async (locale, name, left) => {
    // Chinese is made current first, so a "Left" in the rows without a table comes from the
    // English fallback and not from a language left over. "zh_TW", for example, becomes the
    // current name although no table is registered for it.
    await S.load(chineseLocale);
    const s = await S.load(locale);
    expect(S.currentLocaleName).toBe(name);
    expect(s.left).toBe(left);
  });

  it("of answers the scope's accessor and refuses to work outside any scope", async () => {
    const s = await S.load(englishLocale);
    expect(S.of(s)).toBe(s);
    // `of` throws outside a scope, where `maybeOf` answers null, also for undefined.
    expect(() => S.of(null)).toThrow();
    expect(() => S.of(undefined)).toThrow();
    expect(S.maybeOf(s)).toBe(s);
    expect(S.maybeOf(undefined)).toBeNull();
  });
});

describe("AppLocalizationDelegate", () => {
  const delegate = new AppLocalizationDelegate();

  it("supports English and Chinese by language code only", () => {
    expect(delegate.supportedLocales.map(String)).toEqual(["en", "zh_CN"]);
    expect(S.delegate).toBeInstanceOf(AppLocalizationDelegate);
    for (const locale of [
      englishLocale,
      chineseLocale,
      new Locale("en", "GB"),
      new Locale("zh", "TW"),
      new Locale("zh"),
    ]) {
      // Support does not promise a table: "zh_TW" passes here on its language code, yet loading it
      // shows English texts, as the load rows above expect.
      expect(delegate.isSupported(locale), String(locale)).toBe(true);
    }
    for (const locale of [new Locale("fr"), new Locale("iw"), new Locale("he", "IL")]) {
      expect(delegate.isSupported(locale), String(locale)).toBe(false);
    }
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it("loads the catalogue and answers the accessor", async () => {
    const s = await delegate.load(chineseLocale);
    expect(s).toBeInstanceOf(S);
    expect(s.ensure).toBe("确定");
    expect((await delegate.load(englishLocale)).ensure).toBe("Confirm");
  });
});
