// The service plan of the connected controller: its interval in runs, the last service, the next
// due mark, and "Serviced now".

import { useEffect, useState } from "react";
import { fieldName, readFailureText } from "../../tools/field_labels";
import { fill } from "../../tools/l10n/tools_l10n";
import { MAX_SERVICE_INTERVAL, nextServiceDue, parseServiceInterval, type ServicePlan } from "../../tools/maintenance";
import { useLocaleName, useS } from "../../ui/localization";
import { useMessageBar } from "../../ui/message_bar";
import { useNavigator } from "../../ui/navigator";
import { showMsgAlertDialog } from "../../widgets/message_alert_dialog";
import {
  buttonLook,
  caption,
  card,
  formatTime,
  primaryButton,
  secondaryButton,
  useTools,
  useToolsText,
} from "./tools_context";

const ERROR_RED = "#B3261E";

export function ServiceSection(props: { serial: string }) {
  const t = useToolsText();
  const s = useS();
  const localeName = useLocaleName();
  const tools = useTools();
  const nav = useNavigator();
  const bar = useMessageBar();
  const [plan, setPlan] = useState<ServicePlan | null>(null);
  const [interval, setIntervalText] = useState("");
  const [, setVersion] = useState(0);

  useEffect(() => {
    if (props.serial === "") return;
    void tools.plan(props.serial).then((p) => {
      setPlan(p);
      setIntervalText(String(p.intervalRuns));
    });
    return tools.onServiceChange(() => setVersion((v) => v + 1));
  }, [tools, props.serial]);

  if (props.serial === "") return <p style={{ ...caption, ...card }}>{t.tools_not_connected}</p>;
  if (plan === null) return null;
  const due = tools.serviceDueMark(props.serial);
  const runs = parseServiceInterval(interval);
  const invalid = runs === null && interval.trim() !== "";

  const save = async () => {
    if (runs === null) return;
    await tools.setServiceInterval(props.serial, runs);
    setPlan(await tools.plan(props.serial));
  };

  const serviced = async () => {
    try {
      const count = await tools.serviceNow();
      setPlan(await tools.plan(props.serial));
      bar.show(fill(t.service_recorded, count));
    } catch (error) {
      showMsgAlertDialog(nav, { content: readFailureText(s, t, error), isSingleBtn: true, confirm: s.i_know });
    }
  };

  const counter = tools.counterOf(props.serial);
  return (
    <div>
      {due !== null && (
        <div role="status" style={{ ...card, background: "#FFF4E5", color: "#663C00", fontWeight: 500 }}>
          {fill(t.service_due_detail, due)}
        </div>
      )}
      <div style={{ ...card, fontSize: 14, lineHeight: 1.6 }}>
        {counter !== undefined && (
          <div>
            {fieldName(s, t, "runCount")}: <strong>{counter}</strong>
          </div>
        )}
        <div>{fill(t.service_next_due, nextServiceDue(plan))}</div>
        <div>
          {plan.lastServiceAt !== null && plan.lastServiceCount !== null
            ? fill(t.last_service, formatTime(plan.lastServiceAt, localeName), plan.lastServiceCount)
            : t.never_serviced}
        </div>
        <button type="button" style={{ ...primaryButton, marginTop: 10 }} onClick={() => void serviced()}>
          {t.service_now}
        </button>
      </div>
      <div style={card}>
        <label htmlFor="service-interval" style={{ ...caption, display: "block", marginBottom: 6 }}>
          {t.service_interval}
        </label>
        <div style={{ display: "flex", gap: 8 }}>
          <input
            id="service-interval"
            inputMode="numeric"
            value={interval}
            aria-invalid={invalid}
            aria-describedby={invalid ? "service-interval-error" : undefined}
            onChange={(event) => setIntervalText(event.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 15,
              padding: "8px 10px",
              border: `1px solid ${invalid ? ERROR_RED : "#9E9E9E"}`,
              borderRadius: 6,
            }}
          />
          <button
            type="button"
            style={buttonLook(secondaryButton, runs === null)}
            disabled={runs === null}
            onClick={() => void save()}
          >
            {t.service_interval_save}
          </button>
        </div>
        {invalid && (
          <p id="service-interval-error" role="alert" style={{ ...caption, color: ERROR_RED, margin: "6px 0 0" }}>
            {fill(t.service_interval_invalid, MAX_SERVICE_INTERVAL.toLocaleString("en-GB"))}
          </p>
        )}
      </div>
    </div>
  );
}
