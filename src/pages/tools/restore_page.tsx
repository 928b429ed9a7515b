// Applying a snapshot to the connected controller: the difference first, then, once confirmed,
// only the fields that differ, and last the read-back with a verdict per field.

import { useEffect, useState } from "react";
import type { DeviceParameter } from "../../model/parameter";
import { fieldName, fieldValue, outcomeText } from "../../tools/field_labels";
import { fill } from "../../tools/l10n/tools_l10n";
import type { RestoreResult, RestoreStep } from "../../tools/profile";
import type { Snapshot } from "../../tools/snapshot";
import { ReadFailure } from "../../tools/tools_service";
import { useS } from "../../ui/localization";
import { Page } from "../../ui/page";
import { colors } from "../../ui/theme";
import { useGuarded } from "./pin_prompt";
import { caption, card, primaryButton, toolsGreen, useTools, useToolsText } from "./tools_context";

type Phase =
  | { kind: "planning" }
  | { kind: "planned"; current: DeviceParameter; steps: RestoreStep[] }
  | { kind: "sending"; done: number; total: number }
  | { kind: "done"; result: RestoreResult }
  | { kind: "failed"; message: string };

export function RestorePage(props: { snapshot: Snapshot }) {
  const t = useToolsText();
  const s = useS();
  const tools = useTools();
  const [phase, setPhase] = useState<Phase>({ kind: "planning" });
  const guarded = useGuarded();
  const target = tools.connectedSerial;
  const { snapshot } = props;

  useEffect(() => {
    tools
      .planApply(snapshot)
      .then(({ current, steps }) => setPhase({ kind: "planned", current, steps }))
      .catch((error: unknown) =>
        setPhase({
          kind: "failed",
          message: fill(t.snapshot_read_failed, error instanceof ReadFailure ? error.outcome : String(error)),
        }),
      );
  }, [tools, snapshot, t]);

  const send = async (current: DeviceParameter, total: number) => {
    setPhase({ kind: "sending", done: 0, total });
    const result = await tools.applySnapshot(snapshot, current, (done, all) =>
      setPhase({ kind: "sending", done, total: all }),
    );
    setPhase({ kind: "done", result });
  };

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
      default:
        return t.verdict_not_copyable;
    }
  };

  return (
    <Page title={t.restore_title}>
      {snapshot.serial !== target && target !== "" && (
        <p style={{ ...card, fontSize: 14 }}>{fill(t.restore_other_controller, snapshot.serial, target)}</p>
      )}
      {phase.kind === "failed" && (
        <p role="alert" style={{ ...card, color: "#B3261E" }}>
          {phase.message}
        </p>
      )}
      {phase.kind === "planned" && (
        <div style={card}>
          {phase.steps.length === 0 ? (
            <p style={{ margin: 0 }}>{t.restore_nothing}</p>
          ) : (
            <>
              <p style={{ marginTop: 0, fontSize: 14 }}>{fill(t.restore_summary, phase.steps.length)}</p>
              <ul style={{ listStyle: "none", padding: 0, margin: "0 0 12px" }}>
                {phase.steps.map((step) => (
                  <li
                    key={step.field}
                    data-testid={`restore-step-${step.field}`}
                    style={{ borderTop: `1px solid ${colors.divider}`, padding: "8px 0", fontSize: 14 }}
                  >
                    <div style={{ fontWeight: 500 }}>{fieldName(s, t, step.field)}</div>
                    <div>
                      {fieldValue(s, t, step.field, step.from)} →{" "}
                      <strong style={{ color: toolsGreen }}>{fieldValue(s, t, step.field, step.to)}</strong>
                    </div>
                  </li>
                ))}
              </ul>
              <button
                type="button"
                style={primaryButton}
                onClick={() => guarded("apply_snapshot", () => send(phase.current, phase.steps.length))}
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
            {fill(
              t.restore_done,
              phase.result.fields.filter((f) => f.verdict === "confirmed").length,
              phase.result.fields.filter((f) => f.verdict !== "not_copyable").length,
            )}
          </p>
          {!phase.result.readBackOk && <p style={{ color: "#B3261E" }}>{t.restore_read_back_failed}</p>}
          <ul style={{ listStyle: "none", padding: 0, margin: 0 }}>
            {phase.result.fields.map((field) => (
              <li
                key={field.field}
                data-testid={`restore-result-${field.field}`}
                data-verdict={field.verdict}
                style={{ borderTop: `1px solid ${colors.divider}`, padding: "8px 0", fontSize: 14 }}
              >
                <div style={{ fontWeight: 500 }}>{fieldName(s, t, field.field)}</div>
                <div style={{ color: field.verdict === "confirmed" ? toolsGreen : "#B3261E" }}>
                  {verdictText(field.verdict, field.outcome)}
                  {field.readBack !== null && field.verdict !== "confirmed" && (
                    <span style={caption}> · {fieldValue(s, t, field.field, field.readBack)}</span>
                  )}
                </div>
              </li>
            ))}
          </ul>
        </div>
      )}
    </Page>
  );
}
