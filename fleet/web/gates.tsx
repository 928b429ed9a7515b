// The gates list with its filters, and one gate's page: snapshots (compare any two), reports (each
// opened on its own from the server, never put into this page), service events, latest history.

import { useMemo, useState } from "react";
import { api, type Gate, type GateRecord, type Site } from "./api";
import { Failure, useLoad, usePage } from "./context";
import { formatTime, type Translate } from "./l10n";

/**
 * Both the list and the gate page call this, so a gate reads the same in the two places. A missing
 * runsLeft in the ok state counts as 0, and a state other than due or ok falls through to the
 * unknown text.
 */
export function serviceText(t: Translate, gate: Gate): string {
  if (gate.service.state === "due") return t("service_due");
  if (gate.service.state === "ok") return t("runs_left", { n: gate.service.runsLeft ?? 0 });
  return t("state_unknown");
}

export function GatesPage() {
  const { t, locale } = usePage();
  // Gates and sites load independently. The table takes its site names from the gates themselves
  // and needs the second list only for the options of the site filter.
  const gates = useLoad(() => api<{ gates: Gate[] }>("GET", "/api/gates"), []);
  const sites = useLoad(() => api<{ sites: Site[] }>("GET", "/api/sites"), []);
  // The filter's values share one space with the site ids: "all" switches the test off and "none"
  // selects gates without a site, so a site id must not equal either word.
  const [site, setSite] = useState("all");
  const [state, setState] = useState("all");
  // Both filters must accept a gate. With site "none" and state "due", a gate with siteId null and
  // state "due" stays, while one with siteId null and state "ok" goes. Filtering works on the list
  // already loaded, and before the answer arrives it runs over an empty list.
  const shown = (gates.value?.gates ?? []).filter(
    (g) =>
      (site === "all" || (site === "none" ? g.siteId === null : g.siteId === site)) &&
      (state === "all" || g.service.state === state),
  );
  // The "no gates" text depends on the loaded list, not on the filtered one. When the filters hide
  // every gate, or the list is still loading, the table stands with its headings and no rows.
  return (
    <main>
      <h1>{t("gates_title")}</h1>
      <div className="filters">
        <div className="field">
          <label htmlFor="filter-site">{t("filter_site")}</label>
          <select id="filter-site" value={site} onChange={(e) => setSite(e.target.value)}>
            <option value="all">{t("all")}</option>
            <option value="none">{t("no_site")}</option>
            {(sites.value?.sites ?? []).map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="filter-state">{t("filter_state")}</label>
          <select id="filter-state" value={state} onChange={(e) => setState(e.target.value)}>
            <option value="all">{t("all")}</option>
            <option value="due">{t("state_due")}</option>
            <option value="ok">{t("state_ok")}</option>
            <option value="unknown">{t("state_unknown")}</option>
          </select>
        </div>
      </div>
      <Failure error={gates.error} />
      {gates.value && gates.value.gates.length === 0 ? (
        <p>{t("no_gates")}</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th scope="col">{t("serial")}</th>
              <th scope="col">{t("site")}</th>
              <th scope="col">{t("last_visit")}</th>
              <th scope="col">{t("run_count")}</th>
              <th scope="col">{t("service")}</th>
              <th scope="col">{t("failures")}</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((gate) => (
              <tr key={gate.serial}>
                <th scope="row">
                  <a href={`#/gates/${encodeURIComponent(gate.serial)}`}>{gate.serial}</a>
                </th>
                <td>{gate.siteName ?? t("no_site")}</td>
                <td>{formatTime(locale, gate.lastVisitAt)}</td>
                <td className="number">{gate.runCount ?? ""}</td>
                <td>
                  <span className={`badge ${gate.service.state}`}>{serviceText(t, gate)}</span>
                </td>
                <td className="number">{gate.failures30d}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </main>
  );
}

/**
 * The measured part of a snapshot record. snapshotRows flattens it for the comparison; who made
 * the record and when it was stored sit outside, on the GateRecord around it.
 */
interface SnapshotBody {
  takenAt: string;
  note: string;
  firmware: string;
  runCount: number;
  status: number;
  selfCheck: number;
  /**
   * An open set of names: each entry becomes its own row in the comparison. The keys must differ
   * from the five fixed row names (firmware, runCount, status, selfCheck, note), because the name
   * serves as lookup key and as React key.
   */
  parameters: Record<string, number>;
}

/**
 * The answer to the single request that GatePage makes. The gate's facts and its four lists arrive
 * together, so the sections appear at the same time and stem from the same load.
 */
interface GateDetail {
  gate: Gate;
  snapshots: GateRecord<SnapshotBody>[];
  reports: GateRecord<{
    locale: string;
    installer: string;
    /**
     * Three cases, not two: null means there is no test result and gets its own text, so test for
     * null before treating the value as true or false.
     */
    testPassed: boolean | null;
    runCount: number;
    /**
     * Present only on some reports. Its presence alone switches the link text to the handover
     * wording with the version; the link target is built the same way in both cases.
     */
    handover?: { version: number };
  }>[];
  services: GateRecord<{ runCount: number; note: string }>[];
  /**
   * A null runCount leaves the table cell blank, which keeps it apart from a real count of 0.
   */
  history: GateRecord<{ command: number; outcome: number; runCount: number | null; detail: string }>[];
}

/**
 * 200 is success and 0 means that no answer came. Every other number is shown as a refusal with
 * its code, so 403 gives the refused text with code 403.
 */
function outcomeText(t: Translate, outcome: number): string {
  if (outcome === 200) return t("outcome_ok");
  if (outcome === 0) return t("outcome_no_answer");
  return t("outcome_refused", { code: outcome });
}

/**
 * Turns a snapshot into ordered name and text pairs: the five fixed fields first, then the
 * parameters in their object's own order. Numbers become strings so that Compare can test two
 * values with a plain inequality. takenAt is left out of the rows; the column headings carry the
 * times instead.
 */
function snapshotRows(s: SnapshotBody): [string, string][] {
  return [
    ["firmware", s.firmware],
    ["runCount", String(s.runCount)],
    ["status", String(s.status)],
    ["selfCheck", String(s.selfCheck)],
    ["note", s.note],
    ...Object.entries(s.parameters).map(([k, v]) => [k, String(v)] as [string, string]),
  ];
}

/**
 * Puts two snapshots side by side. The rows of a decide which fields are listed and in what order,
 * and b is only looked up by field name, so its parameters may come in a different order without
 * causing false differences.
 */
function Compare({ a, b }: { a: GateRecord<SnapshotBody>; b: GateRecord<SnapshotBody> }) {
  const { t, locale } = usePage();
  const left = snapshotRows(a.body);
  const right = new Map(snapshotRows(b.body));
  // Uses the record's own time, at, as the snapshot list does, so the headings match the labels of
  // the ticked boxes.
  const title = t("compare_title", { a: formatTime(locale, a.at), b: formatTime(locale, b.at) });
  return (
    <section aria-label={title}>
      <h3>{title}</h3>
      <table>
        <thead>
          <tr>
            <th scope="col">{t("field")}</th>
            <th scope="col">{formatTime(locale, a.at)}</th>
            <th scope="col">{formatTime(locale, b.at)}</th>
            <th scope="col">
              <span className="visually-hidden">{t("differs")}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {left.map(([field, value]) => {
            // A field that b lacks is treated as empty text. It then counts as different unless
            // a's value is empty too, as with an empty note.
            const other = right.get(field) ?? "";
            // Compares text: run counts 120 and 125 become "120" and "125" and the row is marked.
            // The mark is both a class and a word in the last column, so it does not depend on
            // styling alone.
            const differs = other !== value;
            return (
              <tr key={field} className={differs ? "differs" : undefined}>
                <th scope="row">{field}</th>
                <td>{value}</td>
                <td>{other}</td>
                <td>{differs ? t("differs") : ""}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}

export function GatePage({ serial }: { serial: string }) {
  const { t, locale } = usePage();
  // Encoding keeps a serial containing a slash or a question mark inside one path segment. The
  // serial is also the load's dependency, since the same component can be given another gate.
  const detail = useLoad(() => api<GateDetail>("GET", `/api/gates/${encodeURIComponent(serial)}`), [serial]);
  // Ids of the ticked snapshots in the order of ticking, at most two, which toggle ensures. Ids
  // are kept rather than records, so the choice can be matched against a freshly loaded list.
  const [picked, setPicked] = useState<string[]>([]);
  const snapshots = detail.value?.snapshots ?? [];
  // Filtering the list, rather than mapping over the ids, gives the pair in list order: whichever
  // was ticked first, the snapshot higher in the list is the left column. Ids that are not in the
  // current list drop out, and anything but exactly two matches gives null, which hides the
  // comparison.
  const pair = useMemo(() => {
    const chosen = snapshots.filter((s) => picked.includes(s.id));
    return chosen.length === 2 ? chosen : null;
  }, [snapshots, picked]);
  // Unticking removes the id. Ticking keeps only the latest earlier choice and appends the new
  // one: from [a, b], ticking c gives [b, c], and unticking b then leaves [c]. The updater form
  // works from the newest state even when clicks follow each other quickly.
  const toggle = (id: string) =>
    setPicked((current) => (current.includes(id) ? current.filter((p) => p !== id) : [...current.slice(-1), id]));
  const value = detail.value;
  return (
    <main>
      <p>
        <a href="#/gates">{t("back_to_gates")}</a>
      </p>
      <h1>{t("gate_title", { serial })}</h1>
      <Failure error={detail.error} />
      {value && (
        <>
          <dl className="facts">
            <dt>{t("site")}</dt>
            <dd>{value.gate.siteName ?? t("no_site")}</dd>
            <dt>{t("remark")}</dt>
            <dd>{value.gate.remark || "—"}</dd>
            <dt>{t("run_count")}</dt>
            <dd>{value.gate.runCount ?? "—"}</dd>
            <dt>{t("service")}</dt>
            <dd>{serviceText(t, value.gate)}</dd>
            <dt>{t("interval")}</dt>
            <dd>{t("interval_value", { runs: value.gate.intervalRuns, months: value.gate.intervalMonths })}</dd>
            <dt>{t("last_service")}</dt>
            <dd>
              {value.gate.lastServiceAt
                ? `${formatTime(locale, value.gate.lastServiceAt)} (${value.gate.lastServiceCount})`
                : "—"}
            </dd>
            <dt>{t("failures")}</dt>
            <dd>{value.gate.failures30d}</dd>
          </dl>

          <h2>{t("snapshots")}</h2>
          {snapshots.length === 0 ? (
            <p>{t("none_yet")}</p>
          ) : (
            <>
              <p id="compare-hint">{t("compare_pick")}</p>
              <ul className="plain" aria-describedby="compare-hint">
                {snapshots.map((s) => (
                  <li key={s.id}>
                    <label>
                      <input type="checkbox" checked={picked.includes(s.id)} onChange={() => toggle(s.id)} />{" "}
                      {formatTime(locale, s.at)} · {t("run_count")} {s.body.runCount} · {s.by}
                      {s.device ? ` (${s.device})` : ""}
                    </label>
                  </li>
                ))}
              </ul>
              {pair && <Compare a={pair[0]!} b={pair[1]!} />}
            </>
          )}

          <h2>{t("reports")}</h2>
          {value.reports.length === 0 ? (
            <p>{t("none_yet")}</p>
          ) : (
            <ul className="plain">
              {value.reports.map((r) => (
                <li key={r.id}>
                  <a href={`/api/reports/${r.id}`} target="_blank" rel="noopener noreferrer">
                    {r.body.handover
                      ? t("open_handover", { at: formatTime(locale, r.at), version: r.body.handover.version })
                      : t("open_report", { at: formatTime(locale, r.at) })}
                  </a>{" "}
                  · {r.body.installer || r.by} ·{" "}
                  {r.body.testPassed === null
                    ? t("test_none")
                    : r.body.testPassed
                      ? t("test_passed")
                      : t("test_failed")}
                </li>
              ))}
            </ul>
          )}

          <h2>{t("services")}</h2>
          {value.services.length === 0 ? (
            <p>{t("none_yet")}</p>
          ) : (
            <ul className="plain">
              {value.services.map((s) => (
                <li key={s.id}>
                  {formatTime(locale, s.at)} · {t("run_count")} {s.body.runCount} · {s.by}
                  {s.body.note ? ` · ${s.body.note}` : ""}
                </li>
              ))}
            </ul>
          )}

          <h2>{t("history")}</h2>
          {value.history.length === 0 ? (
            <p>{t("none_yet")}</p>
          ) : (
            <table>
              <thead>
                <tr>
                  <th scope="col">{t("made_at")}</th>
                  <th scope="col">{t("command")}</th>
                  <th scope="col">{t("outcome")}</th>
                  <th scope="col">{t("run_count")}</th>
                  <th scope="col">{t("by")}</th>
                </tr>
              </thead>
              <tbody>
                {value.history.map((h) => (
                  <tr key={h.id}>
                    <td>{formatTime(locale, h.at)}</td>
                    <td className="number">{h.body.command}</td>
                    <td>{outcomeText(t, h.body.outcome)}</td>
                    <td className="number">{h.body.runCount ?? ""}</td>
                    <td>{h.by}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </main>
  );
}
