// What the tools page asks of the tools: snapshots, compare, restore and copy, export and import,
// the history, the usage chart's figures, the service plan and its forecast, and the installer PIN
// with the actions it guards. Screens call these operations and show what they answer; nothing
// here draws.

import type { AppBloc } from "../bloc/app/app_bloc";
import type { CmdBloc } from "../bloc/cmd/cmd_bloc";
import { CmdQueryDeviceOptionEvent } from "../bloc/cmd/cmd_event";
import type { WifiBloc } from "../bloc/wifi/wifi_bloc";
import { WifiDisconnectedState } from "../bloc/wifi/wifi_state";
import type { ControllerClient } from "../controller/client";
import { type Clock, systemClock } from "../lib/clock";
import type { DeviceParameter } from "../model/parameter";
import {
  type DoctorWifiState,
  type FileChooserPort,
  PortError,
  type SqlDatabase,
  type WifiPort,
} from "../platform/ports";
import type { SiteDetails } from "../records/records";
import { debugLog } from "../utils/log";
import { Command } from "../utils/protocol";
import { type ControllerReading, ReadFailure, readController, readParameters, sendCommand } from "./controller_reading";
import { CycleTest, type CycleTestEvent, type CycleTestResult } from "./cycle_test";
import { type DoctorRun, type DoctorStepId, doctorHistoryEntry, runDoctor, type StepResult } from "./doctor";
import type { SnapshotField } from "./field_labels";
import { PARAMETER_FIELDS_SHOWN } from "./field_labels";
import { type ServiceOutlook, type ServiceStanding, serviceOutlook, serviceStanding } from "./forecast";
import { HandoverService } from "./handover_service";
import { type HistoryEntry, type HistoryFilter, HistoryStore, isFailure } from "./history";
import type { HistoryFeed, TimedExchangeRecord } from "./history_feed";
import { InstallerGuard } from "./installer_guard";
import { InstallerLock, type PinEntry } from "./installer_lock";
import { type ServicePlan, ServicePlanStore } from "./maintenance";
import { planRestore, type RestoreOptions, type RestoreResult, type RestoreStep, runRestore } from "./profile";
import { unrecordedSocketPort } from "./recording_socket";
import {
  cycleTestDeps,
  makeReport,
  type ReportData,
  type ReportDetails,
  ReportStore,
  type StoredReport,
} from "./report";
import {
  exportSnapshot,
  type ImportResult,
  importSnapshot,
  type Snapshot,
  type SnapshotFields,
  SnapshotStore,
  snapshotFileName,
} from "./snapshot";
import { BusyMeter } from "./sync/busy";
import { SyncEngine } from "./sync/sync_engine";
import { type Site, SyncStore } from "./sync/sync_store";
import type { FetchFunction } from "./sync/team_client";
import { ToolsSettingsStore } from "./tools_settings";

export interface CompareRow {
  field: SnapshotField;
  a: number | string;
  b: number | string;
  changed: boolean;
}

/** Field-by-field rows of two readings; identity and counter first, then the parameters. */
export function compareRows(a: SnapshotFields, b: SnapshotFields): CompareRow[] {
  const rows: CompareRow[] = [];
  const add = (field: SnapshotField, x: number | string, y: number | string) =>
    rows.push({ field, a: x, b: y, changed: x !== y });
  add("serial", a.serial, b.serial);
  add("firmware", a.firmware, b.firmware);
  add("runCount", a.runCount, b.runCount);
  add("status", a.status, b.status);
  add("selfCheck", a.selfCheck, b.selfCheck);
  for (const field of PARAMETER_FIELDS_SHOWN) add(field, a.parameters[field], b.parameters[field]);
  return rows;
}

export interface UsagePoint {
  at: number;
  runCount: number;
}

/** Runs per calendar day (local time) between consecutive counter readings, credited to the later day. */
export function runsPerDay(points: readonly UsagePoint[]): { day: string; runs: number }[] {
  const days = new Map<string, number>();
  for (let i = 1; i < points.length; i++) {
    const previous = points[i - 1] as UsagePoint;
    const point = points[i] as UsagePoint;
    const runs = point.runCount - previous.runCount;
    // A counter that went backwards was replaced or reset: that step counts nothing.
    if (runs < 0) continue;
    const date = new Date(point.at);
    const day = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
    days.set(day, (days.get(day) ?? 0) + runs);
  }
  return [...days].map(([day, runs]) => ({ day, runs }));
}

export type ServiceListener = () => void;

