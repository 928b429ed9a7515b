// Who made a record: this phone (the empty origin), or a colleague of the team, named by the ids the
// team server gave them and the names it told with them. Stores join the names to their rows.

import type { SqlRow } from "../platform/ports";

/** A colleague's record: who made it and on which phone (null when it was made on the fleet page). */
export interface MadeBy {
  userId: string;
  userName: string;
  deviceName: string | null;
}

/** The columns of the names, for a query of `table` aliased as `alias`. */
export function madeByColumns(alias: string): string {
  return `${alias}.*, mbu.name AS made_by_user, mbd.name AS made_by_device`;
}

/** The joins that bring the names to rows of the table aliased as `alias`. */
export function madeByJoins(alias: string): string {
  return `LEFT JOIN team_name mbu ON mbu.id = ${alias}.origin_user AND ${alias}.origin_user <> ''
    LEFT JOIN team_name mbd ON mbd.id = ${alias}.origin_device AND ${alias}.origin_device <> ''`;
}

/** Who made a row read with the columns above; null for this phone's own. */
export function madeByOf(row: SqlRow): MadeBy | null {
  const user = typeof row.origin_user === "string" ? row.origin_user : "";
  if (user === "") return null;
  return {
    userId: user,
    userName: typeof row.made_by_user === "string" ? row.made_by_user : "",
    deviceName: typeof row.made_by_device === "string" ? row.made_by_device : null,
  };
}
