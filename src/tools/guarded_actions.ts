// The actions the installer PIN guards, and the codes the service history keeps them under. A
// module of its own, importing nothing, so that the history and the labels can name them.

/** What changes a controller or the tools' records. */
export const GUARDED_ACTIONS = [
  "apply_snapshot",
  "cycle_test",
  "serviced_now",
  "delete_snapshot",
  "delete_report",
  "service_plan",
] as const;

export type GuardedAction = (typeof GUARDED_ACTIONS)[number];

/** The codes guarded actions are kept under in the history; no controller command is negative. */
export const GUARDED_ACTION_COMMAND: Readonly<Record<GuardedAction, number>> = {
  apply_snapshot: -2,
  cycle_test: -3,
  serviced_now: -4,
  delete_snapshot: -5,
  delete_report: -6,
  service_plan: -7,
};

const ACTION_OF_COMMAND = new Map<number, GuardedAction>(
  GUARDED_ACTIONS.map((action) => [GUARDED_ACTION_COMMAND[action], action]),
);

/** The guarded action a history entry's code stands for, or null. */
export function guardedActionOf(command: number): GuardedAction | null {
  return ACTION_OF_COMMAND.get(command) ?? null;
}
