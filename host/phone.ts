// The emulated phone behind the desktop host's native side: a Wi-Fi environment of access points,
// each named by the serial number of the gate controller behind it. The phone joins one of them when
// the app asks with the right passphrase (or when a person joins by hand on the /sim page), reports
// the device network's status as a phone's network callback does, and tells the bridge where
// controller sockets go while it is joined. Unless an external controller is given, every access
// point has its own simulated controller on a loopback port.

import QRCode from "qrcode";
import type { Fault } from "../sim/faults";
import { makeSerialNumber, type Simulator, type SimulatorOptions, startSimulator } from "../sim/simulator";
import { buildSettings } from "../src/config";
import type { DoctorWifiState, WifiJoinOptions, WifiStatusEvent } from "../src/platform/ports";
import type { WifiNative } from "./wifi_native";

/** How long a successful join takes, as on a phone. */
export const DEFAULT_JOIN_DELAY_MS = 1200;
/** How long the phone tries before it gives a join up. */
export const DEFAULT_FAIL_DELAY_MS = 4000;
/** Access points of the emulated environment when none are given. */
export const DEFAULT_ACCESS_POINT_COUNT = 3;

export type PhoneOs = "android" | "ios";

export interface PhoneEmulationOptions {
  /** The emulated phone's operating system; the page shows it (only Android offers manual connection). */
  os: PhoneOs;
  /** The passphrase of every access point. Default: the build setting ("5938271640"). */
  passphrase?: string;
  /** SSIDs of the access points (the controllers' serial numbers). Default: three simulated controllers. */
  accessPoints?: readonly string[];
  /** An access point the phone has already joined at start. */
  join?: string;
  /** An external controller that every access point reaches; no simulators are started then. */
  controller?: { host: string; port: number };
  /** Time from "connectWifi" to "onAvailable". Default 1200 ms. */
  joinDelayMs?: number;
  /** Time from a failing "connectWifi" to "onUnavailable". Default 4000 ms. */
  failDelayMs?: number;
  /** Settings for every simulated controller, over the emulation's own (travel time, pairing window...). */
  simulator?: Omit<SimulatorOptions, "host" | "port" | "serial">;
  /** Where the phone's log lines go (joins, failures; never the passphrase). Default: nowhere. */
  log?: (line: string) => void;
}

/** One access point of the emulated environment. */
export interface AccessPoint {
  readonly ssid: string;
  /** Its simulated controller; null when every access point reaches an external controller. */
  readonly simulator: Simulator | null;
  /** Whether the phone can see it. */
  readonly inRange: boolean;
  /** Its serial number as a QR code, an SVG document. */
  readonly qrSvg: string;
}

/** Why the phone is not on a controller's network, as the doctor's Wi-Fi question is answered. */
export type WifiFailure = "outOfRange" | "passphraseRefused" | "notFound" | "noInternet";

/**
 * The answer to "doctor_wifi_state": the access points in range, the joined one, the last reason a
 * join failed or the network was lost (cleared by a join), and whether the app's traffic is bound
 * to the joined network (Android; null on a phone that has no such binding).
 */
export interface PhoneDoctorState extends DoctorWifiState {
  readonly lastFailure: WifiFailure | null;
}

/** Status events of the emulated phone. */
type PhoneStatusEvent = { status: "onAvailable" } | { status: "onUnavailable" };

/** The phone side of the emulation as a plain value, for the /sim page. */
export interface PhoneState {
  readonly os: PhoneOs;
  /** The app asked for the phone's Wi-Fi settings ("start_setting") and they have not been left yet. */
  readonly settingsRequested: boolean;
  /** How often the app asked for the Wi-Fi settings. */
  readonly settingsRequests: number;
  readonly joined: string | null;
  /** An access point the phone is trying to join (asked by the app), or null. */
  readonly joining: string | null;
  readonly externalController: { readonly host: string; readonly port: number } | null;
  readonly accessPoints: readonly {
    readonly ssid: string;
    readonly inRange: boolean;
    readonly joined: boolean;
  }[];
}

interface Station {
  readonly ssid: string;
  readonly simulator: Simulator | null;
  inRange: boolean;
  readonly qrSvg: string;
}

interface PendingJoin {
  readonly ssid: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

const AVAILABLE: PhoneStatusEvent = Object.freeze({ status: "onAvailable" });
const UNAVAILABLE: PhoneStatusEvent = Object.freeze({ status: "onUnavailable" });

/** Starting values of the default controllers, so the three do not look alike. */
const DEFAULT_CONTROLLERS: readonly Pick<SimulatorOptions, "firmwareVersion" | "runCount">[] = [
  { firmwareVersion: "V2.3.1", runCount: 1287 },
  { firmwareVersion: "V2.2.7", runCount: 40_316 },
  { firmwareVersion: "V2.3.0", runCount: 12 },
];

function checkDelay(name: string, value: number | undefined, fallback: number): number {
  const ms = value ?? fallback;
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`${name} must be a non-negative number`);
  return ms;
}

