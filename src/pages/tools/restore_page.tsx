// Applying a snapshot to the connected controller: the difference first, with a tick per field
// (the fields that move the boom start unticked); then, once confirmed (with the keep-clear
// warning when a ticked field moves the boom), only the ticked fields, with Stop on screen; last
// the read-back with a verdict per field. The controller's values before the change are kept as an
// automatic snapshot, and one tap puts them back.

import { useEffect, useRef, useState } from "react";
import type { DeviceParameter } from "../../model/parameter";
import { fieldName, fieldValue, outcomeText, readFailureText } from "../../tools/field_labels";
import { fill, fillCount } from "../../tools/l10n/tools_l10n";
import { movesBoom, type ParameterField, type RestoreResult, type RestoreStep } from "../../tools/profile";
import type { Snapshot } from "../../tools/snapshot";
import { useS } from "../../ui/localization";
import { useNavigator } from "../../ui/navigator";
import { Page } from "../../ui/page";
import { colors } from "../../ui/theme";
import { showMsgAlertDialog } from "../../widgets/message_alert_dialog";
import { useGuarded } from "./pin_prompt";
import { StopBar } from "./stop_bar";
import { caption, card, primaryButton, secondaryButton, toolsGreen, useTools, useToolsText } from "./tools_context";

/**
 * The page shows one phase at a time, and each kind carries just what its card needs. `current`
 * travels with the planned steps because `send` hands both the values read and the chosen fields
 * to `applySnapshot`. In `done`, a null `before` means there is nothing to go back to, so the card
 * leaves out the put-back part.
 */
type Phase =
  | { kind: "planning" }
  | { kind: "planned"; current: DeviceParameter; steps: RestoreStep[] }
  | { kind: "sending"; done: number; total: number }
  | { kind: "done"; result: RestoreResult; before: Snapshot | null }
  | { kind: "nothing"; text: string }
  | { kind: "failed"; message: string };

/** The fields a run sent (whatever the controller made of them), which putting back takes back. */
function sentFields(result: RestoreResult): Set<ParameterField> {
  // Refused, unanswered and unconfirmed fields count as sent along with the confirmed ones; only
  // fields that were never attempted drop out. With verdicts confirmed, refused, not_answered,
  // stopped and not_copyable, the set holds the first three. The summary on the done card uses the
  // same filter for its last number, so keep the two alike.
  return new Set(
    result.fields.filter((f) => f.verdict !== "not_copyable" && f.verdict !== "stopped").map((f) => f.field),
  );
}

const alertRed = "#B3261E";

/**
 * Plans on opening, then waits in `planned` for the user's ticks. From there `send` leads through
 * `confirmThenRun` to `run`, which ends in `done` or `failed`. `putBack` starts the same path
 * again from the kept snapshot, with a new plan of its own.
 */
