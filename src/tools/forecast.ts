// Service forecasting: where a controller stands against its service plan (an interval in runs and
// one in months, either of which may be off, with an early warning at a share of either), and when
// its next service will fall due, from the run counter readings the tools hold. Pure: the time is
// passed in, and days are the phone's local calendar days.

import { median } from "./cycle_test";

export const DAY_MS = 86_400_000;
/** Readings older than this many days take no part in the usage estimate. */
export const USAGE_WINDOW_DAYS = 90;
/** Readings on fewer different days than this give no estimate. */
export const MIN_READING_DAYS = 3;
/** Each day's runs are measured over the week that ends with it, so that a weekly rhythm evens out. */
const RATE_SPAN_MS = 7 * DAY_MS;

export interface CounterReading {
  /** Milliseconds since the epoch. */
  at: number;
  runCount: number;
}

/** The parts of a service plan the forecast reads. Either interval is off at 0. */
export interface OutlookPlan {
  intervalRuns: number;
  intervalMonths: number;
  /** The early warning, in percent of either interval. */
  warnPercent: number;
  lastServiceCount: number | null;
  lastServiceAt: number | null;
}

export type ServiceState = "ok" | "soon" | "due";

export interface RunsStanding {
  /** The counter at which the next service falls due. */
  mark: number;
  /** The counter from which it is "soon". */
  soonAt: number;
  state: ServiceState | "unknown";
}

export interface CalendarStanding {
  /** Where the interval counts from: the last service, or the first time the tools saw the controller. */
  from: number;
  fromService: boolean;
  dueAt: number;
  soonAt: number;
  state: ServiceState;
}

export interface ServiceStanding {
  /** The more pressing of the two intervals; "off" when both are off. */
  state: ServiceState | "off";
  /** The interval that brings `state` (the runs when both do); null while all is well. */
  by: "runs" | "calendar" | null;
  runs: RunsStanding | null;
  calendar: CalendarStanding | null;
}

const SEVERITY: Record<ServiceState | "unknown", number> = { unknown: 0, ok: 0, soon: 1, due: 2 };

/** `at` moved on by whole calendar months; a day the month lacks becomes its last (31 Jan + 1 = 28 or 29 Feb). */
export function addMonths(at: number, months: number): number {
  const date = new Date(at);
  const day = date.getDate();
  const target = new Date(date.getTime());
  target.setDate(1);
  target.setMonth(target.getMonth() + months);
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  target.setDate(Math.min(day, lastDay));
  return target.getTime();
}

/** Where a controller stands: its counter (when known) against the runs, the time against the months. */
export function serviceStanding(
  plan: OutlookPlan,
  facts: { count: number | null | undefined; now: number; firstSeenAt: number | null },
): ServiceStanding {
  let runs: RunsStanding | null = null;
  if (plan.intervalRuns > 0) {
    const base = plan.lastServiceCount ?? 0;
    const mark = base + plan.intervalRuns;
    const soonAt = base + Math.ceil((plan.intervalRuns * plan.warnPercent) / 100);
    const count = facts.count;
    const state =
      count === null || count === undefined ? "unknown" : count >= mark ? "due" : count >= soonAt ? "soon" : "ok";
    runs = { mark, soonAt, state };
  }
  let calendar: CalendarStanding | null = null;
  const from = plan.lastServiceAt ?? facts.firstSeenAt;
  if (plan.intervalMonths > 0 && from !== null) {
    const dueAt = addMonths(from, plan.intervalMonths);
    const soonAt = from + Math.round(((dueAt - from) * plan.warnPercent) / 100);
    const state = facts.now >= dueAt ? "due" : facts.now >= soonAt ? "soon" : "ok";
    calendar = { from, fromService: plan.lastServiceAt !== null, dueAt, soonAt, state };
  }
  if (runs === null && plan.intervalMonths <= 0) return { state: "off", by: null, runs, calendar };
  const runsLevel = SEVERITY[runs?.state ?? "ok"];
  const calendarLevel = SEVERITY[calendar?.state ?? "ok"];
  const level = Math.max(runsLevel, calendarLevel);
  const state: ServiceState = level === 2 ? "due" : level === 1 ? "soon" : "ok";
  const by = level === 0 ? null : runsLevel >= calendarLevel ? "runs" : "calendar";
  return { state, by, runs, calendar };
}

export type UsageEstimate =
  | {
      ok: true;
      runsPerDay: number;
      /** The readings the estimate rests on, and the days between the first and the last of them. */
      readings: number;
      days: number;
      /** The newest of them. */
      latest: CounterReading;
    }
  | { ok: false; problem: "too_few" };

