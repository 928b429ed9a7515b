// The road from the recording socket to the service history. The feed is in place from the first
// exchange of the app; the history (in the tools' own database) attaches once it is open, and
// takes what was noted before then.

import type { ExchangeActivity, ExchangeRecord, ExchangeSink } from "./recording_socket";

export interface TimedExchangeRecord extends ExchangeRecord {
  /** When the exchange ended, in milliseconds since the epoch. */
  at: number;
}

/** Most records kept while no history is attached. */
const BUFFER_LIMIT = 1000;

export class HistoryFeed {
  private buffer: TimedExchangeRecord[] = [];
  private target: ((record: TimedExchangeRecord) => void) | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  private activityTarget: ExchangeActivity | null = null;

  /** The recording socket's sink; while exchanges are under way it tells the activity attached. */
  readonly sink: ExchangeSink = Object.assign(
    (record: ExchangeRecord) => {
      const timed = { ...record, at: this.now() };
      if (this.target) this.target(timed);
      else if (this.buffer.length < BUFFER_LIMIT) this.buffer.push(timed);
    },
    {
      activity: {
        begin: () => this.activityTarget?.begin() ?? (() => {}),
      },
    },
  );

  /** Where the feed tells that an exchange begins and ends (the tools' busy meter). */
  attachActivity(activity: ExchangeActivity): void {
    this.activityTarget = activity;
  }

  attach(target: (record: TimedExchangeRecord) => void): void {
    this.target = target;
    for (const record of this.buffer.splice(0)) target(record);
  }
}
