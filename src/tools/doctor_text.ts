// The connection doctor's results in words, in the current language: each step's name and what it
// measured, each problem's title and its advice.

import type { AnswerCheck } from "../controller/answers";
import type { Catalogue } from "../generated/l10n";
import { MsgUtil } from "../utils/message_util";
import { errorCodeText } from "../utils/result_codes";
import type { DoctorProblem, DoctorStepId, StepResult, StepVerdict } from "./doctor";
import { selfCheckWords } from "./field_labels";
import { fill, type ToolsKey, type ToolsText } from "./l10n/tools_l10n";

/**
 * The key is built from the id and the cast hides it from the type checker, so a new step id needs
 * its own doctor_step_ text or this returns undefined.
 */
export function stepName(t: ToolsText, id: DoctorStepId): string {
  return t[`doctor_step_${id}` as ToolsKey];
}

export function verdictName(t: ToolsText, verdict: StepVerdict | "running" | "waiting"): string {
  return t[`doctor_verdict_${verdict}` as ToolsKey];
}

function codeText(s: Catalogue, code: number | null | undefined): string {
  // A refusal whose answer carries no code leaves the placeholder empty instead of printing "null"
  // or "undefined".
  if (code === null || code === undefined) return "";
  return errorCodeText(s, code) ?? String(code);
}

/** The problem in one sentence. */
export function problemTitle(s: Catalogue, t: ToolsText, step: StepResult): string {
  // Call this only for a step that has a problem; the cast does not check it, and the lookup at
  // the end would find no text.
  const problem = step.problem as DoctorProblem;
  if (problem === "refused") return fill(t.problem_refused, codeText(s, step.answer?.code));
  if (problem === "alarm") return fill(t.problem_alarm, selfCheckWords(s, t, step.selfCheck ?? 0));
  // Filled twice: the inner call puts the measured time and the app's time-out into the detail,
  // and the outer one puts that detail into the title.
  if (problem === "slowAnswer")
    return fill(t.problem_slowAnswer, fill(t.doctor_late_detail, step.answerMs ?? 0, step.answerTimeoutMs ?? 0));
  return t[`problem_${problem}` as ToolsKey];
}

/** The problem's sentence without its particulars, as the history lists a run. */
export function problemHeadline(t: ToolsText, problem: DoctorProblem): string {
  // Drops a closing placeholder with its colon, ASCII or full-width, so "Refused: %s" becomes
  // "Refused". A %s anywhere else in the text stays.
  return t[`problem_${problem}` as ToolsKey].replace(/\s*[:：]\s*%s$/, "");
}

/** What to do about a problem. */
export function problemAdvice(t: ToolsText, problem: DoctorProblem): string {
  if (problem === "badStart" || problem === "badLength" || problem === "badCrc") return t.advice_damaged;
  return t[`advice_${problem}` as ToolsKey];
}

/**
 * Null must be tested first: it means the check was not made, and a plain truth test would report
 * it as bad.
 */
const check = (t: ToolsText, ok: boolean | null) =>
  ok === null ? t.doctor_check_not_checked : ok ? t.doctor_check_ok : t.doctor_check_bad;

/** How long the answer took, and whether that is a slow link. */
function answerTimeText(t: ToolsText, step: StepResult): string | null {
  // Only an answer that came in whole has a time, and the title of slowAnswer already tells both
  // figures.
  if (step.answerMs === undefined || step.problem === "slowAnswer") return null;
  // With a time-out of 3000 ms, an answer after 1200 ms is slow and one after 900 ms is not, as
  // the limit is a third.
  return step.slow
    ? fill(t.doctor_measured_answer_slow, step.answerMs, step.answerTimeoutMs ?? 0)
    : fill(t.doctor_measured_answer_time, step.answerMs);
}

export function answerText(t: ToolsText, answer: AnswerCheck): string {
  return fill(
    t.doctor_measured_answer,
    answer.received,
    check(t, answer.startOk),
    check(t, answer.lengthOk),
    check(t, answer.crcOk),
    check(t, answer.midOk),
  );
}

/** The lines of what a finished step measured. */
export function measuredLines(s: Catalogue, t: ToolsText, step: StepResult, port: number): string[] {
  const lines: string[] = [];
  const wifi = step.wifi;
  switch (step.id) {
    case "wifi":
      if (!wifi) lines.push(step.fromStatusEvents ? t.doctor_measured_status_up : t.doctor_measured_unknown);
      else {
        const inRange = wifi.inRange.length > 0 ? wifi.inRange.join(", ") : t.doctor_measured_none;
        lines.push(
          wifi.joined !== null
            ? fill(t.doctor_measured_joined, wifi.joined, inRange)
            : fill(t.doctor_measured_not_joined, inRange),
        );
      }
      break;
    case "route":
      // judgeRoute leaves the Wi-Fi state out only when the Wi-Fi side could not tell.
      if (!wifi) lines.push(t.doctor_measured_unknown);
      else if (step.verdict === "skipped") lines.push(t.doctor_measured_route_skipped);
      else lines.push(step.verdict === "passed" ? t.doctor_measured_bound : t.doctor_measured_not_bound);
      break;
    case "tcp":
      lines.push(
        step.verdict === "passed"
          ? fill(t.doctor_measured_connect, port, step.connectMs ?? 0)
          : fill(t.doctor_measured_connect_failed, port, step.error ?? ""),
      );
      break;
    case "answer":
    case "controller": {
      // An alarm step carries no answer although one was read, so it is kept from the line saying
      // that no bytes came.
      if (step.answer) {
        lines.push(answerText(t, step.answer));
        if (step.answer.extra > 0) lines.push(fill(t.doctor_measured_extra, step.answer.extra));
      } else if (step.verdict === "failed" && step.problem !== "alarm") lines.push(t.doctor_measured_no_bytes);
      const time = answerTimeText(t, step);
      if (time !== null) lines.push(time);
      if (step.serial !== undefined) lines.push(fill(t.doctor_measured_identity, step.serial, step.firmware ?? ""));
      // Compared with undefined because 0 is a real value for both; a self-check of 0 means no
      // alarm.
      if (step.status !== undefined && step.selfCheck !== undefined) {
        // An empty label also falls back to the number, which ?? would let through.
        const status = MsgUtil.getDeviceStatusByCode(s, step.status) || String(step.status);
        lines.push(fill(t.doctor_measured_controller, status, selfCheckWords(s, t, step.selfCheck)));
      }
      break;
    }
  }
  return lines;
}
