// Service reminders: each controller has a service interval in runs and one in months (either may
// be off, at 0) with an early warning at a share of either; a service records the run counter and
// the time at that moment, and the next one falls due an interval later.

import type { SqlDatabase } from "../platform/ports";
import { type MadeBy, madeByColumns, madeByJoins, madeByOf } from "./made_by";
import { queueChange } from "./sync/outbox";

export const DEFAULT_SERVICE_INTERVAL = 50_000;
export const DEFAULT_SERVICE_MONTHS = 12;
export const DEFAULT_WARN_PERCENT = 80;
/** The longest service interval the tools take, in runs. */
export const MAX_SERVICE_INTERVAL = 10_000_000;

/**
 * A service interval as the installer typed it: a whole number of runs from 1 to the longest,
 * written in digits (spaces around it are ignored); null for anything else, "1.5" and "15 runs"
 * included, so that nothing typed is silently turned into another number.
 */
export function parseServiceInterval(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]{1,8}$/.test(trimmed)) return null;
  const runs = Number(trimmed);
  return runs >= 1 && runs <= MAX_SERVICE_INTERVAL ? runs : null;
}

export interface ServicePlan {
  serial: string;
  /** Runs from one service to the next; 0 when the plan does not count runs. */
  intervalRuns: number;
  /** Months from one service to the next; 0 when the plan does not count time. */
  intervalMonths: number;
  /** The early warning, in percent of either interval. */
  warnPercent: number;
  /** The run counter at the last service, or null when none was recorded. */
  lastServiceCount: number | null;
  lastServiceAt: number | null;
  /** The colleague who recorded the last service, when it came from the team; null when this phone did. */
  lastServiceBy?: MadeBy | null;
  /** The colleague whose change the plan is, when it came from the team; null when set here or never set. */
  changedBy?: MadeBy | null;
}

/** The counter at which the next service falls due: an interval after the last service (or after 0). */
export function nextServiceDue(plan: Pick<ServicePlan, "intervalRuns" | "lastServiceCount">): number {
  return (plan.lastServiceCount ?? 0) + plan.intervalRuns;
}

/** True once the counter has passed the due mark. */
export function isServiceDue(plan: Pick<ServicePlan, "intervalRuns" | "lastServiceCount">, runCount: number): boolean {
  return plan.intervalRuns > 0 && runCount >= nextServiceDue(plan);
}

export class ServicePlanStore {
  constructor(private readonly db: SqlDatabase) {}

  async get(serial: string): Promise<ServicePlan> {
    const rows = await this.db.query({
      sql: `SELECT ${madeByColumns("p")} FROM service_plan p ${madeByJoins("p")} WHERE p.serial = ?1`,
      params: [serial],
    });
    const row = rows[0];
    const lastServiceBy = await this.lastServiceBy(serial);
    if (row === undefined) {
      return {
        serial,
        intervalRuns: DEFAULT_SERVICE_INTERVAL,
        intervalMonths: DEFAULT_SERVICE_MONTHS,
        warnPercent: DEFAULT_WARN_PERCENT,
        lastServiceCount: null,
        lastServiceAt: null,
        lastServiceBy,
        changedBy: null,
      };
    }
    return {
      serial,
      intervalRuns: Number(row.interval_runs),
      intervalMonths: Number(row.interval_months),
      warnPercent: Number(row.warn_percent),
      lastServiceCount: row.last_service_count === null ? null : Number(row.last_service_count),
      lastServiceAt: row.last_service_at === null ? null : Number(row.last_service_at),
      lastServiceBy,
      changedBy: madeByOf(row),
    };
  }

  /** Who recorded the newest service of the controller, when a colleague did. */
  private async lastServiceBy(serial: string): Promise<MadeBy | null> {
    const rows = await this.db.query({
      sql: `SELECT ${madeByColumns("e")} FROM service_event e ${madeByJoins("e")}
            WHERE e.serial = ?1 ORDER BY e.at DESC, e.id DESC LIMIT 1`,
      params: [serial],
    });
    return rows[0] === undefined ? null : madeByOf(rows[0]);
  }

