// Start-up, in a fixed order: the route table; the settings store and the box "Morvane" (both
// before the first frame); then the root's controllers, and the device record store, built while
// the first frames are drawn. The Wi-Fi status listener is bound once the store is ready, so no
// "connected" status reaches the application state before the store it consults.

import { MApplication } from "./application";
import { AppBloc } from "./bloc/app/app_bloc";
import { CmdBloc } from "./bloc/cmd/cmd_bloc";
import { LaunguageBloc } from "./bloc/launguage/launguage_bloc";
import { WifiBloc } from "./bloc/wifi/wifi_bloc";
import { WifiObserveStatusEvent } from "./bloc/wifi/wifi_event";
import type { ControllerClient } from "./controller/client";
import { type AppDatabase, databaseBuilder } from "./data/database";
import type { FileChooserPort, FilesPort, PlatformPort, SqlPort, WifiPort } from "./platform/ports";
import { type PageBuilder, type RoutePath, Router, Routes } from "./routes";
import type { Box } from "./settings/box";
import { SettingsStore } from "./settings/box";
import { debugLog } from "./utils/log";

export const BOX_NAME = "Morvane";
export const DATABASE_NAME = "app_database.db";

/** The native side, as start-up needs it. */
export interface NativeSide {
  files: FilesPort;
  sql: SqlPort;
  wifi: WifiPort;
  platform: PlatformPort;
  fileChooser?: FileChooserPort;
}

/** Steps 1 to 3: the route table and the open settings box, both in `MApplication`. Rejects when the box cannot be opened. */
export async function prepareApplication(
  native: Pick<NativeSide, "files">,
  pages: Partial<Record<RoutePath, PageBuilder>> = {},
): Promise<{ router: Router; box: Box }> {
  const router = new Router();
  Routes.configureRouters(router, pages);
  MApplication.router = router;
  const store = new SettingsStore(native.files);
  const box = await store.openBox(BOX_NAME);
  MApplication.box = box;
  return { router, box };
}

/**
 * The root's controllers and the record store. `dispose` closes them in the root's order: the
 * application state first (it cancels its subscriptions), then Wi-Fi, then commands.
 */
export class AppRoot {
  readonly wifiBloc: WifiBloc;
  readonly cmdBloc: CmdBloc;
  readonly appBloc: AppBloc;
  readonly launguageBloc: LaunguageBloc;
  /** The road to the controller that the command controller and the tools share. */
  readonly client: ControllerClient;
  /** Settles when the record store was built (or could not be) and the status listener is bound. */
  readonly databaseReady: Promise<AppDatabase | null>;
  private databaseRefused = false;

  constructor(native: NativeSide, box: Box, client: ControllerClient) {
    let storeBuilt!: () => void;
    const built = new Promise<void>((resolve) => {
      storeBuilt = resolve;
    });
    this.wifiBloc = new WifiBloc({ wifi: native.wifi, storeBuilt: built });
    this.client = client;
    this.cmdBloc = new CmdBloc({ client, fileChooser: native.fileChooser });
    this.appBloc = new AppBloc(this.wifiBloc, this.cmdBloc, () =>
      this.databaseRefused ? null : MApplication.database,
    );
    this.launguageBloc = LaunguageBloc.fromBox(box);
    this.databaseReady = this.buildDatabase(native.sql).finally(storeBuilt);
  }

  private async buildDatabase(sql: SqlPort): Promise<AppDatabase | null> {
    let database: AppDatabase | null = null;
    try {
      database = await databaseBuilder(DATABASE_NAME).withSql(sql).build();
      debugLog("数据库初始化完成");
      MApplication.database = database;
    } catch (error) {
      // Without records the gate can still be joined and operated: the application state shows
      // controllers without a remark, and the Wi-Fi controller's record operations fail to its
      // error hook.
      this.databaseRefused = true;
      debugLog("database: the record store could not be built:", error);
      console.error("The device record store could not be built", error);
    }
    this.wifiBloc.add(new WifiObserveStatusEvent());
    return database;
  }

  async dispose(): Promise<void> {
    await this.appBloc.close();
    await this.wifiBloc.close();
    await this.cmdBloc.close();
    await this.launguageBloc.close();
  }
}
