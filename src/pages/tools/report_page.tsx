// The commissioning report's guided check: read the controller, optionally run the cycle test
// (after the installer confirms that the boom's way is clear; Stop is always on screen), add the
// installer's name, the site and a note, then build, keep, open and export the report.

import { useCallback, useEffect, useRef, useState } from "react";
import type { ControllerReading } from "../../tools/controller_reading";
import { type CycleTest, type CycleTestResult, MAX_CYCLES, MIN_CYCLES } from "../../tools/cycle_test";
import {
  fieldName,
  fieldValue,
  PARAMETER_FIELDS_SHOWN,
  readFailureText,
  type SnapshotField,
} from "../../tools/field_labels";
import { fill } from "../../tools/l10n/tools_l10n";
import { MAX_NAME_LENGTH, MAX_NOTE_LENGTH, type StoredReport } from "../../tools/report";
import { buildReportHtml, flagTexts, motionLabel, reportFileName, testEndText } from "../../tools/report_html";
import { shareOrDownload } from "../../tools/share";
import { madeByText } from "../../tools/team_text";
import { useLocaleName, useS } from "../../ui/localization";
import { useMessageBar } from "../../ui/message_bar";
import { useNavigator } from "../../ui/navigator";
import { Page } from "../../ui/page";
import { colors } from "../../ui/theme";
import { showMsgAlertDialog } from "../../widgets/message_alert_dialog";
import { HandoverFileCheck } from "./handover_check";
import { HandoverButton } from "./handover_page";
import { useGuarded } from "./pin_prompt";
import { useSiteFilter } from "./site_filter";
import { StopBar } from "./stop_bar";
import {
  buttonLook,
  caption,
  card,
  dangerButton,
  formatTime,
  primaryButton,
  secondaryButton,
  ToolsScope,
  useTools,
  useToolsText,
} from "./tools_context";

const input = {
  width: "100%",
  boxSizing: "border-box" as const,
  fontSize: 15,
  padding: "8px 10px",
  border: "1px solid #9E9E9E",
  borderRadius: 6,
  fontFamily: "inherit",
};

const heading = { fontSize: 16, margin: "0 0 8px" };

/** A report's page: as its maker made it for one pulled from the team, else built in the app's language. */
function useReportHtml() {
  // A hook that returns a function, so the texts and the locale are read once per render and one
  // result can serve many reports. Stored HTML wins over building: a pulled report keeps its
  // maker's language, while one without stored HTML follows the app's language at the time it is
  // opened or exported.
  const s = useS();
  const t = useToolsText();
  const localeName = useLocaleName() ?? "en";
  return (report: StoredReport) => report.html ?? buildReportHtml(report.data, { s, t, localeName });
}

/** A kept report, shown as it will print. */
export function ReportViewPage(props: { report: StoredReport }) {
  // The document goes into an iframe through `srcDoc`, which keeps its styles apart from the
  // app's. The empty `sandbox` attribute applies all restrictions, so scripts in the document
  // don't run; anything added to the report must work without them.
  const t = useToolsText();
  const html = useReportHtml();
  return (
    <Page title={t.tools_report}>
      <iframe
        title={fill(t.report_document_title, props.report.serial)}
        srcDoc={html(props.report)}
        sandbox=""
        style={{ border: "none", width: "100%", height: "100%", minHeight: 600, background: colors.white }}
      />
    </Page>
  );
}

/**
 * The steps depend on each other through state. A reading unlocks both the cycle test and the
 * build; the test result is optional and goes into the report if there is one. While a test runs,
 * reading and building are disabled and the stop bar is active.
 */
