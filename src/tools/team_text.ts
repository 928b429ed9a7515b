// The team's words: who made a record and how long ago ("by Li Wei, 3 days ago"), a sync's failure,
// and the two sides of a conflict, in the tools' language.

import { fill, type ToolsKey, type ToolsText } from "./l10n/tools_l10n";
import type { MadeBy } from "./made_by";
import type { Site, SyncConflict } from "./sync/sync_store";
import type { TeamProblem } from "./sync/team_client";

const formats = new Map<string, Intl.RelativeTimeFormat>();

const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ["year", 365 * 86_400_000],
  ["month", 30 * 86_400_000],
  ["week", 7 * 86_400_000],
  ["day", 86_400_000],
  ["hour", 3_600_000],
  ["minute", 60_000],
];

/** How long ago `at` was, in whole units: "3 days ago", "3天前"; "now" under a minute. */
export function timeAgo(at: number, now: number, localeName: string | undefined): string {
  const tag = localeName?.startsWith("zh") ? "zh-CN" : "en-GB";
  let format = formats.get(tag);
  if (format === undefined) {
    format = new Intl.RelativeTimeFormat(tag, { numeric: "auto" });
    formats.set(tag, format);
  }
  const past = Math.max(0, now - at);
  for (const [unit, ms] of UNITS) {
    if (past >= ms) return format.format(-Math.floor(past / ms), unit);
  }
  return format.format(0, "second");
}

/** "by Li Wei, 3 days ago" for a colleague's record; null for this phone's own. */
export function madeByText(
  t: ToolsText,
  madeBy: MadeBy | null | undefined,
  at: number,
  now: number,
  localeName: string | undefined,
): string | null {
  if (!madeBy) return null;
  return fill(t.made_by, madeBy.userName || "?", timeAgo(at, now, localeName));
}

export function teamProblemText(t: ToolsText, problem: TeamProblem): string {
  return t[`team_error_${problem}` satisfies ToolsKey];
}

/** What a conflict is about: "Service plan of MV…", "Site of MV…", "Site Harbour depot". */
export function conflictTitle(t: ToolsText, conflict: SyncConflict, sites: readonly Site[]): string {
  if (conflict.kind === "plan") return fill(t.team_conflict_plan, conflict.ref);
  if (conflict.kind === "gate") return fill(t.team_conflict_gate, conflict.ref);
  const name = sites.find((site) => site.uuid === conflict.ref)?.name ?? String(conflict.mine.name ?? "");
  return fill(t.team_conflict_site, name);
}

/** One side of a conflict in words. */
export function conflictValue(
  t: ToolsText,
  kind: SyncConflict["kind"],
  value: Record<string, unknown> | null,
  sites: readonly Site[],
): string {
  if (value === null) return t.team_not_set;
  if (kind === "plan") {
    return fill(
      t.team_plan_value,
      Number(value.intervalRuns ?? 0),
      Number(value.intervalMonths ?? 12),
      Number(value.warnPercent ?? 80),
    );
  }
  if (kind === "gate") {
    const site = value.siteId === null ? null : sites.find((s) => s.uuid === String(value.siteId).toLowerCase());
    const place = value.siteId === null ? t.site_none : (site?.name ?? String(value.siteId));
    return value.remark ? `${place} · ${String(value.remark)}` : place;
  }
  return [value.name, value.address, value.customerName]
    .filter((part) => typeof part === "string" && part !== "")
    .join(" · ");
}
