// The data access object of the device records, with the statement each operation runs. Values
// are always bound to the numbered parameters, in the order of the operation's arguments.

import type { Wifi } from "../entities/wifi";

/** The statements of `WifiDao`, one per operation. */
export const wifiDaoSql = {
  findAllWifi: "SELECT * FROM Wifi",
  findFirstWifiBySSID: "SELECT * FROM Wifi WHERE ssid = ?1",
  insertOrUpdataWifi: "REPLACE INTO Wifi (create_time, ssid, alias) values (?1, ?2, ?3)",
  deleteWifiBySSID: "DELETE FROM Wifi WHERE ssid = ?1",
  deleteAllWifi: "DELETE FROM Wifi",
} as const;

export interface WifiDao {
  /** Every record, in the order the table returns them: ascending `id`, the latest write last. */
  findAllWifi(): Promise<Wifi[]>;
  /** The record of `ssid`, or null when there is none. */
  findFirstWifiBySSID(ssid: string): Promise<Wifi | null>;
  /**
   * Writes the record of `ssid`. An existing record of that SSID is replaced by a new row (new
   * `id`, new creation value and alias), so it moves to the end of `findAllWifi`.
   */
  insertOrUpdataWifi(createTime: number, ssid: string, alias: string): Promise<void>;
  /** Removes the record of `ssid`; no record is not an error. */
  deleteWifiBySSID(ssid: string): Promise<void>;
  /** Removes every record. */
  deleteAllWifi(): Promise<void>;
}
