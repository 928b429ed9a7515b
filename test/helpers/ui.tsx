// Component tests in the app's real surroundings: the four controllers (commands, Wi-Fi over a
// native double, application state, language over a box in memory), the platform facts, a
// 390 x 844 screen, the catalogue in a chosen language and the navigator with the component as its
// home page. Also a clock that tests advance by hand.

import { act, cleanup, type RenderResult, render } from "@testing-library/react";
import { type ReactNode, StrictMode } from "react";
import { afterEach, vi } from "vitest";
import { AppBloc } from "../../src/bloc/app/app_bloc";
import { CmdBloc, type CmdBlocOptions } from "../../src/bloc/cmd/cmd_bloc";
import { LaunguageBloc } from "../../src/bloc/launguage/launguage_bloc";
import type { SettingsBox } from "../../src/bloc/launguage/settings_box";
import { type Controllers, ControllersScope } from "../../src/bloc/react";
import { WifiBloc } from "../../src/bloc/wifi/wifi_bloc";
import type { WifiDao } from "../../src/data/dao/wifi_dao";
import type { AppDatabase } from "../../src/data/database";
import { Wifi } from "../../src/data/entities/wifi";
import { IntlExt } from "../../src/generated/intl_ext";
import { type Clock, resetClock, setClock } from "../../src/ui/clock";
import { LocalizationScope } from "../../src/ui/localization";
import { type MessageBarApi, useMessageBar } from "../../src/ui/message_bar";
import { type HistoryPort, type NavigatorApi, NavigatorHost, useNavigator } from "../../src/ui/navigator";
import { type PlatformApi, PlatformScope } from "../../src/ui/platform_context";
import { ScreenProvider } from "../../src/ui/screen";
import { unreachableClient } from "./client";
import { NativeWifiDouble } from "./native_wifi";

// ---- a clock advanced by hand ----

interface FakeTimer {
  at: number;
  fn: () => void;
  every: number | undefined;
}

/**
 * A clock whose time moves only when `advance` is called. Timers due by then run in time order
 * (equal times in the order they were set), inside `act` so that React draws what they changed.
 */
export class FakeClock implements Clock {
  private time: number;
  private readonly timers = new Map<number, FakeTimer>();
  private nextId = 1;

  constructor(start = Date.UTC(2024, 0, 1, 8, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, every: undefined });
    return id;
  }

  clearTimeout(id: number): void {
    this.timers.delete(id);
  }

  setInterval(fn: () => void, ms: number): number {
    const every = Math.max(1, ms);
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + every, fn, every });
    return id;
  }

  clearInterval(id: number): void {
    this.timers.delete(id);
  }

  /** Timers that have not run (or, for intervals, not been cleared). */
  get pendingCount(): number {
    return this.timers.size;
  }

  /** Moves the time on by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    act(() => {
      for (;;) {
        const next = this.nextDue(end);
        if (!next) break;
        const [id, timer] = next;
        this.time = timer.at;
        if (timer.every === undefined) this.timers.delete(id);
        else timer.at += timer.every;
        timer.fn();
      }
      this.time = end;
    });
  }

  /** Makes this the clock of the toolkit and the screens until the test ends. */
  install(): this {
    setClock(this);
    installedClocks.push(this);
    return this;
  }

  private nextDue(end: number): [number, FakeTimer] | undefined {
    let found: [number, FakeTimer] | undefined;
    for (const entry of this.timers) {
      if (entry[1].at > end) continue;
      if (!found || entry[1].at < found[1].at) found = entry;
    }
    return found;
  }
}

const installedClocks: FakeClock[] = [];

/** A fake clock installed for the current test (the real clock comes back after it). */
export function installFakeClock(start?: number): FakeClock {
  return new FakeClock(start).install();
}

/** Lets pending promises (results, loads, controller events) settle and React draw what they changed. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 3; round++) {
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
      // Under the test runner's fake timers only promises can settle; otherwise one turn of the loop too.
      if (!vi.isFakeTimers()) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  });
}

// ---- stores in memory ----

/** The settings box in memory. */
export class MemoryBox implements SettingsBox {
  readonly values = new Map<string, unknown>();

  get(key: string, defaultValue: string): unknown {
    return this.values.has(key) ? this.values.get(key) : defaultValue;
  }

