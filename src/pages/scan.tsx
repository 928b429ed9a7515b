// The code scanning page: the camera preview fills the page below its title bar. The page closes
// with the text of the first code read; going back returns nothing.

import { useRef } from "react";
import { useS } from "../ui/localization";
import { useCloseRoute } from "../ui/navigator";
import { Page } from "../ui/page";
import { debugLog } from "../utils/log";
import { CodeScannerView } from "../widgets/code_scanner_view";

export function ScanPage() {
  const s = useS();
  const close = useCloseRoute();
  const closed = useRef(false);

  const onDetect = (text: string) => {
    if (closed.current) return;
    closed.current = true;
    debugLog(text);
    close(text);
  };

  return (
    <Page title={s.barcode_scanner} background="#000000">
      <CodeScannerView onDetect={onDetect} style={{ position: "absolute", inset: 0 }} />
    </Page>
  );
}
