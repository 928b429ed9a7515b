// The phone's side of the team in the tools database: the membership (kept as the tools' other
// secrets are, in their settings, and never shown), the outbox read as batches of records, the
// server's answers settled, the pulled pages stored as the colleagues' records, the conflicts and
// how the user settles them, the sites and gates, and the state of the last sync.

import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from "../../platform/ports";
import {
  MAX_REPORT_HTML_CHARS,
  type PullAnswer,
  type PulledRecord,
  type PushAnswer,
  type PushRecord,
  type RecordBodies,
  type SiteDetails,
} from "../../records/records";
import { debugLog } from "../../utils/log";
import { HandoverStore } from "../handover";
import { buildHandoverHtml } from "../handover_html";
import { DOCTOR_COMMAND, kindOfCommand, OUTCOME_NO_ANSWER, OUTCOME_OK } from "../history";
import { type MadeBy, madeByColumns, madeByJoins, madeByOf } from "../made_by";
import { DEFAULT_SERVICE_INTERVAL, DEFAULT_SERVICE_MONTHS, DEFAULT_WARN_PERCENT } from "../maintenance";
import { ReportStore, readReportData } from "../report";
import { buildReportHtml } from "../report_html";
import type { ToolsSettingsStore } from "../tools_settings";
import { type ChangeKind, queueChange } from "./outbox";
import {
  changeRecord,
  historyRecord,
  readBody,
  reportBody,
  reportDataOf,
  reportLanguage,
  serviceRecord,
  siteDetailsOf,
  snapshotRecord,
} from "./sync_records";

/**
 * The one settings entry that makes this phone a team member: it holds the whole membership as
 * JSON, token included. Writing null to it is how `leave` puts the phone out of the team. Under
 * another key, a phone that has joined would read as being in no team.
 */
const MEMBERSHIP_KEY = "team_membership";

/** This phone in its team, as the enrolment answered. The token is a secret: it is never shown or logged. */
export interface Membership {
  server: string;
  token: string;
  /**
   * The engine lower-cases this id before it is kept. It tells the phone's own records and changes
   * from the colleagues' when answers and pulled pages come in.
   */
  deviceId: string;
  deviceName: string;
  userId: string;
  userName: string;
  organisation: string;
}

export interface SyncState {
  /**
   * Where the next pull goes on, with "0" as the beginning. `applyPage` moves it together with the
   * rows of the page, and joining or leaving sets it back.
   */
  cursor: string;
  /** When the last sync that reached the server ended. */
  lastSyncAt: number | null;
  /** The last failure's code (a `TeamProblem`), null after a sync that went through. */
  lastError: string | null;
  /**
   * The engine adds the backoff to this time to get the next automatic try, so it has to be on the
   * same clock as the one the engine reads.
   */
  lastErrorAt: number | null;
  /** Failures in a row since the last sync that went through. */
  failures: number;
}

export interface OutboxCounts {
  /** Records waiting to be pushed. */
  waiting: number;
  /** Records the server refused; they are kept here and not pushed again. */
  refused: number;
}

/** One record of a batch, with the outbox entry it came from. */
export interface OutboxItem {
  /**
   * The queue's order as well as the entry's key. A later change of the same plan, gate or site
   * keeps this id, so the id alone doesn't tell which change was pushed.
   */
  entryId: number;
  /**
   * The change UUID as it stood when the batch was read. `settle` compares it with the entry's
   * present one to notice an edit made while the push was under way.
   */
  changeId: string | null;
  record: PushRecord;
  /** Its size as JSON, in bytes. */
  bytes: number;
}

/** A change the server answered with a colleague's newer one. */
export interface SyncConflict {
  kind: ChangeKind;
  /** The serial, or the site's UUID. */
  ref: string;
  /**
   * The body as it was pushed, which is what the server turned down; the row itself may have been
   * edited since.
   */
  mine: Record<string, unknown>;
  /** Null when the server holds none (it was never set there). */
  theirs: Record<string, unknown> | null;
  /**
   * The server's revision of the colleague's value. Whichever side the user keeps, the row is put
   * on this revision, so that the next change is made on top of what the server holds.
   */
  revision: number;
  by: MadeBy | null;
  at: number | null;
}

/**
 * A site on revision 0 stands on no server revision yet: it was made here and its push is not
 * settled, or the phone has left the team its revision came from.
 */
export interface Site extends SiteDetails {
  uuid: string;
  revision: number;
  madeBy: MadeBy | null;
}

export interface Gate {
  serial: string;
  /**
   * Null for a gate placed at no site. The site's UUID is in lower case when it came from a pull,
   * which matters because `serialsAt` compares it as it stands.
   */
  siteUuid: string | null;
  remark: string;
  revision: number;
}

/**
 * Sizes are counted in UTF-8 bytes because a string's length counts UTF-16 units: one common
 * Chinese character is 1 in length and 3 in bytes.
 */
const encoder = new TextEncoder();

/**
 * The table behind each outbox kind, and the column its `ref` is matched against. The names are
 * spliced into the SQL text, since a parameter can't stand for a table or column, so they must
 * stay constants of the code. "handover" has no entry here because `rowsOf` treats it separately,
 * and "doctor" shares the history table.
 */
const TABLE_OF: Readonly<Record<string, { table: string; key: string }>> = {
  snapshot: { table: "snapshot", key: "id" },
  report: { table: "report", key: "id" },
  history: { table: "history", key: "id" },
  doctor: { table: "history", key: "id" },
  service: { table: "service_event", key: "id" },
  plan: { table: "service_plan", key: "serial" },
  gate: { table: "gate", key: "serial" },
  site: { table: "site", key: "uuid" },
};

/** The SQL of an entry that waits: a change is waiting unless the server refused it. */
const PENDING = (kind: string, ref: string) =>
  `EXISTS (SELECT 1 FROM outbox WHERE kind = ${kind} AND ref = ${ref} AND refused IS NULL)`;