export function RestorePage(props: { snapshot: Snapshot }) {
  const t = useToolsText();
  const s = useS();
  const tools = useTools();
  const nav = useNavigator();
  const [phase, setPhase] = useState<Phase>({ kind: "planning" });
  // Filled when the plan arrives and changed by `toggle`. `send` reads it, while `putBack` ignores
  // it and takes its fields from the finished run.
  const [ticked, setTicked] = useState<ReadonlySet<ParameterField>>(new Set());
  // A ref rather than state: the unmount cleanup is created on the first render and would
  // otherwise see only that render's null. Through the ref, both it and `stopNow` reach the
  // controller of the run in progress.
  const stop = useRef<AbortController | null>(null);
  const guarded = useGuarded();
  // Used here only for the notice that the snapshot came from another controller; it does not
  // decide which steps are offered.
  const target = tools.connectedSerial;
  const { snapshot } = props;

  /** A read that did not succeed: why, in words, filled into `text`. */
  const readFailed = (text: string, error: unknown) =>
    setPhase({ kind: "failed", message: readFailureText(s, t, error, text) });

  // Plans again whenever the tools, the snapshot or the wording objects change, which also resets
  // the ticks to their starting state.
  useEffect(() => {
    tools
      .planApply(snapshot)
      .then(({ current, steps }) => {
        // Set before the phase, so the list does not appear with ticks from an earlier plan. If a
        // plan has three steps and one moves the boom, two start ticked and the third waits for a
        // deliberate tap.
        setTicked(new Set(steps.filter((step) => !movesBoom(step.field)).map((step) => step.field)));
        setPhase({ kind: "planned", current, steps });
      })
      .catch((error: unknown) =>
        setPhase({ kind: "failed", message: readFailureText(s, t, error, t.snapshot_read_failed) }),
      );
  }, [tools, snapshot, s, t]);

  // Leaving the page sends nothing more.
  useEffect(() => () => stop.current?.abort(), []);

  /** Sends `fields` of `source`; `before` null puts back what an automatic snapshot holds. */
  const run = async (
    source: Snapshot,
    current: DeviceParameter,
    fields: ReadonlySet<ParameterField>,
    keepBefore: boolean,
  ) => {
    // Each run gets a new controller, since an aborted signal stays aborted and would end the next
    // run before it began. It is stored before the phase turns to `sending`, so the Stop bar has
    // something to abort from its first appearance.
    const controller = new AbortController();
    stop.current = controller;
    setPhase({ kind: "sending", done: 0, total: fields.size });
    try {
      // The progress callback replaces the first total, `fields.size`, with the one the service
      // reports. `keepBefore` is true from `send` and false from `putBack`; the `before` that
      // comes back decides whether the done card offers putting back.
      const { result, before } = await tools.applySnapshot(
        source,
        current,
        (done, all) => setPhase({ kind: "sending", done, total: all }),
        { fields, signal: controller.signal, keepBefore },
      );
      setPhase({ kind: "done", result, before });
    } catch (error) {
      // A rejected run ends with a message only: the `failed` phase holds no result and no
      // snapshot, so it has no verdict list and no put-back button.
      readFailed(t.restore_before_failed, error);
    } finally {
      // Cleared on success and failure alike. After this an abort from `stopNow` or from leaving
      // the page has no run to act on.
      stop.current = null;
    }
  };

  /** The keep-clear warning comes first when a field to send moves the boom. */
  const confirmThenRun = (steps: readonly RestoreStep[], start: () => void) => {
    // Only the steps about to be sent are looked at, so a boom-moving field left unticked brings
    // up no warning. The names of those that do move it are joined into the warning text.
    const moving = steps.filter((step) => movesBoom(step.field));
    if (moving.length === 0) {
      // Nothing to warn about, so the run starts in the same call. Otherwise `start` is only
      // handed to the dialog as its confirm callback, and nothing is sent from here.
      start();
      return;
    }
    showMsgAlertDialog(nav, {
      content: fill(t.restore_confirm_clear, moving.map((step) => fieldName(s, t, step.field)).join(t.list_separator)),
      confirm: t.restore_confirm,
      confirmCallback: start,
    });
  };

  const send = (current: DeviceParameter, steps: readonly RestoreStep[]) => {
    // Takes the planned steps that are ticked rather than the ticks themselves, so a field without
    // a step in this plan cannot be sent. The warning and the run then work from the same list.
    const chosen = steps.filter((step) => ticked.has(step.field));
    confirmThenRun(chosen, () => void run(snapshot, current, new Set(chosen.map((step) => step.field)), true));
  };

  const putBack = async (before: Snapshot, fields: ReadonlySet<ParameterField>) => {
    setPhase({ kind: "planning" });
    try {
      // Planned afresh against the kept snapshot, because the run has changed the controller since
      // the first plan and `current` must be up to date.
      const { current, steps } = await tools.planApply(before);
      // Keeps to what the run itself sent. If it sent A, B and C and the new plan has steps for B
      // and D, only B goes back: D was not touched by the run, and A and C have no step left.
      const back = steps.filter((step) => fields.has(step.field));
      // Without this return an empty set would go on to a run. It ends in `nothing`, shown as a
      // status rather than as an alert.
      if (back.length === 0) {
        setPhase({ kind: "nothing", text: t.restore_put_back_nothing });
        return;
      }
      // The way back can move the boom too, so it passes the same keep-clear warning as the first
      // run.
      confirmThenRun(back, () => void run(before, current, new Set(back.map((step) => step.field)), false));
    } catch (error) {
      readFailed(t.snapshot_read_failed, error);
    }
  };

  const stopNow = () => {
    // The signal is aborted first, so it is already set when the stop command goes out. This does
    // not change the phase: the page leaves `sending` when `run` settles, and a stopped run that
    // returns a result still shows its verdicts.
    stop.current?.abort();
    void tools.stopBoom();
  };

  const toggle = (field: ParameterField) =>
    setTicked((previous) => {
      // A copy is changed instead of the old set, since React skips the update when it gets the
      // same object back and the checkbox would not redraw.
      const next = new Set(previous);
      // `delete` returns true when the field was there, so one call both unticks and tells whether
      // to add. A ticked field is removed and stays out; an unticked one gives false and is added.
      if (!next.delete(field)) next.add(field);
      return next;
    });

  // `outcome` is used only for a refusal, where it supplies the reason. A verdict not named in the
  // cases gets the not-copyable text, so a new verdict needs a case of its own here.
  const verdictText = (verdict: string, outcome: number) => {
    switch (verdict) {
      case "confirmed":
        return t.verdict_confirmed;
      case "not_confirmed":
        return t.verdict_not_confirmed;
      case "refused":
        return fill(t.verdict_refused, outcomeText(s, t, outcome));
      case "not_answered":
        return t.verdict_not_answered;
      case "stopped":
        return t.verdict_stopped;
      default:
        return t.verdict_not_copyable;
    }
  };

  // Counts planned steps that are ticked, the same choice `send` makes, so the summary and the
  // disabled button agree with what would be sent. It is 0 in the other phases.
  const tickedCount = phase.kind === "planned" ? phase.steps.filter((step) => ticked.has(step.field)).length : 0;

  return (
    <Page title={t.restore_title}>
      {snapshot.serial !== target && target !== "" && (
        <p style={{ ...card, fontSize: 14 }}>{fill(t.restore_other_controller, snapshot.serial, target)}</p>
      )}
      {phase.kind === "failed" && (
        <p role="alert" style={{ ...card, color: alertRed }}>
          {phase.message}
        </p>
      )}
      {phase.kind === "nothing" && (
        <p role="status" style={card}>
          {phase.text}
        </p>
      )}
      {phase.kind === "planned" && (
        <div style={card}>
          {phase.steps.length === 0 ? (
            <p style={{ margin: 0 }}>{t.restore_nothing}</p>
          ) : (
            <>
              <p style={{ marginTop: 0, fontSize: 14 }}>{fillCount(t, "restore_summary", tickedCount)}</p>
              <p style={{ ...caption, marginTop: 0 }}>{t.restore_pick}</p>
              <ul style={{ listStyle: "none", padding: 0, margin: "0 0 12px" }}>
                {phase.steps.map((step) => (
                  <li
                    key={step.field}
                    data-testid={`restore-step-${step.field}`}
                    style={{ borderTop: `1px solid ${colors.divider}`, padding: "8px 0", fontSize: 14 }}
                  >
                    <label style={{ display: "flex", gap: 10, alignItems: "flex-start", cursor: "pointer" }}>
                      <input
                        type="checkbox"
                        checked={ticked.has(step.field)}
                        onChange={() => toggle(step.field)}
                        style={{ width: 20, height: 20, margin: "2px 0 0", flex: "none" }}
                      />
                      <span>
                        <span style={{ display: "block", fontWeight: 500 }}>{fieldName(s, t, step.field)}</span>
                        <span style={{ display: "block" }}>
                          {fieldValue(s, t, step.field, step.from)} →{" "}
                          <strong style={{ color: toolsGreen }}>{fieldValue(s, t, step.field, step.to)}</strong>
                        </span>
                        {movesBoom(step.field) && (
                          <span style={{ display: "block", color: alertRed, fontSize: 13 }}>
                            {t.restore_moves_boom}
                          </span>
                        )}
                      </span>
                    </label>
                  </li>
                ))}
              </ul>
              {tickedCount === 0 && <p style={{ ...caption, marginTop: 0 }}>{t.restore_none_ticked}</p>}
              <button
                type="button"
                style={primaryButton}
                disabled={tickedCount === 0}
                onClick={() => guarded("apply_snapshot", () => send(phase.current, phase.steps))}
              >
                {t.restore_confirm}
              </button>
            </>
          )}
        </div>
      )}
      {phase.kind === "sending" && (
        <p role="status" style={card}>
          {fill(t.restore_running, phase.done, phase.total)}
        </p>
      )}
      {phase.kind === "done" && (
        <div style={card}>
          <p role="status" style={{ marginTop: 0, fontWeight: 600 }}>
            {fillCount(
              t,
              "restore_done",
              phase.result.fields.filter((f) => f.verdict !== "not_copyable").length,
              phase.result.fields.filter((f) => f.verdict === "confirmed").length,
              phase.result.fields.filter((f) => f.verdict !== "not_copyable" && f.verdict !== "stopped").length,
            )}
          </p>
          {phase.result.stopped && <p style={{ color: alertRed }}>{t.restore_stopped}</p>}
          {!phase.result.readBackOk && <p style={{ color: alertRed }}>{t.restore_read_back_failed}</p>}
          <ul style={{ listStyle: "none", padding: 0, margin: 0 }}>
            {phase.result.fields.map((field) => (
              <li
                key={field.field}
                data-testid={`restore-result-${field.field}`}
                data-verdict={field.verdict}
                style={{ borderTop: `1px solid ${colors.divider}`, padding: "8px 0", fontSize: 14 }}
              >
                <div style={{ fontWeight: 500 }}>{fieldName(s, t, field.field)}</div>
                <div style={{ color: field.verdict === "confirmed" ? toolsGreen : alertRed }}>
                  {verdictText(field.verdict, field.outcome)}
                  {field.readBack !== null && field.verdict !== "confirmed" && (
                    <span style={caption}> · {fieldValue(s, t, field.field, field.readBack)}</span>
                  )}
                </div>
              </li>
            ))}
          </ul>
          {phase.before !== null && (
            <div style={{ borderTop: `1px solid ${colors.divider}`, paddingTop: 10 }}>
              <p style={{ ...caption, marginTop: 0 }}>{t.restore_before_kept}</p>
              {sentFields(phase.result).size > 0 && (
                <button
                  type="button"
                  style={secondaryButton}
                  onClick={() => {
                    // Both are taken from the phase as rendered with this button. `putBack` begins
                    // by switching to `planning`, which drops the result, so the sent fields have
                    // to be worked out before it starts.
                    const { before, result } = phase;
                    if (before) guarded("apply_snapshot", () => putBack(before, sentFields(result)));
                  }}
                >
                  {t.restore_put_back}
                </button>
              )}
            </div>
          )}
        </div>
      )}
      {/* Stop stays on screen while fields are sent: it stops the boom at once and sends no more. */}
      {phase.kind === "sending" && <StopBar label={t.report_stop} testId="restore-stop" active onStop={stopNow} />}
    </Page>
  );
}
