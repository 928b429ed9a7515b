// The connection doctor's screen: each step as it runs, passed or failed, with what it measured,
// and the advice for the step that failed.

import { useRef, useState } from "react";
import { DOCTOR_STEPS, type DoctorRun, type DoctorStepId, type StepResult } from "../../tools/doctor";
import { measuredLines, problemAdvice, problemTitle, stepName, verdictName } from "../../tools/doctor_text";
import { useS } from "../../ui/localization";
import { Page } from "../../ui/page";
import { colors } from "../../ui/theme";
import {
  buttonLook,
  caption,
  card,
  primaryButton,
  toolsGreen,
  toolsGrey,
  useTools,
  useToolsText,
} from "./tools_context";

/**
 * One red for the border and verdict of a failed step and for the title of its problem.
 */
const RED = "#B3261E";

/**
 * The run reports its progress through a callback that fills steps and running, and its outcome is
 * kept in run once it ends. The list is drawn from these three together, in the fixed order of
 * DOCTOR_STEPS.
 */
export function DoctorPage() {
  const t = useToolsText();
  const s = useS();
  const tools = useTools();
  // Results of the finished steps so far, replaced as a whole at each progress report.
  const [steps, setSteps] = useState<readonly StepResult[]>([]);
  // The step now at work, or null when there is none; the button is disabled from this value.
  const [running, setRunning] = useState<DoctorStepId | null>(null);
  // Null before the first run and while one is going on, so a value here means that the run has
  // ended.
  const [run, setRun] = useState<DoctorRun | null>(null);
  // A ref and not state, because it must change at once: running is first set by a progress
  // report, and until then the button can still be pressed.
  const busy = useRef(false);

  const start = async () => {
    // A second press before the first progress report ends here, so two runs never write into the
    // same state.
    if (busy.current) return;
    busy.current = true;
    // The old outcome has to go first. With it still there, steps without a result would count as
    // not reached and be hidden, and the verdict of the last run would stay on screen.
    setRun(null);
    setSteps([]);
    try {
      const result = await tools.runDoctor(
        () => tools.doctorWifiState(),
        (done, now) => {
          setSteps(done);
          setRunning(now);
        },
      );
      // Set before running is cleared below, with no wait in between, so the list does not vanish
      // for a moment at the end of a run.
      setRun(result);
    } finally {
      // Released in the finally block, so that a run that throws does not block the next one.
      busy.current = false;
      setRunning(null);
    }
  };

  // True from the first progress report on, and still true after the run because its outcome is
  // kept.
  const started = running !== null || run !== null;
  return (
    <Page title={t.tools_doctor}>
      <div style={{ paddingBottom: 24 }}>
        <div style={card}>
          <p style={{ ...caption, marginTop: 0 }}>{t.doctor_intro}</p>
          <button
            type="button"
            style={buttonLook(primaryButton, running !== null)}
            disabled={running !== null}
            onClick={() => void start()}
          >
            {run ? t.doctor_run_again : t.doctor_run}
          </button>
        </div>
        {started && (
          <ol style={{ listStyle: "none", margin: 0, padding: 0 }} aria-label={t.tools_doctor}>
            {DOCTOR_STEPS.map((id) => {
              // Undefined for a step that has no result yet.
              const step = steps.find((candidate) => candidate.id === id);
              // Once the run has ended, a step without a result was not reached and is left out.
              // During the run the same step is still drawn, as waiting.
              const stopped = run !== null && step === undefined;
              if (stopped) return null;
              // A result wins over the running mark. With two steps done and the third at work,
              // the first two show their own verdicts, the third shows running and those after it
              // waiting.
              const verdict = step ? step.verdict : running === id ? "running" : "waiting";
              const colour = verdict === "passed" ? toolsGreen : verdict === "failed" ? RED : toolsGrey;
              return (
                <li
                  key={id}
                  data-testid={`doctor-step-${id}`}
                  data-verdict={verdict}
                  style={{ ...card, marginTop: 8, borderLeft: `4px solid ${colour}` }}
                >
                  <div style={{ display: "flex", justifyContent: "space-between", gap: 8, alignItems: "baseline" }}>
                    <strong style={{ fontSize: 15 }}>{stepName(t, id)}</strong>
                    <span style={{ color: colour, fontSize: 14, fontWeight: 600 }}>{verdictName(t, verdict)}</span>
                  </div>
                  {step &&
                    measuredLines(s, t, step, tools.controllerPort).map((line) => (
                      <div key={line} style={{ ...caption, marginTop: 4, overflowWrap: "anywhere" }}>
                        {line}
                      </div>
                    ))}
                  {step?.verdict === "failed" && step.problem && (
                    <div role="alert" style={{ marginTop: 8 }}>
                      <div style={{ color: RED, fontWeight: 600, fontSize: 14 }}>{problemTitle(s, t, step)}</div>
                      <div style={{ fontSize: 14, marginTop: 6, color: colors.text }}>
                        <strong>{t.doctor_advice}: </strong>
                        {problemAdvice(t, step.problem)}
                      </div>
                    </div>
                  )}
                </li>
              );
            })}
          </ol>
        )}
        {run !== null && run.problem === null && (
          <p role="status" style={{ ...card, color: toolsGreen, fontWeight: 600, fontSize: 15 }}>
            {t.doctor_all_passed}
          </p>
        )}
      </div>
    </Page>
  );
}