function dayKey(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/**
 * The counter at `at` along a series of readings (oldest first, never going backwards), read
 * straight between the readings either side.
 */
function counterAt(series: readonly CounterReading[], at: number): number {
  let before = series[0] as CounterReading;
  for (const reading of series) {
    if (reading.at >= at) {
      if (reading.at === before.at) return reading.runCount;
      return before.runCount + ((reading.runCount - before.runCount) * (at - before.at)) / (reading.at - before.at);
    }
    before = reading;
  }
  return before.runCount;
}

/**
 * Runs per day over the last 90 days: the median, over the days with readings after the first, of
 * each day's runs per day measured over the week that ends with its last reading (over the series
 * so far, in the series' first week). A counter that goes backwards (reset, or a replaced control board) ends the
 * series that went before it: only the readings after the newest such step count, so no step ever
 * counts negative runs. Fewer than three days with readings give no estimate.
 */
export function usageRate(readings: readonly CounterReading[], now: number): UsageEstimate {
  const recent = readings
    .filter((r) => r.at <= now && r.at >= now - USAGE_WINDOW_DAYS * DAY_MS)
    .sort((a, b) => a.at - b.at);
  let start = 0;
  for (let i = 1; i < recent.length; i++) {
    if ((recent[i] as CounterReading).runCount < (recent[i - 1] as CounterReading).runCount) start = i;
  }
  const series = recent.slice(start);
  // The last reading of each local day.
  const dayEnds = new Map<string, CounterReading>();
  for (const reading of series) dayEnds.set(dayKey(reading.at), reading);
  if (dayEnds.size < MIN_READING_DAYS) return { ok: false, problem: "too_few" };
  const first = series[0] as CounterReading;
  const firstDay = dayKey(first.at);
  const rates: number[] = [];
  for (const [day, end] of dayEnds) {
    // The first day has nothing before it to measure against.
    if (day === firstDay) continue;
    const span = Math.min(RATE_SPAN_MS, end.at - first.at);
    rates.push(((end.runCount - counterAt(series, end.at - span)) * DAY_MS) / span);
  }
  const latest = series[series.length - 1] as CounterReading;
  return {
    ok: true,
    runsPerDay: median(rates),
    readings: series.length,
    days: Math.round((latest.at - first.at) / DAY_MS),
    latest,
  };
}

export interface ServiceOutlook extends ServiceStanding {
  /** The usage estimate; null when the runs interval is off. */
  usage: UsageEstimate | null;
  /** When the counter reaches the runs mark at that usage; null when unknown or never. */
  runsDueAt: number | null;
  /** The earlier of the runs' date and the calendar's; null when neither is known. */
  forecast: { at: number; by: "runs" | "calendar" } | null;
}

/**
 * Where the controller stands and when its next service falls due. `readings` are the counter
 * readings of accepted answers the tools hold for it, in any order; the newest is its counter.
 */
export function serviceOutlook(
  plan: OutlookPlan,
  readings: readonly CounterReading[],
  facts: { now: number; firstSeenAt: number | null },
): ServiceOutlook {
  let newest: CounterReading | undefined;
  for (const reading of readings) if (newest === undefined || reading.at >= newest.at) newest = reading;
  const standing = serviceStanding(plan, { count: newest?.runCount, now: facts.now, firstSeenAt: facts.firstSeenAt });
  const usage = standing.runs === null ? null : usageRate(readings, facts.now);
  let runsDueAt: number | null = null;
  if (standing.runs !== null && usage?.ok && usage.runsPerDay > 0) {
    const left = standing.runs.mark - usage.latest.runCount;
    runsDueAt = left <= 0 ? usage.latest.at : usage.latest.at + Math.round((left / usage.runsPerDay) * DAY_MS);
  }
  const calendarDueAt = standing.calendar?.dueAt ?? null;
  let forecast: ServiceOutlook["forecast"] = null;
  if (runsDueAt !== null && (calendarDueAt === null || runsDueAt <= calendarDueAt)) {
    forecast = { at: runsDueAt, by: "runs" };
  } else if (calendarDueAt !== null) {
    forecast = { at: calendarDueAt, by: "calendar" };
  }
  return { ...standing, usage, runsDueAt, forecast };
}

/** Whole local calendar days from `now` to `at` (0 on the same day, negative when `at` is past). */
export function daysUntil(at: number, now: number): number {
  const midnight = (t: number) => {
    const date = new Date(t);
    return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  };
  return Math.round((midnight(at) - midnight(now)) / DAY_MS);
}