/** Starts the emulated phone with its access points and, unless an external controller is given, their simulators. */
export async function startPhoneEmulation(options: PhoneEmulationOptions): Promise<PhoneEmulation> {
  if (options.os !== "android" && options.os !== "ios") throw new RangeError(`unknown phone os ${String(options.os)}`);
  const external = options.controller ? { host: options.controller.host, port: options.controller.port } : null;
  if (external && (!Number.isInteger(external.port) || external.port < 1 || external.port > 0xffff))
    throw new RangeError("the external controller needs a port from 1 to 65535");
  const ssids = options.accessPoints
    ? [...options.accessPoints]
    : Array.from({ length: DEFAULT_ACCESS_POINT_COUNT }, (_, i) => makeSerialNumber(i));
  if (new Set(ssids).size !== ssids.length) throw new RangeError("access point names must differ");
  if (ssids.some((ssid) => ssid === "")) throw new RangeError("an access point needs a name");
  if (options.join !== undefined && !ssids.includes(options.join))
    throw new RangeError(`the phone cannot start joined to ${options.join}: no such access point`);
  const joinDelayMs = checkDelay("joinDelayMs", options.joinDelayMs, DEFAULT_JOIN_DELAY_MS);
  const failDelayMs = checkDelay("failDelayMs", options.failDelayMs, DEFAULT_FAIL_DELAY_MS);

  const stations: Station[] = [];
  try {
    for (const [index, ssid] of ssids.entries()) {
      const simulator = external
        ? null
        : await startSimulator({
            ...(options.accessPoints ? {} : DEFAULT_CONTROLLERS[index]),
            ...options.simulator,
            host: "127.0.0.1",
            port: 0,
            serial: ssid,
          });
      stations.push({ ssid, simulator, inRange: true, qrSvg: await QRCode.toString(ssid, { type: "svg" }) });
    }
  } catch (error) {
    await Promise.all(stations.map((station) => station.simulator?.close()));
    throw error;
  }
  return new PhoneEmulation({
    os: options.os,
    passphrase: options.passphrase ?? buildSettings.wifiPassphrase,
    stations,
    external,
    joined: options.join ?? null,
    joinDelayMs,
    failDelayMs,
    log: options.log ?? (() => {}),
  });
}

interface PhoneSetup {
  os: PhoneOs;
  passphrase: string;
  stations: Station[];
  external: { host: string; port: number } | null;
  joined: string | null;
  joinDelayMs: number;
  failDelayMs: number;
  log: (line: string) => void;
}

export class PhoneEmulation implements WifiNative {
  readonly os: PhoneOs;
  private readonly passphrase: string;
  private readonly stations: readonly Station[];
  private readonly external: { host: string; port: number } | null;
  private readonly joinDelayMs: number;
  private readonly failDelayMs: number;
  private readonly log: (line: string) => void;
  private readonly statusListeners = new Set<(event: WifiStatusEvent) => void>();
  private readonly changeListeners = new Set<() => void>();
  private readonly pendingReports = new Set<ReturnType<typeof setTimeout>>();
  private readonly closeListeners = new Set<() => void>();
  private joinedSsid: string | null;
  private lastFailure: WifiFailure | null = null;
  private pending: PendingJoin | null = null;
  private settingsRequested = false;
  private settingsRequests = 0;
  private closing: Promise<void> | null = null;

  /** Use `startPhoneEmulation`. */
  constructor(setup: PhoneSetup) {
    this.os = setup.os;
    this.passphrase = setup.passphrase;
    this.stations = setup.stations;
    this.external = setup.external;
    this.joinedSsid = setup.joined;
    this.joinDelayMs = setup.joinDelayMs;
    this.failDelayMs = setup.failDelayMs;
    this.log = setup.log;
  }

  // ---- the native side ----------------------------------------------------------------------------

  async join({ ssid, passphrase }: WifiJoinOptions): Promise<void> {
    this.checkOpen();
    if (typeof ssid !== "string" || typeof passphrase !== "string")
      throw new TypeError("a join takes a text ssid and passphrase");
    this.connectWifi(ssid, passphrase);
  }

