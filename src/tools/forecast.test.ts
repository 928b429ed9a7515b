// Service forecasting as a table: steady use, weekends off, a counter reset, too few readings, the
// calendar interval coming first, and the early warning of either interval.

import { describe, expect, it } from "vitest";
import {
  addMonths,
  type CounterReading,
  DAY_MS,
  daysUntil,
  type OutlookPlan,
  serviceOutlook,
  serviceStanding,
  usageRate,
} from "./forecast";

/** Local time on the nth day after 1 January 2026. */
const day = (n: number, hour = 18) => new Date(2026, 0, 1 + n, hour).getTime();

/** A reading at 18:00 of each day from `from` to `to`, the counter moved by `runsOn(n)` each day. */
function daily(from: number, to: number, start: number, runsOn: (n: number) => number): CounterReading[] {
  const out: CounterReading[] = [];
  let count = start;
  for (let n = from; n <= to; n++) {
    // The first reading holds `start` itself, so n days give n - 1 moves: `steady` below ends at
    // 10,000 + 59 × 100 = 15,900.
    if (n > from) count += runsOn(n);
    out.push({ at: day(n), runCount: count });
  }
  return out;
}

/**
 * Sunday is 0 and Saturday is 6, so both leave 0 modulo 6 and the other five days do not.
 */
const onWeekday = (at: number) => new Date(at).getDay() % 6 !== 0;
const weekday = (n: number) => onWeekday(day(n));

/**
 * With these defaults the runs mark lies at 18,000 and the warning at 16,400; the calendar
 * interval stays off until a case sets `intervalMonths`.
 */
const plan = (over: Partial<OutlookPlan> = {}): OutlookPlan => ({
  intervalRuns: 8000,
  intervalMonths: 0,
  warnPercent: 80,
  lastServiceCount: 10_000,
  lastServiceAt: day(0, 9),
  ...over,
});

