// Two readings side by side, field by field, with the labels of the parameter and settings
// screens; the fields that did not change are folded away until asked for.

import { type CSSProperties, useEffect, useState } from "react";
import { fieldName, fieldValue, readFailureText } from "../../tools/field_labels";
import { fillCount } from "../../tools/l10n/tools_l10n";
import type { Snapshot } from "../../tools/snapshot";
import { compareRows } from "../../tools/tools_service";
import { useLocaleName, useS } from "../../ui/localization";
import { Page } from "../../ui/page";
import { colors } from "../../ui/theme";
import { caption, card, formatTime, secondaryButton, toolsGreen, useTools, useToolsText } from "./tools_context";

/**
 * Shared by the three column heads. Bottom alignment keeps the short field title level with the
 * last line of a head that also carries a time and a note.
 */
const headCell: CSSProperties = { padding: "6px 4px", verticalAlign: "bottom", fontSize: 12, lineHeight: 1.3 };

/**
 * The left reading is fixed by the caller; the right one comes either from the connected
 * controller (withLive) or from the picker. Nothing of the comparison itself is kept in state: the
 * rows are worked out again on each render from the two readings, so setting the right one is
 * enough to redraw the whole table.
 */
export function ComparePage(props: { left: Snapshot; withLive?: boolean }) {
  const t = useToolsText();
  const s = useS();
  const localeName = useLocaleName();
  const tools = useTools();
  // The kept readings offered in the picker. The list stays empty with withLive, where the picker
  // is not drawn either.
  const [others, setOthers] = useState<Snapshot[]>([]);
  // Null means there is nothing to compare with yet, and the table is left out altogether. The
  // live read and the picker both end in this one state, so the code below need not know where the
  // reading came from.
  const [right, setRight] = useState<Snapshot | null>(null);
  // Set only when the live read fails; it is then shown in place of a table, because no right
  // reading has arrived.
  const [error, setError] = useState<string | null>(null);
  // Belongs to the screen and not to a pair of readings: picking another reading leaves the
  // unchanged fields open or folded as they were.
  const [showUnchanged, setShowUnchanged] = useState(false);

  // Runs one of two loads, by mode. The texts s and t are among the dependencies because a failure
  // is put into words here, so they have to keep their identity between renders: a new object each
  // time would start another read of the controller.
  useEffect(() => {
    if (props.withLive) {
      tools
        .readLive()
        .then(setRight)
        .catch((failure: unknown) => setError(readFailureText(s, t, failure)));
    } else {
      // The left reading is taken out by its id, so that it cannot be picked for comparison with
      // itself.
      void tools.snapshots.list().then((all) => setOthers(all.filter((x) => x.id !== props.left.id)));
    }
  }, [tools, props.withLive, props.left.id, s, t]);

  // Used by the picker lines and the column heads alike, so a reading carries the same time in
  // both places.
  const time = (snapshot: Snapshot) => formatTime(snapshot.takenAt, localeName, "second");
  // One line in the picker: the note that tells two readings apart, when, and which controller.
  const choice = (snapshot: Snapshot) =>
    [snapshot.note, time(snapshot), snapshot.serial].filter((part) => part !== "").join(" · ");
  // A column's head: the controller and, below it, when it was read; the connected one by name.
  const head = (snapshot: Snapshot) =>
    snapshot.id === 0 ? (
      t.snapshot_live
    ) : (
      <>
        <span style={{ display: "block", color: colors.text, overflowWrap: "anywhere" }}>{snapshot.serial}</span>
        <span style={{ display: "block", fontWeight: 400, fontSize: 12 }}>{time(snapshot)}</span>
        {snapshot.note !== "" && (
          <span style={{ display: "block", fontWeight: 400, fontSize: 12, overflowWrap: "anywhere" }}>
            {snapshot.note}
          </span>
        )}
      </>
    );
  // The order of the arguments matters: row.a is drawn under the head of the left reading and
  // row.b under that of the right one. Without a right reading the list is empty, which lets the
  // lines below run without a check of their own.
  const rows = right ? compareRows(props.left, right) : [];
  // The count of this list also decides whether the sentence about no difference appears, whether
  // or not the unchanged rows are unfolded.
  const changed = rows.filter((row) => row.changed);
  // Kept apart for its count, which labels the fold line; with none unchanged, that line and its
  // button are left out.
  const unchanged = rows.filter((row) => !row.changed);
  // With 40 rows of which 3 changed, 3 are drawn and the line below counts 37; after the button
  // all 40 are drawn in the order compareRows gave them, not the changed ones first. The changed
  // rows stay recognisable by their background.
  const shown = showUnchanged ? rows : changed;

  return (
    <Page title={t.compare_title}>
      {!props.withLive && (
        <div style={card}>
          <label htmlFor="compare-with" style={{ ...caption, display: "block", marginBottom: 6 }}>
            {t.compare_pick}
          </label>
          <select
            id="compare-with"
            value={right?.id ?? ""}
            onChange={(event) => setRight(others.find((x) => x.id === Number(event.target.value)) ?? null)}
            style={{ width: "100%", fontSize: 15, padding: 8, fontFamily: "inherit" }}
          >
            <option value="">—</option>
            {others.map((other) => (
              <option key={other.id} value={other.id}>
                {choice(other)}
              </option>
            ))}
          </select>
        </div>
      )}
      {error && (
        <p role="alert" style={{ ...card, color: "#B3261E" }}>
          {error}
        </p>
      )}
      {right && (
        <div style={card}>
          <table style={{ width: "100%", borderCollapse: "collapse", fontSize: 14, tableLayout: "fixed" }}>
            <thead>
              <tr style={{ textAlign: "left", color: "#5F6368" }}>
                <th scope="col" style={{ ...headCell, width: "24%" }}>
                  {t.compare_field}
                </th>
                <th scope="col" style={headCell}>
                  {head(props.left)}
                </th>
                <th scope="col" style={headCell}>
                  {head(right)}
                </th>
              </tr>
            </thead>
            <tbody>
              {shown.map((row) => (
                <tr
                  key={row.field}
                  data-testid={`compare-row-${row.field}`}
                  data-changed={row.changed}
                  style={{ borderTop: `1px solid ${colors.divider}`, background: row.changed ? "#FFF8E1" : undefined }}
                >
                  <th
                    scope="row"
                    style={{ padding: "8px 4px", textAlign: "left", fontWeight: 500, overflowWrap: "anywhere" }}
                  >
                    {fieldName(s, t, row.field)}
                  </th>
                  <td style={{ padding: "8px 4px", overflowWrap: "anywhere" }}>{fieldValue(s, t, row.field, row.a)}</td>
                  <td
                    style={{
                      padding: "8px 4px",
                      overflowWrap: "anywhere",
                      fontWeight: row.changed ? 600 : 400,
                      color: row.changed ? toolsGreen : undefined,
                    }}
                  >
                    {fieldValue(s, t, row.field, row.b)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {changed.length === 0 && <p style={{ ...caption, textAlign: "center" }}>{t.compare_no_difference}</p>}
          {unchanged.length > 0 && (
            <div
              style={{ display: "flex", justifyContent: "space-between", alignItems: "center", marginTop: 10, gap: 8 }}
            >
              <span style={caption}>{fillCount(t, "compare_unchanged", unchanged.length)}</span>
              <button type="button" style={secondaryButton} onClick={() => setShowUnchanged((v) => !v)}>
                {showUnchanged ? t.compare_hide_unchanged : t.compare_show_unchanged}
              </button>
            </div>
          )}
        </div>
      )}
    </Page>
  );
}
