// A device record: one row of table `Wifi`, the controller's access point name (its serial
// number), the user's remark for it and the creation value written with it.

import { Value } from "../../lib/value";

export class Wifi extends Value {
  constructor(
    /** Row identity assigned by the database on every insert or replace; none before that. */
    readonly id: number | null,
    /** Creation value of the row (column `create_time`). */
    readonly createTime: number,
    /** The controller's access point name, unique in the table. */
    readonly ssid: string,
    /** The user's remark for the controller. */
    readonly alias: string | null,
  ) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.id, this.createTime, this.ssid, this.alias];
  }
}
