// The outcome of one command as the tools keep it: the answer's status 200, a refusal's result
// code, no answer, or a damaged answer. Kept apart so that the recording socket, which is part of
// the first screen's code, does not bring the history's storage along.

export const OUTCOME_OK = 200;
export const OUTCOME_NO_ANSWER = 0;
/**
 * Bytes came back, but not one whole, undamaged frame (cut short, a wrong start byte, length or
 * CRC): a failure of its own kind, never a reading. Below every refusal's code (a signed byte, or
 * the negated status byte, down to -255), so it can never be taken for one.
 */
export const OUTCOME_DAMAGED = -256;