/**
 * While a conflict is open, a pulled change must not overwrite the row, or this phone's value
 * would be gone before the user has chosen. Both arguments are pieces of SQL, such as `'plan'` and
 * `?1`, not values.
 */
const IN_CONFLICT = (kind: string, ref: string) =>
  `EXISTS (SELECT 1 FROM sync_conflict WHERE kind = ${kind} AND ref = ${ref})`;

/** A site's UUID, its details as typed (trimmed) and the time, bound as ?1 to ?7. */
function siteParams(uuid: string, details: SiteDetails, at: number): SqlValue[] {
  const { name, address, customerName, customerContact, note } = details;
  // The order is shared by the INSERT of `createSite` and the UPDATE of `updateSite`: ?1 is the
  // UUID, ?2 to ?6 are the name, address, customer's name, contact and note, and ?7 is the time.
  // Moving one field here means changing both statements.
  return [uuid, ...[name, address, customerName, customerContact, note].map((text) => text.trim()), at];
}

/**
 * Numbered parameters for an IN list: a count of 3 gives "?1, ?2, ?3", and a count of 2 from 4
 * gives "?4, ?5".
 */
function placeholders(count: number, from = 1): string {
  return Array.from({ length: count }, (_, i) => `?${from + i}`).join(", ");
}

/**
 * A sync uses the store in a fixed round: `nextBatch` reads the outbox, `settle` or `refuse` takes
 * the server's answer, and then each page goes from `state`'s cursor through `applyPage`. Local
 * edits come in beside it through `queueChange`. Each edit is written in one transaction with its
 * outbox entry, and the change UUID and the revision let edits and a running sync overlap without
 * losing either.
 */
export class SyncStore {
  readonly handovers: HandoverStore;
  readonly reports: ReportStore;

  constructor(
    private readonly db: SqlDatabase,
    private readonly settings: ToolsSettingsStore,
    private readonly now: () => number = Date.now,
  ) {
    this.handovers = new HandoverStore(db);
    this.reports = new ReportStore(db);
  }

  // --- membership and state -----------------------------------------------------------------

