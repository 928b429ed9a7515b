// The outcome of one command as the tools keep it: the answer's status 200, a refusal's result
// code, no answer, or a damaged answer. Kept apart so that the recording socket, which is part of
// the first screen's code, does not bring the history's storage along.

import { echoesMid, isAccepted, resultCode } from "../controller/answers";
import { answerOf } from "../controller/exchange";
import type { SocketExchangeResult } from "../platform/ports";

export const OUTCOME_OK = 200;
export const OUTCOME_NO_ANSWER = 0;
/**
 * Bytes came back, but not one whole, undamaged frame (cut short, a wrong start byte, length or
 * CRC): a failure of its own kind, never a reading. Below every refusal's code (a signed byte, or
 * the negated status byte, down to -255), so it can never be taken for one.
 */
export const OUTCOME_DAMAGED = -256;

/** The outcome of a whole, undamaged answer: 200, the refusal's result code, or else its negated status. */
export function outcomeOf(answer: Uint8Array): number {
  if (isAccepted(answer)) return OUTCOME_OK;
  const code = resultCode(answer);
  // A refusal's code is never 200 or 0; those would read as success or silence.
  return code === null || code === OUTCOME_OK || code === OUTCOME_NO_ANSWER ? -(answer[4] as number) : code;
}

/**
 * The outcome of one exchange: no answer when nothing came back or the answer echoes another
 * message id (it is not this request's answer), a damaged answer when what came back fails the
 * frame checks, else the answer's own outcome.
 */
export function outcomeOfExchange(frame: ArrayLike<number>, result: SocketExchangeResult): number {
  const answer = answerOf(result);
  if (answer === undefined) return result.answer && result.answer.length > 0 ? OUTCOME_DAMAGED : OUTCOME_NO_ANSWER;
  return echoesMid(frame, answer) ? outcomeOf(answer) : OUTCOME_NO_ANSWER;
}