/** How applying a snapshot ended, and the automatic snapshot kept before it (null when none was kept). */
export interface AppliedSnapshot {
  result: RestoreResult;
  before: Snapshot | null;
}

export interface ToolsServiceOptions {
  db: SqlDatabase;
  /** The app's controller client, the command controller's own. */
  client: ControllerClient;
  cmdBloc: CmdBloc;
  appBloc: AppBloc;
  /** Tells when the controller's access point is left. */
  wifiBloc: WifiBloc;
  feed: HistoryFeed;
  /** The phone's Wi-Fi side, which the connection doctor asks what it knows. */
  wifi?: Pick<WifiPort, "doctorState">;
  fileChooser?: FileChooserPort;
  now?: () => number;
  historyLimit?: number;
  /** How long history entries gather before they are written (see `HistoryStore`). */
  historyFlushMs?: number;
  /** PBKDF2 iterations for a new installer PIN (see `InstallerLock`). */
  pinIterations?: number;
  /** How the team server is reached. Default: the page's `fetch`. */
  fetch?: FetchFunction;
  /** The clock of the team's sync and of the gate's work it waits for. Default: the real one. */
  syncClock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
}

/** Where the gates of a site stand: how many of the others than the connected one are due or soon. */
export interface SiteStanding {
  siteUuid: string;
  due: number;
  soon: number;
}

/** A service plan's settings as the installer changes them. */
export type PlanSettings = Pick<ServicePlan, "intervalRuns" | "intervalMonths" | "warnPercent">;

export class ToolsService {
  readonly history: HistoryStore;
  readonly snapshots: SnapshotStore;
  readonly plans: ServicePlanStore;
  readonly reports: ReportStore;
  readonly handovers: HandoverService;
  readonly settings: ToolsSettingsStore;
  /** The installer PIN, and the one gate every guarded action passes. */
  readonly lock: InstallerLock;
  readonly guard: InstallerGuard;
  private installer = "";
  private readonly cmdBloc: CmdBloc;
  /** The tools' road to the controller: the app's one client. */
  private readonly link: ControllerClient;
  private readonly fileChooser: FileChooserPort | undefined;
  private readonly wifi: Pick<WifiPort, "doctorState"> | undefined;
  /** The tools' clock. */
  readonly now: () => number;
  /** The newest full counter each controller told, and its service plan, for the due notice. */
  private readonly counters = new Map<string, number>();
  private readonly planCache = new Map<string, ServicePlan>();
  private readonly firstSeenCache = new Map<string, number | null>();
  /** Controllers noted as seen in this run of the app. */
  private readonly seen = new Set<string>();
  private readonly listeners = new Set<ServiceListener>();
  /** The serial of the controller whose access point is joined, as it last told it; "" when none. */
  private joinedSerial: string;
  /** The gate's own work under way, which the team's sync waits for. */
  readonly busy: BusyMeter;
  /** The team: membership, sites and gates, conflicts; and its sync. */
  readonly team: SyncStore;
  readonly sync: SyncEngine;
  /** The other gates of the connected gate's site, as last counted. */
  private siteStandingCache: SiteStanding | null = null;

  constructor(options: ToolsServiceOptions) {
    this.history = new HistoryStore(options.db, { limit: options.historyLimit, flushDelayMs: options.historyFlushMs });
    this.snapshots = new SnapshotStore(options.db);
    this.plans = new ServicePlanStore(options.db);
    this.reports = new ReportStore(options.db);
    this.settings = new ToolsSettingsStore(options.db);
    this.cmdBloc = options.cmdBloc;
    this.link = options.client;
    this.fileChooser = options.fileChooser;
    this.wifi = options.wifi;
    this.now = options.now ?? Date.now;
    this.handovers = new HandoverService(options.db, this.reports, options.fileChooser, this.now, () =>
      this.sync.request("record"),
    );
    const syncClock = options.syncClock ?? systemClock;
    this.busy = new BusyMeter(syncClock);
    this.team = new SyncStore(options.db, this.settings, () => syncClock.now());
    this.sync = new SyncEngine({ store: this.team, busy: this.busy, clock: syncClock, fetch: options.fetch });
    options.feed.attachActivity(this.busy);
    // What the sync brings changes what the tools show: plans, counters, the site's gates.
    let lastSync: number | null = null;
    this.sync.onChange(() => {
      const { lastSyncAt } = this.sync.status;
      if (lastSyncAt === lastSync) return;
      lastSync = lastSyncAt;
      void this.afterSync();
    });
    this.lock = new InstallerLock(
      this.settings.lockStorage,
      { now: () => this.now() },
      { iterations: options.pinIterations },
    );
    this.guard = new InstallerGuard({
      lock: this.lock,
      record: (entry) => this.history.record(entry),
      who: () => this.installer,
      now: () => this.now(),
    });
    // The application state forgets the serial when one information query fails (refused, not
    // answered, damaged), while its access point is still joined: the tools keep it until the
    // access point is left.
    this.joinedSerial = options.appBloc.state.deviceSn;
    options.appBloc.stream.listen((state) => {
      if (state.deviceSn !== "") this.setJoinedSerial(state.deviceSn);
    });
    options.wifiBloc.stream.listen((state) => {
      if (state instanceof WifiDisconnectedState) {
        this.setJoinedSerial("");
        // Off the controller's access point, the phone may reach its team again.
        this.sync.request("access_point_left");
      }
    });
    options.feed.attach((record) => this.note(record));
  }

