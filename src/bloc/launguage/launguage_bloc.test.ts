/*
 * Checks how a language choice travels from an event to the published locale and to the settings
 * box, using an in-memory box and a bloc subclass that collects errors. Each bloc test builds its
 * pair through `start`, adds events, waits with `settle`, then compares three records: locales
 * published, writes attempted and errors reported. The wait matters because events are handled
 * asynchronously, so assertions made straight after `add` could run too early.
 */
import { describe, expect, it } from "vitest";
import { chineseLocale, englishLocale, type Locale } from "../../generated/l10n";
import { LaunguageBloc, readStoredLocale } from "./launguage_bloc";
import { ChangeLaunguageToChineaseEvent, ChangeLaunguageToEnglishEvent } from "./launguage_event";
import type { SettingsBox } from "./settings_box";

/** A box held in memory that records every write and can be told to fail them. */
class MemoryBox implements SettingsBox {
  readonly values = new Map<string, unknown>();
  readonly writes: Array<[string, string]> = [];
  /**
   * "reject" records the attempt and then fails through the promise; "throw" fails synchronously,
   * before anything is recorded. Neither changes `values`, so a later read still sees the previous
   * content.
   */
  failWrites: "no" | "reject" | "throw" = "no";

  get(key: string, defaultValue: string): unknown {
    // Testing with `has` lets a stored value of any type come back unchanged, such as 42; the
    // default is used only when the key is absent.
    return this.values.has(key) ? this.values.get(key) : defaultValue;
  }

  put(key: string, value: string): Promise<void> {
    if (this.failWrites === "throw") throw new Error("box closed");
    this.writes.push([key, value]);
    if (this.failWrites === "reject") return Promise.reject(new Error("disk full"));
    this.values.set(key, value);
    return Promise.resolve();
  }
}

class RecordingBloc extends LaunguageBloc {
  readonly errors: unknown[] = [];
  /**
   * Collects errors in order, so a test can assert both their number and their text.
   */
  override onError(error: unknown): void {
    this.errors.push(error);
  }
}

/** Lets queued events and settled writes run to completion. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Subscribes before any event is added, so the first publication is captured too. `initial` sets
 * only the bloc's state; the box stays empty.
 */
function start(box: MemoryBox, initial: Locale = chineseLocale) {
  const bloc = new RecordingBloc(box, initial);
  const published: string[] = [];
  bloc.stream.listen((locale) => published.push(String(locale)));
  return { bloc, published };
}

describe("readStoredLocale", () => {
  it.each<[unknown, string]>([
    [undefined, "zh_CN"],
    ["en", "en"],
    ["zh_CN", "zh_CN"],
    ["de", "zh_CN"],
    [42, "zh_CN"],
  ])("stored %j starts in %s", (stored, locale) => {
    const box = new MemoryBox();
    // The `undefined` row leaves the key absent, which exercises the box's default instead of a
    // stored `undefined`.
    if (stored !== undefined) box.values.set("local", stored);
    expect(readStoredLocale(box).toString()).toBe(locale);
    expect(LaunguageBloc.fromBox(box).state.toString()).toBe(locale);
  });
});

describe("LaunguageBloc", () => {
  it('stores each choice under "local" and publishes its locale', async () => {
    const box = new MemoryBox();
    const { bloc, published } = start(box);

    bloc.add(new ChangeLaunguageToEnglishEvent());
    await settle();
    expect(bloc.state.equals(englishLocale)).toBe(true);

    bloc.add(new ChangeLaunguageToChineaseEvent());
    await settle();
    expect(bloc.state.equals(chineseLocale)).toBe(true);

    expect(published).toEqual(["en", "zh_CN"]);
    expect(box.writes).toEqual([
      ["local", "en"],
      ["local", "zh_CN"],
    ]);
    expect(readStoredLocale(box).toString()).toBe("zh_CN");
    expect(bloc.errors).toEqual([]);
    await bloc.close();
  });

  it("publishes the active language once, as the first publication, and afterwards stores it without publishing", async () => {
    const box = new MemoryBox();
    const { bloc, published } = start(box, chineseLocale);

    bloc.add(new ChangeLaunguageToChineaseEvent());
    bloc.add(new ChangeLaunguageToChineaseEvent());
    await settle();

    // Two identical choices give one publication but two writes: repeats are dropped from the
    // stream, not from storage.
    expect(published).toEqual(["zh_CN"]);
    expect(box.writes).toEqual([
      ["local", "zh_CN"],
      ["local", "zh_CN"],
    ]);
    await bloc.close();
  });

  it("leaves the last choice stored when choices follow each other quickly", async () => {
    const box = new MemoryBox();
    // Starting in English makes the first Chinese choice a real change, and no wait separates the
    // three events, so their order is put to the test.
    const { bloc, published } = start(box, englishLocale);
    bloc.add(new ChangeLaunguageToChineaseEvent());
    bloc.add(new ChangeLaunguageToEnglishEvent());
    bloc.add(new ChangeLaunguageToChineaseEvent());
    await settle();
    expect(published).toEqual(["zh_CN", "en", "zh_CN"]);
    expect(box.values.get("local")).toBe("zh_CN");
    await bloc.close();
  });

  it.each(["reject", "throw"] as const)(
    "changes the language when the write fails (%s) and reports it to onError only",
    async (mode) => {
      const box = new MemoryBox();
      box.failWrites = mode;
      const { bloc, published } = start(box);

      bloc.add(new ChangeLaunguageToEnglishEvent());
      await settle();

      expect(published).toEqual(["en"]);
      expect(bloc.state.equals(englishLocale)).toBe(true);
      expect(bloc.errors).toHaveLength(1);
      expect(String(bloc.errors[0])).toMatch(mode === "reject" ? /disk full/ : /box closed/);
      // The failed write left the box empty, so a fresh read falls back to Chinese while the
      // running bloc is already in English.
      expect(readStoredLocale(box).toString()).toBe("zh_CN");

      box.failWrites = "no";
      bloc.add(new ChangeLaunguageToChineaseEvent());
      await settle();
      expect(published).toEqual(["en", "zh_CN"]);
      // Still one error: the same bloc keeps working after a failure, and the second write
      // succeeded.
      expect(bloc.errors).toHaveLength(1);
      await bloc.close();
    },
  );

  it("ignores events after close", async () => {
    const box = new MemoryBox();
    const { bloc, published } = start(box);
    await bloc.close();
    bloc.add(new ChangeLaunguageToEnglishEvent());
    await settle();
    expect(published).toEqual([]);
    // An empty stream alone could just mean it was closed; the absent write and unchanged state
    // show that the event had no effect.
    expect(box.writes).toEqual([]);
    expect(bloc.state.equals(chineseLocale)).toBe(true);
  });
});
