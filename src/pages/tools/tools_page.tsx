// The installer tools: snapshots of a controller's setup (compare, restore, copy, export, import),
// the service history, the usage chart, the service plan, the team and the tools' settings, one tab
// each; above them the connected gate with its site, the connection doctor (offered when the last
// command failed or nothing is connected) and the commissioning report.

import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { useNavigator } from "../../ui/navigator";
import { Page } from "../../ui/page";
import { colors } from "../../ui/theme";
import { DoctorPage } from "./doctor_page";
import { HistorySection } from "./history_section";
import { ReportPage } from "./report_page";
import { ServiceSection } from "./service_section";
import { SettingsSection } from "./settings_section";
import { GateHeader } from "./site_picker";
import { SnapshotsSection } from "./snapshots_section";
import { TeamSection } from "./team_section";
import { card, secondaryButton, ToolsScope, toolsGreen, useTools, useToolsText } from "./tools_context";
import { UsageSection } from "./usage_section";

export type ToolsTab = "snapshots" | "history" | "usage" | "service" | "team" | "settings";

export function ToolsPage(props: { initialTab?: ToolsTab }) {
  const t = useToolsText();
  const [tab, setTab] = useState<ToolsTab>(props.initialTab ?? "snapshots");
  const tools = useTools();
  // The joined access point's controller, as the tools keep it.
  const subscribe = useCallback((listener: () => void) => tools.onServiceChange(listener), [tools]);
  const serial = useSyncExternalStore(subscribe, () => tools.connectedSerial);
  const nav = useNavigator();
  const [offerDoctor, setOfferDoctor] = useState(false);
  useEffect(() => {
    let live = true;
    void tools.offersDoctor(serial).then((offer) => live && setOfferDoctor(offer));
    return () => {
      live = false;
    };
  }, [tools, serial]);
  const openDoctor = () =>
    void nav
      .push(
        <ToolsScope service={tools}>
          <DoctorPage />
        </ToolsScope>,
      )
      .then(() => tools.offersDoctor(serial).then(setOfferDoctor));
  const openReport = () =>
    void nav.push(
      <ToolsScope service={tools}>
        <ReportPage />
      </ToolsScope>,
    );
  const tabs: [ToolsTab, string][] = [
    ["snapshots", t.tools_snapshots],
    ["history", t.tools_history],
    ["usage", t.tools_usage],
    ["service", t.tools_service],
    ["team", t.tools_team],
    ["settings", t.tools_settings],
  ];
  return (
    <Page title={t.installer_tools}>
      <GateHeader serial={serial} />
      {offerDoctor && (
        <div role="status" style={{ ...card, background: "#FFF4E5", color: "#663C00", fontSize: 14 }}>
          {t.doctor_offer}
        </div>
      )}
      <div style={{ display: "flex", gap: 8, margin: "12px 12px" }}>
        <button type="button" style={{ ...secondaryButton, flex: 1 }} onClick={openDoctor}>
          {t.tools_doctor}
        </button>
        <button type="button" style={{ ...secondaryButton, flex: 1 }} onClick={openReport}>
          {t.tools_report}
        </button>
      </div>
      <div
        role="tablist"
        aria-label={t.installer_tools}
        style={{
          display: "flex",
          background: colors.white,
          borderBottom: `1px solid ${colors.divider}`,
          position: "sticky",
          top: 0,
          zIndex: 1,
          // A screen too narrow for every name whole scrolls the tabs rather than cutting a name.
          overflowX: "auto",
          scrollbarWidth: "none",
        }}
      >
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`tools-tab-${id}`}
            aria-selected={tab === id}
            aria-controls={`tools-panel-${id}`}
            onClick={() => setTab(id)}
            style={{
              // Each tab as wide as its name and an equal share of the rest.
              flex: "1 0 auto",
              padding: "12px 6px",
              border: "none",
              borderBottom: `3px solid ${tab === id ? toolsGreen : "transparent"}`,
              background: "none",
              color: tab === id ? toolsGreen : colors.text,
              fontSize: 15,
              fontFamily: "inherit",
              cursor: "pointer",
              whiteSpace: "nowrap",
            }}
          >
            <TabName label={label} selected={tab === id} />
          </button>
        ))}
      </div>
      <div role="tabpanel" id={`tools-panel-${tab}`} aria-labelledby={`tools-tab-${tab}`} style={{ paddingBottom: 24 }}>
        {tab === "snapshots" && <SnapshotsSection serial={serial} />}
        {tab === "history" && <HistorySection serial={serial} />}
        {tab === "usage" && <UsageSection serial={serial} />}
        {tab === "service" && <ServiceSection serial={serial} />}
        {tab === "team" && <TeamSection />}
        {tab === "settings" && <SettingsSection />}
      </div>
    </Page>
  );
}

/**
 * A tab's name, in bold when selected; the bold form's width is always kept, so that selecting a
 * tab moves none of them.
 */
function TabName(props: { label: string; selected: boolean }) {
  return (
    <span style={{ display: "inline-grid" }}>
      <span style={{ gridArea: "1 / 1", fontWeight: props.selected ? 600 : 400 }}>{props.label}</span>
      <span aria-hidden="true" style={{ gridArea: "1 / 1", fontWeight: 600, visibility: "hidden" }}>
        {props.label}
      </span>
    </span>
  );
}
