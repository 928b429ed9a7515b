// The service plan of the connected controller: where it stands (due, soon), the forecast of the
// next service, the last service and "Serviced now", and the plan's intervals and warning.

import { useCallback, useEffect, useState } from "react";
import { fieldName, readFailureText } from "../../tools/field_labels";
import type { ServiceOutlook, ServiceStanding } from "../../tools/forecast";
import { PinError } from "../../tools/installer_lock";
import { fill } from "../../tools/l10n/tools_l10n";
import type { ServicePlan } from "../../tools/maintenance";
import { standingText } from "../../tools/service_text";
import type { Site } from "../../tools/sync/sync_store";
import { madeByText } from "../../tools/team_text";
import { useLocaleName, useS } from "../../ui/localization";
import { useMessageBar } from "../../ui/message_bar";
import { useNavigator } from "../../ui/navigator";
import { showMsgAlertDialog } from "../../widgets/message_alert_dialog";
import { useGuarded } from "./pin_prompt";
import { ServiceForecastCard, ServicePlanEditor } from "./service_plan_card";
import { caption, card, formatTime, primaryButton, useTools, useToolsText } from "./tools_context";

/**
 * Shows where one controller stands against its service plan, and lets the user record a service
 * or edit the plan. The plan and the outlook are fetched into state by reload, while the standing,
 * the run counter and the current time are read from the tools service during each render. A
 * service change therefore only forces a render here, and recording a service or saving the plan
 * calls reload to refresh the fetched half. SiteGates runs its own load for the same serial and
 * lists the gates of that controller's site.
 */
export function ServiceSection(props: { serial: string }) {
  const t = useToolsText();
  const s = useS();
  const localeName = useLocaleName();
  const tools = useTools();
  const nav = useNavigator();
  const bar = useMessageBar();
  const guarded = useGuarded();
  const [plan, setPlan] = useState<ServicePlan | null>(null);
  const [outlook, setOutlook] = useState<ServiceOutlook | null>(null);
  // The value itself is never read. Raising it forces a render, which reads the standing and the
  // counter from the tools service again.
  const [, setVersion] = useState(0);

  // The two requests run side by side and each fills its own state on arrival, so the plan can be
  // on screen before the forecast card appears.
  const reload = useCallback(() => {
    if (props.serial === "") return;
    void tools.plan(props.serial).then(setPlan);
    void tools.serviceOutlook(props.serial).then(setOutlook);
  }, [tools, props.serial]);

  // Since reload changes with the service or the serial, this fetches again for a new controller.
  // The function returned by onServiceChange is handed to React as the cleanup, which ends the old
  // subscription.
  useEffect(() => {
    reload();
    return tools.onServiceChange(() => setVersion((v) => v + 1));
  }, [tools, reload]);

  // These early returns must stay below the hooks, because React needs the same hooks to run in
  // the same order on each render. An empty serial means no controller is connected; a null plan
  // means the fetch has not answered yet.
  if (props.serial === "") return <p style={{ ...caption, ...card }}>{t.tools_not_connected}</p>;
  if (plan === null) return null;
  const standing = tools.serviceStanding(props.serial);
  const notice = standing ? standingText(t, standing, tools.now(), localeName) : null;

  // Runs as the action passed to guarded. A PinError is thrown on to it, while other failures end
  // in a dialog here, so guarded sees those as a normal finish.
  const serviced = async () => {
    try {
      const count = await tools.serviceNow();
      reload();
      bar.show(fill(t.service_recorded, count));
    } catch (error) {
      // A lock that shut meanwhile is the guard's to say.
      if (error instanceof PinError) throw error;
      showMsgAlertDialog(nav, { content: readFailureText(s, t, error), isSingleBtn: true, confirm: s.i_know });
    }
  };

  // Compared with undefined further down, so a counter of 0 is still shown and only an unknown one
  // is left out.
  const counter = tools.counterOf(props.serial);
  return (
    <div>
      {notice !== null && (
        <div
          role="status"
          data-testid={`service-${standing?.state}-detail`}
          style={{
            ...card,
            background: standing?.state === "due" ? "#FFF4E5" : "#FFFBE6",
            color: "#663C00",
            fontWeight: 500,
          }}
        >
          {notice}
        </div>
      )}
      <div style={{ ...card, fontSize: 14, lineHeight: 1.6 }}>
        {counter !== undefined && (
          <div>
            {fieldName(s, t, "runCount")}: <strong>{counter}</strong>
          </div>
        )}
        <div>
          {plan.lastServiceAt !== null && plan.lastServiceCount !== null
            ? fill(t.last_service, formatTime(plan.lastServiceAt, localeName), plan.lastServiceCount)
            : t.never_serviced}
        </div>
        {plan.lastServiceAt !== null && plan.lastServiceBy && (
          <div style={caption} data-testid="service-made-by">
            {madeByText(t, plan.lastServiceBy, plan.lastServiceAt, tools.now(), localeName)}
          </div>
        )}
        <button
          type="button"
          style={{ ...primaryButton, marginTop: 10 }}
          onClick={() => guarded("serviced_now", serviced)}
        >
          {t.service_now}
        </button>
      </div>
      {outlook && <ServiceForecastCard outlook={outlook} plan={plan} />}
      <ServicePlanEditor serial={props.serial} plan={plan} onSaved={reload} />
      <SiteGates serial={props.serial} />
    </div>
  );
}

/**
 * The states ok and off share one text key. The const assertion keeps the values as literal types,
 * which lets them index the text table directly.
 */
const STATE_KEYS = {
  due: "site_gate_due",
  soon: "site_gate_soon",
  ok: "site_gate_ok",
  off: "site_gate_ok",
} as const;

/** Every gate of the connected gate's site and where it stands against its plan. */
function SiteGates(props: { serial: string }) {
  const t = useToolsText();
  const tools = useTools();
  const [site, setSite] = useState<Site | null>(null);
  const [gates, setGates] = useState<{ serial: string; standing: ServiceStanding }[]>([]);
  useEffect(() => {
    // A load awaits twice, so its answer can arrive after the component is gone or the serial has
    // changed. Cleanup sets this flag to false, and the late answer is then dropped.
    let live = true;
    const load = async () => {
      const placed = await tools.siteOf(props.serial);
      // A gate without a site gets an empty list, which hides the whole section.
      const standings = placed ? await tools.standingsAt(placed.uuid) : [];
      if (!live) return;
      setSite(placed);
      setGates(standings);
    };
    void load();
    // Unlike the parent, this fetches again on a service change, because the standings are kept in
    // state and not read during render.
    const stop = tools.onServiceChange(() => void load());
    return () => {
      live = false;
      stop();
    };
  }, [tools, props.serial]);
  if (site === null || gates.length === 0) return null;
  return (
    <section style={card} aria-labelledby="site-gates">
      <h2 id="site-gates" style={{ fontSize: 16, margin: "0 0 8px", overflowWrap: "anywhere" }}>
        {fill(t.site_gates, site.name)}
      </h2>
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
        {gates.map(({ serial, standing }) => (
          <li
            key={serial}
            data-testid="site-gate"
            style={{ display: "flex", justifyContent: "space-between", gap: 8, fontSize: 14, padding: "4px 0" }}
          >
            <span style={{ overflowWrap: "anywhere", fontWeight: serial === props.serial ? 600 : 400 }}>{serial}</span>
            <span style={standing.state === "due" || standing.state === "soon" ? { color: "#663C00" } : caption}>
              {t[STATE_KEYS[standing.state]]}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
