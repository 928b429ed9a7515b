// The small "Service due" notice on the home card, beside the run counter, once the controller's
// counter has passed its service mark. A tap opens the tools at their service tab.

import { useEffect, useState } from "react";
import type { ToolsService } from "../../tools/tools_service";
import type { CounterAccessoryProps } from "../../ui/extensions";
import { type NavigatorApi, useNavigator } from "../../ui/navigator";
import { useToolsText } from "./tools_context";

let source: { tools: ToolsService; open: (nav: NavigatorApi) => void } | null = null;

/** Where the notice learns whether a controller is due, and how it opens the service tab. */
export function setServiceDueSource(tools: ToolsService, open: (nav: NavigatorApi) => void): void {
  source = { tools, open };
}

export function ServiceDueNotice(props: CounterAccessoryProps) {
  const t = useToolsText();
  const nav = useNavigator();
  const [, setVersion] = useState(0);
  useEffect(() => source?.tools.onServiceChange(() => setVersion((v) => v + 1)), []);
  if (source === null || props.serial === "" || source.tools.serviceDueMark(props.serial) === null) return null;
  const open = source.open;
  return (
    <div style={{ display: "flex", justifyContent: "flex-end", padding: "0 12px 8px", marginTop: -4 }}>
      <button
        type="button"
        data-testid="service-due"
        onClick={() => open(nav)}
        style={{
          background: "#FFF4E5",
          color: "#663C00",
          border: "1px solid #E0A040",
          borderRadius: 10,
          fontSize: 12,
          padding: "2px 10px",
          fontFamily: "inherit",
          cursor: "pointer",
        }}
      >
        {t.service_due}
      </button>
    </div>
  );
}
