// The version page: the app's version in one row. The app has no update check; a tap only leaves
// a line in the developer log.

import { useS } from "../ui/localization";
import { Page } from "../ui/page";
import { debugLog } from "../utils/log";
import { WifiItem } from "../widgets/connect_wifi_item";

/** The app's version, the same text in both languages. */
export const APP_VERSION_TEXT = "版本1.0.1";

export function VersionPage() {
  const s = useS();
  return (
    <Page title={s.version_msg} background="#F9F9F9">
      <div style={{ marginTop: 12, height: 40, overflow: "hidden", width: "100%" }}>
        <WifiItem title={s.version_msg} trailing={APP_VERSION_TEXT} onTap={() => debugLog("点击检查是否有新版本")} />
      </div>
    </Page>
  );
}