describe("the usage estimate and the forecast", () => {
  const steady = daily(0, 59, 10_000, () => 100);
  // From day 7 on, the week behind each reading holds five working days, which is 500 runs in 7
  // days. Only the six rates before it differ (day 2 gives 100 / 2 = 50), so the median of the 62
  // rates is 500 / 7.
  const weekendsOff = daily(0, 62, 10_000, (n) => (weekday(n) ? 100 : 0));
  // The same weekday a week earlier has a reading too, so leaving out Saturdays and Sundays must
  // not change the rate.
  const weekdaysOnly = weekendsOff.filter((r) => onWeekday(r.at));
  /** The runs mark at 60,000 reached at 500 runs a week from the newest reading. */
  const weeklyDate = (readings: CounterReading[]) => {
    const latest = readings[readings.length - 1] as CounterReading;
    // The mark is the last service at 10,000 plus the 50,000 runs both weekend cases set. Rounding
    // to whole milliseconds follows `serviceOutlook`, as the dates are compared exactly.
    return { at: latest.at + Math.round(((60_000 - latest.runCount) / (500 / 7)) * DAY_MS), by: "runs" as const };
  };

  // `basis` is checked only in the cases that give it. In the commissioning case the 2,500 runs of
  // day 12 fall into the weeks ending on days 12 to 18: seven rates rise to 3,100 / 7, about 443,
  // but the other 23 stay at 100 and so does the median. In the 90-day case the counter only
  // climbs, so it is the window and not a reset that keeps the early readings out.
  it.each<{
    name: string;
    readings: CounterReading[];
    plan: OutlookPlan;
    now: number;
    runsPerDay: number | "too_few";
    basis?: { readings: number; days: number };
    forecast: { at: number; by: "runs" | "calendar" } | null;
  }>([
    {
      name: "steady use: 100 runs a day, 2,100 runs to the mark",
      readings: steady,
      plan: plan(),
      now: day(59, 20),
      runsPerDay: 100,
      basis: { readings: 60, days: 59 },
      forecast: { at: day(59) + 21 * DAY_MS, by: "runs" },
    },
    {
      name: "weekends off: 500 runs a week, read every day",
      readings: weekendsOff,
      plan: plan({ intervalRuns: 50_000 }),
      now: day(62, 20),
      runsPerDay: 500 / 7,
      basis: { readings: 63, days: 62 },
      forecast: weeklyDate(weekendsOff),
    },
    {
      name: "weekends off, read on weekdays only",
      readings: weekdaysOnly,
      plan: plan({ intervalRuns: 50_000 }),
      now: day(62, 20),
      runsPerDay: 500 / 7,
      forecast: weeklyDate(weekdaysOnly),
    },
    {
      name: "a counter reset: only the readings after it count, none negative",
      readings: [...daily(0, 39, 80_000, () => 400), ...daily(40, 59, 30, () => 50)],
      plan: plan({ lastServiceCount: null, intervalRuns: 2000 }),
      now: day(59, 20),
      runsPerDay: 50,
      basis: { readings: 20, days: 19 },
      // 30 + 19 × 50 = 980 at the last reading: 1,020 runs to the mark at 2,000.
      forecast: { at: day(59) + Math.round((1020 / 50) * DAY_MS), by: "runs" },
    },
    {
      name: "a day of commissioning tests does not move the estimate",
      readings: daily(0, 30, 10_000, (n) => (n === 12 ? 2500 : 100)),
      plan: plan(),
      now: day(30, 20),
      runsPerDay: 100,
      forecast: { at: day(30) + Math.round(((18_000 - 15_400) / 100) * DAY_MS), by: "runs" },
    },
    {
      name: "too few readings: five on two days",
      readings: [9, 11, 13, 15]
        .map((h, i) => ({ at: day(0, h), runCount: 100 + i * 10 }))
        .concat([{ at: day(1, 10), runCount: 300 }]),
      plan: plan(),
      now: day(1, 12),
      runsPerDay: "too_few",
      forecast: null,
    },
    {
      name: "too few readings, with the calendar interval on: the calendar's date",
      readings: [{ at: day(0), runCount: 10_100 }],
      plan: plan({ intervalMonths: 12 }),
      now: day(1),
      runsPerDay: "too_few",
      forecast: { at: new Date(2027, 0, 1, 9).getTime(), by: "calendar" },
    },
    {
      name: "the calendar interval comes first: little use, 3 months",
      readings: daily(0, 40, 10_000, () => 10),
      plan: plan({ intervalMonths: 3 }),
      now: day(40, 20),
      runsPerDay: 10,
      forecast: { at: new Date(2026, 3, 1, 9).getTime(), by: "calendar" },
    },
    {
      name: "readings older than 90 days take no part",
      readings: [...daily(0, 20, 10_000, () => 900), ...daily(100, 140, 40_000, () => 30)],
      plan: plan({ lastServiceCount: 40_000 }),
      now: day(140, 20),
      runsPerDay: 30,
      basis: { readings: 41, days: 40 },
      // 40,000 + 40 × 30 = 41,200: 6,800 runs to the mark at 48,000.
      forecast: { at: day(140) + Math.round((6800 / 30) * DAY_MS), by: "runs" },
    },
    {
      name: "a counter that has not moved gives no date from the runs",
      readings: daily(0, 20, 10_000, () => 0),
      plan: plan(),
      now: day(20, 20),
      runsPerDay: 0,
      forecast: null,
    },
  ])("$name", ({ readings, plan: p, now, runsPerDay, basis, forecast }) => {
    // With `firstSeenAt` null the calendar can count only from the plan's last service, 1 January
    // at 9:00.
    const outlook = serviceOutlook(p, readings, { now, firstSeenAt: null });
    if (runsPerDay === "too_few") {
      expect(outlook.usage).toEqual({ ok: false, problem: "too_few" });
    } else {
      // This has to be asserted on its own: the `if` below narrows the type, and it would skip the
      // figures silently if the estimate had failed.
      expect(outlook.usage?.ok).toBe(true);
      if (outlook.usage?.ok) {
        // The rate is a quotient such as 500 / 7, so it is compared to six decimals and not
        // exactly.
        expect(outlook.usage.runsPerDay).toBeCloseTo(runsPerDay, 6);
        if (basis) expect({ readings: outlook.usage.readings, days: outlook.usage.days }).toEqual(basis);
      }
    }
    expect(outlook.forecast).toEqual(forecast);
  });

  it("gives the same figures whatever the order of the readings", () => {
    // `reverse` works in place, so it gets a copy; `steady` is shared by the other cases.
    const shuffled = [...steady].reverse();
    expect(usageRate(shuffled, day(59, 20))).toEqual(usageRate(steady, day(59, 20)));
  });

  it("has no usage estimate and no date with both intervals off", () => {
    // The readings alone would give an estimate of 100 a day. It is null because `serviceOutlook`
    // asks `usageRate` only when there is a runs standing.
    const outlook = serviceOutlook(plan({ intervalRuns: 0, intervalMonths: 0 }), steady, {
      now: day(59, 20),
      firstSeenAt: null,
    });
    expect(outlook).toMatchObject({ state: "off", usage: null, forecast: null, runs: null, calendar: null });
  });
});

