// The service history of the connected controller, newest first, filtered by kind: each entry's
// command, its time to the second, a setting's value sent, its outcome and who was using the
// tools; the entries of the filter shown export as a CSV file.

import { useEffect, useState } from "react";
import { problemOfDetail } from "../../tools/doctor";
import { problemHeadline } from "../../tools/doctor_text";
import { commandName, outcomeText, settingValueText } from "../../tools/field_labels";
import type { HistoryEntry, HistoryFilter } from "../../tools/history";
import { isFailure } from "../../tools/history";
import { CSV_TYPE, historyCsv, historyCsvHeads, historyCsvName } from "../../tools/history_csv";
import { fill } from "../../tools/l10n/tools_l10n";
import { entryWords } from "../../tools/service_text";
import { shareOrDownload } from "../../tools/share";
import { madeByText } from "../../tools/team_text";
import { useLocaleName, useS } from "../../ui/localization";
import { useMessageBar } from "../../ui/message_bar";
import { colors } from "../../ui/theme";
import {
  caption,
  card,
  fieldsetReset,
  formatTime,
  secondaryButton,
  toolsGreen,
  useTools,
  useToolsText,
  visuallyHidden,
} from "./tools_context";

/** Entries drawn at first, and added by each "Show older". */
export const HISTORY_PAGE = 50;

/** An entry's time: to the second, so that commands a few seconds apart tell apart. */
export function formatEntryTime(at: number, localeName: string | undefined): string {
  // The "second" argument is what sets this apart from the plain `formatTime` used for the last
  // service.
  return formatTime(at, localeName, "second");
}

/**
 * Also the order of the filter buttons. The `labels` record below is typed by `HistoryFilter`, so
 * a new filter must get a label there, but it shows no button until it is added here.
 */
const FILTERS: readonly HistoryFilter[] = ["all", "operation", "settings", "pairing", "firmware", "failures"];

