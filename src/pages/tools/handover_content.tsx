// The parts of a handover the installer fills in: the overall verdict with its reservations, and
// the checklist (each point pass, fail or not present, with a note; points of one's own added).
// Both draw the content they are given and hand every change back whole.

import { type CSSProperties, useId, useState } from "react";
import {
  type ChecklistPoint,
  type HandoverContent,
  MAX_POINT_LABEL_LENGTH,
  MAX_POINTS,
  MAX_RESERVATIONS,
  MAX_TEXT_LENGTH,
  POINT_STATES,
  type PointState,
  VERDICTS,
  type Verdict,
} from "../../tools/handover";
import { pointLabel, pointStateText, verdictText } from "../../tools/handover_html";
import { fill } from "../../tools/l10n/tools_l10n";
import {
  buttonLook,
  caption,
  card,
  fieldsetReset,
  secondaryButton,
  useToolsText,
  visuallyHidden,
} from "./tools_context";

/**
 * With border-box, the padding and border count within the full width, so the field does not stick
 * out of its card.
 */
export const textInput: CSSProperties = {
  width: "100%",
  boxSizing: "border-box",
  fontSize: 15,
  padding: "8px 10px",
  border: "1px solid #9E9E9E",
  borderRadius: 6,
  fontFamily: "inherit",
};

export const sectionHeading: CSSProperties = { fontSize: 16, margin: "0 0 8px", padding: 0 };

/**
 * One radio button with its text; used for the verdicts and for the states of a checklist point.
 * The minimum height keeps the lines easy to touch.
 */
const choice: CSSProperties = { display: "flex", alignItems: "center", gap: 6, fontSize: 15, minHeight: 36 };

/**
 * The contract of both sections. They keep no copy of the content, so an input shows a change only
 * after the owner has passed the new content back in.
 */
export interface ContentProps {
  content: HandoverContent;
  /** Nothing can be changed: the version is signed, or signing has begun. */
  locked: boolean;
  /**
   * Receives the complete content and not just the part that changed. A caller can keep it as it
   * is, and each section must spread the old content first so that the parts it does not draw are
   * carried along.
   */
  onChange(content: HandoverContent): void;
}

/**
 * Draws the verdict as one radio group and, only for the verdict with reservations, the list of
 * lines below it. Both fieldsets are disabled when locked, which disables the inputs and buttons
 * within them.
 */
export function VerdictSection({ content, locked, onChange }: ContentProps) {
  const t = useToolsText();
  // Serves as the group name of the radio buttons and as the prefix of the ids, so that two of
  // these sections on one page would not clash.
  const name = useId();
  // Choosing another verdict hides the lines but keeps them in the content: with two reservations
  // written, going to another verdict and back shows both again. The blank line is added only if
  // the list is empty, so nothing written is replaced.
  const choose = (verdict: Verdict) =>
    onChange({
      ...content,
      verdict,
      // Reservations start with one line to write in.
      reservations: verdict === "reservations" && content.reservations.length === 0 ? [""] : content.reservations,
    });
  // Builds a new array with one line exchanged; the content that was passed in is not altered,
  // since its owner still holds it.
  const setLine = (index: number, line: string) =>
    onChange({ ...content, reservations: content.reservations.map((old, i) => (i === index ? line : old)) });
  return (
    <section style={card} aria-labelledby={`${name}-title`}>
      <fieldset style={fieldsetReset} disabled={locked}>
        <legend id={`${name}-title`} style={sectionHeading}>
          <strong>{t.handover_verdict}</strong>
        </legend>
        {VERDICTS.map((verdict) => (
          <label key={verdict} style={choice}>
            <input
              type="radio"
              name={name}
              value={verdict}
              checked={content.verdict === verdict}
              onChange={() => choose(verdict)}
            />
            {verdictText(t, verdict)}
          </label>
        ))}
      </fieldset>
      {content.verdict === "reservations" && (
        <fieldset style={{ ...fieldsetReset, marginTop: 8 }} disabled={locked}>
          <legend style={{ ...caption, padding: 0 }}>{t.handover_reservations}</legend>
          {content.reservations.map((line, index) => {
            // Made from the place in the list, and needed to tie the label to its input.
            const id = `${name}-reservation-${index}`;
            // Counted from 1 for the reader: index 0 is reservation 1. When the first of three
            // lines is removed, the other two move up and are numbered 1 and 2. The remove button
            // repeats this label, so that it can be told from the others when read aloud.
            const label = fill(t.handover_reservation, index + 1);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: a line is known by its place in the list
              <div key={index} style={{ display: "flex", gap: 6, alignItems: "flex-end", marginTop: 6 }}>
                <div style={{ flex: 1 }}>
                  <label htmlFor={id} style={{ ...caption, display: "block", marginBottom: 2 }}>
                    {label}
                  </label>
                  <input
                    id={id}
                    value={line}
                    maxLength={MAX_TEXT_LENGTH}
                    onChange={(event) => setLine(index, event.target.value)}
                    style={textInput}
                  />
                </div>
                <button
                  type="button"
                  style={buttonLook(secondaryButton, locked)}
                  aria-label={`${t.handover_remove}: ${label}`}
                  onClick={() =>
                    onChange({ ...content, reservations: content.reservations.filter((_, i) => i !== index) })
                  }
                >
                  {t.handover_remove}
                </button>
              </div>
            );
          })}
          <button
            type="button"
            style={{
              ...buttonLook(secondaryButton, locked || content.reservations.length >= MAX_RESERVATIONS),
              marginTop: 8,
            }}
            disabled={content.reservations.length >= MAX_RESERVATIONS}
            onClick={() => onChange({ ...content, reservations: [...content.reservations, ""] })}
          >
            {t.handover_add_reservation}
          </button>
        </fieldset>
      )}
    </section>
  );
}