  async openSettings(): Promise<void> {
    this.checkOpen();
    this.settingsRequested = true;
    this.settingsRequests++;
    this.log("wifi: the app opened the Wi-Fi settings");
    this.changed();
  }

  async doctorState(): Promise<PhoneDoctorState> {
    this.checkOpen();
    return this.doctorWifiState();
  }

  listenStatus(listener: (event: WifiStatusEvent) => void): () => void {
    const subscription = (event: WifiStatusEvent) => listener(event);
    this.statusListeners.add(subscription);
    if (this.joinedSsid !== null) {
      // A network callback registered while the network is up is told so at once.
      this.later(() => {
        if (this.statusListeners.has(subscription) && this.joinedSsid !== null) subscription({ ...AVAILABLE });
      });
    }
    return () => {
      this.statusListeners.delete(subscription);
    };
  }

  controllerEndpoint(): { host: string; port: number } | null {
    if (this.joinedSsid === null) return null;
    if (this.external) return { ...this.external };
    const simulator = this.station(this.joinedSsid)?.simulator;
    return simulator ? { host: simulator.host, port: simulator.port } : null;
  }

  // ---- the environment ----------------------------------------------------------------------------

  get accessPoints(): readonly AccessPoint[] {
    return this.stations.map(({ ssid, simulator, inRange, qrSvg }) => ({ ssid, simulator, inRange, qrSvg }));
  }

  /** What the phone's Wi-Fi side tells the connection doctor. */
  doctorWifiState(): PhoneDoctorState {
    return {
      inRange: this.stations.filter((station) => station.inRange).map((station) => station.ssid),
      joined: this.joinedSsid,
      lastFailure: this.lastFailure,
      bound: this.os === "android" ? this.joinedSsid !== null : null,
    };
  }

  /**
   * The phone leaves the joined access point because it has no internet, as phones do when the
   * app did not ask to keep such a network.
   */
  dropForNoInternet(): void {
    this.checkOpen();
    if (this.joinedSsid === null) return;
    this.log(`wifi: left ${this.joinedSsid}: no internet`);
    this.dropNetwork();
    this.lastFailure = "noInternet";
    this.changed();
  }

  /** The access point the phone has joined, or null. */
  get joined(): string | null {
    return this.joinedSsid;
  }

  /** The access point a join asked by the app is under way to, or null. */
  get joining(): string | null {
    return this.pending?.ssid ?? null;
  }

  /** The external controller every access point reaches, or null when the controllers are simulated. */
  get externalController(): { host: string; port: number } | null {
    return this.external ? { ...this.external } : null;
  }

  /**
   * Joins an access point by hand, as a person does in the phone's Wi-Fi settings: at once, leaving
   * the joined one first. Throws a RangeError for an unknown access point or one out of range.
   */
  joinByHand(ssid: string): void {
    this.checkOpen();
    const station = this.station(ssid);
    if (!station) throw new RangeError(`no access point ${ssid}`);
    if (!station.inRange) throw new RangeError(`access point ${ssid} is out of range`);
    this.cancelPending();
    if (this.joinedSsid === ssid) return;
    this.dropNetwork();
    this.joinedSsid = ssid;
    this.lastFailure = null;
    this.log(`wifi: joined ${ssid}`);
    this.report(AVAILABLE);
    this.changed();
  }

  /** Leaves the joined access point (and gives up a join under way); the app is told the network is gone. */
  leave(): void {
    this.checkOpen();
    const wasJoining = this.cancelPending();
    if (this.joinedSsid !== null) {
      this.log(`wifi: left ${this.joinedSsid}`);
      this.dropNetwork();
    } else if (wasJoining) {
      this.report(UNAVAILABLE);
    }
    this.changed();
  }

  /** Takes an access point out of the phone's range or brings it back; losing the joined one drops the network. */
  setInRange(ssid: string, inRange: boolean): void {
    this.checkOpen();
    const station = this.station(ssid);
    if (!station) throw new RangeError(`no access point ${ssid}`);
    if (station.inRange === inRange) return;
    station.inRange = inRange;
    if (!inRange && this.joinedSsid === ssid) {
      this.log(`wifi: lost ${ssid}`);
      this.dropNetwork();
      this.lastFailure = "outOfRange";
    }
    this.changed();
  }

  /** The person left the phone's Wi-Fi settings and went back to the app. */
  closeSettings(): void {
    this.checkOpen();
    if (!this.settingsRequested) return;
    this.settingsRequested = false;
    this.changed();
  }

