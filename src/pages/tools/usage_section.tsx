// The run counter over time (with the forecast to the next service mark as a dashed line), and the
// runs per day, drawn as plain SVG charts.

import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { fill } from "../../tools/l10n/tools_l10n";
import { runsPerDay, type UsagePoint } from "../../tools/tools_service";
import { useLocaleName } from "../../ui/localization";
import { caption, card, fieldsetReset, toolsGreen, useTools, useToolsText, visuallyHidden } from "./tools_context";

/** The width a chart is drawn at before its place on the screen is known. */
const DEFAULT_WIDTH = 320;
const HEIGHT = 180;
/**
 * Room around the plot, in pixels: the count labels go at the left, the dates below. Of the 180 in
 * height 142 remain for the plot, and of a width of 320, 262.
 */
const PAD = { left: 48, right: 10, top: 10, bottom: 28 };
/** Text on the charts, in screen pixels: the charts are drawn at their own width, never scaled. */
const FONT_PX = 12;
/** The least room a date below the per-day chart takes. */
const DAY_LABEL_PX = 56;

/** Grid values from 0 in round steps, the last at or above `max`, so that the axis reaches it. */
export function ticks(max: number): number[] {
  // The logarithm below has no finite value for 0, so an empty range gets the single line at 0.
  if (max <= 0) return [0];
  // The largest power of ten not above `max`, which is then doubled, kept or halved to give a
  // handful of lines. 73 is 7.3 tens, so the step is 20 and the lines run from 0 to 80; 37 gets
  // steps of 10 up to 40; 15 gets steps of 5 up to 15.
  const step = 10 ** Math.floor(Math.log10(max));
  // Runs are whole: no step is smaller than one.
  const nice = Math.max(1, max / step > 5 ? step * 2 : max / step > 2 ? step : step / 2);
  const out: number[] = [];
  const top = Math.ceil(max / nice) * nice;
  // The half step of slack makes sure that `top` itself is included, and is too small to let in a
  // line beyond it.
  for (let v = 0; v <= top + nice / 2; v += nice) out.push(Math.round(v));
  return out;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** A day as both charts write it: day and short month in the app's language ("5 Jan", "1月5日"). */
export function chartDate(at: number, localeName: string | undefined): string {
  // Chinese of any region is written the zh-CN way; every other language, and none at all, the
  // en-GB way.
  const tag = localeName?.startsWith("zh") ? "zh-CN" : "en-GB";
  let format = dayFormats.get(tag);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(tag, { month: "short", day: "numeric" });
    dayFormats.set(tag, format);
  }
  return format.format(at);
}

/** The local midday of a "YYYY-MM-DD" day, as a time to write with `chartDate`. */
function dayTime(day: string): number {
  // Built from its parts as local time: "2024-03-05" gives 5 March at 12:00. Parsed as a string it
  // would be midnight UTC, which is still 4 March west of Greenwich. Midday also keeps clear of
  // clock changes around midnight.
  const [year, month, date] = day.split("-").map(Number);
  return new Date(year ?? 1970, (month ?? 1) - 1, date ?? 1, 12).getTime();
}

