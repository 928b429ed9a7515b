// The service plan's settings (an interval in runs, one in months, either may be off, and the early
// warning) and the forecast of the next service, for the service tab.

import { type FormEvent, useEffect, useState } from "react";
import type { ServiceOutlook } from "../../tools/forecast";
import { fill } from "../../tools/l10n/tools_l10n";
import { MAX_SERVICE_INTERVAL, parseServiceInterval, type ServicePlan } from "../../tools/maintenance";
import { forecastBasisText, forecastDateText, noRunsForecastText, serviceDay } from "../../tools/service_text";
import type { PlanSettings } from "../../tools/tools_service";
import { useLocaleName } from "../../ui/localization";
import { useMessageBar } from "../../ui/message_bar";
import { useGuarded } from "./pin_prompt";
import { buttonLook, caption, card, secondaryButton, toolsGreen, useTools, useToolsText } from "./tools_context";

/**
 * The upper limit for the check in `planFromForm`, for the field's own validity and for the number
 * in its error text, so all three change together.
 */
export const MAX_PLAN_MONTHS = 120;
const ERROR_RED = "#B3261E";

const field = {
  width: 110,
  fontSize: 15,
  padding: "8px 10px",
  border: "1px solid #757575",
  borderRadius: 6,
  fontFamily: "inherit",
};