  async membership(): Promise<Membership | null> {
    const text = await this.settings.get(MEMBERSHIP_KEY);
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<Membership>;
      // These three are what a sync can't do without: where to push, with which token, and which
      // records are the phone's own. The remaining fields are for display or names and fall back
      // to an empty string.
      if (typeof value.server === "string" && typeof value.token === "string" && typeof value.deviceId === "string") {
        return {
          server: value.server,
          token: value.token,
          deviceId: value.deviceId,
          deviceName: String(value.deviceName ?? ""),
          userId: String(value.userId ?? ""),
          userName: String(value.userName ?? ""),
          organisation: String(value.organisation ?? ""),
        };
      }
    } catch {}
    // Reached both when the JSON doesn't parse and when a needed field is missing. The stored text
    // stays out of the log because it may hold the token.
    debugLog("sync: the team membership is damaged; the phone is taken as in no team");
    return null;
  }

  /** Joins: keeps the membership, and starts the pull from the beginning. */
  async join(membership: Membership): Promise<void> {
    await this.settings.set(MEMBERSHIP_KEY, JSON.stringify(membership));
    // The cursor and the times belong to the team left behind, so a new one starts from nothing.
    // With `last_sync_at` empty, a record made now doesn't start a sync by itself until one with
    // this team has gone through.
    await this.db.execute({
      sql: "UPDATE sync_state SET cursor = '0', last_sync_at = NULL, last_error = NULL, last_error_at = NULL, failures = 0",
    });
    // The phone's own user and device get their names at once, without waiting for the first
    // pulled page to bring them.
    await this.rememberNames(
      { [membership.userId]: membership.userName },
      { [membership.deviceId]: membership.deviceName },
    );
  }

  /**
   * Leaves the team: the token is forgotten, with the pull's cursor, the last error and the
   * conflicts (the phone's own values stay). Every record stays, and so does what waits to be
   * pushed: it goes to the next team this phone joins. Revisions were the old team's: they start
   * again.
   */
  async leave(): Promise<void> {
    await this.settings.set(MEMBERSHIP_KEY, null);
    // Old revisions would mislead in the next team. A plan left on revision 7 would be pushed as
    // based on 7, and a colleague's plan pulled on revision 3 would be passed over, because an
    // update needs a higher revision than the row's.
    await this.db.transaction({
      statements: [
        {
          sql: "UPDATE sync_state SET cursor = '0', last_sync_at = NULL, last_error = NULL, last_error_at = NULL, failures = 0",
        },
        { sql: "DELETE FROM sync_conflict" },
        { sql: "UPDATE service_plan SET revision = 0" },
        { sql: "UPDATE gate SET revision = 0" },
        { sql: "UPDATE site SET revision = 0" },
      ],
    });
  }

  async state(): Promise<SyncState> {
    // Should the row be missing, the defaults below describe a phone that has not synced yet:
    // cursor "0", no times, no failures.
    const [row] = await this.db.query({ sql: "SELECT * FROM sync_state WHERE id = 1" });
    // Null has to stay null here: `Number(null)` is 0, which the engine would take for a sync or a
    // failure at the start of 1970.
    const n = (value: SqlValue | undefined) => (value === null || value === undefined ? null : Number(value));
    return {
      cursor: row?.cursor === undefined || row.cursor === null ? "0" : String(row.cursor),
      lastSyncAt: n(row?.last_sync_at),
      lastError: row?.last_error === undefined || row.last_error === null ? null : String(row.last_error),
      lastErrorAt: n(row?.last_error_at),
      failures: Number(row?.failures ?? 0),
    };
  }

  async noteSuccess(at: number): Promise<void> {
    // Runs once both the push and the pull have reached their end. Setting the failures back to 0
    // also ends the backoff, so the next automatic request may run at once.
    await this.db.execute({
      sql: "UPDATE sync_state SET last_sync_at = ?1, last_error = NULL, last_error_at = NULL, failures = 0",
      params: [at],
    });
  }

  async noteFailure(code: string, at: number): Promise<void> {
    // `last_sync_at` keeps its value, so the time of the last good sync can still be shown. The
    // engine reads the raised count back for its wait: the third failure in a row gives 30 s
    // doubled twice, 120 s.
    await this.db.execute({
      sql: "UPDATE sync_state SET last_error = ?1, last_error_at = ?2, failures = failures + 1",
      params: [code, at],
    });
  }

  async counts(): Promise<OutboxCounts> {
    // `COUNT(refused)` counts just the entries where the column isn't null. With 5 entries of
    // which 2 were refused, the query gives 3 waiting and 2 refused.
    const [row] = await this.db.query({
      sql: "SELECT COUNT(*) - COUNT(refused) AS waiting, COUNT(refused) AS refused FROM outbox",
    });
    return { waiting: Number(row?.waiting ?? 0), refused: Number(row?.refused ?? 0) };
  }

  // --- the outbox ---------------------------------------------------------------------------

  /**
   * The next records to push, oldest first: at most `maxRecords`, and at most `maxBytes` of JSON
   * together (the first one always, however large). Entries whose row is gone are dropped.
   */
  async nextBatch(maxRecords: number, maxBytes: number): Promise<OutboxItem[]> {
    const items: OutboxItem[] = [];
    let bytes = 0;
    // The highest entry id looked at so far. Each round reads past it, so an entry already taken
    // into the batch is not read twice.
    let after = 0;
    // More than one round is needed when entries turn out to have no record. With a limit of 3 and
    // one of the first three gone, the batch holds 2; the next round reads up to 3 more, takes
    // one, and stops at the one after it.
    for (;;) {
      const entries = await this.db.query({
        sql: "SELECT * FROM outbox WHERE refused IS NULL AND id > ?1 ORDER BY id LIMIT ?2",
        params: [after, maxRecords],
      });
      if (entries.length === 0) return items;
      const rows = await this.rowsOf(entries);
      const gone: number[] = [];
      for (const entry of entries) {
        const entryId = Number(entry.id);
        after = entryId;
        // The row is read now and not when the entry was queued, so a plan, gate or site edited
        // several times goes out once, with its latest values.
        const row = rows.get(`${entry.kind} ${entry.ref}`);
        const record = row === undefined ? null : await this.recordOf(String(entry.kind), row, entry);
        // A record is null when its row is gone, a report's content can't be read, a handover is
        // missing or unsigned, or the kind is unknown. Such an entry is deleted, since it would
        // otherwise be met again at the head of each batch.
        if (record === null) {
          gone.push(entryId);
          continue;
        }
        const size = encoder.encode(JSON.stringify(record)).length;
        // The first record passes whatever its size; otherwise one larger than the limit would
        // block the queue. After that the batch ends at the first record that doesn't fit: with a
        // limit of 1000 bytes and 900 taken, one of 200 ends it, even if a smaller one follows.
        // Skipping ahead would break the queue's order, and a gate could go before its site.
        if (items.length > 0 && (bytes + size > maxBytes || items.length >= maxRecords)) {
          // The dead entries found so far are deleted on this way out too, before the batch is
          // handed over.
          await this.dropEntries(gone);
          return items;
        }
        items.push({
          entryId,
          changeId: entry.change_id === null ? null : String(entry.change_id),
          record,
          bytes: size,
        });
        bytes += size;
      }
      await this.dropEntries(gone);
      if (items.length >= maxRecords) return items;
    }
  }

  private async dropEntries(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.execute({ sql: `DELETE FROM outbox WHERE id IN (${placeholders(ids.length)})`, params: ids });
  }

  /** The rows the entries stand for, by "kind ref", read one query per table. */
  private async rowsOf(entries: readonly SqlRow[]): Promise<Map<string, SqlRow>> {
    // Grouped by table and not by kind, so that history and doctor entries, which share a table,
    // are read by one query.
    const byTable = new Map<string, { key: string; kinds: Set<string>; refs: string[] }>();
    for (const entry of entries) {
      const kind = String(entry.kind);
      const where = TABLE_OF[kind];
      // Handovers are filled in at the end of this method. A kind unknown to the map gets no row,
      // and `nextBatch` then deletes its entry.
      if (!where) continue;
      const group = byTable.get(where.table) ?? { key: where.key, kinds: new Set(), refs: [] };
      group.kinds.add(kind);
      group.refs.push(String(entry.ref));
      byTable.set(where.table, group);
    }
    const found = new Map<string, SqlRow>();
    for (const [table, group] of byTable) {
      const rows = await this.db.query({
        sql: `SELECT * FROM ${table} WHERE ${group.key} IN (${placeholders(group.refs.length)})`,
        params: group.refs,
      });
      for (const row of rows) {
        const ref = String(row[group.key]);
        // A row is filed under each kind asked of its table, so a history row may also be found as
        // a doctor one. That does no harm, since `historyRecord` goes by the row's command and not
        // by the entry's kind.
        for (const kind of group.kinds) found.set(`${kind} ${ref}`, row);
      }
    }
    // A signed handover is built from its report, its version and its photos.
    for (const entry of entries) {
      // A stub that carries just the id; whether the handover exists and is signed is checked in
      // `handoverRecord`.
      if (entry.kind === "handover") found.set(`handover ${entry.ref}`, { id: Number(entry.ref) });
    }
    return found;
  }

  private async recordOf(kind: string, row: SqlRow, entry: SqlRow): Promise<PushRecord | null> {
    // Used by plans, gates and sites alone, where it becomes the record's id. The other kinds are
    // sent under their row's own UUID, so a repeated push names the same record.
    const changeId = entry.change_id === null ? "" : String(entry.change_id);
    switch (kind) {
      case "snapshot":
        return snapshotRecord(row);
      case "history":
      case "doctor":
        return historyRecord(row);
      case "service":
        return serviceRecord(row);
      case "report": {
        const data = readReportData(String(row.content));
        if (data === null) return null;
        const locale = String(row.locale);
        // The page is built afresh from the report's data, in the language the report was made in,
        // rather than taken from the row.
        const html = buildReportHtml(data, reportLanguage(locale));
        return {
          kind: "report",
          id: String(row.uuid),
          serial: data.serial,
          at: new Date(data.madeAt).toISOString(),
          body: reportBody(data, locale, html),
        };
      }
      case "handover":
        return this.handoverRecord(Number(row.id));
      case "plan":
      case "gate":
      case "site":
        // A row without a time of change is sent with the present time, as the record needs one.
        return changeRecord(kind, row, changeId, Number(row.changed_at ?? this.now()));
      default:
        return null;
    }
  }

  /**
   * A signed handover as a report whose page is the handover's, in the report's language. The
   * photos go with it while the page stays within a report's size; past it they are left out and
   * counted (the phone and the customer's file keep them).
   */
  private async handoverRecord(id: number): Promise<PushRecord | null> {
    const version = await this.handovers.get(id);
    // An unsigned version gives no record, so its outbox entry is dropped by `nextBatch` and
    // doesn't wait there for a signature.
    if (version === null || version.signedAt === null) return null;
    const report = await this.reports.get(version.reportId);
    if (report === null) return null;
    // The team knows both by UUID while the tables link them by number, so the two UUIDs are
    // looked up together here.
    const [uuidRow] = await this.db.query({
      sql: "SELECT h.uuid, r.uuid AS report_uuid FROM handover h JOIN report r ON r.id = h.report_id WHERE h.id = ?1",
      params: [id],
    });
    if (uuidRow === undefined) return null;
    const language = reportLanguage(report.locale);
    const photos = await this.handovers.photos(version.content.photos);
    let page = await buildHandoverHtml(report, version, photos, language);
    let left = 0;
    // Characters and bytes are both held to a limit, as text outside ASCII takes more bytes. Were
    // the limit 1000, a page of 600 Chinese characters would pass the first test but fail the
    // second, with 1800 bytes against 1500.
    if (page.text.length > MAX_REPORT_HTML_CHARS || encoder.encode(page.text).length > MAX_REPORT_HTML_CHARS * 1.5) {
      // The whole page is built again and replaces the first, so the text and the `sha256` sent
      // with it come from the same page.
      page = await buildHandoverHtml(report, version, [], language);
      left = photos.length;
    }
    // The record goes under the handover's own UUID and the time of signing. A colleague's phone
    // therefore stores it as a second report beside the plain one, tied to it by `reportId`.
    return {
      kind: "report",
      id: String(uuidRow.uuid),
      serial: report.serial,
      at: new Date(version.signedAt).toISOString(),
      body: {
        ...reportBody(report.data, report.locale, page.text),
        handover: {
          reportId: String(uuidRow.report_uuid),
          version: version.version,
          verdict: version.content.verdict,
          sha256: page.sha256,
          photosLeftOut: left,
        },
      },
    };
  }

  /** Sets an entry aside for good, with the server's reason; it is not pushed again. */
  async refuse(item: OutboxItem, reason: string): Promise<void> {
    // A filled `refused` column is what keeps the entry out of `nextBatch` and no longer counts it
    // as pending when changes are pulled. A new change of the same plan, gate or site clears it
    // through `queueChange`, and the entry is then pushed again.
    await this.db.execute({
      sql: "UPDATE outbox SET refused = ?2 WHERE id = ?1",
      params: [item.entryId, reason.slice(0, 300) || "refused"],
    });
  }

  /**
   * Settles a batch the server answered: what it took (or had already) leaves the outbox, and a
   * change it applied now stands on the revision after the one it was made on; a change it
   * answered with a colleague's becomes a conflict for the user, except one that met this phone's
   * own earlier change, which is simply made again on top of it.
   */
  async settle(items: readonly OutboxItem[], answer: PushAnswer, me: Membership): Promise<number> {
    // The whole answer is gathered first and written in one transaction, so no entry can leave the
    // outbox without its revision or its conflict being stored as well.
    const statements: SqlStatement[] = [];
    const conflicts = new Map(answer.conflicts.map((conflict) => [conflict.id, conflict]));
    // Counts the conflicts left for the user, which is what the method returns; those with this
    // phone's own earlier change aren't among them.
    let shown = 0;
    for (const item of items) {
      const record = item.record;
      const conflict = conflicts.get(record.id);
      // The change UUID guards an edit made while the push was under way: `queueChange` has then
      // renewed it, the DELETE matches nothing, and the newer change stays queued. `IS` is used
      // instead of `=` because entries without a change UUID hold NULL, which `=` would not match.
      const where = {
        sql: "DELETE FROM outbox WHERE id = ?1 AND change_id IS ?2",
        params: [item.entryId, item.changeId],
      };
      // Snapshots, reports, history, doctor runs and services carry no base revision. They are not
      // edited through the outbox, so leaving it is all there is to settle.
      if (record.baseRevision === undefined) {
        statements.push(where);
        continue;
      }
      const kind = record.kind as ChangeKind;
      // A site's record has no serial, so its key comes from the body, in lower case as the site
      // table keeps it.
      const ref = kind === "site" ? (record.body as RecordBodies["site"]).siteId.toLowerCase() : String(record.serial);
      const { table, key } = TABLE_OF[kind]!;
      if (conflict === undefined) {
        // A change made on revision 4 now stands on 5, and an edit queued meanwhile will be pushed
        // as based on 5. The `revision < ?2` test keeps a row that has already moved further from
        // being set back.
        statements.push(where, {
          sql: `UPDATE ${table} SET revision = ?2 WHERE ${key} = ?1 AND revision < ?2`,
          params: [ref, record.baseRevision + 1],
        });
        continue;
      }
      const by = conflict.current.by;
      // This happens when the answer to an earlier push was lost. The server applied that change
      // as revision 5, the user edited again, and the second push, still based on 4, meets the
      // phone's own 5. The row moves to 5 and the entry stays under a fresh UUID, so the push loop
      // sends it again without asking the user.
      if (by !== null && by.deviceId === me.deviceId) {
        statements.push(
          { sql: `UPDATE ${table} SET revision = ?2 WHERE ${key} = ?1`, params: [ref, conflict.current.revision] },
          ...queueChange(kind, ref),
        );
        continue;
      }
      shown++;
      // The colleague may not have turned up in a pulled page yet, so the names come from the
      // answer itself for the conflict to be shown with them. `by` is null when the server names
      // no one.
      if (by !== null) {
        statements.push(
          ...this.nameStatements(
            { [by.userId]: by.userName },
            by.deviceId ? { [by.deviceId]: by.deviceName ?? "" } : {},
          ),
        );
      }
      // There is one conflict per plan, gate or site: a further one replaces both sides. A missing
      // value on the server is stored as SQL NULL, which `conflicts` gives back as null.
      statements.push(where, {
        sql: `INSERT INTO sync_conflict (kind, ref, mine, theirs, revision, by_user, by_device, at)
              VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8)
              ON CONFLICT (kind, ref) DO UPDATE SET mine = excluded.mine, theirs = excluded.theirs,
                revision = excluded.revision, by_user = excluded.by_user, by_device = excluded.by_device, at = excluded.at`,
        params: [
          kind,
          ref,
          JSON.stringify(record.body),
          conflict.current.body === null ? null : JSON.stringify(conflict.current.body),
          conflict.current.revision,
          by?.userId ?? "",
          by?.deviceId ?? "",
          conflict.current.at === null ? null : Date.parse(conflict.current.at),
        ],
      });
    }
    await this.db.transaction({ statements });
    return shown;
  }

  // --- what the pull brings -----------------------------------------------------------------

  private nameStatements(users: Record<string, string>, devices: Record<string, string>): SqlStatement[] {
    // Users and devices share one table, keyed by lower-case id as `by_user` and `by_device` are,
    // so the joins find them. A name that has changed overwrites the old one.
    return Object.entries({ ...users, ...devices }).map(([id, name]) => ({
      sql: "INSERT INTO team_name (id, name) VALUES (?1, ?2) ON CONFLICT (id) DO UPDATE SET name = excluded.name",
      params: [id.toLowerCase(), String(name).slice(0, 120)],
    }));
  }

  private async rememberNames(users: Record<string, string>, devices: Record<string, string>): Promise<void> {
    await this.db.transaction({ statements: this.nameStatements(users, devices) });
  }

  /**
   * Stores a pulled page with the cursor it reaches, in one transaction: the colleagues' records
   * as theirs (one already here is left as it is), the changes of those it has no change of its
   * own waiting for, and the names of who made them. This phone's own records coming back are
   * known already.
   */
  async applyPage(page: PullAnswer, me: Membership): Promise<void> {
    const statements: SqlStatement[] = this.nameStatements(page.users, page.devices);
    for (const record of page.records) {
      // Each record is caught by itself. If one bad record failed the whole page, the cursor would
      // stay where it is and the same page would come back at each sync.
      try {
        statements.push(...this.recordStatements(record, me));
      } catch (error) {
        debugLog("sync: a pulled record was left out:", error instanceof Error ? error.message : error);
      }
    }
    // The cursor moves in the same transaction as the records. If the write fails, the page is
    // pulled again, and rows that are already here are left alone by the conflict clauses.
    statements.push({ sql: "UPDATE sync_state SET cursor = ?1", params: [page.cursor] });
    await this.db.transaction({ statements });
  }

  private recordStatements(record: PulledRecord, me: Membership): SqlStatement[] {
    // A record that names no device is taken as someone else's.
    const mine = record.deviceId !== null && record.deviceId.toLowerCase() === me.deviceId.toLowerCase();
    const at = Date.parse(record.at);
    const serial = record.serial ?? "";
    const user = record.userId.toLowerCase();
    const device = (record.deviceId ?? "").toLowerCase();
    const id = record.id.toLowerCase();
    const skip = (why: string): SqlStatement[] => {
      debugLog(`sync: a pulled ${record.kind} was left out: ${why}`);
      return [];
    };
    // `Date.parse` gives NaN for a time it can't read. Stored, that would upset the order of the
    // rows and the comparison of the newest service.
    if (!Number.isFinite(at)) return skip("no time");
    switch (record.kind) {
      case "snapshot": {
        if (mine) return [];
        const body = readBody("snapshot", record.body);
        if (body === null) return skip("its body");
        return [
          {
            sql: `INSERT INTO snapshot (uuid, serial, taken_at, note, firmware, run_count, status, self_check, parameters,
                    origin, origin_user, origin_device)
                  VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, 'taken', ?10, ?11) ON CONFLICT (uuid) DO NOTHING`,
            params: [
              id,
              body.serial,
              Date.parse(body.takenAt),
              body.note,
              body.firmware,
              body.runCount,
              body.status,
              body.selfCheck,
              JSON.stringify(body.parameters),
              user,
              device,
            ],
          },
        ];
      }
      case "report": {
        if (mine) return [];
        const body = readBody("report", record.body);
        if (body === null) return skip("its body");
        // The data is rebuilt from the body, without the cycle test's motions, while the page is
        // stored as the colleague's phone made it.
        const data = reportDataOf(body, serial, at);
        return [
          {
            sql: `INSERT INTO report (uuid, serial, made_at, locale, content, html, handover_of, handover_version,
                    origin_user, origin_device)
                  VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10) ON CONFLICT (uuid) DO NOTHING`,
            params: [
              id,
              serial,
              at,
              body.locale,
              JSON.stringify(data),
              body.html,
              body.handover?.reportId ?? null,
              body.handover?.version ?? null,
              user,
              device,
            ],
          },
        ];
      }
      case "history":
      case "doctor": {
        if (mine) return [];
        // Seven values for ?4 to ?10: command, kind, outcome, detail, run count, who and doctor
        // steps. Both branches must fill them in this order, because the INSERT below is shared.
        let values: SqlValue[];
        if (record.kind === "history") {
          const body = readBody("history", record.body);
          if (body === null) return skip("its body");
          values = [
            body.command,
            kindOfCommand(body.command),
            body.outcome,
            body.detail,
            body.runCount,
            body.who ?? "",
            null,
          ];
        } else {
          const body = readBody("doctor", record.body);
          if (body === null) return skip("its body");
          const outcome = body.problem === null ? OUTCOME_OK : OUTCOME_NO_ANSWER;
          // The same "step:problem" form that `historyRecord` splits when such a row is pushed; a
          // run without a problem leaves it empty.
          const detail = body.problem === null ? "" : `${body.failedStep ?? ""}:${body.problem}`;
          values = [DOCTOR_COMMAND, "doctor", outcome, detail, null, "", JSON.stringify(body.steps)];
        }
        return [
          {
            sql: `INSERT INTO history (uuid, serial, at, command, kind, outcome, detail, run_count, who, doctor_steps,
                    origin_user, origin_device)
                  VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, ?11, ?12) ON CONFLICT (uuid) DO NOTHING`,
            params: [id, serial, at, ...values, user, device],
          },
        ];
      }
      case "service": {
        if (mine) return [];
        const body = readBody("service", record.body);
        if (body === null) return skip("its body");
        // A service that arrives late is kept as an event without turning the plan back: if the
        // plan already counts from a service in May, one from March leaves its count and date as
        // they are. A gate without a plan gets one with the default interval.
        return [
          {
            sql: `INSERT INTO service_event (uuid, serial, at, run_count, note, origin_user, origin_device)
                  VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7) ON CONFLICT (uuid) DO NOTHING`,
            params: [id, serial, at, body.runCount, body.note, user, device],
          },
          // The newest service of the gate, whoever recorded it, is the one its plan counts from.
          {
            sql: `INSERT INTO service_plan (serial, interval_runs, last_service_count, last_service_at) VALUES (?1, ?2, ?3, ?4)
                  ON CONFLICT (serial) DO UPDATE SET last_service_count = excluded.last_service_count,
                    last_service_at = excluded.last_service_at
                  WHERE service_plan.last_service_at IS NULL OR service_plan.last_service_at < excluded.last_service_at`,
            params: [serial, DEFAULT_SERVICE_INTERVAL, body.runCount, at],
          },
        ];
      }
      case "plan":
      case "gate":
      case "site":
        // Unlike the kinds above, the phone's own changes are not skipped here, since they bring
        // the revision the server gave them.
        return this.changeStatements(record, mine, at, user, device);
    }
  }

  private changeStatements(
    record: PulledRecord,
    mine: boolean,
    at: number,
    user: string,
    device: string,
  ): SqlStatement[] {
    const kind = record.kind as ChangeKind;
    // A record without a revision counts as 0, which doesn't replace a plan or site already here.
    const revision = Number(record.revision ?? 0);
    let ref: string;
    let upsert: SqlStatement;
    let theirs: Record<string, unknown>;
    if (kind === "plan") {
      const body = readBody("plan", record.body);
      if (body === null || record.serial === null) return [];
      ref = record.serial;
      theirs = body;
      // The SELECT with its WHERE stands in for VALUES so that one guard covers insert and update
      // alike: with a change waiting or a conflict open it yields no row and nothing is written.
      // Otherwise the higher revision wins: a row on 4 takes a pulled 5 and ignores a pulled 4.
      // The phone's own changes get an empty origin.
      upsert = {
        sql: `INSERT INTO service_plan (serial, interval_runs, interval_months, warn_percent, revision, changed_at, origin_user, origin_device)
              SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8 WHERE NOT ${PENDING("'plan'", "?1")} AND NOT ${IN_CONFLICT("'plan'", "?1")}
              ON CONFLICT (serial) DO UPDATE SET interval_runs = excluded.interval_runs,
                interval_months = excluded.interval_months, warn_percent = excluded.warn_percent,
                revision = excluded.revision, changed_at = excluded.changed_at,
                origin_user = excluded.origin_user, origin_device = excluded.origin_device
              WHERE service_plan.revision < excluded.revision`,
        params: [
          ref,
          body.intervalRuns,
          body.intervalMonths ?? DEFAULT_SERVICE_MONTHS,
          body.warnPercent ?? DEFAULT_WARN_PERCENT,
          revision,
          at,
          mine ? "" : user,
          mine ? "" : device,
        ],
      };
    } else if (kind === "gate") {
      const body = readBody("gate", record.body);
      if (body === null || record.serial === null) return [];
      ref = record.serial;
      theirs = body;
      // Guarded like a plan, with one difference: a gate row still on revision 0 also takes a
      // pulled value of revision 0.
      upsert = {
        sql: `INSERT INTO gate (serial, site_uuid, remark, revision, changed_at, origin_user, origin_device)
              SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7 WHERE NOT ${PENDING("'gate'", "?1")} AND NOT ${IN_CONFLICT("'gate'", "?1")}
              ON CONFLICT (serial) DO UPDATE SET site_uuid = excluded.site_uuid, remark = excluded.remark,
                revision = excluded.revision, changed_at = excluded.changed_at,
                origin_user = excluded.origin_user, origin_device = excluded.origin_device
              WHERE gate.revision < excluded.revision OR (gate.revision = 0 AND excluded.revision = 0)`,
        params: [
          ref,
          body.siteId?.toLowerCase() ?? null,
          body.remark,
          revision,
          at,
          mine ? "" : user,
          mine ? "" : device,
        ],
      };
    } else {
      const body = readBody("site", record.body);
      if (body === null) return [];
      ref = body.siteId.toLowerCase();
      theirs = body;
      upsert = {
        sql: `INSERT INTO site (uuid, name, address, customer_name, customer_contact, note, revision, changed_at, origin_user, origin_device)
              SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10 WHERE NOT ${PENDING("'site'", "?1")} AND NOT ${IN_CONFLICT("'site'", "?1")}
              ON CONFLICT (uuid) DO UPDATE SET name = excluded.name, address = excluded.address,
                customer_name = excluded.customer_name, customer_contact = excluded.customer_contact, note = excluded.note,
                revision = excluded.revision, changed_at = excluded.changed_at,
                origin_user = excluded.origin_user, origin_device = excluded.origin_device
              WHERE site.revision < excluded.revision`,
        params: [
          ref,
          body.name,
          body.address,
          body.customerName,
          body.customerContact,
          body.note,
          revision,
          at,
          mine ? "" : user,
          mine ? "" : device,
        ],
      };
    }
    const { table, key } = TABLE_OF[kind]!;
    if (mine) {
      // This phone's own change come back: what it waits to push next stands on it.
      return [
        upsert,
        { sql: `UPDATE ${table} SET revision = ?2 WHERE ${key} = ?1 AND revision < ?2`, params: [ref, revision] },
      ];
    }
    // At most one of the two takes effect. With a conflict open the upsert is held back and the
    // conflict's other side is brought up to date. With a change just waiting, neither writes: the
    // row keeps this phone's value, and the server's answer to the push brings the difference to
    // light.
    return [
      upsert,
      // A conflict the user has not settled yet shows the colleague's newest value.
      {
        sql: `UPDATE sync_conflict SET theirs = ?3, revision = ?4, by_user = ?5, by_device = ?6, at = ?7
              WHERE kind = ?1 AND ref = ?2 AND revision < ?4`,
        params: [kind, ref, JSON.stringify(theirs), revision, user, device, at],
      },
    ];
  }

  // --- conflicts ----------------------------------------------------------------------------

  async conflicts(): Promise<SyncConflict[]> {
    // Left joins, so that a conflict is still listed when the colleague's or the device's name
    // isn't known here.
    const rows = await this.db.query({
      sql: `SELECT c.*, u.name AS user_name, d.name AS device_name FROM sync_conflict c
            LEFT JOIN team_name u ON u.id = c.by_user LEFT JOIN team_name d ON d.id = c.by_device
            ORDER BY c.kind, c.ref`,
    });
    return rows.map((row) => {
      // A side that doesn't parse becomes null instead of failing the whole list; for `mine` the
      // caller below turns that into an empty object.
      const parse = (value: SqlValue) => {
        try {
          return value === null ? null : (JSON.parse(String(value)) as Record<string, unknown>);
        } catch {
          return null;
        }
      };
      return {
        kind: String(row.kind) as ChangeKind,
        ref: String(row.ref),
        mine: parse(row.mine) ?? {},
        theirs: parse(row.theirs),
        revision: Number(row.revision),
        by:
          row.by_user === "" || row.by_user === null
            ? null
            : {
                userId: String(row.by_user),
                userName: typeof row.user_name === "string" ? row.user_name : "",
                deviceName: typeof row.device_name === "string" ? row.device_name : null,
              },
        at: row.at === null ? null : Number(row.at),
      };
    });
  }

  /** Keeps this phone's value: it is pushed again, on the colleague's revision. */
  async keepMine(conflict: Pick<SyncConflict, "kind" | "ref" | "revision">): Promise<void> {
    const { table, key } = TABLE_OF[conflict.kind]!;
    // The row still holds this phone's value, as pulls leave a row in conflict alone, so it just
    // needs a new base. If the change was made on revision 4 and the colleague's is 6, the row
    // goes to 6 and is pushed as based on 6, which the server can then apply.
    await this.db.transaction({
      statements: [
        {
          sql: `UPDATE ${table} SET revision = ?2, changed_at = ?3 WHERE ${key} = ?1`,
          params: [conflict.ref, conflict.revision, this.now()],
        },
        ...queueChange(conflict.kind, conflict.ref),
        { sql: "DELETE FROM sync_conflict WHERE kind = ?1 AND ref = ?2", params: [conflict.kind, conflict.ref] },
      ],
    });
  }

  /** Takes the colleague's value, as it stands on the server. */
  async keepTheirs(conflict: SyncConflict): Promise<void> {
    // The conflict is removed in the same transaction as the row is overwritten. Nothing is
    // queued, because the row then matches what the server holds.
    const statements: SqlStatement[] = [
      { sql: "DELETE FROM sync_conflict WHERE kind = ?1 AND ref = ?2", params: [conflict.kind, conflict.ref] },
    ];
    const theirs = conflict.theirs;
    const user = conflict.by?.userId ?? "";
    const at = conflict.at ?? this.now();
    if (conflict.kind === "plan") {
      // When the server holds no plan there is no body to read, and the plan goes back to the
      // default interval, months and warning level.
      const body = readBody("plan", theirs);
      statements.push({
        sql: `UPDATE service_plan SET interval_runs = ?2, interval_months = ?3, warn_percent = ?4, revision = ?5,
                changed_at = ?6, origin_user = ?7, origin_device = '' WHERE serial = ?1`,
        params: [
          conflict.ref,
          body?.intervalRuns ?? DEFAULT_SERVICE_INTERVAL,
          body?.intervalMonths ?? DEFAULT_SERVICE_MONTHS,
          body?.warnPercent ?? DEFAULT_WARN_PERCENT,
          conflict.revision,
          at,
          user,
        ],
      });
    } else if (conflict.kind === "gate") {
      // Without a body the gate ends up at no site and with an empty remark.
      const body = readBody("gate", theirs);
      statements.push({
        sql: "UPDATE gate SET site_uuid = ?2, remark = ?3, revision = ?4, changed_at = ?5, origin_user = ?6, origin_device = '' WHERE serial = ?1",
        params: [conflict.ref, body?.siteId?.toLowerCase() ?? null, body?.remark ?? "", conflict.revision, at, user],
      });
    } else {
      const body = readBody("site", theirs);
      // A site has no defaults to fall back on, so without a readable body its row keeps its
      // details and its revision.
      if (body !== null) {
        statements.push({
          sql: `UPDATE site SET name = ?2, address = ?3, customer_name = ?4, customer_contact = ?5, note = ?6, revision = ?7,
                  changed_at = ?8, origin_user = ?9, origin_device = '' WHERE uuid = ?1`,
          params: [
            conflict.ref,
            body.name,
            body.address,
            body.customerName,
            body.customerContact,
            body.note,
            conflict.revision,
            at,
            user,
          ],
        });
      }
    }
    await this.db.transaction({ statements });
  }

  // --- sites and gates ----------------------------------------------------------------------

  async sites(): Promise<Site[]> {
    // Names are sorted without regard to the case of ASCII letters, and the UUID settles equal
    // names so that the list keeps a steady order.
    const rows = await this.db.query({
      sql: `SELECT ${madeByColumns("s")} FROM site s ${madeByJoins("s")} ORDER BY s.name COLLATE NOCASE, s.uuid`,
    });
    return rows.map((row) => ({
      uuid: String(row.uuid),
      revision: Number(row.revision),
      madeBy: madeByOf(row),
      ...siteDetailsOf(row),
    }));
  }

  async gate(serial: string): Promise<Gate | null> {
    const [row] = await this.db.query({ sql: "SELECT * FROM gate WHERE serial = ?1", params: [serial] });
    if (row === undefined) return null;
    return {
      serial,
      siteUuid: row.site_uuid === null ? null : String(row.site_uuid),
      remark: String(row.remark),
      revision: Number(row.revision),
    };
  }

  /** Every gate this phone knows a place of, by serial. */
  async gates(): Promise<Map<string, Gate>> {
    const rows = await this.db.query({ sql: "SELECT * FROM gate" });
    return new Map(
      rows.map((row) => [
        String(row.serial),
        {
          serial: String(row.serial),
          siteUuid: row.site_uuid === null ? null : String(row.site_uuid),
          remark: String(row.remark),
          revision: Number(row.revision),
        },
      ]),
    );
  }

  /** The serials of the gates placed at a site. */
  async serialsAt(siteUuid: string): Promise<string[]> {
    // The UUID is compared exactly, so it should be passed as the site table holds it.
    const rows = await this.db.query({
      sql: "SELECT serial FROM gate WHERE site_uuid = ?1 ORDER BY serial",
      params: [siteUuid],
    });
    return rows.map((row) => String(row.serial));
  }

  /** Makes a site (offline too); it reaches the team with the next sync. Answers its UUID. */
  async createSite(details: SiteDetails): Promise<string> {
    // The UUID is made on the phone, so a gate can be placed at the site before the server has
    // heard of it. `randomUUID` gives lower case, the form in which sites are matched when they
    // come back from the server.
    const uuid = crypto.randomUUID();
    // The row and its outbox entry are written together; a site saved without its entry would stay
    // on this phone unnoticed.
    await this.db.transaction({
      statements: [
        {
          sql: `INSERT INTO site (uuid, name, address, customer_name, customer_contact, note, revision, changed_at)
                VALUES (?1, ?2, ?3, ?4, ?5, ?6, 0, ?7)`,
          params: siteParams(uuid, details, this.now()),
        },
        ...queueChange("site", uuid),
      ],
    });
    return uuid;
  }

  async updateSite(uuid: string, details: SiteDetails): Promise<void> {
    // The revision is left alone, since it is the base the next push names. Clearing the origin
    // marks the values as this phone's own. For a UUID with no row the UPDATE changes nothing, and
    // `nextBatch` later drops the entry that was queued.
    await this.db.transaction({
      statements: [
        {
          sql: `UPDATE site SET name = ?2, address = ?3, customer_name = ?4, customer_contact = ?5, note = ?6,
                  changed_at = ?7, origin_user = '', origin_device = '' WHERE uuid = ?1`,
          params: siteParams(uuid, details, this.now()),
        },
        ...queueChange("site", uuid),
      ],
    });
  }

  /** Places a gate at a site (or at none); its remark stays. */
  async placeGate(serial: string, siteUuid: string | null): Promise<void> {
    // The revision stays as well, as the base of the push. When the site was made here and isn't
    // pushed yet, its entry was queued by `createSite` before a gate first placed at it, so the
    // server gets the site first.
    await this.db.transaction({
      statements: [
        {
          sql: `INSERT INTO gate (serial, site_uuid, changed_at) VALUES (?1, ?2, ?3)
                ON CONFLICT (serial) DO UPDATE SET site_uuid = excluded.site_uuid, changed_at = excluded.changed_at,
                  origin_user = '', origin_device = ''`,
          params: [serial, siteUuid, this.now()],
        },
        ...queueChange("gate", serial),
      ],
    });
  }
}