/**
 * One point of the checklist, drawn from its props alone. Choosing a state or typing a note hands
 * back a copy of the point with that one member changed; the section puts it in its place.
 */
function PointRow(props: {
  point: ChecklistPoint;
  /**
   * Used here only for the look of the remove button. The actual blocking comes from the disabled
   * fieldset around the rows in ChecklistSection, so a row placed outside it would stay editable.
   */
  locked: boolean;
  onChange(point: ChecklistPoint): void;
  /**
   * Left out for a point that may not be removed; the button is then not drawn.
   */
  onRemove?: () => void;
}) {
  const t = useToolsText();
  // A name for each row. With a shared name the browser would treat the radio buttons of all rows
  // as one group, and a choice in one would clear the others.
  const name = useId();
  // Also goes into the accessible names of the note field and the remove button, which would
  // otherwise be alike in each row.
  const label = pointLabel(t, props.point);
  // The note is carried along, so changing from one state to another does not lose what was
  // written.
  const set = (state: PointState) => props.onChange({ ...props.point, state });
  return (
    <fieldset
      style={{ ...fieldsetReset, borderTop: "1px solid #E2E2E2", padding: "8px 0" }}
      data-testid="handover-point"
      data-state={props.point.state ?? "open"}
    >
      <legend style={{ padding: 0, fontSize: 15, fontWeight: 600, float: "left", width: "100%", marginBottom: 4 }}>
        {label}
      </legend>
      <div style={{ display: "flex", flexWrap: "wrap", gap: "0 14px", clear: "both" }}>
        {POINT_STATES.map((state) => (
          <label key={state} style={choice}>
            <input
              type="radio"
              name={name}
              value={state}
              checked={props.point.state === state}
              onChange={() => set(state)}
            />
            {pointStateText(t, state)}
          </label>
        ))}
      </div>
      <div style={{ display: "flex", gap: 6, alignItems: "center" }}>
        <input
          aria-label={fill(t.handover_point_note, label)}
          placeholder={t.report_note}
          value={props.point.note}
          maxLength={MAX_TEXT_LENGTH}
          onChange={(event) => props.onChange({ ...props.point, note: event.target.value })}
          style={{ ...textInput, flex: 1 }}
        />
        {props.onRemove && (
          <button
            type="button"
            style={buttonLook(secondaryButton, props.locked)}
            aria-label={`${t.handover_remove}: ${label}`}
            onClick={props.onRemove}
          >
            {t.handover_remove}
          </button>
        )}
      </div>
    </fieldset>
  );
}

/**
 * Draws the points and a small form for adding one. The points are known by their index, so
 * changing and removing both work on the place in the list and not on a label, and two points of
 * the same label do not get mixed up.
 */
export function ChecklistSection({ content, locked, onChange }: ContentProps) {
  const t = useToolsText();
  const id = useId();
  // The label being typed lives here and not in the content, so a half-written point is not handed
  // to the owner and does not get saved.
  const [newPoint, setNewPoint] = useState("");
  // Exchanges the point at one place and leaves the order as it is, which the index keys rely on.
  const setPoint = (index: number, point: ChecklistPoint) =>
    onChange({ ...content, checklist: content.checklist.map((old, i) => (i === index ? point : old)) });
  // Reached only by submitting the form. The limit of MAX_POINTS is not tested here but held by
  // the disabled submit button, which also stops the Enter key from submitting.
  const add = () => {
    // Spaces at either end are dropped before the label is stored.
    const label = newPoint.trim();
    if (label === "") return;
    // A null point marks an entry as one's own: the list below gives only such entries a remove
    // button. A null state means that nothing has been chosen, so none of its radio buttons is
    // checked.
    onChange({ ...content, checklist: [...content.checklist, { point: null, label, state: null, note: "" }] });
    // Clears the field so that the next point can be typed straight away.
    setNewPoint("");
  };
  return (
    <section style={card} aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} style={sectionHeading}>
        {t.handover_checklist}
      </h2>
      <fieldset style={fieldsetReset} disabled={locked}>
        <legend style={visuallyHidden}>{t.handover_checklist}</legend>
        {content.checklist.map((point, index) => (
          <PointRow
            // biome-ignore lint/suspicious/noArrayIndexKey: a point is known by its place in the list
            key={index}
            point={point}
            locked={locked}
            onChange={(next) => setPoint(index, next)}
            onRemove={
              point.point === null
                ? () => onChange({ ...content, checklist: content.checklist.filter((_, i) => i !== index) })
                : undefined
            }
          />
        ))}
        <form
          style={{ display: "flex", gap: 6, alignItems: "flex-end", marginTop: 8 }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            add();
          }}
        >
          <div style={{ flex: 1 }}>
            <label htmlFor={`${id}-new`} style={{ ...caption, display: "block", marginBottom: 2 }}>
              {t.handover_new_point}
            </label>
            <input
              id={`${id}-new`}
              value={newPoint}
              maxLength={MAX_POINT_LABEL_LENGTH}
              onChange={(event) => setNewPoint(event.target.value)}
              style={textInput}
            />
          </div>
          <button
            type="submit"
            style={buttonLook(
              secondaryButton,
              locked || newPoint.trim() === "" || content.checklist.length >= MAX_POINTS,
            )}
            disabled={newPoint.trim() === "" || content.checklist.length >= MAX_POINTS}
          >
            {t.handover_add_point}
          </button>
        </form>
      </fieldset>
    </section>
  );
}