export function HistorySection(props: { serial: string }) {
  const t = useToolsText();
  const s = useS();
  const localeName = useLocaleName();
  const tools = useTools();
  const [filter, setFilter] = useState<HistoryFilter>("all");
  // Null means not loaded yet, which differs from an empty list: the "empty" text and the export
  // button both wait for a real answer.
  const [entries, setEntries] = useState<HistoryEntry[] | null>(null);
  // How many entries may be drawn. It grows by a page with each "Show older" and goes back to one
  // page when a filter is picked.
  const [limit, setLimit] = useState(HISTORY_PAGE);
  const [lastService, setLastService] = useState<{ at: number; count: number } | null>(null);
  const bar = useMessageBar();

  // Reads again whenever the controller, the filter or the limit changes. The previous entries
  // stay on screen until the new list arrives.
  useEffect(() => {
    if (props.serial === "") return;
    let live = true;
    // Asks for one entry more than is drawn, to learn whether older ones exist without counting
    // them. With a limit of 50, an answer of 51 entries draws 50 and shows the "Show older"
    // button; an answer of 50 or fewer hides it. Pressing it sets the limit to 100, so 101 are
    // asked for next.
    void tools.listHistory(props.serial, filter, limit + 1).then((list) => live && setEntries(list));
    void tools.plan(props.serial).then((plan) => {
      // The time and the count are shown in one sentence, so both must be known. If either is null
      // the state is left alone.
      if (live && plan.lastServiceAt !== null && plan.lastServiceCount !== null) {
        setLastService({ at: plan.lastServiceAt, count: plan.lastServiceCount });
      }
    });
    // Marks the answers still on their way as stale, so that a slow read for an earlier filter
    // can't overwrite the list of the one picked after it.
    return () => {
      live = false;
    };
  }, [tools, props.serial, filter, limit]);

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, and the serial can change between empty and set.
  if (props.serial === "") return <p style={{ ...caption, ...card }}>{t.tools_not_connected}</p>;
  // A doctor run names the problem it found rather than an answer's outcome.
  const entryOutcome = (entry: HistoryEntry) => {
    // Other kinds skip the lookup, and a doctor entry whose detail names no problem falls back to
    // the ordinary outcome text.
    const problem = entry.kind === "doctor" ? problemOfDetail(entry.detail) : null;
    return problem ? problemHeadline(t, problem) : outcomeText(s, t, entry.outcome);
  };
  const labels: Record<HistoryFilter, string> = {
    all: t.filter_all,
    operation: t.filter_operation,
    settings: t.filter_settings,
    pairing: t.filter_pairing,
    firmware: t.filter_firmware,
    failures: t.filter_failures,
  };
  // Reads the history again without a limit, since `entries` holds no more than the drawn page and
  // one extra. The file therefore follows the filter but not how far the list was opened: with 50
  // of 300 entries drawn, all 300 are asked for.
  const exportCsv = async () => {
    const all = await tools.listHistory(props.serial, filter);
    const text = historyCsv(all, historyCsvHeads(t), (entry) => entryWords(s, t, entry));
    await shareOrDownload(historyCsvName(props.serial, tools.now()), text, CSV_TYPE);
    bar.show(t.history_exported);
  };
  return (
    <div>
      <div style={{ ...card, fontSize: 14 }}>
        {lastService
          ? fill(t.last_service, formatTime(lastService.at, localeName), lastService.count)
          : t.never_serviced}
      </div>
      <fieldset style={{ ...fieldsetReset, display: "flex", flexWrap: "wrap", gap: 6, margin: "12px 12px 0" }}>
        <legend style={visuallyHidden}>{t.tools_history}</legend>
        {FILTERS.map((id) => (
          <button
            key={id}
            type="button"
            aria-pressed={filter === id}
            onClick={() => {
              // Both are set in one event, so React renders once and the effect runs once with the
              // new filter and the first page. Without the reset, a filter picked after opening
              // 200 entries would load 201 at once.
              setFilter(id);
              setLimit(HISTORY_PAGE);
            }}
            style={{
              border: `1px solid ${filter === id ? toolsGreen : "#9E9E9E"}`,
              background: filter === id ? toolsGreen : colors.white,
              color: filter === id ? colors.white : colors.text,
              borderRadius: 16,
              padding: "6px 12px",
              fontSize: 13,
              fontFamily: "inherit",
              cursor: "pointer",
              minHeight: 32,
            }}
          >
            {labels[id]}
          </button>
        ))}
      </fieldset>
      {entries !== null && entries.length > 0 && (
        <div style={{ display: "flex", justifyContent: "flex-end", margin: "10px 12px 0" }}>
          <button type="button" style={secondaryButton} onClick={() => void exportCsv()}>
            {t.history_export}
          </button>
        </div>
      )}
      {entries !== null && entries.length === 0 && <p style={{ ...caption, textAlign: "center" }}>{t.history_empty}</p>}
      <ol style={{ listStyle: "none", padding: 0, margin: 0 }} aria-label={t.tools_history}>
        {(entries ?? []).slice(0, limit).map((entry) => (
          <li
            key={entry.id}
            data-testid="history-entry"
            style={{
              ...card,
              marginTop: 6,
              padding: "8px 14px",
              display: "flex",
              justifyContent: "space-between",
              gap: 8,
            }}
          >
            <div style={{ minWidth: 0 }}>
              <div style={{ fontSize: 14, fontWeight: 500 }}>{commandName(s, t, entry.command)}</div>
              {entry.kind === "settings" && <SentValue entry={entry} />}
              <div style={caption}>
                {formatEntryTime(entry.at, localeName)}
                {entry.madeBy
                  ? ` · ${madeByText(t, entry.madeBy, entry.at, tools.now(), localeName)}`
                  : entry.who !== "" && ` · ${fill(t.history_by, entry.who)}`}
              </div>
            </div>
            <div
              style={{
                fontSize: 13,
                textAlign: "right",
                color: isFailure(entry.outcome) ? "#B3261E" : toolsGreen,
                flex: "0 1 45%",
                overflowWrap: "anywhere",
              }}
            >
              {entryOutcome(entry)}
            </div>
          </li>
        ))}
      </ol>
      {entries !== null && entries.length > limit && (
        <div style={{ display: "flex", justifyContent: "center", marginTop: 12 }}>
          <button type="button" style={secondaryButton} onClick={() => setLimit((n) => n + HISTORY_PAGE)}>
            {t.history_more}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Used for settings entries only. When `settingValueText` has no wording for the command and its
 * detail it returns null, and the line is left out.
 */
function SentValue({ entry }: { entry: HistoryEntry }) {
  const t = useToolsText();
  const s = useS();
  const value = settingValueText(s, t, entry.command, entry.detail);
  return value === null ? null : <div style={{ fontSize: 13 }}>{fill(t.history_value_sent, value)}</div>;
}
