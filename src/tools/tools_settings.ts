// The tools' own settings, kept in their database: the installer's name (it goes with each entry
// of the service history) and the installer PIN's record. One row per setting, its value as text.

import type { SqlDatabase } from "../platform/ports";
import { debugLog } from "../utils/log";
import type { LockRecord, LockStorage } from "./installer_lock";

/** The longest installer's name kept, in characters. */
export const MAX_INSTALLER_NAME = 60;

const INSTALLER_NAME = "installer_name";
const PIN = "installer_pin";

export class ToolsSettingsStore {
  constructor(private readonly db: SqlDatabase) {}

  async get(key: string): Promise<string | null> {
    const rows = await this.db.query({ sql: "SELECT value FROM tools_setting WHERE key = ?1", params: [key] });
    const value = rows[0]?.value;
    return typeof value === "string" ? value : null;
  }

  async set(key: string, value: string | null): Promise<void> {
    if (value === null) {
      await this.db.execute({ sql: "DELETE FROM tools_setting WHERE key = ?1", params: [key] });
      return;
    }
    await this.db.execute({
      sql: `INSERT INTO tools_setting (key, value) VALUES (?1, ?2)
            ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      params: [key, value],
    });
  }

  async installerName(): Promise<string> {
    return (await this.get(INSTALLER_NAME)) ?? "";
  }

  /** Keeps the name trimmed and at most `MAX_INSTALLER_NAME` characters; resolves to what was kept. */
  async setInstallerName(name: string): Promise<string> {
    const kept = Array.from(name.trim()).slice(0, MAX_INSTALLER_NAME).join("");
    await this.set(INSTALLER_NAME, kept === "" ? null : kept);
    return kept;
  }

  /** The installer PIN's record, as the lock reads and writes it. */
  readonly lockStorage: LockStorage = {
    read: async () => {
      const text = await this.get(PIN);
      if (text === null) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        debugLog("tools: the installer PIN's record is damaged");
        return { damaged: true };
      }
    },
    write: (record: LockRecord | null) => this.set(PIN, record === null ? null : JSON.stringify(record)),
  };
}