  async setInterval(serial: string, intervalRuns: number, at = Date.now()): Promise<void> {
    await this.db.transaction({
      statements: [
        {
          sql: `INSERT INTO service_plan (serial, interval_runs, changed_at) VALUES (?1, ?2, ?3)
                ON CONFLICT (serial) DO UPDATE SET interval_runs = excluded.interval_runs,
                  changed_at = excluded.changed_at, origin_user = '', origin_device = ''`,
          params: [serial, intervalRuns, at],
        },
        ...queueChange("plan", serial),
      ],
    });
  }

  /**
   * Sets the plan's intervals and warning; the last service stays as recorded. The change is
   * queued for the team, on the revision of the plan this phone last had from it.
   */
  async setPlan(
    serial: string,
    plan: Pick<ServicePlan, "intervalRuns" | "intervalMonths" | "warnPercent">,
    at = Date.now(),
  ): Promise<void> {
    await this.db.transaction({
      statements: [
        {
          sql: `INSERT INTO service_plan (serial, interval_runs, interval_months, warn_percent, changed_at)
                VALUES (?1, ?2, ?3, ?4, ?5)
                ON CONFLICT (serial) DO UPDATE SET interval_runs = excluded.interval_runs,
                  interval_months = excluded.interval_months, warn_percent = excluded.warn_percent,
                  changed_at = excluded.changed_at, origin_user = '', origin_device = ''`,
          params: [serial, plan.intervalRuns, plan.intervalMonths, plan.warnPercent, at],
        },
        ...queueChange("plan", serial),
      ],
    });
  }

  /**
   * Puts every controller's intervals and warning back to the defaults, keeping each last service.
   * This phone's own business: the team's plans are not changed by it.
   */
  async resetAllPlans(): Promise<void> {
    await this.db.execute({
      sql: "UPDATE service_plan SET interval_runs = ?1, interval_months = ?2, warn_percent = ?3",
      params: [DEFAULT_SERVICE_INTERVAL, DEFAULT_SERVICE_MONTHS, DEFAULT_WARN_PERCENT],
    });
  }

  /**
   * The newest run counter the tools hold of the controller, from its snapshots, the accepted
   * information answers in its history and its services (the team's as well as this phone's).
   */
  async latestCount(serial: string): Promise<number | null> {
    const rows = await this.db.query({
      sql: `SELECT run_count FROM (
              SELECT run_count, taken_at AS at FROM snapshot WHERE serial = ?1
              UNION ALL SELECT run_count, at FROM history WHERE serial = ?1 AND run_count IS NOT NULL AND outcome = 200
              UNION ALL SELECT run_count, at FROM service_event WHERE serial = ?1
            ) ORDER BY at DESC LIMIT 1`,
      params: [serial],
    });
    return rows[0] === undefined ? null : Number(rows[0].run_count);
  }

  /** When the tools first saw the controller; null when never. */
  async firstSeen(serial: string): Promise<number | null> {
    const rows = await this.db.query({
      sql: "SELECT first_seen_at FROM controller_seen WHERE serial = ?1",
      params: [serial],
    });
    return rows[0] === undefined ? null : Number(rows[0].first_seen_at);
  }

  /** Notes that the tools saw the controller at `at`, unless they saw it before. */
  async noteSeen(serial: string, at: number): Promise<void> {
    await this.db.execute({
      sql: "INSERT INTO controller_seen (serial, first_seen_at) VALUES (?1, ?2) ON CONFLICT (serial) DO NOTHING",
      params: [serial, at],
    });
  }

  /** Records a service as the plan's last one, and as a service event the team hears of. */
  async recordService(serial: string, runCount: number, at: number): Promise<void> {
    await this.db.transaction({
      statements: [
        {
          sql: `INSERT INTO service_plan (serial, interval_runs, last_service_count, last_service_at)
                VALUES (?1, ?2, ?3, ?4)
                ON CONFLICT (serial) DO UPDATE SET last_service_count = excluded.last_service_count,
                  last_service_at = excluded.last_service_at`,
          params: [serial, DEFAULT_SERVICE_INTERVAL, runCount, at],
        },
        {
          sql: "INSERT INTO service_event (serial, at, run_count) VALUES (?1, ?2, ?3)",
          params: [serial, at, runCount],
        },
      ],
    });
  }
}
