// The service plan, its forecast and the guarded actions in words, in the current language.

import type { Catalogue } from "../generated/l10n";
import { problemOfDetail } from "./doctor";
import { problemHeadline } from "./doctor_text";
import { commandName, outcomeText } from "./field_labels";
import { daysUntil, type ServiceOutlook, type ServiceStanding } from "./forecast";
import type { HistoryEntry } from "./history";
import type { EntryWords } from "./history_csv";
import { fill, type ToolsText } from "./l10n/tools_l10n";

function languageTag(localeName: string | undefined): string {
  return localeName?.startsWith("zh") ? "zh-CN" : "en-GB";
}

/** A day as the service texts give it: "12 March", with the year when it is not this year's. */
export function serviceDay(at: number, now: number, localeName: string | undefined): string {
  const sameYear = new Date(at).getFullYear() === new Date(now).getFullYear();
  return new Date(at).toLocaleDateString(languageTag(localeName), {
    day: "numeric",
    month: "long",
    ...(sameYear ? {} : { year: "numeric" }),
  });
}

/** "about 12 March (in 41 days)"; a date already past reads as today. */
export function forecastDateText(t: ToolsText, at: number, now: number, localeName: string | undefined): string {
  const days = daysUntil(at, now);
  if (days <= 0) return fill(t.forecast_date_today, serviceDay(now, now, localeName));
  const day = serviceDay(at, now, localeName);
  return days === 1 ? fill(t.forecast_date_tomorrow, day) : fill(t.forecast_date, day, days);
}

/** What the forecast rests on: "from 63 readings over 88 days", or the calendar interval. */
export function forecastBasisText(t: ToolsText, outlook: ServiceOutlook, months: number): string {
  if (outlook.forecast?.by === "calendar") {
    const fromService = outlook.calendar?.fromService === true;
    if (months === 1) return fromService ? t.forecast_basis_service_one : t.forecast_basis_seen_one;
    return fill(fromService ? t.forecast_basis_service : t.forecast_basis_seen, months);
  }
  if (outlook.usage?.ok) {
    const rate = Math.round(outlook.usage.runsPerDay);
    return `${fill(t.forecast_basis, outlook.usage.readings, outlook.usage.days)} · ${fill(t.forecast_rate, rate)}`;
  }
  return "";
}

/** Why there is no date from the runs, when there is none; null when there is one or the runs are off. */
export function noRunsForecastText(t: ToolsText, outlook: ServiceOutlook): string | null {
  if (outlook.usage === null || outlook.runsDueAt !== null) return null;
  return outlook.usage.ok ? t.forecast_no_use : t.forecast_too_few;
}

/** The notice of a controller that is due or soon due, in words; null while all is well. */
export function standingText(
  t: ToolsText,
  standing: ServiceStanding,
  now: number,
  localeName: string | undefined,
): string | null {
  if (standing.state !== "soon" && standing.state !== "due") return null;
  if (standing.by === "calendar" && standing.calendar) {
    const day = serviceDay(standing.calendar.dueAt, now, localeName);
    return fill(standing.state === "due" ? t.service_due_calendar_detail : t.service_soon_calendar_detail, day);
  }
  const runs = standing.runs;
  if (!runs) return null;
  return standing.state === "due"
    ? fill(t.service_due_detail, runs.mark)
    : fill(t.service_soon_detail, runs.soonAt, runs.mark);
}

/** A history entry in words, as the history tab shows it and the exported file carries it. */
export function entryWords(s: Catalogue, t: ToolsText, entry: HistoryEntry): EntryWords {
  // A doctor run names the problem it found rather than an answer's outcome.
  const problem = entry.kind === "doctor" ? problemOfDetail(entry.detail) : null;
  return {
    command: commandName(s, t, entry.command),
    value: entry.kind === "doctor" ? "" : entry.detail,
    outcome: problem ? problemHeadline(t, problem) : outcomeText(s, t, entry.outcome),
  };
}