  /** Reads the tools' settings (the installer's name, the PIN); call once before the screens open. */
  async loadSettings(): Promise<void> {
    await this.lock.load();
    this.installer = await this.settings.installerName();
  }

  /** Reads the team's state and syncs, as the app starts. A failure of it stays with the team. */
  async startSync(): Promise<void> {
    try {
      await this.sync.load();
    } catch (error) {
      logToolsFailure("reading the team's state", error);
      return;
    }
    this.sync.request("start");
  }

  private async afterSync(): Promise<void> {
    try {
      for (const serial of [...this.planCache.keys()]) await this.refreshPlan(serial);
      await this.refreshSiteStanding();
      this.changed();
    } catch (error) {
      logToolsFailure("reading what the team sync brought", error);
    }
  }

  /** A record was made: it reaches the team soon, when the server is reachable. */
  private recordMade(): void {
    this.sync.request("record");
    void this.sync.refresh().catch(() => {});
  }

  private setJoinedSerial(serial: string): void {
    if (serial === this.joinedSerial) return;
    this.joinedSerial = serial;
    this.siteStandingCache = null;
    void this.refreshSiteStanding();
    this.changed();
  }

  // --- sites ----------------------------------------------------------------------------------

  /** The site the gate is placed at, if any. */
  async siteOf(serial: string): Promise<Site | null> {
    const gate = await this.team.gate(serial);
    if (gate?.siteUuid == null) return null;
    return (await this.team.sites()).find((site) => site.uuid === gate.siteUuid) ?? null;
  }

  /** Places the gate at a site (or at none); offline too, it reaches the team with the next sync. */
  async placeGate(serial: string, siteUuid: string | null): Promise<void> {
    await this.team.placeGate(serial, siteUuid);
    this.recordMade();
    await this.refreshSiteStanding();
    this.changed();
  }

  /** Makes a site and places the gate at it. */
  async createSiteFor(serial: string, details: SiteDetails): Promise<string> {
    const uuid = await this.team.createSite(details);
    await this.placeGate(serial, uuid);
    return uuid;
  }

  /** The serials of a site's gates, for the lists that show one site. */
  serialsAt(siteUuid: string): Promise<string[]> {
    return this.team.serialsAt(siteUuid);
  }

  /** The other gates of the connected gate's site that are due or soon, as last counted; null when it has no site. */
  get siteStanding(): SiteStanding | null {
    return this.siteStandingCache;
  }

  /** Where each of a site's gates stands against its plan, from the newest counter the tools hold of it. */
  async standingsAt(siteUuid: string): Promise<{ serial: string; standing: ServiceStanding }[]> {
    const standings: { serial: string; standing: ServiceStanding }[] = [];
    for (const serial of await this.team.serialsAt(siteUuid)) {
      const plan = await this.plans.get(serial);
      const count = this.counters.get(serial) ?? (await this.plans.latestCount(serial));
      const standing = serviceStanding(plan, {
        count,
        now: this.now(),
        firstSeenAt: await this.plans.firstSeen(serial),
      });
      standings.push({ serial, standing });
    }
    return standings;
  }

  private async refreshSiteStanding(): Promise<void> {
    const serial = this.joinedSerial;
    const site = serial === "" ? null : await this.siteOf(serial);
    let next: SiteStanding | null = null;
    if (site !== null) {
      const others = (await this.standingsAt(site.uuid)).filter((entry) => entry.serial !== serial);
      next = {
        siteUuid: site.uuid,
        due: others.filter((entry) => entry.standing.state === "due").length,
        soon: others.filter((entry) => entry.standing.state === "soon").length,
      };
    }
    if (serial !== this.joinedSerial) return;
    const before = this.siteStandingCache;
    this.siteStandingCache = next;
    if (JSON.stringify(before) !== JSON.stringify(next)) this.changed();
  }

