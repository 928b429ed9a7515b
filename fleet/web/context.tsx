// What every screen of the page shares: the language, the signed-in person, and small helpers.

import { createContext, useCallback, useContext, useEffect, useState } from "react";
import { ApiError, type Me } from "./api";
import { type Locale, type Translate, translator } from "./l10n";

export interface Page {
  locale: Locale;
  t: Translate;
  me: Me | null;
  setLocale(locale: Locale): void;
  signedIn(): Promise<void>;
}

export const PageContext = createContext<Page | null>(null);

export function usePage(): Page {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePage outside the page");
  return page;
}

export function initialLocale(): Locale {
  const stored = localStorage.getItem("fleet.locale");
  if (stored === "en" || stored === "zh_CN") return stored;
  return navigator.language.toLowerCase().startsWith("zh") ? "zh_CN" : "en";
}

export function useTranslator(locale: Locale): Translate {
  return useCallback<Translate>((key, values) => translator(locale)(key, values), [locale]);
}

/** An error as the person reads it. */
export function errorText(t: Translate, error: unknown): string {
  if (error instanceof ApiError && error.status === 429) return t("too_many");
  return t("error", { detail: error instanceof Error ? error.message : String(error) });
}

/** Loads `load()` now and whenever `reload` is called; `error` holds the last failure. */
export function useLoad<T>(load: () => Promise<T>, deps: unknown[]) {
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [round, setRound] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the load depends on
  useEffect(() => {
    let live = true;
    load().then(
      (v) => {
        if (!live) return;
        setValue(v);
        setError(null);
      },
      (e) => {
        if (live) setError(e);
      },
    );
    return () => {
      live = false;
    };
  }, [...deps, round]);
  return { value, error, reload: () => setRound((r) => r + 1) };
}

export function Failure({ error }: { error: unknown }) {
  const { t } = usePage();
  if (error === null || error === undefined) return null;
  return (
    <p role="alert" className="error">
      {errorText(t, error)}
    </p>
  );
}
