// The outcome of one command as the tools keep it: the answer's status 200, a refusal's result
// code, or no answer. Kept apart so that the recording socket, which is part of the first screen's
// code, does not bring the history's storage along.

export const OUTCOME_OK = 200;
export const OUTCOME_NO_ANSWER = 0;
