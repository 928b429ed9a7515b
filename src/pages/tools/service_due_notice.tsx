// The small notice on the home card, beside the run counter: "Service soon" once the controller is
// past the early warning of either interval, "Service due" once it is past either interval; for a
// controller that is neither, how many other gates of its site are. A tap opens the tools at their
// service tab, which lists the site's gates.

import { useEffect, useState } from "react";
import { fill } from "../../tools/l10n/tools_l10n";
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
  const state = source && props.serial !== "" ? source.tools.serviceStanding(props.serial)?.state : undefined;
  if (source === null || props.serial === "") return null;
  let text: string;
  let due: boolean;
  let testId: string;
  const site = source.tools.siteStanding;
  if (state === "due" || state === "soon") {
    due = state === "due";
    text = due ? t.service_due : t.service_soon;
    testId = due ? "service-due" : "service-soon";
  } else if (site !== null && (site.due > 0 || site.soon > 0)) {
    due = site.due > 0;
    text = due ? fill(t.site_others_due, site.due) : fill(t.site_others_soon, site.soon);
    testId = due ? "site-service-due" : "site-service-soon";
  } else {
    return null;
  }
  const open = source.open;
  return (
    <div style={{ display: "flex", justifyContent: "flex-end", padding: "0 12px 8px", marginTop: -4 }}>
      <button
        type="button"
        data-testid={testId}
        onClick={() => open(nav)}
        style={{
          background: due ? "#FFF4E5" : "#FFFBE6",
          color: "#663C00",
          border: `1px solid ${due ? "#E0A040" : "#E6C860"}`,
          borderRadius: 10,
          fontSize: 12,
          padding: "2px 10px",
          fontFamily: "inherit",
          cursor: "pointer",
        }}
      >
        {text}
      </button>
    </div>
  );
}
