// The outbox's one rule for changes: a plan, a gate or a site has one entry, whose change UUID each
// new change renews; the entry keeps its place in the queue, behind what it was first made after
// (a site made before a gate placed at it is pushed first).

import type { SqlStatement } from "../../platform/ports";
import { SQL_UUID } from "../tools_database";

export type ChangeKind = "plan" | "gate" | "site";

/** The statements that queue a change of `ref` (a serial, or a site's UUID), to run with the change itself. */
export function queueChange(kind: ChangeKind, ref: string): SqlStatement[] {
  return [
    {
      sql: `UPDATE outbox SET change_id = ${SQL_UUID}, refused = NULL WHERE kind = ?1 AND ref = ?2`,
      params: [kind, ref],
    },
    {
      sql: `INSERT INTO outbox (kind, ref, change_id) SELECT ?1, ?2, ${SQL_UUID}
            WHERE NOT EXISTS (SELECT 1 FROM outbox WHERE kind = ?1 AND ref = ?2)`,
      params: [kind, ref],
    },
  ];
}