/** The width the element takes on the screen, followed as it changes. */
function useWidth(): [(element: Element | null) => void, number] {
  const [width, setWidth] = useState(DEFAULT_WIDTH);
  const observer = useRef<ResizeObserver | null>(null);
  // With no dependencies the function stays the same, so React calls it when the element appears
  // and, with null, when it goes. A new function per render would drop the observer and set it up
  // again each time.
  const ref = useCallback((element: Element | null) => {
    // Comes before the null check, so that the old observer is released on removal as well as on a
    // change of element.
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    const measure = () => {
      // Rounded down so that the drawing is not wider than its place. A width of 0, as for an
      // element that is not displayed, is ignored and the last good width kept.
      const measured = Math.floor(element.getBoundingClientRect().width);
      if (measured > 0) setWidth(measured);
    };
    measure();
    // Where there is no ResizeObserver, the width measured just now stays.
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return [ref, width];
}

/** A chart's caption and drawing surface, drawn at the width it takes on the screen. */
function ChartFrame(props: { title: string; label: string; testId: string; children: (width: number) => ReactNode }) {
  // The figure is measured, not the svg: the svg's width is set from this very number, so
  // measuring it would only return what was set. The viewBox has the same size, which makes one
  // drawing unit one pixel.
  const [ref, width] = useWidth();
  return (
    <figure ref={ref} style={{ margin: 0 }}>
      <figcaption style={{ fontWeight: 600, fontSize: 14, marginBottom: 6 }}>{props.title}</figcaption>
      <svg
        viewBox={`0 0 ${width} ${HEIGHT}`}
        width={width}
        height={HEIGHT}
        style={{ display: "block" }}
        role="img"
        aria-label={props.label}
        data-testid={props.testId}
      >
        {props.children(width)}
      </svg>
    </figure>
  );
}

/** Horizontal lines at the given values, each labelled at the left. */
function GridLines(props: { values: readonly number[]; y: (value: number) => number; width: number }) {
  return props.values.map((v) => (
    <g key={v}>
      <line x1={PAD.left} x2={props.width - PAD.right} y1={props.y(v)} y2={props.y(v)} stroke="#E0E0E0" />
      <text x={PAD.left - 6} y={props.y(v) + 4} fontSize={FONT_PX} textAnchor="end" fill="#5F6368">
        {v}
      </text>
    </g>
  ));
}

/**
 * The readings must be in time order, oldest first, and there must be at least one, or the
 * smallest and largest counts become infinite. UsageSection draws this chart only from two
 * readings on.
 */
export function CounterChart(props: {
  points: readonly UsagePoint[];
  title: string;
  localeName: string | undefined;
  /** Where the counter is forecast to reach the next service mark, drawn dashed from the last reading. */
  projection?: { point: UsagePoint; label: string };
}) {
  const { points, projection } = props;
  const last = points.at(-1);
  const minAt = points[0]?.at ?? 0;
  // With a forecast the time axis ends at its date, which leaves room for the dashed line; without
  // one it ends at the last reading.
  const maxAt = projection?.point.at ?? last?.at ?? 1;
  const minCount = Math.min(...points.map((p) => p.runCount));
  // Kept apart from `maxCount` because the spoken label gives the range that was read, while the
  // axis must also reach the forecast mark.
  const readMax = Math.max(...points.map((p) => p.runCount));
  const maxCount = Math.max(readMax, projection?.point.runCount ?? 0);
  // At least 1, so that readings all taken at the same moment do not divide by zero; `spanCount`
  // below does the same for equal counts.
  const spanAt = Math.max(1, maxAt - minAt);
  // The axis starts a tenth of the range below the lowest count, but not below 0, so that a large
  // counter still shows its growth. Readings from 1000 to 1200 give 980.
  const low = Math.max(0, minCount - Math.ceil((maxCount - minCount) * 0.1));
  const spanCount = Math.max(1, maxCount - low);
  // SVG's y grows downwards, hence the `1 -`. With an axis from 980 to 1200, 1200 lands at 10,
  // 1090 at 81 and 980 at 152.
  const y = (count: number) => PAD.top + (1 - (count - low) / spanCount) * (HEIGHT - PAD.top - PAD.bottom);
  return (
    <ChartFrame
      title={props.title}
      label={`${props.title}: ${minCount} – ${readMax}${projection ? `; ${projection.label}` : ""}`}
      testId="counter-chart"
    >
      {(width) => {
        const x = (at: number) => PAD.left + ((at - minAt) / spanAt) * (width - PAD.left - PAD.right);
        const path = points
          .map((p, i) => `${i === 0 ? "M" : "L"}${x(p.at).toFixed(1)},${y(p.runCount).toFixed(1)}`)
          .join(" ");
        return (
          <>
            <GridLines values={[low, Math.round((low + maxCount) / 2), maxCount]} y={y} width={width} />
            <text x={PAD.left} y={HEIGHT - 8} fontSize={FONT_PX} fill="#5F6368">
              {chartDate(minAt, props.localeName)}
            </text>
            <text x={width - PAD.right} y={HEIGHT - 8} fontSize={FONT_PX} fill="#5F6368" textAnchor="end">
              {chartDate(maxAt, props.localeName)}
            </text>
            <path d={path} fill="none" stroke={toolsGreen} strokeWidth="2" />
            {projection && last && (
              <path
                data-testid="forecast-line"
                d={`M${x(last.at).toFixed(1)},${y(last.runCount).toFixed(1)} L${x(projection.point.at).toFixed(1)},${y(projection.point.runCount).toFixed(1)}`}
                fill="none"
                stroke={toolsGreen}
                strokeWidth="2"
                strokeDasharray="6 4"
              >
                <title>{projection.label}</title>
              </path>
            )}
            {points.map((p) => (
              <circle key={`${p.at}-${p.runCount}`} cx={x(p.at)} cy={y(p.runCount)} r="3" fill={toolsGreen} />
            ))}
          </>
        );
      }}
    </ChartFrame>
  );
}

export function PerDayChart(props: {
  days: readonly { day: string; runs: number }[];
  title: string;
  localeName: string | undefined;
}) {
  // The 1 keeps the scale usable when no day has runs or the list is empty: the grid is then 0 and
  // 1, and `top` is not 0 when it divides below.
  const grid = ticks(Math.max(1, ...props.days.map((d) => d.runs)));
  const top = grid.at(-1) ?? 1;
  // Bars stand on 0, unlike the counter's axis. With a top of 40, 10 runs give y = 116.5 and a bar
  // 35.5 high, down to the plot's lower edge at 152.
  const y = (runs: number) => PAD.top + (1 - runs / top) * (HEIGHT - PAD.top - PAD.bottom);
  return (
    <ChartFrame title={props.title} label={props.title} testId="per-day-chart">
      {(width) => {
        // Each day gets an equal band, of which the bar fills the middle 70 percent. Thirty days
        // at a width of 320 give bands of about 8.7 pixels, so a date needing 56 is written under
        // every seventh day.
        const band = (width - PAD.left - PAD.right) / Math.max(1, props.days.length);
        // As many dates as there is room for, evenly spread.
        const every = Math.max(1, Math.ceil(DAY_LABEL_PX / band));
        return (
          <>
            <GridLines values={grid} y={y} width={width} />
            {props.days.map((d, i) => (
              <g key={d.day}>
                <rect
                  x={PAD.left + i * band + band * 0.15}
                  width={band * 0.7}
                  y={y(d.runs)}
                  height={HEIGHT - PAD.bottom - y(d.runs)}
                  fill={toolsGreen}
                >
                  <title>{`${chartDate(dayTime(d.day), props.localeName)}: ${d.runs}`}</title>
                </rect>
                {i % every === 0 && (
                  <text
                    x={PAD.left + i * band + band / 2}
                    y={HEIGHT - 8}
                    fontSize={FONT_PX}
                    textAnchor="middle"
                    fill="#5F6368"
                  >
                    {chartDate(dayTime(d.day), props.localeName)}
                  </text>
                )}
              </g>
            ))}
          </>
        );
      }}
    </ChartFrame>
  );
}

export function UsageSection(props: { serial: string }) {
  const t = useToolsText();
  const localeName = useLocaleName();
  const tools = useTools();
  const [points, setPoints] = useState<UsagePoint[] | null>(null);
  const [view, setView] = useState<"counter" | "perDay">("counter");
  const [projection, setProjection] = useState<{ point: UsagePoint; label: string } | undefined>();

  // The readings and the forecast load independently, so the chart may appear before its dashed
  // line. `t` is a dependency because the forecast's label is stored as finished text and must
  // follow the language; it has to be the same object between renders, or each stored result would
  // start the loading again.
  useEffect(() => {
    if (props.serial === "") return;
    void tools.usage(props.serial).then(setPoints);
    void tools.serviceOutlook(props.serial).then((outlook) => {
      const mark = outlook.runs?.mark;
      // A forecast needs both a date and a mark. If either is missing, the previous one is
      // removed, so that an earlier controller's line does not stay.
      if (outlook.runsDueAt === null || mark === undefined) return setProjection(undefined);
      setProjection({ point: { at: outlook.runsDueAt, runCount: mark }, label: fill(t.usage_forecast, mark) });
    });
  }, [tools, props.serial, t]);

  if (props.serial === "") return <p style={{ ...caption, ...card }}>{t.tools_not_connected}</p>;
  // Null means still loading, so nothing is drawn and the text about too few readings does not
  // flash up first.
  if (points === null) return null;
  if (points.length < 2) return <p style={{ ...caption, ...card }}>{t.usage_too_few}</p>;
  return (
    <div style={card}>
      <fieldset style={{ ...fieldsetReset, display: "flex", gap: 6, marginBottom: 10 }}>
        <legend style={visuallyHidden}>{t.tools_usage}</legend>
        {(
          [
            ["counter", t.usage_counter],
            ["perDay", t.usage_per_day],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            aria-pressed={view === id}
            onClick={() => setView(id)}
            style={{
              flex: 1,
              border: `1px solid ${toolsGreen}`,
              background: view === id ? toolsGreen : "#FFFFFF",
              color: view === id ? "#FFFFFF" : toolsGreen,
              borderRadius: 8,
              padding: "8px 6px",
              fontSize: 14,
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            {label}
          </button>
        ))}
      </fieldset>
      {view === "counter" ? (
        <CounterChart points={points} title={t.usage_counter} localeName={localeName} projection={projection} />
      ) : (
        <PerDayChart days={runsPerDay(points)} title={t.usage_per_day} localeName={localeName} />
      )}
    </div>
  );
}