  private note(record: TimedExchangeRecord): void {
    // A record's own serial files it; it never names the joined controller, since records noted
    // before the tools started come later, when the access point may already be left.
    const serial = record.serial ?? this.joinedSerial;
    this.history.record({
      serial,
      at: record.at,
      command: record.command,
      outcome: record.outcome,
      runCount: record.runCount,
      // A setting's entry says the value it sent.
      detail: record.value === null ? "" : String(record.value),
      who: this.installer,
    });
    this.noteSeen(serial, record.at);
    if (serial !== "" && record.runCount !== null) {
      this.counters.set(serial, record.runCount);
      void this.refreshPlan(serial);
    }
  }

  /** Notes, once a run of the app, that the tools saw the controller (where a calendar interval may start). */
  private noteSeen(serial: string, at: number): void {
    if (serial === "" || this.seen.has(serial)) return;
    this.seen.add(serial);
    void this.plans
      .noteSeen(serial, at)
      .then(() => {
        if (this.firstSeenCache.get(serial) === null) this.firstSeenCache.delete(serial);
      })
      .catch((error: unknown) => logToolsFailure("noting a controller seen", error));
  }

  /** The serial of the connected controller, or "" when none is connected. */

  /**
   * The serial of the controller whose access point is joined, or "" when none is (or it has not
   * told its serial yet). Listeners of `onServiceChange` hear when it changes.
   */
  get connectedSerial(): string {
    return this.joinedSerial;
  }

  // --- snapshots ----------------------------------------------------------------------------

  /** Reads the connected controller whole and keeps the reading; a failed read keeps nothing. */
  async takeSnapshot(note: string): Promise<Snapshot> {
    const reading = await readController(this.link);
    this.counters.set(reading.serial, reading.runCount);
    const takenAt = this.now();
    this.noteSeen(reading.serial, takenAt);
    void this.refreshPlan(reading.serial);
    const snapshot = await this.snapshots.add({ ...reading, note: note.trim(), takenAt });
    this.recordMade();
    return snapshot;
  }

  /** The connected controller as a snapshot that is not stored, for comparing. */
  async readLive(): Promise<Snapshot> {
    const reading = await readController(this.link);
    return { ...reading, note: "", takenAt: this.now(), id: 0, origin: "taken" };
  }

  /** What applying the snapshot would send to the connected controller. */
  async planApply(snapshot: SnapshotFields): Promise<{ current: DeviceParameter; steps: RestoreStep[] }> {
    const current = await readParameters(this.link);
    return { current, steps: planRestore(current, snapshot.parameters) };
  }

  /**
   * Sends the snapshot's fields (those of `options.fields`, by default every one that differs) to
   * the connected controller. Before any change the controller is read whole and kept as an
   * automatic snapshot, from which the change is then measured; when that read fails nothing is
   * sent and the promise rejects with its `ReadFailure`. `keepBefore: false` (putting back what
   * such a snapshot holds) sends from `current` without keeping another. Afterwards the command
   * controller reads the parameters again, so the screens show what the controller now holds.
   */
  async applySnapshot(
    snapshot: SnapshotFields,
    current: DeviceParameter,
    onStep?: (done: number, total: number) => void,
    options: RestoreOptions & { keepBefore?: boolean } = {},
  ): Promise<AppliedSnapshot> {
    return this.guard.run(
      "apply_snapshot",
      this.connectedSerial,
      () =>
        this.busy.during(async () => {
          let before: Snapshot | null = null;
          if (options.keepBefore !== false) {
            const reading = await readController(this.link);
            before = await this.snapshots.add({ ...reading, note: "", takenAt: this.now() }, "automatic");
          }
          const result = await runRestore(
            this.link,
            snapshot.parameters,
            before?.parameters ?? current,
            onStep,
            options,
          );
          this.cmdBloc.add(new CmdQueryDeviceOptionEvent());
          return { result, before };
        }),
      `snapshot ${snapshot.serial} ${new Date(snapshot.takenAt).toISOString()}`,
    );
  }