export function ReportPage() {
  const t = useToolsText();
  const s = useS();
  // The fallback gives `saveReport` and the formatting calls a definite locale even when the app
  // has no name for one.
  const localeName = useLocaleName() ?? "en";
  const tools = useTools();
  const nav = useNavigator();
  const bar = useMessageBar();
  const html = useReportHtml();
  const [reading, setReading] = useState<ControllerReading | null>(null);
  const [busyReading, setReadingBusy] = useState(false);
  const [cycles, setCycles] = useState(2);
  // Doubles as the sign that a test is running: null means none, and an empty string means one has
  // started but hasn't reported a motion yet.
  const [progress, setProgress] = useState<string | null>(null);
  // The last finished test of this visit. It stays null until a test ends with a result, and a
  // report can be built either way.
  const [result, setResult] = useState<CycleTestResult | null>(null);
  const [installer, setInstaller] = useState("");
  const [site, setSite] = useState("");
  const [note, setNote] = useState("");
  // The report built last on this page, kept so that its open and export buttons appear beside the
  // build button. It is a snapshot: later edits of the details or a new reading don't change it
  // until the next build.
  const [built, setBuilt] = useState<StoredReport | null>(null);
  const [saved, setSaved] = useState<StoredReport[] | null>(null);
  // A ref rather than state, because the unmount cleanup and the stop handler need the run of this
  // very moment, not the one their render captured. It is set only while `runTest` is waiting.
  const test = useRef<CycleTest | null>(null);
  const guarded = useGuarded();

  // Narrows the list of saved reports at the bottom of the page by serial. It has no part in the
  // reading, the test or the build.
  const filter = useSiteFilter(tools.connectedSerial, "reports-site");
  const reload = useCallback(() => {
    void tools.reports.list().then(setSaved);
  }, [tools]);
  // `reload` returns nothing, so it can be passed as the effect itself without its result being
  // taken for a cleanup. It loads the list on opening and is called again after a build or a
  // deletion.
  useEffect(reload, [reload]);
  // The report names the site the gate is placed at, unless the installer typed another.
  useEffect(() => {
    // An empty serial means that no controller is connected, so there is no site to look up and
    // the field stays as it is.
    const serial = tools.connectedSerial;
    if (serial === "") return;
    void tools.siteOf(serial).then((placed) => {
      // The lookup takes time, so the field is checked when the answer arrives, through the
      // updater's current value. If the installer has typed "North gate" by then, that text stays;
      // only an empty field is filled.
      if (placed) setSite((typed) => (typed === "" ? placed.name : typed));
    });
  }, [tools]);

  // Leaving the page stops a test that is still running.
  useEffect(
    () => () => {
      // The empty dependency list ties this to unmounting, not to renders during the test. Reading
      // the ref here, rather than when the effect was set up, matters: at that time no test
      // existed. If the ref is null, nothing is sent.
      if (test.current) void test.current.stop();
    },
    [],
  );

  // A failed reading shows a dialog and leaves the earlier `reading` in place, so the table and
  // the later steps go on working with the last one that succeeded.
  const read = async () => {
    setReadingBusy(true);
    try {
      setReading(await tools.readForReport());
    } catch (error) {
      showMsgAlertDialog(nav, { content: readFailureText(s, t, error), isSingleBtn: true, confirm: s.i_know });
    } finally {
      // Runs after success and failure alike; otherwise one failed reading would leave the button
      // disabled.
      setReadingBusy(false);
    }
  };

  const runTest = async () => {
    // `cycles` is the number from the render in which the test was confirmed, so the run uses the
    // same count the dialog named. The selector is disabled during the test, which keeps the count
    // on screen in step too.
    const run = tools.cycleTest(cycles);
    // Stored before the run starts, so that Stop and leaving the page can reach the test from its
    // first motion on.
    test.current = run;
    // The old result goes first: if this run throws, no earlier test's timings are left to be
    // built into a report as if they were current.
    setResult(null);
    setProgress("");
    try {
      const outcome = await run.run((event) => {
        // Other kinds of event don't change the text. A motion with cycle 0 is shown by its label
        // alone, as it has no place in the count; in a run of 2, a motion of cycle 1 gets the
        // running text filled with 1, 2 and its label. The copy with `ms` null keeps a time out of
        // the label while the test runs.
        if (event.kind === "motion")
          setProgress(
            event.cycle === 0
              ? motionLabel(t, { ...event, ms: null })
              : fill(t.report_test_running, event.cycle, cycles, motionLabel(t, { ...event, ms: null })),
          );
      });
      // Reached only when the run resolves. If it throws, the result stays null and the `finally`
      // below still ends the testing state.
      setResult(outcome);
    } finally {
      // Clearing the ref sends later presses of Stop to `tools.stopBoom`, and clearing the
      // progress enables the buttons again. Both must happen however the run ends, or the page
      // would stay in its testing state.
      test.current = null;
      setProgress(null);
    }
  };

  // Two gates in a fixed order: `guarded` first asks for the PIN if the lock is shut, then the
  // dialog asks whether the way is clear. The boom moves only after both.
  const confirmTest = () =>
    guarded("cycle_test", () =>
      showMsgAlertDialog(nav, {
        content: fill(t.report_confirm_clear, cycles),
        confirm: t.report_confirm_start,
        // The only place that starts the test. Closing the dialog without confirming starts
        // nothing.
        confirmCallback: () => void runTest(),
      }),
    );

  // The same two gates as the cycle test: the PIN if needed, then the confirmation. The list is
  // reloaded only after the deletion has succeeded, so a refused report stays in view.
  const deleteReport = (report: StoredReport) =>
    guarded("delete_report", () =>
      showMsgAlertDialog(nav, {
        content: t.report_delete_confirm,
        confirmCallback: () =>
          void tools
            .deleteReport(report)
            .then(reload)
            .catch((error: unknown) => {
              // A refusal with code "ESIGNED" is an expected answer and is explained in a dialog;
              // any other error is thrown on. The cast and the optional chaining allow for a
              // rejection that isn't an object with a code, even null.
              if ((error as { code?: unknown } | null)?.code !== "ESIGNED") throw error;
              showMsgAlertDialog(nav, { content: t.report_delete_signed, isSingleBtn: true, confirm: s.i_know });
            }),
      }),
    );

  // A running test is stopped through its own object, so that the test itself learns of it. With
  // none running, the stop goes straight to the tools service.
  const stop = () => {
    if (test.current) void test.current.stop();
    else void tools.stopBoom();
  };

  const build = async () => {
    // The button is disabled without a reading, but this check also narrows the type for the call
    // below.
    if (!reading) return;
    // Takes the details as they stand at the press, empty strings included, and a null `result`
    // when no test was finished. The steps after it run only once the report is saved, so the
    // message and the reloaded list never announce a report that wasn't kept.
    const report = await tools.saveReport(reading, result, { installer, site, note }, localeName);
    setBuilt(report);
    bar.show(t.report_built);
    reload();
  };

  // The pushed page gets its own `ToolsScope` with this page's service, so the hooks used inside
  // it are given the same tools. Serves both the report just built and those in the saved list.
  const open = (report: StoredReport) =>
    void nav.push(
      <ToolsScope service={tools}>
        <ReportViewPage report={report} />
      </ToolsScope>,
    );
  // Writes the same HTML that the view page shows, under a name derived from the report's data.
  const exportReport = (report: StoredReport) =>
    void shareOrDownload(reportFileName(report.data), html(report), "text/html");

  // Compared with null on purpose: the empty string set at the start is falsy, and a plain truth
  // test would miss the time before the first motion.
  const testing = progress !== null;
  // The controller's own values come first, then the parameters in the order of
  // `PARAMETER_FIELDS_SHOWN`. Each pair keeps the raw value; `fieldValue` turns it into words when
  // the table is drawn.
  const readingRows: [SnapshotField, number | string][] = reading
    ? [
        ["serial", reading.serial],
        ["firmware", reading.firmware],
        ["runCount", reading.runCount],
        ["status", reading.status],
        ["selfCheck", reading.selfCheck],
        ...PARAMETER_FIELDS_SHOWN.map((field): [SnapshotField, number] => [field, reading.parameters[field]]),
      ]
    : [];
  // Keyed by a motion's position in `result.motions`, which is how the list below looks each flag
  // up, so that list must not be sorted or filtered on its own. With no result the map is empty,
  // but the "no flags" text sits inside the result block and so doesn't appear before a test.
  const flags = result ? flagTexts(t, result) : new Map<number, string>();

  return (
    <Page title={t.tools_report}>
      <div style={{ paddingBottom: 12 }}>
        <p style={{ ...caption, ...card }}>{t.report_intro}</p>

        <section style={card} aria-label={t.report_step_read}>
          <h2 style={heading}>{t.report_step_read}</h2>
          <button
            type="button"
            style={buttonLook(primaryButton, busyReading || testing)}
            disabled={busyReading || testing}
            onClick={() => void read()}
          >
            {reading ? t.report_read_again : t.report_read}
          </button>
          {reading && (
            <table style={{ width: "100%", fontSize: 14, marginTop: 10, borderCollapse: "collapse" }}>
              <tbody>
                {readingRows.map(([field, value]) => (
                  <tr key={field} data-testid={`report-field-${field}`}>
                    <th scope="row" style={{ textAlign: "left", fontWeight: 500, padding: "3px 8px 3px 0" }}>
                      {fieldName(s, t, field)}
                    </th>
                    <td style={{ padding: "3px 0" }}>{fieldValue(s, t, field, value)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </section>

        <section style={card} aria-label={t.report_step_test}>
          <h2 style={heading}>{t.report_step_test}</h2>
          <label htmlFor="report-cycles" style={{ ...caption, display: "block", marginBottom: 6 }}>
            {t.report_cycles}
          </label>
          <div style={{ display: "flex", gap: 8 }}>
            <select
              id="report-cycles"
              value={cycles}
              disabled={testing}
              onChange={(event) => setCycles(Number(event.target.value))}
              style={{ ...input, width: 90 }}
            >
              {Array.from({ length: MAX_CYCLES - MIN_CYCLES + 1 }, (_, i) => i + MIN_CYCLES).map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </select>
            <button
              type="button"
              style={buttonLook(primaryButton, testing || !reading)}
              disabled={testing || !reading}
              onClick={confirmTest}
            >
              {t.report_run_test}
            </button>
          </div>
          {testing && (
            <p role="status" style={{ fontSize: 14, margin: "10px 0 0" }}>
              {progress}
            </p>
          )}
          {result && (
            <div style={{ marginTop: 10, fontSize: 14 }}>
              <p role="status" style={{ margin: "0 0 6px", fontWeight: 600 }}>
                {testEndText(s, t, result)}
              </p>
              <ol style={{ margin: 0, paddingLeft: 20 }} aria-label={t.report_section_test}>
                {result.motions.map((motion, index) => (
                  <li key={`${motion.cycle}-${motion.direction}`} data-testid="report-motion">
                    {motionLabel(t, motion)}: {motion.ms === null ? t.report_not_in_place : `${motion.ms} ms`}
                    {flags.has(index) && <strong style={{ color: "#B3261E" }}> · {flags.get(index)}</strong>}
                  </li>
                ))}
              </ol>
              {flags.size === 0 && <p style={caption}>{t.report_no_flags}</p>}
            </div>
          )}
        </section>

        <section style={card} aria-label={t.report_step_details}>
          <h2 style={heading}>{t.report_step_details}</h2>
          {(
            [
              ["report-installer", t.report_installer, installer, setInstaller],
              ["report-site", t.report_site, site, setSite],
            ] as const
          ).map(([id, label, value, set]) => (
            <div key={id} style={{ marginBottom: 10 }}>
              <label htmlFor={id} style={{ ...caption, display: "block", marginBottom: 4 }}>
                {label}
              </label>
              <input
                id={id}
                value={value}
                maxLength={MAX_NAME_LENGTH}
                onChange={(event) => set(event.target.value)}
                style={input}
              />
            </div>
          ))}
          <label htmlFor="report-note" style={{ ...caption, display: "block", marginBottom: 4 }}>
            {t.report_note}
          </label>
          <textarea
            id="report-note"
            value={note}
            maxLength={MAX_NOTE_LENGTH}
            rows={3}
            onChange={(event) => setNote(event.target.value)}
            style={{ ...input, resize: "vertical" }}
          />
        </section>

        <section style={card} aria-label={t.report_step_build}>
          <h2 style={heading}>{t.report_step_build}</h2>
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
            <button
              type="button"
              style={buttonLook(primaryButton, !reading || testing)}
              disabled={!reading || testing}
              onClick={() => void build()}
            >
              {t.report_build}
            </button>
            {built && (
              <>
                <button type="button" style={secondaryButton} onClick={() => open(built)}>
                  {t.report_open}
                </button>
                <button type="button" style={secondaryButton} onClick={() => exportReport(built)}>
                  {t.report_export}
                </button>
              </>
            )}
          </div>
        </section>

        <section aria-label={t.report_saved}>
          <h2 style={{ ...heading, margin: "16px 14px 0" }}>{t.report_saved}</h2>
          {filter.control}
          {saved !== null && saved.filter((report) => filter.shows(report.serial)).length === 0 && (
            <p style={{ ...caption, ...card }}>{t.report_none}</p>
          )}
          <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {(saved ?? [])
              .filter((report) => filter.shows(report.serial))
              .map((report) => (
                <li key={report.id} style={card} data-testid="report-item">
                  <div style={{ display: "flex", justifyContent: "space-between", gap: 8, alignItems: "baseline" }}>
                    <strong style={{ fontSize: 15, overflowWrap: "anywhere" }}>{report.serial}</strong>
                    <span style={caption}>{formatTime(report.madeAt, localeName)}</span>
                  </div>
                  {report.handoverVersion != null && (
                    <div style={{ fontSize: 14, marginTop: 4 }}>
                      {fill(t.report_handover_copy, report.handoverVersion)}
                    </div>
                  )}
                  {(report.data.site || report.data.installer) && (
                    <div style={{ ...caption, marginTop: 4, overflowWrap: "anywhere" }}>
                      {[report.data.site, report.data.installer].filter(Boolean).join(" · ")}
                    </div>
                  )}
                  {report.madeBy && (
                    <div style={{ ...caption, marginTop: 4 }} data-testid="report-made-by">
                      {madeByText(t, report.madeBy, report.madeAt, tools.now(), localeName)}
                    </div>
                  )}
                  <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 8 }}>
                    <button type="button" style={secondaryButton} onClick={() => open(report)}>
                      {t.report_open}
                    </button>
                    <button type="button" style={secondaryButton} onClick={() => exportReport(report)}>
                      {t.report_export}
                    </button>
                    {/* A handover is made on the phone that made its report. */}
                    {!report.madeBy && report.handoverVersion == null && <HandoverButton report={report} />}
                    <button type="button" style={dangerButton} onClick={() => deleteReport(report)}>
                      {t.report_delete}
                    </button>
                  </div>
                </li>
              ))}
          </ul>
        </section>
        <HandoverFileCheck />
      </div>
      {/* Stop stays on screen while the page scrolls: it stops the boom at once. */}
      <StopBar label={t.report_stop} testId="report-stop" active={testing} onStop={stop} />
    </Page>
  );
}