  put(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/** The device records in memory, with the table's order: a replaced record moves to the end. */
export class MemoryWifiDao implements WifiDao {
  private rows: Wifi[] = [];
  private nextId = 1;

  async findAllWifi(): Promise<Wifi[]> {
    return [...this.rows];
  }

  async findFirstWifiBySSID(ssid: string): Promise<Wifi | null> {
    return this.rows.find((row) => row.ssid === ssid) ?? null;
  }

  async insertOrUpdataWifi(createTime: number, ssid: string, alias: string): Promise<void> {
    this.rows = this.rows.filter((row) => row.ssid !== ssid);
    this.rows.push(new Wifi(this.nextId++, createTime, ssid, alias));
  }

  async deleteWifiBySSID(ssid: string): Promise<void> {
    this.rows = this.rows.filter((row) => row.ssid !== ssid);
  }

  async deleteAllWifi(): Promise<void> {
    this.rows = [];
  }
}

// ---- rendering ----

export interface RenderWithAppOptions {
  /** The stored language the app starts in (default "en"). */
  locale?: "en" | "zh_CN";
  /** Size of the app's screen (default 390 x 844). */
  width?: number;
  height?: number;
  /** Platform facts (default: web, camera permission granted, Wi-Fi methods go to `native`). */
  platform?: Partial<PlatformApi>;
  /** Device records in the store before the app starts. */
  records?: ReadonlyArray<{ ssid: string; alias?: string }>;
  /** Options of the command controller (its client, by default one that reaches nothing; a file chooser for firmware images). */
  cmd?: Partial<CmdBlocOptions>;
  /** The history Back moves through (default: the window's; null binds none). */
  history?: HistoryPort | null;
  /** Render in React's strict mode, as the app's page does (effects run twice on mount). */
  strict?: boolean;
}

export interface AppRender extends RenderResult {
  controllers: Controllers;
  wifiBloc: WifiBloc;
  appBloc: AppBloc;
  cmdBloc: CmdBloc;
  launguageBloc: LaunguageBloc;
  /** The native Wi-Fi side: method calls recorded, status events sent with `native.send`. */
  native: NativeWifiDouble;
  box: MemoryBox;
  dao: MemoryWifiDao;
  platform: PlatformApi;
  /** The navigator the component is the home page of. */
  navigator: NavigatorApi;
  messageBar: MessageBarApi;
  /** Unmounts and closes the controllers (also done after every test). */
  dispose(): Promise<void>;
}

const live = new Set<AppRender>();

afterEach(async () => {
  for (const app of [...live]) await app.dispose();
  cleanup();
  while (installedClocks.length > 0) installedClocks.pop();
  resetClock();
});

function Probe(props: { onReady(navigator: NavigatorApi, messageBar: MessageBarApi): void }) {
  props.onReady(useNavigator(), useMessageBar());
  return null;
}

/**
 * Renders `ui` as the home page of the app's navigator, with real controllers around it, and
 * waits until the catalogue of the chosen language has loaded and the first frame is drawn.
 */
export async function renderWithApp(ui: ReactNode, options: RenderWithAppOptions = {}): Promise<AppRender> {
  const native = new NativeWifiDouble();
  const box = new MemoryBox();
  box.values.set("local", options.locale ?? "en");
  const dao = new MemoryWifiDao();
  for (const [at, record] of (options.records ?? []).entries()) {
    await dao.insertOrUpdataWifi(at, record.ssid, record.alias ?? "");
  }
  const database = { wifiDao: dao } as unknown as AppDatabase;
  const wifiBloc = new WifiBloc({ wifi: native, database: () => database, passphrase: "test-passphrase" });
  const cmdBloc = new CmdBloc({ client: unreachableClient(), ...options.cmd });
  const appBloc = new AppBloc(wifiBloc, cmdBloc, () => database);
  const launguageBloc = new LaunguageBloc(box, IntlExt.launguage(options.locale ?? "en"));
  const controllers: Controllers = { wifiBloc, appBloc, cmdBloc, launguageBloc };
  const platform: PlatformApi = {
    operatingSystem: "web",
    requestCameraPermission: async () => true,
    openWifiSettings: () => native.openSettings(),
    ...options.platform,
  };

  let navigator: NavigatorApi | undefined;
  let messageBar: MessageBarApi | undefined;
  const onReady = (nav: NavigatorApi, bars: MessageBarApi) => {
    navigator = nav;
    messageBar = bars;
  };

  let result: RenderResult | undefined;
  await act(async () => {
    const tree = (
      <ControllersScope controllers={controllers}>
        <PlatformScope platform={platform}>
          <ScreenProvider width={options.width ?? 390} height={options.height ?? 844}>
            <LocalizationScope locale={launguageBloc}>
              <NavigatorHost
                history={options.history}
                home={
                  <>
                    <Probe onReady={onReady} />
                    {ui}
                  </>
                }
              />
            </LocalizationScope>
          </ScreenProvider>
        </PlatformScope>
      </ControllersScope>
    );
    result = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  });
  await flush();
  if (!result || !navigator || !messageBar) throw new Error("the app did not draw its first frame");

  let disposed = false;
  const app: AppRender = {
    ...result,
    controllers,
    wifiBloc,
    appBloc,
    cmdBloc,
    launguageBloc,
    native,
    box,
    dao,
    platform,
    navigator,
    messageBar,
    dispose: async () => {
      if (disposed) return;
      disposed = true;
      live.delete(app);
      result?.unmount();
      await appBloc.close();
      await wifiBloc.close();
      await cmdBloc.close();
      await launguageBloc.close();
    },
  };
  live.add(app);
  return app;
}