describe("where a controller stands", () => {
  // The last service was at 10,000, so the runs are "soon" from 18,000 and "due" from 20,000. The
  // months are "soon" after 80 % of 365 days, which is 292 days.
  const yearPlan = plan({ intervalRuns: 10_000, intervalMonths: 12, lastServiceAt: day(0, 9) });
  const aYearOn = new Date(2027, 0, 1, 9).getTime();

  // The columns are name, plan, counter, time, expected state and the interval that brings it.
  // Both limits belong to the higher state: 18,000 is already "soon" and 17,999 is not. On day 300
  // both intervals are "soon", and the tie goes to the runs. At 90 % the warning moves to 19,000,
  // so 18,500 is still "ok".
  it.each<[string, OutlookPlan, number | null, number, string, string | null]>([
    ["well within both", yearPlan, 12_000, day(30), "ok", null],
    ["at 80 % of the runs", yearPlan, 18_000, day(30), "soon", "runs"],
    ["just short of 80 % of the runs", yearPlan, 17_999, day(30), "ok", null],
    ["past the runs mark", yearPlan, 20_000, day(30), "due", "runs"],
    [
      "at 80 % of the months",
      yearPlan,
      12_000,
      day(0, 9) + Math.round(0.8 * (aYearOn - day(0, 9))),
      "soon",
      "calendar",
    ],
    ["past the months", yearPlan, 12_000, aYearOn, "due", "calendar"],
    ["due by the months, soon by the runs", yearPlan, 18_500, aYearOn + DAY_MS, "due", "calendar"],
    ["soon by both: the runs named", yearPlan, 18_500, day(300), "soon", "runs"],
    ["a warning at 90 %: 85 % is not yet soon", { ...yearPlan, warnPercent: 90 }, 18_500, day(30), "ok", null],
    ["the counter not known yet: the months alone", yearPlan, null, aYearOn, "due", "calendar"],
    ["the runs off", { ...yearPlan, intervalRuns: 0 }, 99_999, day(30), "ok", null],
    ["the months off", { ...yearPlan, intervalMonths: 0 }, 12_000, day(900), "ok", null],
  ])("%s", (_, p, count, now, state, by) => {
    const standing = serviceStanding(p, { count, now, firstSeenAt: null });
    expect({ state: standing.state, by: standing.by }).toEqual({ state, by });
  });

  it("counts the months from the first reading when no service is recorded", () => {
    const standing = serviceStanding(plan({ intervalMonths: 6, lastServiceAt: null, lastServiceCount: null }), {
      count: 100,
      now: day(10),
      firstSeenAt: day(3),
    });
    // First seen on 4 January at 18:00, so six months lead to 4 July at the same hour.
    expect(standing.calendar).toMatchObject({
      from: day(3),
      fromService: false,
      dueAt: new Date(2026, 6, 4, 18).getTime(),
    });
  });

  it("has no calendar date before the controller was ever seen", () => {
    const standing = serviceStanding(plan({ intervalMonths: 6, lastServiceAt: null }), {
      count: 100,
      now: day(10),
      firstSeenAt: null,
    });
    // The interval is on but has no start to count from, so it gives no standing and the runs
    // alone decide the state.
    expect(standing.calendar).toBeNull();
  });
});

describe("calendar arithmetic", () => {
  // `addMonths` goes to the 1st before it changes the month. Without that, 31 January plus one
  // month would run over into March instead of stopping at 28 or 29 February.
  it.each([
    [new Date(2026, 0, 31, 10), 1, new Date(2026, 1, 28, 10)],
    [new Date(2028, 0, 31, 10), 1, new Date(2028, 1, 29, 10)],
    [new Date(2026, 2, 15, 8), 12, new Date(2027, 2, 15, 8)],
    [new Date(2026, 10, 30, 8), 3, new Date(2027, 1, 28, 8)],
  ])("%s plus %i months is %s", (from, months, to) => {
    expect(addMonths(from.getTime(), months)).toBe(to.getTime());
  });

  // Midnights are compared, not hours: 23:00 to 1:00 is two hours but one day, while 1:00 to 23:00
  // on one date is 0.
  it.each([
    [day(0, 23), day(1, 1), 1],
    [day(0, 1), day(0, 23), 0],
    [day(0, 12), day(41, 8), 41],
    [day(5, 12), day(3, 12), -2],
  ])("from %s to %s is %i days", (now, at, days) => {
    // The table gives `now` first, but `daysUntil` takes the target first.
    expect(daysUntil(at, now)).toBe(days);
  });
});