  /** The phone side of the emulation as a plain value. */
  state(): PhoneState {
    return {
      os: this.os,
      settingsRequested: this.settingsRequested,
      settingsRequests: this.settingsRequests,
      joined: this.joinedSsid,
      joining: this.joining,
      externalController: this.externalController,
      accessPoints: this.stations.map(({ ssid, inRange }) => ({ ssid, inRange, joined: ssid === this.joinedSsid })),
    };
  }

  /** Calls `listener` after every change of the phone's own state (joins, range, settings). Returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /** Puts a fault in force on an access point's simulated controller; returns its id. */
  injectFault(ssid: string, fault: Fault): number {
    return this.simulatorOf(ssid).injectFault(fault);
  }

  /** The simulated controller of an access point; throws a RangeError when there is none. */
  simulatorOf(ssid: string): Simulator {
    this.checkOpen();
    const station = this.station(ssid);
    if (!station) throw new RangeError(`no access point ${ssid}`);
    if (!station.simulator) throw new RangeError(`access point ${ssid} reaches an external controller`);
    return station.simulator;
  }

  /** Calls `listener` once when the phone is switched off (`close`); returns the unsubscribe function. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** Stops every simulator, every timer and every page stream. Safe to call twice. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.cancelPending();
    for (const timer of this.pendingReports) clearTimeout(timer);
    this.pendingReports.clear();
    this.statusListeners.clear();
    this.changeListeners.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    this.closing = Promise.all(this.stations.map((station) => station.simulator?.close())).then(() => {});
    return this.closing;
  }

  /** Whether `close` has been called. */
  get closed(): boolean {
    return this.closing !== null;
  }

  // ---- inside ---------------------------------------------------------------------------------------

  private connectWifi(ssid: string, passphrase: string): void {
    this.cancelPending();
    const station = this.station(ssid);
    let refusal: string | null = null;
    let failure: WifiFailure | null = null;
    if (station === undefined) [refusal, failure] = ["no such access point", "notFound"];
    else if (!station.inRange) [refusal, failure] = ["out of range", "outOfRange"];
    else if (passphrase !== this.passphrase) [refusal, failure] = ["refused", "passphraseRefused"];
    if (station === undefined || refusal !== null) {
      // The phone drops the network it is on before it tries another.
      this.dropNetwork();
      this.log(`wifi: joining ${ssid}: ${refusal}`);
      this.schedule(ssid, this.failDelayMs, () => {
        this.log(`wifi: could not join ${ssid}`);
        this.lastFailure = failure;
        this.report(UNAVAILABLE);
      });
    } else if (this.joinedSsid === ssid) {
      // Asked for the network it is on: the phone stays and confirms it.
      this.log(`wifi: ${ssid} is joined already`);
      this.schedule(ssid, this.joinDelayMs, () => this.report(AVAILABLE));
    } else {
      this.dropNetwork();
      this.log(`wifi: joining ${ssid}`);
      this.schedule(ssid, this.joinDelayMs, () => {
        if (!station.inRange) {
          this.log(`wifi: could not join ${ssid}: out of range`);
          this.lastFailure = "outOfRange";
          this.report(UNAVAILABLE);
          return;
        }
        this.joinedSsid = ssid;
        this.lastFailure = null;
        this.log(`wifi: joined ${ssid}`);
        this.report(AVAILABLE);
      });
    }
    this.changed();
  }

  private schedule(ssid: string, delayMs: number, done: () => void): void {
    const timer = setTimeout(() => {
      if (this.pending?.timer !== timer) return;
      this.pending = null;
      done();
      this.changed();
    }, delayMs);
    this.pending = { ssid, timer };
  }

  /** Gives up a join under way; true when there was one. */
  private cancelPending(): boolean {
    if (!this.pending) return false;
    clearTimeout(this.pending.timer);
    this.pending = null;
    return true;
  }

  /** Leaves the joined network, if any, and tells the app. */
  private dropNetwork(): void {
    if (this.joinedSsid === null) return;
    this.joinedSsid = null;
    this.report(UNAVAILABLE);
  }

  private report(event: PhoneStatusEvent): void {
    for (const listener of [...this.statusListeners]) {
      try {
        listener({ ...event });
      } catch (error) {
        console.error("phone: status listener failed", error);
      }
    }
  }

  private later(fn: () => void): void {
    const timer = setTimeout(() => {
      this.pendingReports.delete(timer);
      fn();
    }, 0);
    this.pendingReports.add(timer);
  }

  private changed(): void {
    if (this.closing) return;
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (error) {
        console.error("phone: change listener failed", error);
      }
    }
  }

  private station(ssid: string): Station | undefined {
    return this.stations.find((station) => station.ssid === ssid);
  }

  private checkOpen(): void {
    if (this.closing) throw new Error("the phone is switched off");
  }
}
