// The run counter over time (with the forecast to the next service mark as a dashed line), and the
// runs per day, drawn as plain SVG charts.

import { type ReactNode, useEffect, useState } from "react";
import { fill } from "../../tools/l10n/tools_l10n";
import { runsPerDay, type UsagePoint } from "../../tools/tools_service";
import { useLocaleName } from "../../ui/localization";
import { caption, card, fieldsetReset, toolsGreen, useTools, useToolsText, visuallyHidden } from "./tools_context";

const WIDTH = 340;
const HEIGHT = 180;
const PAD = { left: 48, right: 10, top: 10, bottom: 28 };

function ticks(max: number): number[] {
  if (max <= 0) return [0];
  const step = 10 ** Math.floor(Math.log10(max));
  const nice = max / step > 5 ? step * 2 : max / step > 2 ? step : step / 2;
  const out: number[] = [];
  for (let v = 0; v <= max; v += nice) out.push(Math.round(v));
  return out;
}

/** A chart's caption and drawing surface. */
function ChartFrame(props: { title: string; label: string; testId: string; children: ReactNode }) {
  return (
    <figure style={{ margin: 0 }}>
      <figcaption style={{ fontWeight: 600, fontSize: 14, marginBottom: 6 }}>{props.title}</figcaption>
      <svg
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        width="100%"
        role="img"
        aria-label={props.label}
        data-testid={props.testId}
      >
        {props.children}
      </svg>
    </figure>
  );
}

/** Horizontal lines at the given values, each labelled at the left. */
function GridLines(props: { values: readonly number[]; y: (value: number) => number }) {
  return props.values.map((v) => (
    <g key={v}>
      <line x1={PAD.left} x2={WIDTH - PAD.right} y1={props.y(v)} y2={props.y(v)} stroke="#E0E0E0" />
      <text x={PAD.left - 6} y={props.y(v) + 4} fontSize="11" textAnchor="end" fill="#5F6368">
        {v}
      </text>
    </g>
  ));
}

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
  const maxAt = projection?.point.at ?? last?.at ?? 1;
  const minCount = Math.min(...points.map((p) => p.runCount));
  const readMax = Math.max(...points.map((p) => p.runCount));
  const maxCount = Math.max(readMax, projection?.point.runCount ?? 0);
  const spanAt = Math.max(1, maxAt - minAt);
  const low = Math.max(0, minCount - Math.ceil((maxCount - minCount) * 0.1));
  const spanCount = Math.max(1, maxCount - low);
  const x = (at: number) => PAD.left + ((at - minAt) / spanAt) * (WIDTH - PAD.left - PAD.right);
  const y = (count: number) => PAD.top + (1 - (count - low) / spanCount) * (HEIGHT - PAD.top - PAD.bottom);
  const path = points
    .map((p, i) => `${i === 0 ? "M" : "L"}${x(p.at).toFixed(1)},${y(p.runCount).toFixed(1)}`)
    .join(" ");
  const dateText = (at: number) =>
    new Date(at).toLocaleDateString(props.localeName?.startsWith("zh") ? "zh-CN" : "en-GB", {
      month: "short",
      day: "numeric",
    });
  return (
    <ChartFrame
      title={props.title}
      label={`${props.title}: ${minCount} – ${readMax}${projection ? `; ${projection.label}` : ""}`}
      testId="counter-chart"
    >
      <GridLines values={[low, Math.round((low + maxCount) / 2), maxCount]} y={y} />
      <text x={PAD.left} y={HEIGHT - 8} fontSize="11" fill="#5F6368">
        {dateText(minAt)}
      </text>
      <text x={WIDTH - PAD.right} y={HEIGHT - 8} fontSize="11" fill="#5F6368" textAnchor="end">
        {dateText(maxAt)}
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
    </ChartFrame>
  );
}

export function PerDayChart(props: { days: readonly { day: string; runs: number }[]; title: string }) {
  const max = Math.max(1, ...props.days.map((d) => d.runs));
  const band = (WIDTH - PAD.left - PAD.right) / Math.max(1, props.days.length);
  const y = (runs: number) => PAD.top + (1 - runs / max) * (HEIGHT - PAD.top - PAD.bottom);
  return (
    <ChartFrame title={props.title} label={props.title} testId="per-day-chart">
      <GridLines values={ticks(max)} y={y} />
      {props.days.map((d, i) => (
        <g key={d.day}>
          <rect
            x={PAD.left + i * band + band * 0.15}
            width={band * 0.7}
            y={y(d.runs)}
            height={HEIGHT - PAD.bottom - y(d.runs)}
            fill={toolsGreen}
          >
            <title>{`${d.day}: ${d.runs}`}</title>
          </rect>
          {(props.days.length <= 7 || i % Math.ceil(props.days.length / 7) === 0) && (
            <text x={PAD.left + i * band + band / 2} y={HEIGHT - 8} fontSize="10" textAnchor="middle" fill="#5F6368">
              {d.day.slice(5)}
            </text>
          )}
        </g>
      ))}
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

  useEffect(() => {
    if (props.serial === "") return;
    void tools.usage(props.serial).then(setPoints);
    void tools.serviceOutlook(props.serial).then((outlook) => {
      const mark = outlook.runs?.mark;
      if (outlook.runsDueAt === null || mark === undefined) return setProjection(undefined);
      setProjection({ point: { at: outlook.runsDueAt, runCount: mark }, label: fill(t.usage_forecast, mark) });
    });
  }, [tools, props.serial, t]);

  if (props.serial === "") return <p style={{ ...caption, ...card }}>{t.tools_not_connected}</p>;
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
        <PerDayChart days={runsPerDay(points)} title={t.usage_per_day} />
      )}
    </div>
  );
}