/** A whole number typed in digits (spaces around it ignored) within 1..max; null for anything else. */
function wholeNumber(text: string, max: number): number | null {
  // Shared by the months and the warning fields, with the limit given by the caller.
  const trimmed = text.trim();
  // Digits only, so a sign, a decimal point, an exponent or an empty box is refused, where
  // `Number` alone would read "1e2" as 100 and "" as 0. Nine digits at most keeps the value exact.
  // Leading zeros pass: "007" gives 7.
  if (!/^[0-9]{1,9}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Zero is refused, so an interval cannot be turned off by typing 0; that is what the checkbox is
  // for. With a max of 120, "120" gives 120 and "121" gives null.
  return value >= 1 && value <= max ? value : null;
}

/** The plan's settings from what was typed, or null when one of the values is not a whole number in range. */
export function planFromForm(form: {
  byRuns: boolean;
  runs: string;
  byTime: boolean;
  months: string;
  warn: string;
}): PlanSettings | null {
  // An interval that is not ticked becomes 0, which stands for off, and its text is not read, so a
  // bad value in a hidden box does not block saving. With runs unticked and holding "abc", months
  // ticked with " 12 " and a warning of "80", the result is 0 runs, 12 months and 80 percent.
  const runs = form.byRuns ? parseServiceInterval(form.runs) : 0;
  const months = form.byTime ? wholeNumber(form.months, MAX_PLAN_MONTHS) : 0;
  // Needed even when both intervals are off, and limited to 1 to 99, so "100" makes the whole form
  // invalid.
  const warn = wholeNumber(form.warn, 99);
  // Compared with null on purpose: a plain falsy test would also reject the 0 of an interval that
  // is off.
  if (runs === null || months === null || warn === null) return null;
  return { intervalRuns: runs, intervalMonths: months, warnPercent: warn };
}

/**
 * `as const` keeps "wrap" as a literal type; widened to string, it would not fit React's style
 * type.
 */
const row = { display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" as const, marginBottom: 10 };

/**
 * Holds no state: the editor owns the tick and gets the new value as a boolean.
 */
function Toggle(props: { id: string; label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <div style={row}>
      <input id={props.id} type="checkbox" checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />
      <label htmlFor={props.id} style={{ fontSize: 14, minWidth: 110 }}>
        {props.label}
      </label>
    </div>
  );
}

/**
 * A labelled field for a whole number; once something is typed that is not one in range, it is
 * marked and says what it takes.
 */
function NumberRow(props: {
  id: string;
  label: string;
  value: string;
  valid: boolean;
  problem: string;
  onChange: (text: string) => void;
}) {
  // An empty box is left unmarked while the user is retyping, though `planFromForm` still gives
  // null for it and the save button stays disabled. The range check itself is the caller's, passed
  // in as `valid`.
  const invalid = !props.valid && props.value.trim() !== "";
  return (
    <div style={{ marginBottom: 10 }}>
      <div style={{ ...row, marginBottom: 0 }}>
        <label htmlFor={props.id} style={{ ...caption, flex: "1 1 150px" }}>
          {props.label}
        </label>
        <input
          id={props.id}
          inputMode="numeric"
          value={props.value}
          aria-invalid={invalid}
          aria-describedby={invalid ? `${props.id}-error` : undefined}
          onChange={(e) => props.onChange(e.target.value)}
          style={{ ...field, borderColor: invalid ? ERROR_RED : "#757575" }}
        />
      </div>
      {invalid && (
        <p id={`${props.id}-error`} role="alert" style={{ ...caption, color: ERROR_RED, margin: "4px 0 0" }}>
          {props.problem}
        </p>
      )}
    </div>
  );
}

/**
 * The fields are kept as typed text, not numbers, so half-typed or wrong input stays visible.
 * `settings` is worked out from them on each render and drives both the button and what is saved.
 */
export function ServicePlanEditor(props: { serial: string; plan: ServicePlan; onSaved: () => void }) {
  const t = useToolsText();
  const tools = useTools();
  const bar = useMessageBar();
  const guarded = useGuarded();
  const { plan } = props;
  const [byRuns, setByRuns] = useState(plan.intervalRuns > 0);
  // An interval that is off is stored as 0, which the field would mark as invalid, so the box
  // starts at 50,000 instead and shows that once the user ticks it. The months box does the same
  // with 12.
  const [runs, setRuns] = useState(String(plan.intervalRuns > 0 ? plan.intervalRuns : 50_000));
  const [byTime, setByTime] = useState(plan.intervalMonths > 0);
  const [months, setMonths] = useState(String(plan.intervalMonths > 0 ? plan.intervalMonths : 12));
  const [warn, setWarn] = useState(String(plan.warnPercent));
  const settings = planFromForm({ byRuns, runs, byTime, months, warn });

  // The initial state is read only once, so a plan that arrives later has to be copied in here. It
  // goes by object identity: a new plan object replaces what was typed, even when its numbers are
  // equal.
  useEffect(() => {
    setByRuns(plan.intervalRuns > 0);
    // An interval of 0 clears the tick but leaves the text alone. If a plan of 20,000 runs is
    // switched off, the box still holds 20000 and shows it again when ticked.
    if (plan.intervalRuns > 0) setRuns(String(plan.intervalRuns));
    setByTime(plan.intervalMonths > 0);
    if (plan.intervalMonths > 0) setMonths(String(plan.intervalMonths));
    setWarn(String(plan.warnPercent));
  }, [plan]);

  const save = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Also narrows `settings` to a real plan for the callback below, which saves the values as
    // they were at the moment of submitting.
    if (settings === null) return;
    guarded("service_plan", async () => {
      // Awaited first, so the saved message and `onSaved` follow only when the plan has been
      // stored; if it rejects, neither happens.
      await tools.setServicePlan(props.serial, settings);
      bar.show(t.plan_saved);
      props.onSaved();
    });
  };

  return (
    <form style={card} onSubmit={save} aria-labelledby="service-plan-title">
      <h2 id="service-plan-title" style={{ fontSize: 16, margin: "0 0 10px" }}>
        {t.plan_title}
      </h2>
      <Toggle id="plan-by-runs" label={t.plan_by_runs} checked={byRuns} onChange={setByRuns} />
      {byRuns && (
        <NumberRow
          id="service-interval"
          label={t.service_interval}
          value={runs}
          valid={parseServiceInterval(runs) !== null}
          problem={fill(t.service_interval_invalid, MAX_SERVICE_INTERVAL.toLocaleString("en-GB"))}
          onChange={setRuns}
        />
      )}
      <Toggle id="plan-by-time" label={t.plan_by_time} checked={byTime} onChange={setByTime} />
      {byTime && (
        <NumberRow
          id="service-months"
          label={t.service_interval_months}
          value={months}
          valid={wholeNumber(months, MAX_PLAN_MONTHS) !== null}
          problem={fill(t.service_months_invalid, MAX_PLAN_MONTHS)}
          onChange={setMonths}
        />
      )}
      <NumberRow
        id="service-warn"
        label={t.plan_warn}
        value={warn}
        valid={wholeNumber(warn, 99) !== null}
        problem={t.plan_warn_invalid}
        onChange={setWarn}
      />
      <button type="submit" style={buttonLook(secondaryButton, settings === null)} disabled={settings === null}>
        {t.service_interval_save}
      </button>
    </form>
  );
}

/** The forecast of the next service, with what it rests on. */
export function ServiceForecastCard(props: { outlook: ServiceOutlook; plan: ServicePlan }) {
  const t = useToolsText();
  const localeName = useLocaleName();
  const tools = useTools();
  const { outlook, plan } = props;
  // Read once per render, so the forecast date and the calendar date are worded relative to the
  // same moment.
  const now = tools.now();
  // Placed after the hooks, which React needs to be called in the same order on each render. Below
  // it, the forecast, the runs mark and the calendar date each appear only if the outlook has
  // them, so a plan with one interval shows just its own line.
  if (outlook.state === "off") return <p style={{ ...caption, ...card }}>{t.plan_off}</p>;
  const noRuns = noRunsForecastText(t, outlook);
  return (
    <section style={{ ...card, fontSize: 14, lineHeight: 1.6 }} aria-labelledby="forecast-title" data-testid="forecast">
      <h2 id="forecast-title" style={{ fontSize: 16, margin: "0 0 4px" }}>
        {t.forecast_title}
      </h2>
      {outlook.forecast && (
        <>
          <div style={{ fontSize: 16, fontWeight: 600, color: toolsGreen }} data-testid="forecast-date">
            {forecastDateText(t, outlook.forecast.at, now, localeName)}
          </div>
          <div style={caption} data-testid="forecast-basis">
            {forecastBasisText(t, outlook, plan.intervalMonths)}
          </div>
        </>
      )}
      {outlook.runs && <div>{fill(t.service_next_due, outlook.runs.mark)}</div>}
      {outlook.calendar && (
        <div>{fill(t.service_calendar_due, serviceDay(outlook.calendar.dueAt, now, localeName))}</div>
      )}
      {noRuns && <div style={caption}>{noRuns}</div>}
    </section>
  );
}
