// The one place that knows which actions the installer PIN guards. Every guarded operation of the
// tools goes through `InstallerGuard.run`: it refuses while the lock is shut, keeps an open lock
// open, and notes the action in the service history with who did it and how it ended. Screens ask
// `needsPin` before they start one, to ask for the PIN first.

import { ReadFailure } from "./controller_reading";
import { GUARDED_ACTION_COMMAND, type GuardedAction } from "./guarded_actions";
import type { HistoryEntryFields } from "./history";
import { type InstallerLock, PinError } from "./installer_lock";
import { OUTCOME_NO_ANSWER, OUTCOME_OK } from "./outcome";

export { GUARDED_ACTION_COMMAND, GUARDED_ACTIONS, type GuardedAction, guardedActionOf } from "./guarded_actions";

export interface InstallerGuardOptions {
  lock: InstallerLock;
  /** Where the history takes an entry. */
  record: (entry: HistoryEntryFields) => void;
  /** The installer's name from the tools' settings ("" when none is set). */
  who: () => string;
  now: () => number;
}

export class InstallerGuard {
  constructor(private readonly options: InstallerGuardOptions) {}

  /** Whether a guarded action would ask for the PIN now. */
  needsPin(): boolean {
    return !this.options.lock.isOpen();
  }

  /**
   * Runs a guarded action on the controller or records of `serial`: refused with `PinError`
   * ("ELOCKED") while the lock is shut. The history notes it, with `detail`, however it ends.
   */
  async run<T>(action: GuardedAction, serial: string, work: () => Promise<T>, detail = ""): Promise<T> {
    const { lock } = this.options;
    if (!lock.isOpen()) throw new PinError("ELOCKED", `${action} needs the installer PIN`);
    lock.touch();
    try {
      const result = await work();
      this.note(action, serial, OUTCOME_OK, detail);
      return result;
    } catch (error) {
      this.note(action, serial, error instanceof ReadFailure ? error.outcome : OUTCOME_NO_ANSWER, detail);
      throw error;
    }
  }

  private note(action: GuardedAction, serial: string, outcome: number, detail: string): void {
    this.options.record({
      serial,
      at: this.options.now(),
      command: GUARDED_ACTION_COMMAND[action],
      outcome,
      detail,
      who: this.options.who(),
    });
  }
}