  /** Deletes a kept snapshot (a guarded action). */
  deleteSnapshot(snapshot: Snapshot): Promise<void> {
    return this.guard.run(
      "delete_snapshot",
      snapshot.serial,
      () => this.snapshots.delete(snapshot.id),
      `snapshot ${new Date(snapshot.takenAt).toISOString()}`,
    );
  }

  exportFile(snapshot: SnapshotFields): { name: string; text: string } {
    return { name: snapshotFileName(snapshot), text: exportSnapshot(snapshot) };
  }

  /**
   * Lets the user pick a snapshot file and keeps it, marked as imported, when it passes the
   * format's checks and is not stored already. Resolves to null when the user cancels.
   */
  async importFile(): Promise<(ImportResult & { ok: false }) | { ok: true; snapshot: Snapshot } | null> {
    if (!this.fileChooser) return null;
    const chosen = await this.fileChooser.chooseFile();
    if (!chosen) return null;
    let bytes: Uint8Array;
    try {
      bytes = await this.fileChooser.readFile({ path: chosen.path });
    } catch (error) {
      logToolsFailure("reading a snapshot file", error);
      return { ok: false, problem: "unreadable" };
    }
    const result = importSnapshot(bytes);
    if (!result.ok) return result;
    if (await this.snapshots.findSame(result.snapshot)) return { ok: false, problem: "duplicate" };
    const kept = await this.snapshots.add(result.snapshot, "imported");
    this.recordMade();
    return { ok: true, snapshot: kept };
  }

  // --- history and usage --------------------------------------------------------------------

  listHistory(serial: string, filter: HistoryFilter, limit?: number): Promise<HistoryEntry[]> {
    return this.history.list({ serial, filter, limit });
  }

  /** Counter readings from snapshots and from the information answers in the history, oldest first. */
  async usage(serial: string): Promise<UsagePoint[]> {
    const fromHistory = await this.history.counterReads(serial);
    const fromSnapshots = (await this.snapshots.list(serial)).map((s) => ({ at: s.takenAt, runCount: s.runCount }));
    return [...fromHistory, ...fromSnapshots].sort((x, y) => x.at - y.at);
  }

  // --- service ------------------------------------------------------------------------------

