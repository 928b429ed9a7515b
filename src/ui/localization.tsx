// The catalogue in the language that the language controller holds (handed to the scope from
// above). The scope loads the catalogue for the current locale and hands out its accessor; it
// rebuilds what is below it only when the new locale's text form differs from the previous one's
// ("en", "zh_CN").

import {
  createContext,
  Fragment,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type Locale, S } from "../generated/l10n";
import { debugLog } from "../utils/log";
import { type StateSource, useStreamState } from "./stream_state";

interface LocalizationValue {
  /** The accessor answered by the last load; a new one for every language change. */
  s: S;
  /** The text form of the loaded locale. */
  localeName: string;
}

const LocalizationContext = createContext<LocalizationValue | null>(null);

const textFormChanged = (previous: Locale, next: Locale) => previous.toString() !== next.toString();

/**
 * Loads the catalogue for the locale of `locale` (the language controller) and shows `children`
 * once it is ready. A new
 * locale with another text form loads that language and rebuilds every screen that reads texts
 * through `useS`; until the load is done the previous language stays on screen. Nothing is shown
 * before the first load completes.
 *
 * With `remount` the subtree is keyed by the locale's text form, so a language change discards and
 * recreates all of its state (the navigation stack included); by default state is kept.
 */
export function LocalizationScope(props: { locale: StateSource<Locale>; children: ReactNode; remount?: boolean }) {
  const locale = useStreamState(props.locale, textFormChanged);
  const wanted = locale.toString();
  // A catalogue loaded before the first frame (start-up does) is shown at once, without a pass
  // that draws nothing.
  const [loaded, setLoaded] = useState<LocalizationValue | null>(() =>
    S.currentLocaleName === wanted ? { s: S.current, localeName: wanted } : null,
  );
  const loadedRef = useRef(loaded);
  loadedRef.current = loaded;

  useEffect(() => {
    // Already showing this language (loaded before the first frame): nothing to load.
    if (S.currentLocaleName === wanted && S.current === loadedRef.current?.s) return;
    let current = true;
    S.load(locale).then(
      (s) => {
        if (current) setLoaded({ s, localeName: wanted });
      },
      (error: unknown) => debugLog("localization: the catalogue could not be loaded:", error),
    );
    // A later language asked for while this one loads wins; this load then shows nothing.
    return () => {
      current = false;
    };
  }, [locale, wanted]);

  // The page declares the language its texts are in, so a screen reader picks the matching voice.
  const shownName = loaded?.localeName;
  useLayoutEffect(() => {
    if (shownName !== undefined && typeof document !== "undefined") {
      document.documentElement.lang = languageTag(shownName);
    }
  }, [shownName]);

  if (!loaded) return null;
  return (
    <LocalizationContext.Provider value={loaded}>
      {props.remount ? <Fragment key={loaded.localeName}>{props.children}</Fragment> : props.children}
    </LocalizationContext.Provider>
  );
}

/** The language tag of a locale's text form, as a page declares it: "en", "zh_CN" as "zh-CN". */
export function languageTag(localeName: string): string {
  return localeName.replace(/_/g, "-");
}

/** The catalogue accessor in the current language; the component rebuilds when the language changes. */
export function useS(): S {
  return S.of(useContext(LocalizationContext)?.s);
}

/** The text form of the current language ("en" or "zh_CN"), or undefined outside a scope. */
export function useLocaleName(): string | undefined {
  return useContext(LocalizationContext)?.localeName;
}
