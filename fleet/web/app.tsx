// The fleet page: sign-in, then the gates, sites, people and phones, and the audit list, each at
// its own address after the hash so that the server serves one page.

import { useCallback, useEffect, useState } from "react";
import { ApiError, api, type Me } from "./api";
import { AuditPage } from "./audit";
import { LoginPage, PasswordPage } from "./auth_pages";
import { initialLocale, type Page, PageContext, useTranslator } from "./context";
import { GatePage, GatesPage } from "./gates";
import type { Key, Locale } from "./l10n";
import { PeoplePage } from "./people";
import { SitesPage } from "./sites";

function useHash(): string {
  const [hash, setHash] = useState(window.location.hash);
  useEffect(() => {
    // Reads the address when the event fires; the effect runs once per mount, so a captured value
    // would go stale.
    const changed = () => setHash(window.location.hash);
    window.addEventListener("hashchange", changed);
    return () => window.removeEventListener("hashchange", changed);
  }, []);
  return hash;
}

/**
 * Address, label key, and whether the entry is for managers alone. The flag just hides the link;
 * the choice of `content` in `App` tests the role again, so change both together.
 */
const NAV: [string, Key, boolean][] = [
  ["#/gates", "nav_gates", false],
  ["#/sites", "nav_sites", false],
  ["#/people", "nav_people", false],
  ["#/audit", "nav_audit", true],
];

export function App() {
  const [locale, setLocaleState] = useState<Locale>(initialLocale);
  const t = useTranslator(locale);
  // Three states: `undefined` until the first answer arrives, `null` when signed out, otherwise
  // the person. Keeping the first two apart avoids a flash of the sign-in form for someone who
  // already has a session.
  const [me, setMe] = useState<Me | null | undefined>(undefined);
  const hash = useHash();

  // Asks the server who the session belongs to. The sign-in and password pages call it after their
  // own request, and storing the result here is what switches the screen. A 401 counts as signed
  // out; other failures are thrown on for those forms to display. The empty dependency list keeps
  // the function's identity stable, otherwise the effect below would ask again after each render.
  const signedIn = useCallback(async () => {
    try {
      setMe(await api<Me>("GET", "/api/me"));
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) setMe(null);
      else throw error;
    }
  }, []);
  useEffect(() => {
    // On the first load no form is there to show a failure, so the sign-in page appears instead of
    // a blank one.
    signedIn().catch(() => setMe(null));
  }, [signedIn]);
  useEffect(() => {
    // HTML language tags use a hyphen, unlike the locale's own name.
    document.documentElement.lang = locale === "zh_CN" ? "zh-CN" : "en";
    document.title = t("app_title");
  }, [locale, t]);

  const setLocale = (next: Locale) => {
    // The same key that `initialLocale` reads, so the choice outlives a reload.
    localStorage.setItem("fleet.locale", next);
    setLocaleState(next);
  };
  const page: Page = { locale, t, me: me ?? null, setLocale, signedIn };
  const password = /^#\/password\/([A-Za-z0-9_-]+)$/.exec(hash);
  // The serial is percent-encoded in the address: `#/gates/A%2F1` captures `A%2F1` and opens gate
  // `A/1`.
  const gate = /^#\/gates\/(.+)$/.exec(hash);

  let content: React.ReactNode = null;
  // Order matters. A password link is tested first because its holder may have no session, and
  // both signed-out states come before the branches that need a person. Unknown addresses, and
  // `#/audit` for a technician, end at the gates list.
  if (password) content = <PasswordPage token={password[1]!} />;
  else if (me === null) content = <LoginPage />;
  else if (me === undefined) content = null;
  else if (gate) content = <GatePage serial={decodeURIComponent(gate[1]!)} />;
  else if (hash === "#/sites") content = <SitesPage />;
  else if (hash === "#/people") content = <PeoplePage />;
  else if (hash === "#/audit" && me.role === "manager") content = <AuditPage />;
  else content = <GatesPage />;

  async function signOut() {
    await api("POST", "/api/logout").catch(() => undefined);
    setMe(null);
    // An empty hash leads to the gates list, so the next sign-in doesn't open the previous
    // person's last screen.
    window.location.hash = "";
  }

  return (
    <PageContext.Provider value={page}>
      <header className="top">
        <span className="brand">{t("app_title")}</span>
        {me && (
          <nav aria-label={t("app_title")}>
            <ul>
              {NAV.filter(([, , managerOnly]) => !managerOnly || me.role === "manager").map(([href, key]) => (
                <li key={href}>
                  <a
                    href={href}
                    aria-current={hash.startsWith(href) || (href === "#/gates" && hash === "") ? "page" : undefined}
                  >
                    {t(key)}
                  </a>
                </li>
              ))}
            </ul>
          </nav>
        )}
        <div className="end">
          <label htmlFor="language" className="visually-hidden">
            {t("language")}
          </label>
          <select id="language" value={locale} onChange={(e) => setLocale(e.target.value as Locale)}>
            <option value="en" lang="en">
              English
            </option>
            <option value="zh_CN" lang="zh-CN">
              简体中文
            </option>
          </select>
          {me && (
            <>
              <span className="who">
                {t("signed_in_as", { name: me.name })} · {me.organisation}
              </span>
              <button type="button" onClick={signOut}>
                {t("sign_out")}
              </button>
            </>
          )}
        </div>
      </header>
      {content}
    </PageContext.Provider>
  );
}