  onServiceChange(listener: ServiceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private async refreshPlan(serial: string): Promise<ServicePlan> {
    const plan = await this.plans.get(serial);
    this.planCache.set(serial, plan);
    if (this.firstSeenCache.get(serial) == null) this.firstSeenCache.set(serial, await this.plans.firstSeen(serial));
    this.changed();
    return plan;
  }

  plan(serial: string): Promise<ServicePlan> {
    return this.refreshPlan(serial);
  }

  /** The newest counter the controller told the tools, if any. */
  counterOf(serial: string): number | undefined {
    return this.counters.get(serial);
  }

  /**
   * Where the controller stands against its plan, from what the tools know at once (the plan and
   * the counter the controller last told); null until its plan has been read.
   */
  serviceStanding(serial: string): ServiceStanding | null {
    const plan = this.planCache.get(serial);
    if (plan === undefined) return null;
    return serviceStanding(plan, {
      count: this.counters.get(serial),
      now: this.now(),
      firstSeenAt: this.firstSeenCache.get(serial) ?? null,
    });
  }

  /** Where the controller stands and when its next service falls due, from every reading the tools hold. */
  async serviceOutlook(serial: string): Promise<ServiceOutlook> {
    const plan = await this.refreshPlan(serial);
    const readings = await this.usage(serial);
    return serviceOutlook(plan, readings, { now: this.now(), firstSeenAt: this.firstSeenCache.get(serial) ?? null });
  }

  /** Changes the service plan's intervals and warning (a guarded action). */
  async setServicePlan(serial: string, settings: PlanSettings): Promise<void> {
    await this.guard.run(
      "service_plan",
      serial,
      () => this.plans.setPlan(serial, settings, this.now()),
      `runs ${settings.intervalRuns}, months ${settings.intervalMonths}, warning ${settings.warnPercent} %`,
    );
    this.recordMade();
    await this.refreshPlan(serial);
  }

  /** Records a service at the controller's counter, read fresh from the controller (a guarded action). */
  async serviceNow(): Promise<number> {
    const reading = await this.guard.run("serviced_now", this.connectedSerial, async () => {
      const read = await readController(this.link);
      await this.plans.recordService(read.serial, read.runCount, this.now());
      return read;
    });
    this.counters.set(reading.serial, reading.runCount);
    this.recordMade();
    await this.refreshPlan(reading.serial);
    return reading.runCount;
  }

  // --- the installer's name and PIN -----------------------------------------------------------

  get installerName(): string {
    return this.installer;
  }

  async setInstallerName(name: string): Promise<string> {
    this.installer = await this.settings.setInstallerName(name);
    return this.installer;
  }

  /** Checks the PIN; a right one opens the guarded actions for ten minutes of use. */
  async enterPin(pin: string): Promise<PinEntry> {
    const entry = await this.lock.enter(pin);
    this.changed();
    return entry;
  }

  async setPin(pin: string): Promise<void> {
    await this.lock.setPin(pin);
    this.changed();
  }

  async removePin(): Promise<void> {
    await this.lock.removePin();
    this.changed();
  }

  lockNow(): void {
    this.lock.close();
    this.changed();
  }

  /**
   * "Forgot PIN": the PIN goes, and with it every setting it guarded (each controller's service
   * plan back to the defaults); the records (history, snapshots, reports, the services done) stay.
   */
  async forgetPin(): Promise<void> {
    await this.plans.resetAllPlans();
    await this.lock.forget();
    for (const serial of [...this.planCache.keys()]) await this.refreshPlan(serial);
    this.changed();
  }

  // --- the connection doctor and the commissioning report ------------------------------------

  /** Whether the tools page offers the doctor: no controller connected, or its newest entry a failure. */
  async offersDoctor(serial: string): Promise<boolean> {
    if (serial === "") return true;
    const [newest] = await this.history.list({ serial, limit: 1 });
    return newest !== undefined && isFailure(newest.outcome);
  }

  /** What the phone's Wi-Fi side tells the doctor; rejects where it cannot tell. */
  doctorWifiState(): Promise<DoctorWifiState> {
    if (!this.wifi) return Promise.reject(new PortError("UNAVAILABLE", "no Wi-Fi side to ask"));
    return this.wifi.doctorState();
  }

  /** The controller port the doctor dials. */
  get controllerPort(): number {
    return this.link.port;
  }

  /**
   * Runs the connection doctor through the app's own socket and endpoint, and keeps the run in the
   * service history. `askWifi` asks the Wi-Fi side what it knows (see `doctorWifiState`).
   */
  async runDoctor(
    askWifi: () => Promise<DoctorWifiState>,
    onProgress?: (steps: readonly StepResult[], running: DoctorStepId | null) => void,
  ): Promise<DoctorRun> {
    const target = this.connectedSerial;
    const run = await this.busy.during(() =>
      runDoctor(
        {
          client: this.link,
          // The run is kept as one entry of its own, not as the queries it is made of.
          socket: unrecordedSocketPort(this.link.socket),
          askWifi,
          networkUp: target !== "",
          ...(target ? { target } : {}),
        },
        onProgress,
      ),
    );
    this.history.record(doctorHistoryEntry(run));
    await this.history.flush();
    return run;
  }

  /** Reads what a report holds from the connected controller. */
  readForReport(): Promise<ControllerReading> {
    return readController(this.link);
  }

  /** A cycle test of the connected controller, ready to run; running it is a guarded action. */
  cycleTest(cycles: number): CycleTest {
    const guard = this.guard;
    const busy = this.busy;
    const serial = this.connectedSerial;
    return new (class extends CycleTest {
      override run(onEvent?: (event: CycleTestEvent) => void): Promise<CycleTestResult> {
        return guard.run("cycle_test", serial, () => busy.during(() => super.run(onEvent)), `cycles ${cycles}`);
      }
    })(cycleTestDeps(this.link), { cycles });
  }

  /** Sends the stop command at once; resolves to its outcome. */
  async stopBoom(): Promise<number> {
    return (await sendCommand(this.link, Command.stopDoor)).outcome;
  }

  saveReport(
    reading: ControllerReading,
    test: ReportData["test"],
    details: ReportDetails,
    locale: string,
  ): Promise<StoredReport> {
    return this.reports.add(makeReport(reading, test, details, this.now()), locale).then((report) => {
      this.recordMade();
      return report;
    });
  }

  /** Deletes a kept report (a guarded action). */
  deleteReport(report: StoredReport): Promise<void> {
    return this.guard.run(
      "delete_report",
      report.serial,
      () => this.reports.delete(report.id),
      `report ${new Date(report.madeAt).toISOString()}`,
    );
  }
}

export { ReadFailure };

/** Logs a tools failure once, for the developer log. */
export function logToolsFailure(what: string, error: unknown): void {
  debugLog(`tools: ${what}:`, error instanceof Error ? error.message : error);
}
