// Who enrolled, revoked and changed what.

import { type AuditEntry, api } from "./api";
import { Failure, useLoad, usePage } from "./context";
import { CATALOGUES, formatTime, type Key } from "./l10n";

export function AuditPage() {
  const { t, locale } = usePage();
  // The empty dependency list loads the entries once per visit. Until they arrive, or if loading
  // fails, `value` is null and the table has no rows.
  const entries = useLoad(() => api<{ entries: AuditEntry[] }>("GET", "/api/audit"), []);
  const action = (name: string) => {
    // Replaces the first dot: `gate.update` becomes `action_gate_update`. The cast proves nothing,
    // so the next line looks the key up in the English catalogue and shows the raw name when it is
    // absent.
    const key = `action_${name.replace(".", "_")}` as Key;
    return key in CATALOGUES.en ? t(key) : name;
  };
  return (
    <main>
      <h1>{t("audit_title")}</h1>
      <Failure error={entries.error} />
      <table>
        <thead>
          <tr>
            <th scope="col">{t("when")}</th>
            <th scope="col">{t("who")}</th>
            <th scope="col">{t("action")}</th>
            <th scope="col">{t("target")}</th>
          </tr>
        </thead>
        <tbody>
          {(entries.value?.entries ?? []).map((e) => (
            <tr key={e.id}>
              <td>{formatTime(locale, e.at)}</td>
              <td>
                {e.user ?? ""}
                {e.device ? ` (${e.device})` : ""}
              </td>
              <td>{action(e.action)}</td>
              <td>{e.target}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </main>
  );
}
